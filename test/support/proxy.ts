import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createProxy } from 'proxy';

export interface AuthProxy {
  port: number;
  /** One line per request the proxy let through: "CONNECT host:port" or "GET http://…". */
  log: string[];
  /** Requests refused for missing or wrong credentials. */
  refused: number;
  close(): Promise<void>;
}

/** A real HTTP proxy on loopback that demands Basic credentials. */
export async function startAuthProxy(user: string, password: string): Promise<AuthProxy> {
  const expected = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  const server = createProxy(createServer());
  const state = { log: [] as string[], refused: 0 };
  server.authenticate = (req: IncomingMessage) => {
    const ok = req.headers['proxy-authorization'] === expected;
    if (ok) state.log.push(`${req.method} ${req.url}`);
    else state.refused++;
    return ok;
  };
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    get log() {
      return state.log;
    },
    get refused() {
      return state.refused;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections?.();
        server.close(() => r());
      }),
  };
}
