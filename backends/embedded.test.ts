/*
 * Starts the embedded backends from different environments and checks what they hand out, what
 * they refuse and how they fail. The main path goes through three servers: the configuration
 * backend gives the proxy's record, and a request sent through that proxy fetches a file from the
 * main backend. Tests that start servers close them in a finally block, so a failed expectation
 * leaves none listening. The last test starts a main backend alone, to download its rate-limited
 * file at a higher rate.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startEmbeddedBackends } from './embedded.ts';
import { SLOW_SIZE, startMainBackend } from './main-backend.ts';
import { readBackendSettings } from './settings.ts';

/** A plain-http request through a proxy, in absolute form, with these Basic credentials. */
function viaProxy(port: number, url: string, user: string, password: string) {
  // Resolves for whatever status comes back, 407 included; only a failed connection or request
  // rejects.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const auth = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
    // The connection goes to the proxy while the path carries the whole target URL, which is how a
    // proxy learns where to forward a plain request.
    const req = request({ host: '127.0.0.1', port, path: url, headers: { 'proxy-authorization': auth } });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject).end();
  });
}

async function getProxies(cfgUrl: string) {
  const res = await fetch(`${cfgUrl}get_proxies`);
  // Gives the record for a 200 and the bare status otherwise, so one toEqual can expect either a
  // record or 204.
  return res.status === 200 ? res.json() : res.status;
}

function settingsFile(content: unknown): string {
  // Each call makes its own directory, so files from different cases never overwrite each other.
  const file = join(mkdtempSync(join(tmpdir(), 'pavuro-backends-')), 'backends.json');
  writeFileSync(file, JSON.stringify(content));
  return file;
}

describe('embedded backends', () => {
  it('hand out the embedded proxy, which carries traffic to the main backend for its credentials only', async () => {
    // Port 0 lets the system choose, so parallel runs do not collide. The password holds "@" and
    // ":" to show that it survives unchanged in the record and in the Basic credentials, where a
    // colon also separates user from password.
    const b = await startEmbeddedBackends({}, { PAVURO_PROXY_PORT: '0', PAVURO_PROXY_PASSWORD: 's3nh@:x' });
    try {
      const record = await getProxies(b.cfgUrl);
      expect(record).toEqual({
        host: '127.0.0.1',
        port: expect.stringMatching(/^\d+$/),
        user: 'pavuro',
        password: 's3nh@:x',
      });
      const port = Number(record.port);
      const demo = `${b.apiUrl}files/pavuro-demo.txt`;
      expect(await viaProxy(port, demo, 'pavuro', 's3nh@:x')).toEqual({
        status: 200,
        body: 'Pavuro: arquivo de demonstração.\n',
      });
      // This is the default password; the one from the environment replaces it rather than being
      // accepted beside it.
      expect((await viaProxy(port, demo, 'pavuro', 'pavuro-demo')).status).toBe(407);
    } finally {
      await b.close();
    }
  });

  it.each([
    [
      'a record',
      { host: 'proxy.lan', port: '3128', user: 'u', password: 'p' },
      { host: 'proxy.lan', port: '3128', user: 'u', password: 'p' },
    ],
    ['null', null, 204],
  ])('hand out the settings file’s proxy when it is %s', async (_, proxy, answer) => {
    // With a record or null in the file no embedded proxy starts, so no proxy port needs setting
    // here.
    const b = await startEmbeddedBackends({}, { PAVURO_BACKENDS_FILE: settingsFile({ codes: {}, proxy }) });
    try {
      expect(await getProxies(b.cfgUrl)).toEqual(answer);
    } finally {
      await b.close();
    }
  });

  it('start nothing for addresses that are given', async () => {
    const given = {
      apiUrl: 'http://api.test/api/public/pavuro/',
      cfgUrl: 'http://cfg.test/api/public/pavuro/',
    };
    // With both addresses given, the function returns before it reads any setting, so this invalid
    // port raises no error. Nothing was started, so there is nothing to close.
    const b = await startEmbeddedBackends(given, { PAVURO_PROXY_PORT: 'not read' });
    expect({ apiUrl: b.apiUrl, cfgUrl: b.cfgUrl }).toEqual(given);
  });

  it('name the setting that stops them', async () => {
    const busy = createServer();
    // Holds a port on the same interface the proxy listens on, so that the proxy's own listen
    // fails with EADDRINUSE.
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const busyPort = String((busy.address() as { port: number }).port);
    try {
      // "abc" fails the digits pattern, while "65536" passes it and fails the range check. The
      // expected texts may be partial, since toThrow with a string looks for it inside the
      // message.
      const cases: [NodeJS.ProcessEnv, string][] = [
        [{ PAVURO_PROXY_PORT: 'abc' }, 'PAVURO_PROXY_PORT must be a port number from 0 to 65535, not "abc"'],
        [{ PAVURO_PROXY_PORT: '65536' }, 'PAVURO_PROXY_PORT must be a port number'],
        [
          { PAVURO_PROXY_PORT: '0', PAVURO_PROXY_PASSWORD: '' },
          'PAVURO_PROXY_PASSWORD must be a non-empty text',
        ],
        [{ PAVURO_PROXY_PORT: busyPort }, `PAVURO_PROXY_PORT: port ${busyPort} is already in use`],
        [
          { PAVURO_BACKENDS_FILE: settingsFile({ proxy: 'elsewhere' }) },
          'PAVURO_BACKENDS_FILE: proxy must be "embedded"',
        ],
      ];
      for (const [env, message] of cases) {
        // A rejected start returns no handle to close; in the busy port case the function itself
        // closes the main backend that started alongside the proxy.
        await expect(startEmbeddedBackends({}, env)).rejects.toThrow(message);
      }
    } finally {
      busy.close();
    }
  });
});

describe('the slow sample', () => {
  it('is the code LENTO, a few MiB with their length announced', async () => {
    // At 64 MiB/s an eighth of a second's slice is 8 MiB, capped to the file's 4 MiB, so the file
    // arrives in one push after 125 ms instead of taking about 8 seconds.
    const main = await startMainBackend({
      codes: readBackendSettings().codes,
      slowBytesPerSecond: 64 * 1024 * 1024,
    });
    try {
      const record = await (
        await fetch(`${main.base}manage-url`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ link: 'lento' }),
        })
      ).json();
      const file = await fetch(record.link);
      expect(file.headers.get('content-length')).toBe(String(SLOW_SIZE));
      expect((await file.arrayBuffer()).byteLength).toBe(SLOW_SIZE);
    } finally {
      await main.close();
    }
  });
});
