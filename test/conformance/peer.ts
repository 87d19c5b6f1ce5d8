import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

/** Byte i of every body this server makes: the same bytes on every run, easy to check. */
export const byteAt = (i: number) => i % 251;

export function bodyOf(n: number): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = byteAt(i);
  return b;
}

export interface Peer {
  /** `http://<peer>:<port>` */
  base: string;
  /** Every request target received, in order. */
  hits: string[];
  /** The Range header of each request, in the order of `hits` (null for none). */
  ranges: (string | null)[];
  /** Resolves when the connection of a held answer (`/hold/…`) has been closed by the client. */
  released(id: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The server the host under test fetches from, on an address the host can reach:
 * - `/bytes/<n>?chunk=<c>&gap=<ms>&length=0&gzip=1`: n bytes of `bodyOf`, in chunks of c bytes with a
 *   pause of gap ms between them; without a Content-Length when length=0; gzip-encoded when gzip=1;
 *   with ranges=1 it names its version (an ETag) and answers a Range of that version with 206;
 *   with drop=<k> the first answer for that target is cut after k bytes; with swap=1 a Range
 *   is answered from a new version (ETag "v2", every byte one more) whatever If-Range says, as a
 *   server that changed the file and ignores If-Range would;
 * - `/status/<code>`: that status with a short body;
 * - `/redirect/<k>`: k redirects, then 200 "ok";
 * - `/drop/<n>`: announces n bytes, sends half, and drops the connection (every time);
 * - `/hold/<id>/<n>`: announces n bytes, sends one chunk, and waits until the client goes away;
 * - `/echo`: the request it got, as JSON.
 */
export async function startPeer(address: string): Promise<Peer> {
  const hits: string[] = [];
  const ranges: (string | null)[] = [];
  const holds = new Map<string, { promise: Promise<void>; resolve: () => void }>();
  const holdOf = (id: string) => {
    let h = holds.get(id);
    if (!h) {
      let resolve: () => void = () => undefined;
      const promise = new Promise<void>((r) => {
        resolve = r;
      });
      h = { promise, resolve };
      holds.set(id, h);
    }
    return h;
  };
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    ranges.push(req.headers.range ?? null);
    void answer(req, res, holdOf).catch(() => res.destroy());
  });
  await new Promise<void>((r) => server.listen(0, address, r));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://${address.includes(':') ? `[${address}]` : address}:${port}`,
    hits,
    ranges,
    released: (id) => holdOf(id).promise,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Targets already answered once: a drop=<k> target is cut only the first time. */
const dropped = new Set<string>();

async function answer(
  req: IncomingMessage,
  res: ServerResponse,
  holdOf: (id: string) => { promise: Promise<void>; resolve: () => void },
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://peer');
  const parts = url.pathname.split('/').filter(Boolean);
  const q = url.searchParams;
  if (parts[0] === 'bytes') {
    const n = Number(parts[1]);
    const chunk = Number(q.get('chunk') ?? n) || 1;
    const gap = Number(q.get('gap') ?? 0);
    let body = bodyOf(n);
    let status = 200;
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (q.get('gzip') === '1') {
      body = gzipSync(body);
      headers['content-encoding'] = 'gzip';
    }
    if (q.get('ranges') === '1') {
      headers['accept-ranges'] = 'bytes';
      headers.etag = '"v1"';
      const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
      const ifRange = req.headers['if-range'];
      if (range && q.get('swap') === '1') {
        headers.etag = '"v2"';
        body = Buffer.from(body.map((b) => (b + 1) % 256));
      }
      if (range && (ifRange === undefined || ifRange === '"v1"' || q.get('swap') === '1')) {
        const from = Number(range[1]);
        const to = range[2] ? Math.min(Number(range[2]), n - 1) : n - 1;
        status = 206;
        headers['content-range'] = `bytes ${from}-${to}/${n}`;
        body = body.subarray(from, to + 1);
      }
    }
    if (q.get('length') !== '0') headers['content-length'] = String(body.length);
    const dropAt = Number(q.get('drop') ?? Number.NaN);
    const first = !dropped.has(req.url ?? '');
    dropped.add(req.url ?? '');
    res.writeHead(status, headers);
    for (let at = 0; at < body.length; at += chunk) {
      const piece = body.subarray(at, at + chunk);
      if (first && at + piece.length > dropAt) {
        res.write(piece.subarray(0, dropAt - at));
        await new Promise((r) => setTimeout(r, 20));
        res.destroy();
        return;
      }
      if (!res.write(piece)) await new Promise((r) => res.once('drain', r));
      if (gap > 0) await new Promise((r) => setTimeout(r, gap));
    }
    res.end();
    return;
  }
  if (parts[0] === 'status') {
    res.writeHead(Number(parts[1]), { 'content-type': 'text/plain' }).end(`status ${parts[1]}`);
    return;
  }
  if (parts[0] === 'redirect') {
    const k = Number(parts[1]);
    if (k > 0) res.writeHead(302, { location: `/redirect/${k - 1}` }).end();
    else res.writeHead(200, { 'content-length': '2' }).end('ok');
    return;
  }
  if (parts[0] === 'drop') {
    const n = Number(parts[1]);
    res.writeHead(200, { 'content-length': String(n) });
    res.write(bodyOf(n).subarray(0, n >> 1));
    await new Promise((r) => setTimeout(r, 20));
    res.destroy();
    return;
  }
  if (parts[0] === 'hold') {
    const hold = holdOf(parts[1]);
    const n = Number(parts[2]);
    res.writeHead(200, { 'content-length': String(n) });
    res.write(bodyOf(n).subarray(0, 1024));
    res.once('close', () => hold.resolve());
    return;
  }
  if (parts[0] === 'echo') {
    let body = '';
    for await (const c of req) body += c;
    const text = JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body });
    res.writeHead(Number(q.get('status') ?? 200), { 'content-type': 'application/json', 'x-peer': 'echo' });
    res.end(text);
    return;
  }
  res.writeHead(404).end();
}
