import { RangeRefusedError, ServerBusyError } from './errors.ts';
import type { Piece } from './piece.ts';
import { NetworkDrop, type ReplyReading, readReply } from './piece-reader.ts';
import type { SegmentSource } from './segment-job.ts';

/** What filling one piece needs of the download it is part of. */
export interface PieceWork {
  source: SegmentSource;
  reading: ReplyReading;
  /** The download has failed: every piece stops. */
  failed(): boolean;
  /** A new piece's first reply came `ms` after its request. */
  answered(ms: number): void;
  /** No more connections are asked for. */
  stopSegmenting(): void;
  /** Gives the piece's range back to the reply before it, if that one carries it. */
  giveBack(piece: Piece): boolean;
  /** Sets the piece's range aside until another connection ends, if another is open. */
  later(piece: Piece): boolean;
  /** Hands the piece's range to the others, if others there are. */
  handOn(piece: Piece): boolean;
  /** Marks a refused resume as what ends the download; answers it, to be thrown. */
  abandon(piece: Piece, refusal: RangeRefusedError): RangeRefusedError;
  /** Waits `ms`, or less when the download fails meanwhile. */
  pause(ms: number): Promise<void>;
}

/**
 * Fills one piece: asks for its range, reads its replies to its end and resumes a reply that
 * dropped (the source's tries and pauses). A new piece that the server refuses or does not answer
 * gives its range back to the reply before it, or sets it aside for a connection that ends; one
 * whose tries are spent hands its range to the others, and only the last connection fails the
 * download. A refused resume abandons the whole.
 */
export async function workPiece(p: Piece, w: PieceWork): Promise<void> {
  for (;;) {
    let dropped: unknown = null;
    p.from = p.pos;
    p.fromAt = performance.now();
    if (!p.body) {
      const end = p.end;
      const asked = performance.now();
      p.asking = true;
      try {
        p.body = await w.source.openRange(p.pos, end, p.abort.signal);
        if (p.waiting) w.answered(performance.now() - asked);
        p.reqEnd = end;
        p.fromAt = performance.now();
        p.waiting = false;
        p.movedAt = performance.now();
        p.onOpen(true);
      } catch (err) {
        if (w.failed()) throw err;
        if (p.retired) return;
        const fresh = p.waiting && p.pos === p.start;
        if (err instanceof RangeRefusedError) {
          w.stopSegmenting();
          if (fresh && w.giveBack(p)) {
            err.whole?.body.destroy();
            return;
          }
          // No reply before it can carry its range yet (both came from splits in one step): it
          // waits for a connection that ends, and lands on the reply before it once that one
          // carries it. With no file in the refusal (503, 429, a wrong part) the server serves
          // only so many at once; with the whole file it ignores ranges, or has a new version,
          // and the reply before carries the version begun on as one stream. Starting over on
          // that file here would split the same way again.
          if (fresh && w.later(p)) {
            err.whole?.body.destroy();
            return;
          }
          if ((!fresh && !(err instanceof ServerBusyError)) || err.whole) throw w.abandon(p, err);
          // The one connection left refused with no file, or a busy server asked to resume: it
          // may take it after a pause, within a drop's tries.
          dropped = err;
        } else if (fresh && (w.giveBack(p) || w.later(p))) {
          // A new connection that the server would not take, or whose answer took too long:
          // the piece before carries its range on, or it waits for a connection to end, and no
          // more are asked.
          w.stopSegmenting();
          return;
        } else {
          // A drop.
          if (p.abort.signal.aborted) p.abort = new AbortController();
          dropped = err;
        }
      } finally {
        p.asking = false;
      }
    }
    if (p.body) {
      try {
        await readReply(p, p.body, w.reading);
      } catch (err) {
        if (!(err instanceof NetworkDrop)) throw err;
        dropped = err.reason;
      }
    }
    p.body = null;
    if (w.failed() || p.retired || p.pos >= p.end) return;
    // Nothing came of this range here: the reply before it, if it asked for the range, carries
    // it, and no more are asked of a server that cuts them so.
    if (p.pos === p.start && w.giveBack(p)) {
      w.stopSegmenting();
      return;
    }
    // The reply ended or broke before the piece's end: the resume rule of a single stream.
    const brought = p.pos - p.from;
    if (brought > 0) p.tries = 0;
    p.tries++;
    const retryAfter = dropped instanceof ServerBusyError ? dropped.retryAfterMs : undefined;
    const pause = w.source.retryPause(p.tries, brought, retryAfter);
    if (pause === undefined) {
      // The others carry on; only the last connection fails the download.
      if (w.handOn(p)) return;
      if (dropped instanceof RangeRefusedError) throw w.abandon(p, dropped);
      throw dropped ?? new Error('conexão interrompida');
    }
    await w.pause(pause);
    if (w.failed() || p.retired) return;
  }
}
