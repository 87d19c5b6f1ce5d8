import type { BodySource } from './body.ts';
import type { Piece } from './piece.ts';
import { WriteBatch } from './write-batch.ts';

/**
 * Longest that a piece which reached a split waits for the reply of the piece after it, before
 * taking that range back (a server that holds extra connections without answering).
 */
const SPLIT_PATIENCE_MS = 3000;

/** What reading one reply into its piece needs of the download. */
export interface ReplyReading {
  /** Writes all of `buffers` at `position`. */
  write(buffers: Buffer[], position: number): Promise<void>;
  /** Called after each write with the bytes it put on disk. */
  written(bytes: number): void;
  /** Bytes taken from the network, written or not yet. */
  took(bytes: number): void;
  failed(): boolean;
  /** The piece that starts at `at` and has brought no byte yet, if any. */
  unstartedAt(at: number): Piece | null;
  /** The piece is still at work. */
  working(piece: Piece): boolean;
  retire(piece: Piece): void;
  /** No more connections are asked for. */
  stopSegmenting(): void;
}

/** Bytes that may wait for the reader while it waits itself, before the body is held back. */
const HELD = 256 * 1024;

/**
 * Reads one reply into the piece, in batches, until the piece's end (which a split may pull in
 * meanwhile) or the reply's. At the piece's end, while the next piece has not brought its first
 * byte, it holds its own open in case that range comes back. Bytes taken before a drop are
 * written before the drop is reported; a drop comes out as NetworkDrop, a write failure as
 * itself.
 *
 * A chunk that fits the piece, as nearly every chunk does, is taken in the body's own call: a
 * real link brings 7 to 12 KB a read, and handing each to an async loop cost promises and
 * microtasks per chunk (a tenth of the main thread on a segmented download). Only a chunk that
 * meets the piece's end, or a batch that waits for the disk, goes through the loop, and the
 * chunks after it wait behind it (the body is held back once HELD bytes wait).
 */
export function readReply(p: Piece, body: BodySource, on: ReplyReading): Promise<void> {
  const out = new WriteBatch(on.write, p.pos, on.written);
  /** The piece goes on and has room for more: what nearly every chunk finds. */
  const fits = () => p.pos < p.end && !p.retired && !on.failed();
  /** Waits for the disk; the piece is not stalled meanwhile. */
  const disk = async (wait: Promise<void>) => {
    p.held = true;
    try {
      await wait;
    } finally {
      p.held = false;
      p.movedAt = performance.now();
    }
  };
  /** Whether the piece may take more of this reply, waiting on the next piece if need be. */
  const room = async (): Promise<boolean> => {
    for (;;) {
      if (fits()) return true;
      if (p.retired || on.failed()) return false;
      if (p.reqEnd <= p.end) return false;
      const next = on.unstartedAt(p.end);
      if (!next) return false;
      await disk(out.flush());
      // A piece that brings nothing holds this reply up: past the patience, its range comes back.
      p.held = true;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((r) => {
        timer = setTimeout(r, SPLIT_PATIENCE_MS);
      });
      await Promise.race([next.flowing, late]);
      clearTimeout(timer);
      p.held = false;
      if (on.working(next) && next.pos === next.start && next.start === p.end && !on.failed()) {
        // A server that holds extra connections without sending: no more are asked.
        on.stopSegmenting();
        p.end = next.end;
        next.end = next.start;
        on.retire(next);
      }
    }
  };
  let first = p.pos === p.start;
  const taken = (part: Buffer) => {
    out.add(part);
    p.pos += part.length;
    on.took(part.length);
    if (first) {
      first = false;
      p.onFlow();
    }
  };
  /** Takes one chunk, waiting where the piece's end or the disk asks; false: no more is taken. */
  const slowly = async (chunk: Buffer): Promise<boolean> => {
    let rest = chunk;
    while (rest.length > 0) {
      // Only at the piece's end is there anything to wait for.
      if (!fits() && !(await room())) return false;
      const part = rest.length > p.end - p.pos ? rest.subarray(0, p.end - p.pos) : rest;
      rest = rest.subarray(part.length);
      taken(part);
    }
    if (p.pos >= p.end && p.reqEnd > p.end && !(await room())) return false;
    if (out.failure) return false;
    // Held back while a batch waits behind the write in flight.
    if (out.full) await disk(out.room());
    return true;
  };
  return new Promise<void>((resolve, reject) => {
    /** Chunks that came while the reader waited, in order. */
    const queue: Buffer[] = [];
    let queued = 0;
    let held = false;
    let waiting = false;
    /** No more of this reply is taken. */
    let stopped = false;
    /** How the body ended, once it did. */
    let end: { failure: unknown } | null = null;
    let dropped: unknown = null;
    const finish = () => {
      // A reply left off on purpose is not a drop, whatever its end.
      if (!stopped && end?.failure) dropped ??= end.failure;
      if (!end || end.failure) body.destroy();
      out.flush().then(() => {
        if (dropped && !on.failed()) reject(new NetworkDrop(dropped));
        else resolve();
      }, reject);
    };
    /** Takes what waits in the queue, one chunk at a time, then lets the body go on. */
    const drain = async () => {
      waiting = true;
      try {
        while (queue.length > 0) {
          const chunk = queue.shift() as Buffer;
          queued -= chunk.length;
          if (!(await slowly(chunk))) {
            stopped = true;
            break;
          }
        }
      } catch (err) {
        dropped = err;
        stopped = true;
      }
      waiting = false;
      if (stopped) return finish();
      if (end) return finish();
      if (held) {
        held = false;
        // Hands over, at once, what the body held meanwhile.
        body.resume();
      }
    };
    const wait = (chunk: Buffer) => {
      queue.push(chunk);
      queued += chunk.length;
      if (!held && queued >= HELD) {
        held = true;
        body.pause();
      }
      if (!waiting) void drain();
    };
    body.read({
      data(chunk) {
        if (stopped) return;
        if (waiting || queue.length > 0 || !fits() || chunk.length >= p.end - p.pos) return wait(chunk);
        taken(chunk);
        if (out.failure) {
          stopped = true;
          finish();
        } else if (out.full) {
          // The chunks after it wait while the batch waits for the disk.
          waiting = true;
          disk(out.room()).then(drain, (err) => {
            dropped = err;
            stopped = true;
            waiting = false;
            finish();
          });
        }
      },
      end(failure) {
        if (end || stopped) return;
        end = { failure };
        if (!waiting && queue.length === 0) finish();
      },
    });
  });
}

/** A reply that dropped, its bytes before the drop written. */
export class NetworkDrop extends Error {
  constructor(readonly reason: unknown) {
    super('dropped');
  }
}
