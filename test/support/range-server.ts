import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RangeServer {
  /** The address of the one file it serves. */
  url: string;
  /** What it serves; replace it (with a new `etag`) to play a file that changed. */
  content: Buffer;
  /** Strong ETag sent with every reply, or null for none. */
  etag: string | null;
  /** Last-Modified sent with every reply, or null for none. */
  lastModified: string | null;
  /** Whether it says Accept-Ranges: bytes and answers Range requests. */
  ranges: boolean;
  /** Whether it announces the length (when false, the whole file goes chunked, without one). */
  length: boolean;
  /** Whether it honours If-Range (when false, it sends the range of whatever it has now). */
  ifRange: boolean;
  /** How many of the next replies it cuts off, each after `dropAfter` bytes of its body. */
  drops: number;
  dropAfter: number;
  /** When set, every reply sends this many bytes of its body and then waits for `release()`. */
  holdAfter: number | null;
  release(): void;
  /** Resolves once a reply is holding (see holdAfter). */
  held(): Promise<void>;
  /** Extra time before the reply's headers, in milliseconds. */
  headerDelayMs: number;
  /** Resolves once a request has come in and its headers are being held back (headerDelayMs). */
  waitingHeaders(): Promise<void>;
  /** The Range and If-Range headers of every request, in order. */
  requests: { range?: string; ifRange?: string }[];
  close(): Promise<void>;
}

const SLICE = 64 * 1024;

/**
 * A loopback file server for download tests: ranges with ETag and Last-Modified, connections cut
 * after a given number of bytes, a body held half-way, headers held back.
 */
export async function startRangeServer(content: Buffer): Promise<RangeServer> {
  let releaseHold: (() => void) | null = null;
  const holdWaiters: (() => void)[] = [];
  const headerWaiters: (() => void)[] = [];
  const state: RangeServer = {
    url: '',
    content,
    etag: '"v1"',
    lastModified: 'Sat, 19 Dec 2026 10:00:00 GMT',
    ranges: true,
    length: true,
    ifRange: true,
    drops: 0,
    dropAfter: 0,
    holdAfter: null,
    release: () => releaseHold?.(),
    held: () => new Promise((r) => holdWaiters.push(r)),
    headerDelayMs: 0,
    waitingHeaders: () => new Promise((r) => headerWaiters.push(r)),
    requests: [],
    close: () =>
      new Promise((r) => {
        releaseHold?.();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };

  const answer = async (req: IncomingMessage, res: import('node:http').ServerResponse) => {
    const range = req.headers.range;
    const ifRange = req.headers['if-range'] as string | undefined;
    state.requests.push({ range, ifRange });
    if (state.headerDelayMs > 0) {
      for (const w of headerWaiters.splice(0)) w();
      await new Promise((r) => setTimeout(r, state.headerDelayMs));
    }
    const data = state.content;
    const validators: Record<string, string> = {};
    if (state.etag) validators.etag = state.etag;
    if (state.lastModified) validators['last-modified'] = state.lastModified;
    if (state.ranges) validators['accept-ranges'] = 'bytes';
    const current = ifRange === undefined || ifRange === state.etag || ifRange === state.lastModified;
    const m = state.ranges ? /^bytes=(\d+)-(\d*)$/.exec(range ?? '') : null;
    let body = data;
    if (m && (current || !state.ifRange)) {
      const start = Number(m[1]);
      const end = m[2] ? Number(m[2]) : data.length - 1;
      body = data.subarray(start, end + 1);
      res.writeHead(206, {
        ...validators,
        'content-length': String(body.length),
        'content-range': `bytes ${start}-${end}/${data.length}`,
      });
    } else {
      res.writeHead(
        200,
        state.length ? { ...validators, 'content-length': String(data.length) } : validators,
      );
    }
    const cut = state.drops > 0 ? state.dropAfter : Number.POSITIVE_INFINITY;
    if (state.drops > 0) state.drops--;
    let sent = 0;
    const hold = state.holdAfter;
    for (let at = 0; at < body.length; at += SLICE) {
      let slice = body.subarray(at, at + SLICE);
      if (hold !== null && sent < hold && sent + slice.length >= hold) {
        slice = body.subarray(at, at + (hold - sent));
        res.write(slice);
        sent += slice.length;
        at = at - SLICE + slice.length;
        await new Promise<void>((r) => {
          releaseHold = r;
          for (const w of holdWaiters.splice(0)) w();
        });
        continue;
      }
      if (sent + slice.length > cut) {
        res.write(slice.subarray(0, cut - sent));
        // Let the bytes go out before the connection is cut.
        await new Promise((r) => setTimeout(r, 20));
        res.destroy();
        return;
      }
      if (!res.write(slice)) await new Promise((r) => res.once('drain', r));
      sent += slice.length;
    }
    res.end();
  };
  const server = createServer((req, res) => {
    void answer(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file.bin`;
  return state;
}
