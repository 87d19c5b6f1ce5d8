import type { BodySource } from './body.ts';
import { chunksOf } from './body-adapters.ts';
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

/**
 * Reads one reply into the piece, in batches, until the piece's end (which a split may pull in
 * meanwhile) or the reply's. At the piece's end, while the next piece has not brought its first
 * byte, it holds its own open in case that range comes back. Bytes taken before a drop are
 * written before the drop is reported; a drop comes out as NetworkDrop, a write failure as
 * itself.
 */
export async function readReply(p: Piece, body: BodySource, on: ReplyReading): Promise<void> {
  const chunks = chunksOf(body);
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
  let dropped: unknown = null;
  let first = p.pos === p.start;
  try {
    outer: for await (const chunk of chunks) {
      let rest = chunk;
      while (rest.length > 0) {
        // Only at the piece's end is there anything to wait for.
        if (!fits() && !(await room())) break outer;
        const part = rest.length > p.end - p.pos ? rest.subarray(0, p.end - p.pos) : rest;
        rest = rest.subarray(part.length);
        out.add(part);
        p.pos += part.length;
        on.took(part.length);
        if (first) {
          first = false;
          p.onFlow();
        }
      }
      if (p.pos >= p.end && p.reqEnd > p.end && !(await room())) break;
      if (out.failure) break;
      // Held back while a batch waits behind the write in flight.
      if (out.full) await disk(out.room());
    }
  } catch (err) {
    dropped = err;
  }
  if (!chunks.ended) body.destroy();
  await out.flush();
  if (dropped && !on.failed()) throw new NetworkDrop(dropped);
}

/** A reply that dropped, its bytes before the drop written. */
export class NetworkDrop extends Error {
  constructor(readonly reason: unknown) {
    super('dropped');
  }
}
