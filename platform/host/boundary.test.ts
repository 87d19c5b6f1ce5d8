/*
 * Checks the boundary at two levels. The first suites call `check` directly with a target, headers
 * and a matched route made up by hand, so each rule is seen without a router or a socket. The
 * later ones start real hosts and send raw requests, because a usual HTTP client would tidy `..`
 * or a full address before sending it. There a refusal must show twice: in the reply, and in files
 * and state that stay as they were.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_SPELLINGS, rawRequest } from '../../test/support/door.ts';
import { startTestHost, type TestHost } from '../../test/support/host.ts';
import { createBoundary, type MatchedRoute } from './boundary.ts';
import { type Host, startHost } from './server.ts';
import { DEFAULT_CA_FILE } from './settings.ts';

describe('boundary rules', () => {
  const boundary = createBoundary({
    secret: 's'.repeat(32),
    secretHeader: 'x-pavuro-key',
    // The header must equal an entry as a whole string, so `localhost:4000` is refused although
    // the port is the same.
    hosts: () => ['127.0.0.1:4000'],
  });
  // The rows pass this clean route along with an odd target, which imitates a router that decoded
  // the spelling. For `/%62ridge/store.watch` the raw path differs from `url`, so the answer is
  // 404 before the secret is looked at.
  const bridge: MatchedRoute = { url: '/bridge/store.watch', access: 'bridge' };
  const page: MatchedRoute = { url: '/', access: 'page' };
  const ok = { host: '127.0.0.1:4000', 'x-pavuro-key': 's'.repeat(32) };

  // Each row holds a target, headers, the matched route and the expected status, null meaning let
  // through. Rows that would also pass or fail a later rule pin the order: absolute-form gives 400
  // even with a good Host and secret. The 31-byte secret must end in 401, not an exception, since
  // `timingSafeEqual` throws on unequal lengths and the length has to be compared first.
  it.each([
    ['the bridge with the secret', '/bridge/store.watch', ok, bridge, null],
    ['the page with its launch query', '/?key=abc', { host: ok.host }, page, null],
    ['the bridge without the secret', '/bridge/store.watch', { host: ok.host }, bridge, 401],
    [
      'the bridge with a secret one byte short',
      '/bridge/store.watch',
      { ...ok, 'x-pavuro-key': 's'.repeat(31) },
      bridge,
      401,
    ],
    ['another Host', '/bridge/store.watch', { ...ok, host: 'localhost:4000' }, bridge, 421],
    ['no Host', '/', {}, page, 421],
    ['an encoded spelling, even with the secret', '/%62ridge/store.watch', ok, bridge, 404],
    ['a query on a bridge route, even with the secret', '/bridge/store.watch?a', ok, bridge, 404],
    ['absolute-form, even with the secret', 'http://127.0.0.1:4000/bridge/store.watch', ok, bridge, 400],
    ['authority-form', '127.0.0.1:4000', ok, null, 400],
    ['asterisk-form', '*', ok, null, 400],
    ['a target no route matched', '/etc/passwd', ok, null, 404],
  ])('%s', (_n, target, headers, route, status) => {
    expect(boundary.check(target, headers, route)?.status ?? null).toBe(status);
  });
});

describe('a boundary of page routes only', () => {
  // With no secret to compare, a bridge route gets 404 here where the other kind of boundary would
  // say 401.
  const boundary = createBoundary({ pageOnly: true, hosts: () => ['192.168.0.9:8519'] });
  const host = '192.168.0.9:8519';

  // The last row shows that an open page route is still held to its spelling: `%65` is `e`, yet
  // `/%65nviar` is not `/enviar`.
  it.each([
    ['a page route', '/', { host }, { url: '/', access: 'page' }, null],
    ['a page route with a query', '/?x=1', { host }, { url: '/', access: 'page' }, null],
    ['a bridge route', '/bridge/app.config', { host }, { url: '/bridge/app.config', access: 'bridge' }, 404],
    [
      'a bridge route, whatever secret header comes',
      '/bridge/app.config',
      { host, 'x-pavuro-key': '', 'x-pavuro-none': '' },
      { url: '/bridge/app.config', access: 'bridge' },
      404,
    ],
    ['another Host', '/', { host: '127.0.0.1:8519' }, { url: '/', access: 'page' }, 421],
    ['an encoded spelling of a page route', '/%65nviar', { host }, { url: '/enviar', access: 'page' }, 404],
  ] as [string, string, Record<string, string>, MatchedRoute, number | null][])(
    '%s',
    (_n, target, headers, route, status) => {
      expect(boundary.check(target, headers, route)?.status ?? null).toBe(status);
    },
  );
});

describe('the running bridge, spelled every way without the secret', () => {
  let host: TestHost;
  let authority: string;
  // Stored as the proxy value and also sealed by the keystore, so finding it in a reply means that
  // the store or a decryption leaked.
  const marker = 'tesouro-da-loja-7f3a';
  const storeText = JSON.stringify({ proxy: marker });
  let storeFile: string;
  let sealed: string;
  let openedLog: string;
  let outside: string;
  let target: string;

  // The order matters: the opener script must exist before the host that is given its path, and
  // the port, data folder and sealed text are known only once that host runs.
  beforeAll(async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'pavuro-opener-'));
    openedLog = join(scratch, 'opened.txt');
    const opener = join(scratch, 'opener.sh');
    // The host hands on a link to its own handle of the file: the log names the file behind it.
    writeFileSync(opener, `#!/bin/sh\nreadlink -f -- "$1" >> '${openedLog}'\n`);
    // A newly written file has no execute permission, and the script is to be run as a program.
    chmodSync(opener, 0o755);
    host = await startTestHost({ opener });
    authority = `127.0.0.1:${host.port}`;
    storeFile = join(host.dataDir, 'documents', 'pavuro-store.json');
    await host.setStore(storeText);
    sealed = (await (await host.post('keystore.encrypt', { text: marker })).json()).text;
    target = join(host.dataDir, 'external', 'downs', 'app.apk');
    mkdirSync(join(host.dataDir, 'external', 'downs'), { recursive: true });
    writeFileSync(target, 'apk');
    // Never created here, so its existence later would betray a `storage.mkdirs` that ran;
    // `target` works the other way round, and its absence would betray a delete.
    outside = join(host.dataDir, 'external', 'criada');
  });
  afterAll(() => host.close());

  // A function, because `sealed`, `outside` and `target` get their values in `beforeAll`, after
  // the body of `describe` has run.
  const calls = (): [string, unknown][] => [
    ['store.watch', {}],
    ['store.change', { id: 'x', change: { type: 'set', key: 'proxy', value: 'trocado' } }],
    ['keystore.decrypt', { text: sealed }],
    ['storage.mkdirs', { path: outside }],
    ['storage.deleteFile', { path: target }],
    ['opener.open', { path: target }],
    ['permissions.answer', { granted: true }],
    ['network.install', { mode: 'proxy', host: '127.0.0.1', port: '9', user: 'u', password: 'p' }],
    ['app.close', {}],
  ];

  it('refuses each spelling of each operation, and nothing is read, written or opened', async () => {
    const leaks: string[] = [];
    for (const [name, spell] of BRIDGE_SPELLINGS) {
      for (const [op, body] of calls()) {
        const reply = await rawRequest(
          host.port,
          'POST',
          spell(op, authority),
          { host: authority, 'content-type': 'application/json' },
          JSON.stringify(body),
        );
        // Failures are collected instead of asserted at once, so one run names every spelling and
        // operation that got through.
        if (reply.status < 400 || reply.text.includes(marker)) leaks.push(`${name} ${op}: ${reply.status}`);
      }
    }
    expect(leaks).toEqual([]);
    // A refusal in the reply does not prove that nothing ran, so the effects are checked
    // separately: `store.change` would have left `trocado` in this file.
    expect(readFileSync(storeFile, 'utf8')).toBe(storeText);
    expect(existsSync(outside)).toBe(false);
    expect(existsSync(target)).toBe(true);
    expect((await (await host.post('permissions.status', {})).json()).status).toBe('notDetermined');
    // With the secret the same calls do have their effects: the checks above would see them.
    expect(host.store.read('proxy')).toBe(marker);
    expect((await (await host.post('keystore.decrypt', { text: sealed })).json()).text).toBe(marker);
    await host.post('opener.open', { path: target });
    // The script appends, so exactly one line also proves that none of the refused `opener.open`
    // calls reached it. Polling is needed because the script runs as its own process and the log
    // may not exist yet.
    await expect.poll(() => existsSync(openedLog) && readFileSync(openedLog, 'utf8')).toBe(`${target}\n`);
  });

  it.each([
    ['a file beside the page', '/../documents/pavuro-store.json'],
    ['an encoded dot-dot', '/%2e%2e/documents/pavuro-store.json'],
    ['an encoded slash and dot-dot', '/..%2fdocuments%2fpavuro-store.json'],
    ['an absolute path', '/etc/passwd'],
    ['the page with a trailing slash', '/index.html/'],
    ['the page in absolute-form to another file', `http://127.0.0.1/../documents/pavuro-store.json`],
  ])('answers %s with nothing from disk', async (_n, path) => {
    const reply = await rawRequest(host.port, 'GET', path, { host: authority });
    // Only a lower bound, since the rows break different rules: absolute-form is a 400, a path
    // that is not its route's spelling a 404.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.text).not.toContain(marker);
    // `root:` is how the superuser's entry in `/etc/passwd` begins.
    expect(reply.text).not.toContain('root:');
  });

  it('serves the page itself to whoever names the host', async () => {
    for (const path of ['/', '/index.html', '/?key=whatever']) {
      const reply = await rawRequest(host.port, 'GET', path, { host: authority });
      // The path is part of the compared value so that a failure tells which one it was.
      expect([path, reply.status, reply.text.includes('<title>Pavuro</title>')]).toEqual([path, 200, true]);
    }
  });
});

describe('the built page, file by file', () => {
  let host: Host;
  let authority: string;
  const script = 'console.log("app")';

  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pavuro-page-'));
    const distDir = join(dataDir, 'dist');
    mkdirSync(join(distDir, 'assets'), { recursive: true });
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Pavuro</title>');
    writeFileSync(join(distDir, 'assets', 'app-1a2b.js'), script);
    // Built after the start: nothing that was not there at the start is served.
    host = await startHost({
      dataDir,
      port: 0,
      apiUrl: 'http://127.0.0.1:9/api/public/pavuro/',
      cfgUrl: 'http://127.0.0.1:9/api/public/pavuro/',
      caPem: readFileSync(DEFAULT_CA_FILE, 'utf8'),
      distDir,
    });
    // Has to stay after `startHost`: written earlier, the file would count as built and its 404
    // row would fail.
    writeFileSync(join(distDir, 'assets', 'later.js'), script);
    authority = `127.0.0.1:${host.port}`;
  });
  afterAll(() => host.close());

  // No row sends the secret, so 404 for the bridge operation means that GET matched no route
  // there; a matched bridge route would have answered 401.
  it.each([
    ['a built file', 'GET', '/assets/app-1a2b.js', 200],
    ['a built file, with a query', 'GET', '/assets/app-1a2b.js?v=1', 200],
    ['a built file, its head only', 'HEAD', '/assets/app-1a2b.js', 200],
    ['a file added after the start', 'GET', '/assets/later.js', 404],
    ['a name that was never built', 'GET', '/assets/other.js', 404],
    ['the folder', 'GET', '/assets/', 404],
    ['a percent-encoded letter', 'GET', '/assets/%61pp-1a2b.js', 404],
    ['an encoded slash', 'GET', '/assets%2Fapp-1a2b.js', 404],
    ['a double slash inside', 'GET', '/assets//app-1a2b.js', 404],
    ['a dot segment', 'GET', '/assets/./app-1a2b.js', 404],
    ['a dot-dot segment', 'GET', '/x/../assets/app-1a2b.js', 404],
    ['matrix parameters', 'GET', '/assets/app-1a2b.js;x=1', 404],
    ['upper case', 'GET', '/ASSETS/app-1a2b.js', 404],
    ['a trailing slash', 'GET', '/assets/app-1a2b.js/', 404],
    ['a bridge operation by GET', 'GET', '/bridge/store.watch', 404],
  ])('%s: %s %s answers %i', async (_n, method, path, status) => {
    const reply = await rawRequest(host.port, method, path, { host: authority });
    expect(reply.status).toBe(status);
    // The script's text must appear exactly when the status is 200. HEAD is left out because its
    // 200 carries no body.
    if (method === 'GET') expect(reply.text.includes(script)).toBe(status === 200);
  });

  // The path is one that is served, so the Host alone causes the refusal.
  it('asks the Host header of a file as of everything else', async () => {
    const reply = await rawRequest(host.port, 'GET', '/assets/app-1a2b.js', { host: 'localhost:1' });
    expect(reply.status).toBe(421);
    expect(reply.text).not.toContain(script);
  });
});
