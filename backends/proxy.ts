import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { createProxy } from 'proxy';

export interface ReferenceProxy {
  port: number;
  /** With `keepLog`, one line per request let through: "CONNECT host:port" or "GET http://…". */
  log: string[];
  /** Requests refused for missing or wrong credentials. */
  refused: number;
  /** CONNECT requests refused for their port ("host:port" each). */
  refusedTunnels: string[];
  close(): Promise<void>;
}

/**
 * The reference HTTP proxy on loopback: plain requests in absolute form and CONNECT tunnels,
 * each only with Basic credentials for `user` and `password` (407 otherwise). Tunnels go to
 * the ports of `tunnelPorts`, or to any port when it is absent.
 */
export async function startReferenceProxy(opts: {
  user: string;
  password: string;
  port?: number;
  tunnelPorts?: number[];
  /** Keep `log` (tests); a long-running proxy keeps nothing. */
  keepLog?: boolean;
  /** The interface it listens on (default 127.0.0.1). */
  address?: string;
}): Promise<ReferenceProxy> {
  const expected = Buffer.from(`Basic ${Buffer.from(`${opts.user}:${opts.password}`).toString('base64')}`);
  const tunnelPorts = opts.tunnelPorts ? new Set(opts.tunnelPorts) : null;
  const server = createProxy(createServer());
  const state = { log: [] as string[], refused: 0, refusedTunnels: [] as string[] };
  server.authenticate = (req: IncomingMessage) => {
    const given = Buffer.from(req.headers['proxy-authorization'] ?? '');
    const ok = given.length === expected.length && timingSafeEqual(given, expected);
    if (!ok) state.refused++;
    else if (opts.keepLog) state.log.push(`${req.method} ${req.url}`);
    return ok;
  };
  // Screen CONNECT by port before the proxy's own handler sees it.
  const tunnel = server.listeners('connect') as ((
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ) => void)[];
  server.removeAllListeners('connect');
  server.on('connect', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const port = Number(/:(\d+)$/.exec(req.url ?? '')?.[1]);
    if (tunnelPorts && !tunnelPorts.has(port)) {
      state.refusedTunnels.push(req.url ?? '');
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    for (const handler of tunnel) handler.call(server, req, socket, head);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.address ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    get log() {
      return state.log;
    },
    get refused() {
      return state.refused;
    },
    get refusedTunnels() {
      return state.refusedTunnels;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections?.();
        server.close(() => r());
      }),
  };
}
