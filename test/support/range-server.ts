import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

/** One answered request: what was asked, and what of which version went out. */
export interface RangeReply {
  range?: string;
  ifRange?: string;
  status: number;
  /** The bytes [start, end) of the version sent. */
  start: number;
  end: number;
  etag: string | null;
}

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
  /** Whether it answers a Range with 206 (when false, it says Accept-Ranges yet sends everything). */
  answersRanges: boolean;
  /** Whether it answers a request for the whole file with a 206 of the whole range, without Accept-Ranges. */
  whole206: boolean;
  /** Answers that the next requests get, one each, with no body (a 503 with Retry-After, say). */
  refusals: { status: number; headers?: Record<string, string> }[];
  /** When set, the next reply sends `after` bytes and then `bytes` every `everyMs`, to its end. */
  trickle: { after: number; bytes: number; everyMs: number } | null;
  /** Bytes a second for each reply, like the hosts that limit every connection; 0 for no limit. */
  rate: number;
  /** Called as each request comes in, before it is answered: it may change any of the above. */
  onRequest: ((req: { range?: string; ifRange?: string }) => void) | null;
  /** How many of the next requests it cuts before answering: the connection closes, no reply. */
  resets: number;
  /** How many of the next replies it cuts off, each after `dropAfter` bytes of its body. */
  drops: number;
  dropAfter: number;
  /** When set, every reply sends this many bytes of its body and then waits for `release()`. */
  holdAfter: number | null;
  /** Lets every reply that is holding go on. */
  release(): void;
  /** Resolves once `n` replies are holding at the same time (see holdAfter); at once if they are. */
  held(n?: number): Promise<void>;
  /** Extra time before the reply's headers, in milliseconds. */
  headerDelayMs: number;
  /** Resolves once a request has come in and its headers are being held back (headerDelayMs). */
  waitingHeaders(): Promise<void>;
  /** The Range and If-Range headers of every request, in order. */
  requests: { range?: string; ifRange?: string }[];
  /** Every reply that had headers, in order. */
  replies: RangeReply[];
  /** Resolves once no reply is being sent (every one ended, whole or cut off). */
  idle(): Promise<void>;
  /** Most 206 replies under way at the same time. */
  peakRanges: number;
  /** Most replies it sends at once; one more is answered 503 (0: no limit). */
  most: number;
  close(): Promise<void>;
}

const SLICE = 64 * 1024;

/**
 * A loopback file server for download tests: ranges with ETag and Last-Modified, connections cut
 * after a given number of bytes, a body held half-way or trickling, headers held back, refusals
 * (503 with Retry-After), a rate per connection; over https with `tls`.
 */
export async function startRangeServer(
  content: Buffer,
  opts: { tls?: { key: string; cert: string } } = {},
): Promise<RangeServer> {
  /** How to let each reply that is holding now go on. */
  const holding: (() => void)[] = [];
  const holdWaiters: { n: number; go: () => void }[] = [];
  const tellHolds = () => {
    for (const w of [...holdWaiters]) {
      if (holding.length < w.n) continue;
      holdWaiters.splice(holdWaiters.indexOf(w), 1);
      w.go();
    }
  };
  const releaseAll = () => {
    for (const go of holding.splice(0)) go();
  };
  const headerWaiters: (() => void)[] = [];
  const idleWaiters: (() => void)[] = [];
  const state: RangeServer = {
    url: '',
    content,
    etag: '"v1"',
    lastModified: 'Sat, 19 Dec 2026 10:00:00 GMT',
    ranges: true,
    length: true,
    ifRange: true,
    answersRanges: true,
    whole206: false,
    refusals: [],
    trickle: null,
    rate: 0,
    onRequest: null,
    resets: 0,
    drops: 0,
    dropAfter: 0,
    holdAfter: null,
    release: releaseAll,
    held: (n = 1) =>
      new Promise((go) => {
        holdWaiters.push({ n, go });
        tellHolds();
      }),
    headerDelayMs: 0,
    waitingHeaders: () => new Promise((r) => headerWaiters.push(r)),
    requests: [],
    replies: [],
    idle: () =>
      new Promise((go) => {
        if (sending === 0) go();
        else idleWaiters.push(go);
      }),
    peakRanges: 0,
    most: 0,
    close: () =>
      new Promise((r) => {
        releaseAll();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };

  let ranged = 0;
  let sending = 0;
  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    const range = req.headers.range;
    const ifRange = req.headers['if-range'] as string | undefined;
    state.requests.push({ range, ifRange });
    state.onRequest?.({ range, ifRange });
    if (state.resets > 0) {
      state.resets--;
      req.socket.destroy();
      return;
    }
    if (state.headerDelayMs > 0) {
      for (const w of headerWaiters.splice(0)) w();
      await new Promise((r) => setTimeout(r, state.headerDelayMs).unref());
    }
    const refusal = state.refusals.shift();
    if (refusal) {
      state.replies.push({ range, ifRange, status: refusal.status, start: 0, end: 0, etag: null });
      res.writeHead(refusal.status, { ...refusal.headers, 'content-length': '0' }).end();
      return;
    }
    if (state.most > 0 && sending >= state.most) {
      state.replies.push({ range, ifRange, status: 503, start: 0, end: 0, etag: null });
      res.writeHead(503, { 'retry-after': '1', 'content-length': '0' }).end();
      return;
    }
    sending++;
    res.once('close', () => {
      if (--sending === 0) for (const go of idleWaiters.splice(0)) go();
    });
    const data = state.content;
    const validators: Record<string, string> = {};
    if (state.etag) validators.etag = state.etag;
    if (state.lastModified) validators['last-modified'] = state.lastModified;
    if (state.ranges) validators['accept-ranges'] = 'bytes';
    const current = ifRange === undefined || ifRange === state.etag || ifRange === state.lastModified;
    const m = state.ranges && state.answersRanges ? /^bytes=(\d+)-(\d*)$/.exec(range ?? '') : null;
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
      state.replies.push({ range, ifRange, status: 206, start, end: end + 1, etag: state.etag });
      state.peakRanges = Math.max(state.peakRanges, ++ranged);
      res.once('close', () => ranged--);
    } else if (state.whole206 && range === undefined) {
      const { 'accept-ranges': _, ...rest } = validators;
      res.writeHead(206, {
        ...rest,
        'content-length': String(data.length),
        'content-range': `bytes 0-${data.length - 1}/${data.length}`,
      });
      state.replies.push({ range, ifRange, status: 206, start: 0, end: data.length, etag: state.etag });
    } else {
      res.writeHead(
        200,
        state.length ? { ...validators, 'content-length': String(data.length) } : validators,
      );
      state.replies.push({ range, ifRange, status: 200, start: 0, end: data.length, etag: state.etag });
    }
    const trickle = state.trickle;
    state.trickle = null;
    if (trickle) {
      res.write(body.subarray(0, trickle.after));
      for (let at = trickle.after; at < body.length && !res.destroyed; at += trickle.bytes) {
        await new Promise((r) => setTimeout(r, trickle.everyMs));
        res.write(body.subarray(at, at + trickle.bytes));
      }
      res.end();
      return;
    }
    const rate = state.rate;
    const t0 = performance.now();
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
        await new Promise<void>((go) => {
          holding.push(go);
          tellHolds();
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
      if (rate > 0) {
        // Each slice goes out when the rate allows it, the first at once.
        const due = (sent / rate) * 1000 - (performance.now() - t0);
        if (due > 0) await new Promise((r) => setTimeout(r, due));
        if (res.destroyed) return;
      }
      if (!res.write(slice)) await drained(res);
      sent += slice.length;
    }
    res.end();
  };
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    void answer(req, res);
  };
  const server = opts.tls ? createTlsServer(opts.tls, handler) : createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const scheme = opts.tls ? 'https' : 'http';
  state.url = `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}/file.bin`;
  return state;
}

/** Resolves when the reply may take more, or is gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((r) => {
    const done = () => {
      res.off('drain', done).off('close', done);
      r();
    };
    res.on('drain', done).on('close', done);
  });
}

/** Bytes that differ at every offset (a xorshift run), so that a misplaced range shows. */
export function patterned(size: number, seed = 1): Buffer {
  const buf = Buffer.alloc(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i + 4 <= size; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    buf.writeUInt32LE(x >>> 0, i);
  }
  return buf;
}

// Run alone (the segments benchmark does, in a process of its own): SIZE RATE [RATE …], one
// server per rate (bytes a second, 0 for none) over the same bytes; prints their addresses.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [size, ...rates] = process.argv.slice(2).map(Number);
  const content = patterned(size);
  for (const rate of rates) {
    const server = await startRangeServer(content);
    server.rate = rate;
    console.log(server.url);
  }
}
