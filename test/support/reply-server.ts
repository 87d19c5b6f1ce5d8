import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Reply {
  status: number;
  type?: string;
  body?: string;
}

export interface ReplyServer {
  /** A backend base address on this server, ending in /api/public/pavuro/. */
  base: string;
  /** What it answers next; change it between requests. */
  next: Reply;
  /** The last request it received. */
  last: { method?: string; url?: string; headers?: Record<string, unknown>; body?: string };
  close(): void;
}

/** A loopback backend that answers whatever the test sets, and records what it was sent. */
export async function startReplyServer(first: Reply = { status: 204 }): Promise<ReplyServer> {
  const state: ReplyServer = { base: '', next: first, last: {}, close: () => server.close() };
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      state.last = { method: req.method, url: req.url, headers: req.headers, body };
      if (state.next.type) res.setHeader('content-type', state.next.type);
      res.writeHead(state.next.status).end(state.next.body ?? '');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  state.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/public/pavuro/`;
  return state;
}
