/*
 * Checks how a host carries out `downloads.fetch`, by having it fetch from the suite's own peer
 * and then looking at what it reported and what it left behind. A typical check takes a fresh
 * folder, runs one download, and passes the answer to `checkStream`, which enforces the order of
 * events and hands back the outcome. The target is then looked up through `storage.stat`, and
 * where the host's files are visible here, the bytes and the folder listing are read directly as
 * well. Folders and some links carry a fresh number, so that one check's files and requests are
 * not taken for another's.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { DownloadEvent } from '../../platform/protocol.ts';
import { REFUSED } from './bridge.ts';
import { type StreamAnswer, stream } from './client.ts';
import { type Ctx, download, kindOf, makeFile } from './context.ts';
import { bodyOf } from './peer.ts';
import { local } from './target.ts';

/**
 * The stream's rules: progress events only, then exactly one outcome, last; every line
 * finished and the answer ended after it; `received` never goes back, `total` never changes.
 * Answers the outcome.
 */
export function checkStream(
  a: StreamAnswer,
  total?: number,
): Extract<DownloadEvent, { type: 'done' | 'error' }> {
  // `stream` leaves text after the last newline in `rest`, so an empty string here means that the
  // host finished its last line.
  expect([a.status, a.contentType, a.rest]).toEqual([200, expect.stringMatching(/ndjson/), '']);
  const events = a.events as DownloadEvent[];
  const outcome = events.at(-1);
  // An answer with no events lands here too, since `at(-1)` is then undefined. Throwing, unlike a
  // bare `expect`, also narrows the type of `outcome` for the code below.
  if (outcome?.type !== 'done' && outcome?.type !== 'error')
    throw new Error(`no outcome last: ${JSON.stringify(events)}`);
  let received = 0;
  // Everything before the last event must be progress, so a second outcome earlier in the stream
  // fails here. The `continue` only narrows the type, because the `expect` before it has already
  // thrown on anything else.
  for (const e of events.slice(0, -1)) {
    expect(e.type).toBe('progress');
    if (e.type !== 'progress') continue;
    expect(e.received).toBeGreaterThanOrEqual(received);
    received = e.received;
    if (total !== undefined) expect(e.total).toBe(total);
  }
  // A download may finish without any progress event, and then there is no final count to compare.
  // After an error the last progress is not compared with anything.
  if (outcome.type === 'done' && events.length > 1) {
    // The last progress reports the whole file: coalescing never drops the final count.
    expect((events.at(-2) as { received: number }).received).toBe(outcome.received);
  }
  return outcome;
}

/**
 * A folder that cannot be read counts as empty, so a check for no leftovers passes whether the
 * host never made the folder or made it and cleaned it up.
 */
const entries = (dir: string) => {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
};

/**
 * Takes a getter because the checks are registered before `beforeAll` has built the context;
 * `ctx()` may be called only inside a running test.
 */
export function downloadChecks(ctx: () => Ctx) {
  /** A fresh folder inside the work folder, and the host-local path of it when there is one. */
  const folder = (c: Ctx) => {
    // Only the name is made here. The folder itself comes into being when the host creates the
    // missing parents of a download's target.
    const dir = `${c.work}/dl-${c.next()}`;
    return { dir, disk: c.disk ? dir : null };
  };

  describe('downloads', () => {
    // Each row gives a label, the body size, the peer's query and the `total` expected in progress
    // events, which is -1 when the size is not known beforehand. For gzip, `received` must still
    // end at 200,000, the size of the unpacked body.
    it.each([
      ['with a length, in many chunks', 300_000, '?chunk=7000', 300_000],
      ['without a length', 200_000, '?chunk=5000&length=0', -1],
      ['compressed with gzip', 200_000, '?gzip=1', -1],
      ['empty', 0, '', 0],
    ])('streams a body %s into the file, and reports it in order', async (_n, size, query, total) => {
      const c = ctx();
      const { dir, disk } = folder(c);
      const a = await download(c, `${c.peer.base}/bytes/${size}${query}`, `${dir}/f.bin`);
      expect(checkStream(a, total)).toEqual({ type: 'done', received: size });
      expect(await kindOf(c, `${dir}/f.bin`)).toBe('file');
      if (disk) {
        expect(readFileSync(`${disk}/f.bin`).equals(bodyOf(size))).toBe(true);
        // The listing must hold the target alone, so a temporary or part file left beside it fails
        // the check.
        expect(entries(disk)).toEqual(['f.bin']);
      }
    });

    it.each([
      ['a server that names its version and takes ranges', 12 * 1024 * 1024, '?ranges=1&chunk=65536'],
      // About 4 MiB/s a connection: a host may well fetch this one over several at once.
      ['a server that limits each connection', 16 * 1024 * 1024, '?ranges=1&chunk=65536&gap=16'],
      [
        'a connection that drops once, resumed on the same version',
        3 * 1024 * 1024,
        '?ranges=1&chunk=65536&drop=1000000',
      ],
    ])('takes the whole file from %s, byte for byte, the stream in order', async (_n, size, query) => {
      const c = ctx();
      const { dir, disk } = folder(c);
      const a = await download(c, `${c.peer.base}/bytes/${size}${query}&n=${c.next()}`, `${dir}/f.bin`);
      expect(checkStream(a, size)).toEqual({ type: 'done', received: size });
      if (disk) {
        expect(readFileSync(`${disk}/f.bin`).equals(bodyOf(size))).toBe(true);
        expect(entries(disk)).toEqual(['f.bin']);
      }
    });

    it('never splices a resumed part of another version onto the one begun', async () => {
      const c = ctx();
      const { dir, disk } = folder(c);
      const size = 3 * 1024 * 1024;
      // The fresh `n` makes this path unique, which lets the filter below pick this download's
      // requests out of everything the peer has served. `hits` and `ranges` are read as parallel
      // lists, one index for one request.
      const path = `/bytes/${size}?ranges=1&chunk=65536&drop=1000000&swap=1&n=${c.next()}`;
      const outcome = checkStream(await download(c, `${c.peer.base}${path}`, `${dir}/f.bin`), size);
      // The part came from a server that changed the file: the download fails, or starts over
      // on the whole new version; a file made of both is never kept.
      const asked = c.peer.ranges.filter((_r, i) => c.peer.hits[i] === path);
      // At least one request must have carried a range; otherwise nothing was resumed and the
      // check would prove nothing about splicing.
      expect(asked.filter((r) => r !== null).length).toBeGreaterThan(0);
      if (outcome.type === 'done' && disk) {
        const v1 = bodyOf(size);
        // The second version is each byte plus one, wrapping from 255 to 0, so it differs from the
        // first at every position and any mixture equals neither.
        const v2 = Buffer.from(v1.map((b) => (b + 1) % 256));
        const file = readFileSync(`${disk}/f.bin`);
        expect(file.equals(v1) || file.equals(v2)).toBe(true);
      } else if (outcome.type === 'done') {
        // Out of sight of the file: the last thing asked for was a whole version.
        expect([null, 'bytes=0-']).toContain(asked.at(-1));
      } else expect(await kindOf(c, `${dir}/f.bin`)).toBeNull();
      if (disk) expect(entries(disk)).toEqual(outcome.type === 'done' ? ['f.bin'] : []);
    });

    it('coalesces progress: at most one event in about 50 ms, the last count always sent', async () => {
      const c = ctx();
      const { dir } = folder(c);
      // 1 MiB in 256 chunks over a few hundred milliseconds: one event per chunk would be 256.
      const size = 1024 * 1024;
      const started = performance.now();
      const a = await download(c, `${c.peer.base}/bytes/${size}?chunk=4096&gap=2`, `${dir}/f.bin`);
      const elapsed = performance.now() - started;
      expect(checkStream(a, size)).toEqual({ type: 'done', received: size });
      // Every event was sent between the request and the end of its answer, so a host that waits
      // about 50 ms between events sends no more than this (with room for the first and the last).
      const progress = a.events.length - 1;
      // Dividing by 25 allows twice the rate of one event in 50 ms. A download of 512 ms may send
      // floor(20.48) + 2 = 22 progress events, far below the 256 chunks.
      expect(progress).toBeLessThanOrEqual(Math.floor(elapsed / 25) + 2);
    });

    it('makes the missing folders of the target, and replaces a file that is there', async () => {
      const c = ctx();
      const { dir, disk } = folder(c);
      const target = `${dir}/a/b/f.bin`;
      await makeFile(c, target, 5000);
      // The second file is shorter on purpose: writing over the first without cutting it off would
      // leave 4,990 old bytes at the end.
      await makeFile(c, target, 10);
      if (disk) expect(readFileSync(target).equals(bodyOf(10))).toBe(true);
    });

    it.each([404, 500, 503, 301])('fails on status %i without touching the target', async (status) => {
      const c = ctx();
      const { dir, disk } = folder(c);
      await makeFile(c, `${dir}/kept.bin`, 10);
      // The same failure is tried on a target that exists and on one that does not: the first must
      // keep its 10 bytes, the second must not appear.
      const kept = checkStream(await download(c, `${c.peer.base}/status/${status}`, `${dir}/kept.bin`));
      const fresh = checkStream(await download(c, `${c.peer.base}/status/${status}`, `${dir}/new.bin`));
      expect([kept, fresh]).toEqual([
        { type: 'error', message: expect.stringMatching(/\S/) },
        { type: 'error', message: expect.stringMatching(/\S/) },
      ]);
      expect([await kindOf(c, `${dir}/kept.bin`), await kindOf(c, `${dir}/new.bin`)]).toEqual(['file', null]);
      if (disk) {
        expect(readFileSync(`${disk}/kept.bin`).equals(bodyOf(10))).toBe(true);
        expect(entries(disk)).toEqual(['kept.bin']);
      }
    });

    it('follows up to 5 redirects, and fails on the 6th', async () => {
      const c = ctx();
      const { dir } = folder(c);
      expect(checkStream(await download(c, `${c.peer.base}/redirect/5`, `${dir}/five`))).toEqual({
        type: 'done',
        received: 2,
      });
      expect(checkStream(await download(c, `${c.peer.base}/redirect/6`, `${dir}/six`)).type).toBe('error');
      expect(await kindOf(c, `${dir}/six`)).toBeNull();
    });

    it('fails when the connection drops mid-body, and deletes the partial file', async () => {
      const c = ctx();
      const { dir, disk } = folder(c);
      // The full 400,000 is still expected as `total` in each progress event, although the body
      // breaks off before that.
      const outcome = checkStream(await download(c, `${c.peer.base}/drop/400000`, `${dir}/cut.bin`), 400_000);
      expect(outcome).toEqual({ type: 'error', message: expect.stringMatching(/\S/) });
      expect(await kindOf(c, `${dir}/cut.bin`)).toBeNull();
      if (disk) expect(entries(disk)).toEqual([]);
    });

    it('ends the download when the page closes the answer, and deletes the partial file', async () => {
      const c = ctx();
      const { dir, disk } = folder(c);
      const id = `abort-${c.next()}`;
      const abort = new AbortController();
      const req = {
        url: `${c.peer.base}/hold/${id}/1000000`,
        path: `${dir}/held.bin`,
        within: c.ext,
        headers: {},
      };
      // Aborting on the first progress event makes sure that the transfer is under way. If the
      // stream ended normally instead, `reading` would hold an answer rather than the error's
      // name, and the next check would fail.
      const reading = stream(c.t, 'downloads.fetch', req, abort.signal, (e) => {
        if ((e as DownloadEvent).type === 'progress') abort.abort();
      }).catch((err: Error) => err.name);
      expect(await reading).toBe('AbortError');
      // The host lets go of the link it was reading.
      await c.peer.released(id);
      // Polled, because the answer is already closed and nothing tells the suite when the host has
      // finished deleting.
      await expect.poll(() => kindOf(c, `${dir}/held.bin`)).toBeNull();
      if (disk) await expect.poll(() => entries(disk)).toEqual([]);
    });

    it.each([
      ['a file link', 'file:///etc/passwd'],
      ['an ftp link', 'ftp://127.0.0.1/x'],
      ['a text that is no link', 'not a link'],
    ])('refuses %s, and writes nothing', async (_n, url) => {
      const c = ctx();
      const { dir } = folder(c);
      const a = await download(c, url, `${dir}/x.bin`);
      // A host may refuse in two ways: with an error status before any stream, or with a 200 whose
      // stream ends in an error event. Both are accepted.
      if (a.status === 200) expect(checkStream(a).type).toBe('error');
      else expect(a.status).toBeGreaterThanOrEqual(400);
      expect(await kindOf(c, `${dir}/x.bin`)).toBeNull();
    });

    it('refuses a target outside the folder it names as within, though inside the storage', async () => {
      const c = ctx();
      const { dir } = folder(c);
      // `a` and `b` are siblings in the same work folder, so only the `within` argument rules this
      // target out, not the storage boundary.
      const a = await download(c, `${c.peer.base}/bytes/3`, `${dir}/b/x.bin`, `${dir}/a`);
      if (a.status === 200) expect(checkStream(a).type).toBe('error');
      else expect(a.status).toBe(REFUSED.path);
      expect(await kindOf(c, `${dir}/b/x.bin`)).toBeNull();
    });

    local('sends the request headers it is given', async () => {
      const c = ctx();
      const { dir } = folder(c);
      const headers = { 'user-agent': 'Mozilla/5.0 (Pavuro conformance)', 'x-conf': 'sim' };
      // Calls `stream` directly because `download` always sends empty headers.
      const a = await stream(c.t, 'downloads.fetch', {
        url: `${c.peer.base}/echo`,
        path: `${dir}/echo.json`,
        within: c.ext,
        headers,
      });
      expect(checkStream(a).type).toBe('done');
      const seen = JSON.parse(readFileSync(`${dir}/echo.json`, 'utf8'));
      // Matches a subset, so headers that the host adds by itself do not fail the check.
      expect(seen.headers).toMatchObject(headers);
    });
  });
}
