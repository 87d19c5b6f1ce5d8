import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Largest body a reference backend reads; the app posts a link. */
const BODY_LIMIT = 64 * 1024;

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;

/** A JSON answer, or an empty one for `body` undefined. */
export function sendJson(res: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) return void res.writeHead(status).end();
  const text = JSON.stringify(body);
  res
    .writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
    })
    .end(text);
}

/**
 * The request's body as JSON; `undefined` for no body, an error for a body that is not JSON or
 * is over the limit (read to its end all the same, so that the answer reaches the client).
 */
export function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= BODY_LIMIT) chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      if (size > BODY_LIMIT) return reject(Object.assign(new Error('corpo grande demais'), { status: 413 }));
      if (size === 0) return resolve(undefined);
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(Object.assign(new Error('corpo que não é JSON'), { status: 400 }));
      }
    });
  });
}

/**
 * Serves `routes` ("METHOD /path", the query left out) on 127.0.0.1; anything else is 404, a
 * handler's failure its status (500 by default) with {"message"}. Closing drops every
 * connection, idle or not.
 */
export async function serveRoutes(
  routes: Record<string, Handler>,
  port = 0,
): Promise<{ server: Server; port: number; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const handler = routes[`${req.method} ${url.pathname}`];
    if (!handler) return sendJson(res, 404, { message: 'não encontrado' });
    Promise.resolve()
      .then(() => handler(req, res, url))
      .catch((err: Error & { status?: number }) => {
        if (res.headersSent) return void res.destroy();
        sendJson(res, err.status ?? 500, { message: err.message });
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    server,
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
