import { newPiece, type Piece } from './piece.ts';

/** A connection that is done splits another's range down to halves of this much. */
export const MIN_SPLIT = 64 * 1024;
/**
 * Nor does it split a range that its connection brings in fewer round trips than this: a new
 * request would bring its first byte about when the range is done, and cut a reply that goes on.
 */
const END_SPLIT_RTTS = 3;

/** A range that no connection fills now, with the tries of the piece that left it. */
export interface FreeRange {
  start: number;
  end: number;
  tries: number;
}

/**
 * Where the ranges of one download lie: the pieces at work and the ranges set free, and how a
 * range moves between them (split off a piece, given back to the reply before it, set aside,
 * carried on by a reply that asked for it already). It starts no request itself.
 */
export class PieceLayout {
  readonly pieces = new Set<Piece>();
  readonly free: FreeRange[] = [];

  get size(): number {
    return this.pieces.size;
  }

  /** Bytes the pieces at work have still to take. */
  left(): number {
    let left = 0;
    for (const p of this.pieces) left += p.end - p.pos;
    return left;
  }

  /**
   * Cuts the second half of the piece with the most left (at most its last `tail` bytes) into a
   * new piece, not yet started, if each part keeps `least`; with `rtt` (the end of the download),
   * only if the piece's connection would not bring it within END_SPLIT_RTTS of those. Null if
   * none is worth it.
   */
  split(least: number, opts: { tail?: number; rtt?: number } = {}): Piece | null {
    let victim: Piece | null = null;
    for (const p of this.pieces) {
      if (p.retired) continue;
      if (!victim || p.end - p.pos > victim.end - victim.pos) victim = p;
    }
    if (!victim || victim.end - victim.pos < 2 * least) return null;
    if (opts.rtt !== undefined && soonDone(victim, opts.rtt)) return null;
    const tail = opts.tail ?? Number.POSITIVE_INFINITY;
    const at = Math.max(victim.pos + Math.ceil((victim.end - victim.pos) / 2), victim.end - Math.floor(tail));
    const piece = newPiece(at, victim.end, 0);
    victim.end = at;
    return piece;
  }

  /**
   * Cuts `n` new pieces, not yet started, off the pieces at work, so that each piece cut shares
   * its rest equally with those cut from it: each new one goes to the piece whose parts would
   * then be the largest, and every part keeps `least`. Where halving the largest again and again
   * would leave some pieces twice as long as others (six added to one piece: two of 62 MiB and
   * four of 31), whose connections then split them again mid-way, these end about together.
   * Fewer than `n` where the pieces are too short.
   *
   *   before     [pos ............................................ end)
   *   spread(3)  [pos ....... a)[a ....... b)[b ....... c)[c ....... end)
   */
  spread(n: number, least: number): Piece[] {
    const cuts = new Map<Piece, number>();
    for (let i = 0; i < n; i++) {
      let victim: Piece | null = null;
      let part = 0;
      for (const p of this.pieces) {
        if (p.retired) continue;
        const size = (p.end - p.pos) / ((cuts.get(p) ?? 0) + 2);
        if (size >= least && size > part) {
          victim = p;
          part = size;
        }
      }
      if (!victim) break;
      cuts.set(victim, (cuts.get(victim) ?? 0) + 1);
    }
    const made: Piece[] = [];
    for (const [p, k] of cuts) {
      const size = (p.end - p.pos) / (k + 1);
      const at = Array.from({ length: k }, (_, j) => p.pos + Math.round(size * (j + 1)));
      for (let j = 0; j < k; j++) made.push(newPiece(at[j], j + 1 < k ? at[j + 1] : p.end, 0));
      p.end = at[0];
    }
    return made;
  }

  /** Free ranges that a reply being read asked for already go on that reply: no new request. */
  carry(): void {
    for (let i = 0; i < this.free.length; ) {
      const f = this.free[i];
      const q = this._readerUpTo(f.start, f.end);
      if (q) {
        q.end = f.end;
        this.free.splice(i, 1);
        i = 0;
      } else i++;
    }
  }

  /** The piece brought nothing from `pos`: its range goes back to the reply before it, if that carries it. */
  giveBack(p: Piece): boolean {
    const q = this._readerUpTo(p.pos, p.end);
    if (!q || q === p) return false;
    q.end = p.end;
    p.end = p.pos;
    return true;
  }

  /**
   * A piece handed back after it brought bytes, slower than the reply before it, which asked for
   * its range already: where that reply would reach the piece's start before the piece brings its
   * rest, the reply carries the whole range on, the piece's bytes again with it, and the piece
   * stops where it is. A trial behind a full queue (0.7 MiB/s beside 18) otherwise fetched its
   * rest alone at the end, in its own slow pace. Answers the bytes that will be written twice
   * (0: the piece runs its range out).
   *
   *   before     [q.pos ...... q.end)[p.start ... p.pos ......... p.end)
   *   after      [q.pos ............................................ q.end)   p: [p.start, p.pos)
   */
  takeBack(p: Piece): number {
    const q = this._readerUpTo(p.start, p.end);
    if (!q || q === p || !p.body) return 0;
    const now = performance.now();
    const rate = (r: Piece) => (r.pos - r.from) / Math.max(1, now - r.fromAt);
    // Both from the bytes their replies brought so far; a reply that brought none is not judged.
    if (p.pos <= p.from || q.pos <= q.from) return 0;
    if ((p.end - p.pos) / rate(p) <= (q.end - q.pos) / rate(q)) return 0;
    const again = p.pos - p.start;
    q.end = p.end;
    p.end = p.pos;
    return again;
  }

  /** The piece's rest becomes free, for another connection, if another is open. */
  setFree(p: Piece, tries = 0): boolean {
    if (this.pieces.size < 2) return false;
    this.free.push({ start: p.pos, end: p.end, tries });
    p.end = p.pos;
    return true;
  }

  /** The piece that starts at `at` and has brought no byte yet, if any. */
  unstartedAt(at: number): Piece | null {
    for (const q of this.pieces) if (!q.retired && q.start === at && q.pos === at && q.end > at) return q;
    return null;
  }

  /** A piece whose reply, being read, goes on from `start` to `end` or beyond. */
  private _readerUpTo(start: number, end: number): Piece | null {
    for (const q of this.pieces) {
      if (!q.retired && q.end === start && q.reqEnd >= end && (q.body || q.waiting)) return q;
    }
    return null;
  }
}

/** The piece's connection brings the rest of it within END_SPLIT_RTTS round trips of `rtt`. */
function soonDone(p: Piece, rtt: number): boolean {
  const ms = performance.now() - p.fromAt;
  if (!Number.isFinite(rtt) || !p.body || p.pos <= p.from || ms <= 0) return false;
  return ((p.end - p.pos) * ms) / (p.pos - p.from) < END_SPLIT_RTTS * rtt;
}
