/*
 * Drives ConnectionFactory over loopback sockets against one plain and two TLS servers and an
 * authenticating proxy, started once and shared by the tests. Tests build their own factory,
 * install a direct or proxied route and send requests through `get`, then usually reset the
 * factory so that its connections close. The proxy's log is shared state, so a test that checks it
 * clears it first or compares its length. Failures are recognised by the Portuguese text that the
 * factory gives them.
 */
import { createServer, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { type AddressInfo, createServer as createNetServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestPki, type TestPki } from '../../../test/support/pki.ts';
import { type AuthProxy, startAuthProxy } from '../../../test/support/proxy.ts';
import { proxyAddress } from '../../protocol.ts';
import { ConnectionFactory } from './network.ts';

let pki: TestPki;
let plain: Server;
let chained: Server;
let selfSigned: Server;
let proxy: AuthProxy;
/**
 * Reads the port at call time: `address()` is null until the server listens, so this works only
 * after `beforeAll` has run.
 */
const url = (s: Server, scheme: string, path = '/hello') =>
  `${scheme}://127.0.0.1:${(s.address() as AddressInfo).port}${path}`;

/**
 * Port 0 lets the system choose a free port, so parallel test runs do not collide.
 */
const listen = (s: Server) => new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
const handler = (req: { url?: string }, res: import('node:http').ServerResponse) => {
  // Redirects to itself without end, so only the client's own limit can stop the exchange.
  if (req.url === '/loop') {
    res.writeHead(302, { location: '/loop' }).end();
    return;
  }
  res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
};

beforeAll(async () => {
  // The keys and certificates come first, because both TLS servers are created from them.
  pki = makeTestPki();
  plain = createServer(handler);
  // The server sends its own certificate only, without the intermediate that issued it.
  chained = createTlsServer({ key: pki.leafKey, cert: pki.leafPem }, handler);
  selfSigned = createTlsServer({ key: pki.selfKey, cert: pki.selfPem }, handler);
  // The servers have to be listening before the proxy starts, since the one port it may tunnel to
  // is the port `chained` was just given.
  await Promise.all([listen(plain), listen(chained), listen(selfSigned)]);
  proxy = await startAuthProxy('pavuro', 's3cret', {
    tunnelPorts: [(chained.address() as AddressInfo).port],
  });
});
afterAll(async () => {
  for (const s of [plain, chained, selfSigned]) s.close();
  await proxy.close();
});

const get = (f: ConnectionFactory, u: string) => f.request({ method: 'GET', url: u, headers: {} });
const port = (s: Server) => (s.address() as AddressInfo).port;

describe('ConnectionFactory, TLS', () => {
  it('accepts a leaf whose issuing intermediate is the only extra trust, sent without a chain', async () => {
    const f = new ConnectionFactory();
    f.install({ mode: 'direct' });
    // The default roots do not know the leaf's issuer, so the handshake fails and its error code
    // is turned into a text about the certificate.
    await expect(get(f, url(chained, 'https'))).rejects.toThrow(/certificado/);
    // No second `install` is needed: with a spec in place, `trust` drops the secure context and
    // rebuilds the dispatcher at once.
    f.trust(pki.intermediatePem);
    const res = await get(f, url(chained, 'https'));
    expect([res.status, res.body]).toEqual([200, '{"ok":true}']);
    await f.reset();
  });

  it('keeps the authorities known at start-up across a restart, and drops the ones trusted since', async () => {
    const f = new ConnectionFactory([pki.intermediatePem]);
    // Builds the secure context from the start-up authority alone, so the later `trust` calls meet
    // a context that already exists.
    f.prepare();
    f.install({ mode: 'direct' });
    // Has the fingerprint of the start-up authority, so `trust` returns early and adds nothing;
    // the self-signed one below is new and forces another context.
    f.trust(pki.intermediatePem);
    f.trust(pki.selfPem);
    expect((await get(f, url(selfSigned, 'https'))).status).toBe(200);
    // Drops the added authority together with the context built from it. The next `install` makes
    // a fresh context from the default roots and the start-up list, which is why `chained` passes
    // and `selfSigned` fails.
    await f.reset();
    f.install({ mode: 'direct' });
    expect((await get(f, url(chained, 'https'))).status).toBe(200);
    await expect(get(f, url(selfSigned, 'https'))).rejects.toThrow(/certificado/);
    await f.reset();
  });

  it('refuses a self-signed server', async () => {
    const f = new ConnectionFactory();
    f.install({ mode: 'direct' });
    // Trusting one authority must not open the door to a certificate it did not issue.
    f.trust(pki.intermediatePem);
    await expect(get(f, url(selfSigned, 'https'))).rejects.toThrow(/certificado/);
    await f.reset();
  });
});

describe('ConnectionFactory, proxy with Basic credentials', () => {
  it('sends http and https targets through the proxy', async () => {
    const f = new ConnectionFactory();
    // Before an `install` there is no spec, so this only records the authority; the dispatcher
    // built next picks it up.
    f.trust(pki.intermediatePem);
    f.install({
      mode: 'proxy',
      host: '127.0.0.1',
      port: String(proxy.port),
      user: 'pavuro',
      password: 's3cret',
    });
    // Earlier tests share this proxy, so the log is emptied for the exact comparison below.
    proxy.log.length = 0;
    expect((await get(f, url(plain, 'http'))).status).toBe(200);
    expect((await get(f, url(chained, 'https'))).status).toBe(200);
    // Plain http as an absolute-form request with the credentials; only https through a tunnel.
    expect(proxy.log).toEqual([`GET ${url(plain, 'http')}`, `CONNECT 127.0.0.1:${port(chained)}`]);
    await f.reset();
  });

  it('through a proxy that tunnels only to port 443: plain http passes, https elsewhere is refused', async () => {
    const strict = await startAuthProxy('pavuro', 's3cret');
    const f = new ConnectionFactory([pki.intermediatePem]);
    f.install({
      mode: 'proxy',
      host: '127.0.0.1',
      port: String(strict.port),
      user: 'pavuro',
      password: 's3cret',
    });
    const res = await f.request({ method: 'POST', url: url(plain, 'http', '/api'), headers: {}, body: '{}' });
    expect([res.status, res.body]).toEqual([200, '{"ok":true}']);
    // The 403 is cut out of undici's English message by `asNetworkError` and kept in the
    // Portuguese one.
    await expect(get(f, url(chained, 'https'))).rejects.toThrow(/proxy recusou a conexão.*403/);
    // A refused CONNECT is kept in a list of its own, so the log holds just the POST that passed.
    expect(strict.log).toEqual([`POST ${url(plain, 'http', '/api')}`]);
    expect(strict.refusedTunnels).toEqual([`127.0.0.1:${port(chained)}`]);
    await f.reset();
    await strict.close();
  });

  it('fails with a wrong password, and nothing reaches the target', async () => {
    const f = new ConnectionFactory();
    f.install({
      mode: 'proxy',
      host: '127.0.0.1',
      port: String(proxy.port),
      user: 'pavuro',
      password: 'wrong',
    });
    // Taken as a baseline, because the log may still hold entries from other tests.
    const before = proxy.log.length;
    await expect(get(f, url(plain, 'http'))).rejects.toThrow(/proxy/);
    expect(proxy.log.length).toBe(before);
    expect(proxy.refused).toBeGreaterThan(0);
    await f.reset();
  });

  // A record comes from the configuration backend: one the factory cannot build from must not
  // make the installation throw (the page's start-up waits for it), only every request fail.
  it.each([
    ['127.0.0.1', '31x8'],
    ['127.0.0.1', ''],
    ['127.0.0.1', '99999'],
    ['', '3128'],
    ['127.0.0.1:3128', '3128'],
    ['proxy host', '3128'],
    ['127.0.0.1/x', '3128'],
    ['127.0.0.1#', '3128'],
    ['a@127.0.0.1', '3128'],
  ])('with host %j and port %j, the installation holds and every request fails', async (host, port) => {
    const f = new ConnectionFactory();
    f.install({ mode: 'proxy', host, port, user: 'u', password: 'p' });
    // `install` only stored the reason, and `dispatcher()` throws it before a connection is tried.
    // No dispatcher exists, so there is nothing to reset.
    await expect(get(f, url(plain, 'http'))).rejects.toThrow(/proxy inválida/);
  });

  it('takes a host with spaces around it', async () => {
    const f = new ConnectionFactory();
    f.install({
      mode: 'proxy',
      host: ' 127.0.0.1 ',
      port: `${proxy.port} `,
      user: 'pavuro',
      password: 's3cret',
    });
    proxy.log.length = 0;
    expect((await get(f, url(plain, 'http'))).status).toBe(200);
    expect(proxy.log).toEqual([`GET ${url(plain, 'http')}`]);
    await f.reset();
  });
});

describe('ConnectionFactory, an answer that does not come', () => {
  /** A server that takes connections and never says a word. */
  const silent = async () => {
    // Kept so that `close` can destroy them: a net server does not finish closing while a
    // connection is open.
    const sockets = new Set<Socket>();
    const server = createNetServer((s) => sockets.add(s));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return {
      port: (server.address() as AddressInfo).port,
      close: () => {
        for (const s of sockets) s.destroy();
        server.close();
      },
    };
  };

  it('a backend request gives up on a server that never answers', async () => {
    const server = await silent();
    // 300 ms takes the place of the 30-second default, and runs out while undici waits for the
    // reply's head.
    const f = new ConnectionFactory([], 300);
    f.install({ mode: 'direct' });
    await expect(get(f, `http://127.0.0.1:${server.port}/api`)).rejects.toThrow(
      'o servidor não respondeu a tempo',
    );
    await f.reset();
    server.close();
  });

  it('a backend request gives up on a reply that trickles, however short its pauses', async () => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // A space every 50 ms keeps the 300 ms wait between chunks from running out. What ends the
      // request is the deadline for the whole body, 2 × 300 = 600 ms after the head, when about a
      // dozen chunks have come.
      const tick = setInterval(() => res.write(' '), 50);
      // The aborted request closes the response, which stops the timer from writing to it further.
      res.on('close', () => clearInterval(tick));
    });
    await listen(server);
    const f = new ConnectionFactory([], 300);
    f.install({ mode: 'direct' });
    await expect(get(f, url(server, 'http'))).rejects.toThrow('o servidor não respondeu a tempo');
    await f.reset();
    server.closeAllConnections();
    server.close();
  });

  it('a tunnel gives up on a proxy that never answers its CONNECT', async () => {
    const quiet = await silent();
    // An https target makes the factory open a CONNECT, with the 300 ms as its header wait. undici
    // reports the same timeout code as for a slow server; `tunnelPool` rewords it to name the
    // proxy.
    const f = new ConnectionFactory([pki.intermediatePem], 300);
    f.install({ mode: 'proxy', host: '127.0.0.1', port: String(quiet.port), user: 'u', password: 'p' });
    await expect(get(f, url(chained, 'https'))).rejects.toThrow('o proxy não respondeu a tempo');
    await f.reset();
    quiet.close();
  });
});

// The address is normalised for use in a URL: leading zeros of the port go (`08080` becomes 8080)
// and IPv6 gets exactly one pair of brackets. Null stands for what cannot be used, such as an
// unclosed bracket, a zone suffix, or the ports 0 and 65536 just outside the valid range.
describe('proxyAddress', () => {
  it.each([
    ['proxy.example', '3128', 'proxy.example:3128'],
    ['10.0.0.1', '08080', '10.0.0.1:8080'],
    ['::1', '3128', '[::1]:3128'],
    ['[::1]', '3128', '[::1]:3128'],
    ['::ffff:10.0.0.1', '80', '[::ffff:10.0.0.1]:80'],
    ['[::1', '3128', null],
    ['fe80::1%eth0', '3128', null],
    ['proxy', '0', null],
    ['proxy', '65536', null],
  ])('%j and %j give %j', (host, port, address) => {
    expect(proxyAddress(host, port)).toBe(address);
  });
});

describe('ConnectionFactory, requests', () => {
  it('follows at most 5 redirects, needs an installed factory and http(s) links', async () => {
    const f = new ConnectionFactory();
    await expect(get(f, url(plain, 'http'))).rejects.toThrow(/nenhuma fábrica/);
    f.install({ mode: 'direct' });
    await expect(get(f, url(plain, 'http', '/loop'))).rejects.toThrow(/redirecionamentos/);
    // The scheme is checked before the dispatcher is asked for, so this fails without any
    // connection.
    await expect(get(f, 'file:///etc/passwd')).rejects.toThrow(/http e https/);
    // URL parsing drops the line break, which leaves `1X-Evil: 1` as the port and makes the
    // address invalid. The message shows the break escaped, so it stays on one line.
    await expect(get(f, 'http://127.0.0.1:1\r\nX-Evil: 1/')).rejects.toThrow(
      'endereço inválido: http://127.0.0.1:1\\r\\nX-Evil: 1/',
    );
    await expect(
      f.request({ method: 'GET', url: url(plain, 'http'), headers: { 'x-a': 'b\r\nx-evil: 1' } }),
    ).rejects.toThrow('endereço ou cabeçalho inválido');
    await f.reset();
    // After `reset` the factory is back where it began, with the same error as before the first
    // `install`.
    await expect(get(f, url(plain, 'http'))).rejects.toThrow(/nenhuma fábrica/);
  });
});
