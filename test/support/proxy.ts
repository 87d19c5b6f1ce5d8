import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { createProxy } from 'proxy';

export interface AuthProxy {
  port: number;
  /** One line per request the proxy let through: "CONNECT host:port" or "GET http://…". */
  log: string[];
  /** Requests refused for missing or wrong credentials. */
  refused: number;
  /** CONNECT requests refused for their port ("host:port" each). */
  refusedTunnels: string[];
  close(): Promise<void>;
}

/**
 * A real HTTP proxy on loopback that demands Basic credentials. Like many proxies, it opens
 * CONNECT tunnels only to port 443 (403 for any other), unless `tunnelPorts` names more.
 */
export async function startAuthProxy(
  user: string,
  password: string,
  opts: { tunnelPorts?: number[] } = {},
): Promise<AuthProxy> {
  const expected = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  const tunnelPorts = new Set([443, ...(opts.tunnelPorts ?? [])]);
  const server = createProxy(createServer());
  const state = { log: [] as string[], refused: 0, refusedTunnels: [] as string[] };
  server.authenticate = (req: IncomingMessage) => {
    const ok = req.headers['proxy-authorization'] === expected;
    if (ok) state.log.push(`${req.method} ${req.url}`);
    else state.refused++;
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
    if (!tunnelPorts.has(port)) {
      state.refusedTunnels.push(req.url ?? '');
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    for (const handler of tunnel) handler.call(server, req, socket, head);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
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
