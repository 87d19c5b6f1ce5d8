/*
 * Tests the status route end to end: a test host is started, a phone is played by a raw HTTP
 * request, and the streamed lines are checked as they arrive. The request helper keeps its answer
 * open and gathers parsed events, while the tests poll those until the expected state shows. A
 * slow local file server gives the host a download that lasts long enough to be seen under way.
 * The refusal tests cover content type and code, and show that the file route shares the lock-out.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../test/support/host.ts';
import {
  PHONE_CODE_HEADER,
  PHONE_FILE_PATH,
  PHONE_LIST_MAX,
  PHONE_STATUS_PATH,
  type StoredDownload,
  type TvStatusEvent,
} from '../protocol.ts';
import { DoorMessages } from './door-guard.ts';

/** A phone's status answer, kept open, with every event it brought. */
function watch(door: URL, code: string) {
  const events: TvStatusEvent[] = [];
  let status = 0;
  let text = '';
  const req = request({
    host: door.hostname,
    port: door.port,
    method: 'POST',
    path: PHONE_STATUS_PATH,
    headers: { 'content-type': 'application/json' },
  });
  // Settles as soon as the status line and headers are in, because a granted answer stays open and
  // has no end to wait for.
  const answered = new Promise<void>((resolve) => {
    req.on('response', (res) => {
      status = res.statusCode ?? 0;
      res.setEncoding('utf8');
      resolve();
      res.on('data', (c: string) => {
        text += c;
        let nl = text.indexOf('\n');
        // Splits the stream into lines, keeping an unfinished one in the text until its rest
        // arrives. With a status other than 200 nothing is parsed, so the refusal stays whole for
        // body().
        while (status === 200 && nl >= 0) {
          events.push(JSON.parse(text.slice(0, nl)));
          text = text.slice(nl + 1);
          nl = text.indexOf('\n');
        }
      });
    });
  });
  // Without a listener, a request error such as one from a torn-down connection would be thrown as
  // uncaught.
  req.on('error', () => undefined);
  req.end(JSON.stringify({ code }));
  return {
    events,
    answered,
    status: () => status,
    body: () => text,
    last: <T extends TvStatusEvent['type']>(type: T) =>
      events.filter((e) => e.type === type).at(-1) as Extract<TvStatusEvent, { type: T }> | undefined,
    close: () => req.destroy(),
  };
}

/** A file served in eight slices 200 ms apart, with its length. */
async function slowServer(): Promise<{ url: string; close: () => Promise<void> }> {
  // Eight slices of 1000 bytes take about 1.6 seconds. Progress goes out at most every 500 ms, so
  // some events fall while the file is partly received.
  const server: Server = createServer(async (_req, res) => {
    res.writeHead(200, { 'content-length': String(8 * 1000) });
    for (let i = 0; i < 8; i++) {
      res.write(Buffer.alloc(1000, i));
      await new Promise((r) => setTimeout(r, 200));
    }
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/filme.mp4`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

describe('what the TV is downloading, for the phone', () => {
  let host: TestHost | undefined;
  const closers: (() => unknown)[] = [];
  afterEach(async () => {
    // Taking the closers out of the array keeps the next test from running them again. They run
    // before the host closes, so no open stream outlives its test.
    for (const c of closers.splice(0)) await c();
    await host?.close();
    host = undefined;
  });

  async function open() {
    host = await startTestHost({ lan: '127.0.0.2' });
    const url = new URL(host.phoneUrl ?? '');
    // The code travels in the fragment of the door's URL, after the hash sign.
    return { host, url, code: url.hash.slice(1) };
  }

  /** Entries put in the store as downloads would put them, oldest first, so the list reads newest first. */
  const storeList = async (h: TestHost, list: StoredDownload[]) => {
    // Added last means listed first, so the reversed loop leaves list[0] at the head.
    for (const entry of [...list].reverse()) h.store.addDownload(entry);
    await h.store.idle();
  };

  it('streams the newest entries of the list, each download under way with its progress, and every change', async () => {
    const { host, url, code } = await open();
    // Five entries more than the phone is sent: the entries are cut to the limit, while the count
    // still tells the full number.
    const stored = Array.from({ length: PHONE_LIST_MAX + 5 }, (_, i) => ({
      name: `f${i}.txt`,
      created_at: String(1_700_000_000 - i),
      status: '1',
    }));
    await storeList(host, stored);
    const phone = watch(url, code);
    closers.push(phone.close);
    await expect.poll(() => phone.events.length).toBe(2);
    expect(phone.events[0]).toEqual({
      type: 'list',
      entries: stored.slice(0, PHONE_LIST_MAX).map((d) => ({ name: d.name, createdOn: d.created_at })),
      count: PHONE_LIST_MAX + 5,
    });
    expect(phone.events[1]).toEqual({ type: 'downloads', running: [] });

    await host.bridge.call('network.install', { mode: 'direct' });
    const server = await slowServer();
    closers.push(server.close);
    const downs = join(host.dataDir, 'external', 'downs');
    await host.bridge.call('storage.mkdirs', { path: downs });
    // Not awaited yet, so that the progress can be watched while the download runs.
    const fetched = host.bridge.download(
      {
        url: server.url,
        path: join(downs, 'filme.mp4'),
        within: downs,
        headers: {},
        entry: { name: 'filme.mp4', status: '1' },
      },
      () => undefined,
    );
    await expect
      .poll(() => {
        // A download starts with a total of -1 and nothing received, so this holds only for a real
        // progress event, not for the one sent at the start.
        const running = phone.last('downloads')?.running ?? [];
        return running.some(
          (d) => d.name === 'filme.mp4' && d.total === 8000 && d.received > 0 && d.received < 8000,
        );
      })
      .toBe(true);
    await fetched;
    await expect.poll(() => phone.last('downloads')?.running).toEqual([]);

    // The host records the download: the phone's list follows.
    await expect.poll(() => phone.last('list')?.entries[0]?.name).toBe('filme.mp4');
    // The five beyond the limit and the new download make six.
    expect(phone.last('list')?.count).toBe(PHONE_LIST_MAX + 6);
  });

  it('reads JSON only: another type is refused unread and counts nowhere', async () => {
    const { url, code } = await open();
    // Six tries are one more than the five wrong codes that lock a phone out, so the right code
    // below would meet 429 if these had counted.
    for (let i = 0; i < 6; i++) {
      const res = await fetch(`http://${url.host}${PHONE_STATUS_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({ code: 'ZZZZZZZZ' }),
      });
      expect([res.status, await res.json()]).toEqual([415, { message: DoorMessages.malformed }]);
    }
    const phone = watch(url, code);
    closers.push(phone.close);
    await phone.answered;
    expect(phone.status()).toBe(200);
  });

  it('needs the code, and counts a wrong one towards the lock-out that files meet too', async () => {
    const { url, code } = await open();
    for (let i = 0; i < 5; i++) {
      const wrong = watch(url, 'ZZZZZZZZ');
      await wrong.answered;
      expect([wrong.status(), wrong.events]).toEqual([403, []]);
    }
    const locked = watch(url, code);
    await locked.answered;
    expect(locked.status()).toBe(429);
    // The body is polled because the answer is reported at its headers, before the text need have
    // come.
    await expect.poll(() => locked.body()).toBe(JSON.stringify({ message: DoorMessages.locked }));
    const file = await fetch(`http://${url.host}${PHONE_FILE_PATH}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/octet-stream',
        [PHONE_CODE_HEADER]: code,
        'x-pavuro-name': 'a',
      },
      body: 'a',
    });
    expect(file.status).toBe(429);
  });
});
