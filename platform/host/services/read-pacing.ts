import type { Socket } from 'node:net';
import { TLSSocket } from 'node:tls';

/**
 * What a held-back socket should find gathered in the kernel when it reads again: as much as one
 * read takes (the loop reads into 64 KiB); a read that brought this much holds nothing back.
 */
const GATHER = 64 * 1024;
/** The hold's bounds, ms: a fraction of any real link's round trip. */
const MIN_HOLD_MS = 1;
const MAX_HOLD_MS = 10;
/** Bytes a millisecond below which the link is a trickle: read as it comes (about 2 MiB/s). */
const STREAMING = 2 * 1024;
/**
 * The span over which the link's rate is measured for the hold's length: segments come in
 * bursts, so one read's gap says whether bytes stream, not how fast.
 */
const RATE_SPAN_MS = 50;

/**
 * How long to hold the next read back after a read that brought `bytes`, `gapMs` after the read
 * before, on a link that ran at `rate` bytes a millisecond over the last span (0 while unknown);
 * 0 when the next read should come at once: a read that filled the loop's buffer, a read after
 * a gap (a head, the first bytes after a pause), a trickle.
 */
export function holdMs(bytes: number, gapMs: number, rate: number): number {
  if (bytes >= GATHER) return 0;
  const instant = bytes / Math.max(gapMs, 0.05);
  if (instant < STREAMING) return 0;
  return Math.min(MAX_HOLD_MS, Math.max(MIN_HOLD_MS, GATHER / (rate || instant)));
}

interface Handle {
  reading: boolean;
  readStart(): number;
  readStop(): number;
}

/**
 * Reads a plain TCP socket in fewer, larger reads while it streams. Every read costs the main
 * thread the same (the syscall, the stream's push and its tick, the parser's call, the loop's
 * wake-up), whatever it brings, and a real link's socket wakes the loop for every few segments
 * (6 to 12 KB). So after a read that did not fill the loop's 64 KiB, while bytes came fast
 * enough that more are surely on the way, the socket stops reading for about the time the link
 * takes to bring 64 KiB (1 to 10 ms, a fraction of a real link's round trip, and of what the
 * kernel's receive buffer holds) and then takes what gathered there in one read.
 *
 * What a read brought is always handed over at once: a hold only puts off the next read. A
 * reply's head, or the first bytes after a pause, are not held back after (they come after a
 * gap, not fast), nor is a trickle (what would gather in a hold is too little to matter), and a
 * request written on the socket ends its hold at once (the reply to it is read as it comes).
 * Reading stops only through the socket's own handle, and starts again only where the stream
 * itself asked for bytes: the stream's backpressure (its high-water mark) stays as it is.
 * A TLS socket is left as it is (its reads are of records, not of the link's segments).
 */
export function paceReads(socket: Socket): void {
  if (socket instanceof TLSSocket) return;
  const s = socket as Socket & {
    _handle: Handle | null;
    _read(n: number): void;
  };
  const ownRead = s._read;
  const ownPush = s.push;
  const ownWrite = s.write;
  let held: NodeJS.Timeout | null = null;
  /** The stream asked for bytes while the socket was held back. */
  let asked = false;
  let lastAt = 0;
  /** The link's rate, bytes a millisecond, over the last span of at least RATE_SPAN_MS. */
  let rate = 0;
  let spanAt = performance.now();
  let spanBytes = 0;

  const release = () => {
    if (held) clearTimeout(held);
    held = null;
    const handle = s._handle;
    if (!asked || s.destroyed || !handle || handle.reading) return;
    asked = false;
    ownRead.call(s, 0);
  };

  s._read = function (n: number) {
    if (held) {
      asked = true;
      return;
    }
    ownRead.call(this, n);
  };

  s.push = function (this: Socket, chunk: unknown, encoding?: BufferEncoding) {
    const more = ownPush.call(this, chunk, encoding);
    const now = performance.now();
    const gap = now - lastAt;
    lastAt = now;
    if (Buffer.isBuffer(chunk)) {
      spanBytes += chunk.length;
      if (now - spanAt >= RATE_SPAN_MS) {
        rate = spanBytes / (now - spanAt);
        spanAt = now;
        spanBytes = 0;
      }
    }
    if (!more || held || !Buffer.isBuffer(chunk)) return more;
    const ms = holdMs(chunk.length, gap, rate);
    const handle = s._handle;
    if (ms === 0 || !handle?.reading) return more;
    handle.reading = false;
    handle.readStop();
    asked = true;
    held = setTimeout(release, ms);
    return more;
  } as Socket['push'];

  s.write = function (this: Socket, ...args: unknown[]) {
    if (held) release();
    return (ownWrite as (...a: unknown[]) => boolean).apply(this, args);
  } as Socket['write'];

  s.once('close', () => {
    if (held) clearTimeout(held);
    held = null;
  });
}
