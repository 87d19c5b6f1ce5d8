/*
 * Exercises the bridge over real HTTP against a host started for the tests: who is let in, how
 * bodies are checked, which words and statuses a failure gets, and what becomes of a download when
 * the app restarts or closes. Requests go through `host.post`, or through `rawPost` where a header
 * must be set that `fetch` does not let through. A plain failure is told by the HTTP status and an
 * `error` text, while a streamed operation tells it in the last line of its answer. The download
 * tests use small local servers, so that a test decides what is sent and when.
 */
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../test/support/host.ts';
import { opNames } from '../protocol-schemas.ts';
import { SECURITY_HEADERS } from './boundary.ts';

/**
 * Shared by the tests here, except the one that closes a host of its own. What a test leaves in
 * the data folder, or installs as the network's mode, is still there for the next.
 */
let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(() => host.close());

/**
 * Posts with `node:http`, since `fetch` sets the Host header itself and a test here needs a
 * foreign one. Resolves with the status alone.
 */
function rawPost(path: string, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${host.origin}${path}`, { method: 'POST', headers }, (res) => {
      // The body is not wanted, but it has to be drained for the response to end and its socket to
      // be let go.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('bridge', () => {
  it('answers a request that carries the secret', async () => {
    const res = await host.post('storage.dir', {});
    expect(res.status).toBe(200);
    expect((await res.json()).path).toBe(`${host.dataDir}/external`);
  });

  it.each([
    ['without the secret', { 'x-pavuro-key': '' }, 401],
    ['with a wrong secret', { 'x-pavuro-key': 'x'.repeat(32) }, 401],
  ])('refuses a request %s', async (_n, headers, status) => {
    const res = await host.post('storage.dir', {}, headers);
    expect(res.status).toBe(status);
  });

  it('refuses another Host, even with the secret, and grants no CORS', async () => {
    // The secret is the right one, so the 421 can come only from the Host header.
    const headers = {
      'content-type': 'application/json',
      'x-pavuro-key': host.secret,
      host: 'evil.example:80',
    };
    expect(await rawPost('/bridge/storage.dir', headers, '{}')).toBe(421);
    // Without this header in the answer, a browser does not let a page of another origin read it.
    const res = await host.post('storage.dir', {}, { origin: 'http://evil.example' });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('has a route for every operation of the protocol, and for no other', async () => {
    // A body that is not JSON is refused by the route's parser: only an operation without a
    // route is not found.
    const statuses = await Promise.all(
      opNames.map(async (op) => [op, (await host.post(op, '{nope')).status]),
    );
    // The operation's name stays beside its status, so a failure shows which operation answered
    // otherwise.
    expect(statuses).toEqual(opNames.map((op) => [op, 400]));
    // The counterpart of the check above: a name without a route gives 404, which is what makes
    // the 400s proof that a route exists.
    const unknown = await host.post('storage.move', {});
    expect([unknown.status, await unknown.json()]).toEqual([404, { error: 'não encontrado' }]);
  });

  it.each([
    ['a missing field', 'storage.stat', {}, /path/],
    ['a field of the wrong kind', 'permissions.answer', { granted: 'yes' }, /granted/],
    ['an unknown field', 'storage.dir', { extra: 1 }, /campo não aceito "extra"/],
    ['a body that is not JSON', 'storage.dir', '{nope', /JSON|Unexpected|Body/i],
  ])('answers 400 naming the fault for %s', async (_n, op, body, text) => {
    const res = await host.post(op, body);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatch(text);
  });

  it.each([
    ['a body over 1 MiB', 'keystore.encrypt', { text: 'x'.repeat(1024 * 1024 + 10) }, 'pedido grande demais'],
    ['a missing field', 'storage.stat', {}, 'pedido inválido: falta o campo "path"'],
    [
      'a field of the wrong kind',
      'permissions.answer',
      { granted: 'yes' },
      /^pedido inválido: o campo "granted"/,
    ],
    ['a body that is not JSON', 'storage.dir', '{nope', 'corpo do pedido não é JSON válido'],
    [
      'a store file that cannot be written',
      'store.change',
      { id: 'x', change: { type: 'set', key: 'k', value: 'v' } },
      'há uma pasta onde deveria haver um arquivo',
    ],
  ])('tells %s in Portuguese', async (_n, op, body, text) => {
    const store = join(host.dataDir, 'documents', 'pavuro-store.json');
    // A folder in the file's place makes the write fail for any user, root included, which taking
    // away permissions would not.
    if (op === 'store.change') {
      rmSync(store, { force: true });
      mkdirSync(store, { recursive: true });
    }
    try {
      const res = await host.post(op, body);
      // `toMatch` takes a text as a part to be found and a pattern as a pattern, so the table can
      // mix both.
      expect((await res.json()).error).toMatch(text);
    } finally {
      // Runs whatever the outcome: the folder left behind would make later store writes fail on
      // the shared host.
      rmSync(store, { recursive: true, force: true });
    }
  });

  // The first keyword that fails names the fault: a schema spelled otherwise (a literal with a
  // `type` beside its `const`, `anyOf` for `oneOf`) tells some of these in other words.
  it.each([
    [
      'a change of an unknown kind',
      'store.change',
      { id: 'x', change: { type: 5, key: 'k', value: 'v' } },
      'o campo "change.type" não é aceito como está',
    ],
    [
      // Told by the first kind of change, the one the body fits least.
      'an entry without its date',
      'store.change',
      { id: 'x', change: { type: 'add', entry: { name: 'a', status: 's' } } },
      'falta o campo "key"',
    ],
    [
      'a proxy of an unknown mode',
      'network.install',
      { mode: 'socks' },
      'o campo "mode" não é aceito como está',
    ],
    [
      'a method not taken',
      'network.request',
      { method: 'PUT', url: 'http://x/', headers: {} },
      'o campo "method" não é aceito como está',
    ],
    [
      'a header that is not a text',
      'network.request',
      { method: 'GET', url: 'http://x/', headers: { a: 1 } },
      'o campo "headers.a" tem o tipo errado',
    ],
    [
      'an empty address',
      'downloads.fetch',
      { url: '', path: '/p', within: '/w', headers: {} },
      'o campo "url" não é aceito como está',
    ],
    ['a path that is a number', 'storage.stat', { path: 5 }, 'o campo "path" tem o tipo errado'],
  ])('answers %s as it always has', async (_n, op, body, error) => {
    const res = await host.post(op, body);
    // Status and body are compared as one object, so a failure shows both at once.
    expect({ status: res.status, body: await res.json() }).toEqual({
      status: 400,
      body: { error: `pedido inválido: ${error}` },
    });
  });

  // The bodies are functions because the table is built while the tests are being collected,
  // before `beforeAll` has set `host`; reading `host.dataDir` there directly would throw.
  it.each([
    ['a plain answer', 'storage.dir', () => ({}), {}],
    ['a refusal', 'storage.dir', () => ({}), { 'x-pavuro-key': '' }],
    [
      'a download, streamed',
      'downloads.fetch',
      () => {
        const within = `${host.dataDir}/external/downs`;
        // Only the headers are checked, so it does not matter to this case whether the download
        // itself succeeds.
        return { url: 'file:///etc/hostname', path: `${within}/x`, within, headers: {} };
      },
      {},
    ],
    ['the phone links, streamed', 'phone.links', () => ({}), {}],
  ])('sends the security headers with %s', async (_n, op, body, headers) => {
    const res = await host.post(op, body(), headers);
    // Reads the answer to its end, so a case passes only if its stream ends too.
    await res.text();
    // Walks the host's own table, so a header added there is covered without a change here.
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(res.headers.get(name)).toBe(value);
  });

  it('keeps the launch page out of the browser cache, with the secret in its URL or not', async () => {
    const stored = async (target: string) =>
      (await fetch(`${host.origin}${target}`)).headers.get('cache-control');
    // The three targets are the page with its key, the page without it, and a path that does not
    // exist: an error answer must not be cached either, as its URL may hold a key too.
    expect([await stored(`/?key=${host.secret}`), await stored('/'), await stored('/missing?key=x')]).toEqual(
      ['no-store', 'no-store', 'no-store'],
    );
  });

  it.each([
    ['the server answers 404', '/missing', 'x.bin', 'o servidor respondeu 404'],
    ["a folder is in the target's place", '/file', 'a-folder', 'há uma pasta onde deveria haver um arquivo'],
  ])('a download fails in its own words when %s', async (_n, path, name, message) => {
    // `/file` answers 200 with a body and anything else 404, so the first case fails at the server
    // and the second only once the file has to be put in place.
    const server = createServer((req, res) =>
      req.url === '/file' ? res.end('content') : res.writeHead(404).end('missing'),
    );
    // Port 0 lets the system pick a free one, which is read back from `server.address()` below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const within = `${host.dataDir}/external/downs`;
    // Made for both cases, though only the second one downloads onto it.
    mkdirSync(join(within, 'a-folder'), { recursive: true });
    expect((await host.post('network.install', { mode: 'direct' })).status).toBe(200);
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`;
      const res = await host.post('downloads.fetch', { url, path: join(within, name), within, headers: {} });
      // The answer is one JSON event a line. Progress may come before the failure, so only the
      // last event is compared.
      const events = (await res.text())
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      expect(events.at(-1)).toEqual({ type: 'error', message });
    } finally {
      server.close();
    }
  });

  it('refuses a body over 1 MiB and keeps serving', async () => {
    const res = await host.post('keystore.encrypt', { text: 'x'.repeat(1024 * 1024 + 10) });
    expect(res.status).toBe(413);
    // A second request shows that the refusal did not take the host down with it.
    expect((await host.post('storage.dir', {})).status).toBe(200);
  });

  it.each([
    ['storage.stat', '/etc/passwd'],
    ['storage.deleteDir', '/tmp'],
    ['opener.open', '/etc/passwd'],
  ])('%s refuses a path outside the external directory, or one with a NUL byte', async (op, path) => {
    expect((await host.post(op, { path })).status).toBe(403);
    // The text begins with the external folder, yet resolves to `documents/x` beside it: comparing
    // the start of the unresolved path would let it through.
    expect((await host.post(op, { path: `${host.dataDir}/external/../documents/x` })).status).toBe(403);
    // A NUL byte made the file system's call throw: an internal error (500) where a refusal is due.
    expect((await host.post(op, { path: `${host.dataDir}/external/a\u0000b` })).status).toBe(403);
  });

  it('keeps the keystore key to itself and gives back exactly what it sealed', async () => {
    const sealed = (await (await host.post('keystore.encrypt', { text: '{"password":"s3cr€t"}' })).json())
      .text;
    // The sealed text must neither look like JSON nor hold a readable piece of the password. The
    // `€` takes several bytes in UTF-8, so the round trip also tests the encoding.
    expect(sealed).not.toMatch(/^\{/);
    expect(sealed).not.toContain('s3cr');
    const plain = (await (await host.post('keystore.decrypt', { text: sealed })).json()).text;
    expect(plain).toBe('{"password":"s3cr€t"}');
    // With its last four characters replaced, the sealed text is refused with 422 rather than
    // opened into something else.
    expect((await host.post('keystore.decrypt', { text: `${sealed.slice(0, -4)}AAAA` })).status).toBe(422);
  });
});

describe('a download under way, and the app restarted or closed in another window', () => {
  /** A file server that sends the first 64 KiB of 1 MiB and holds the rest until `release`. */
  const held = async () => {
    // A placeholder until the promise below is made. Its executor runs at once, so `release` is
    // already the real resolver when the object is returned.
    let release: () => void = () => {};
    const released = new Promise<void>((r) => {
      release = r;
    });
    const server = createServer((_req, res) => {
      // The full length, 1048576 bytes, is announced at the start. 65536 are sent now and the
      // other 983040 after `release`, so the download knows that it is unfinished.
      res.writeHead(200, { 'content-length': String(1 << 20) });
      res.write(Buffer.alloc(1 << 16, 'p'));
      void released.then(() => res.end(Buffer.alloc((1 << 20) - (1 << 16), 'p')));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/held.bin`,
      release,
      close: () => server.close(),
    };
  };
  /** Starts a download of `url` through `h` and resolves once its first bytes came. */
  const start = async (h: TestHost, url: string, name: string) => {
    // Installed before the download, which then goes straight to the local server.
    await h.bridge.call('network.install', { mode: 'direct' });
    const downs = join(h.dataDir, 'external', 'downs');
    mkdirSync(downs, { recursive: true });
    let began: () => void = () => {};
    const first = new Promise<void>((r) => {
      began = r;
    });
    const done = h.bridge.download({ url, path: join(downs, name), within: downs, headers: {} }, began);
    // Marks a failure as handled: the closing test looks at `done` only after the host has closed,
    // and until then a rejection would count as unhandled. Whoever awaits `done` still gets it.
    void done.catch(() => undefined);
    await first;
    return { downs, done };
  };

  it('a restart answers at once; the download goes on to its end and its file is kept', async () => {
    const server = await held();
    const { downs, done } = await start(host, server.url, 'held.bin');
    // It waited for the download's last byte before.
    await host.bridge.call('app.restart', {});
    // Released only after the restart was answered: a restart that waited for the download would
    // leave the line above pending until the test timed out.
    server.release();
    expect((await done).received).toBe(1 << 20);
    expect(readdirSync(downs)).toContain('held.bin');
    server.close();
  });

  it('closing the host ends the download at once and leaves no partial file', async () => {
    // A host of its own, since the shared one must outlive this test.
    const own = await startTestHost();
    const server = await held();
    const { downs, done } = await start(own, server.url, 'closed.bin');
    // The server still holds the rest of the file, so it is the closing that ends the download.
    // The folder is read once `close` has settled: the partial file must be gone by then, not some
    // time later.
    await own.close();
    await expect(done).rejects.toThrow();
    expect(readdirSync(downs)).toEqual([]);
    // Lets the held response finish, so that nothing keeps the server from closing.
    server.release();
    server.close();
  });
});
