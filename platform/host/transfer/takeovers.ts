import type { Piece } from './piece.ts';

/**
 * How long a piece may bring nothing while the link brings bytes over others, unless the job says
 * otherwise, before its range goes to them.
 */
export const TAKEOVER_MS = 2000;
/** Most takeovers of one range in a row that bring nothing. */
const MAX_TAKEOVERS = 3;
/** How often the pieces are looked at for one that brings nothing. */
export const LOOKS_PER_TAKEOVER = 4;
/** What the takeovers see of the download they watch, and what they may do to it. */
export interface WatchedDownload {
  /** The pieces at work. */
  pieces(): Iterable<Piece>;
  size(): number;
  /** Bytes taken from the network so far, over every connection. */
  taken(): number;
  /** The download ended or failed, or no connection is left. */
  over(): boolean;
  /** The ramp is trying a step. */
  ramping(): boolean;
  /** Tries another connection beside the only one; false when none was added. */
  addBeside(): boolean;
  /** Stops a piece; its rest goes to the others. */
  retire(piece: Piece): void;
}

/**
 * Watches a download's pieces for one that brings nothing while the link brings bytes over the
 * others, and hands its range on; `look` is called LOOKS_PER_TAKEOVER times per `takeoverMs`.
 */
export class Takeovers {
  /** Bytes taken when last looked at, and when they were last seen to grow. */
  private _seenTaken = 0;
  private _linkAt = performance.now();

  constructor(
    private readonly _d: WatchedDownload,
    private readonly _takeoverMs: number,
  ) {}

  /**
   * Looks at every piece: one that brought nothing for `takeoverMs` while the link went on
   * bringing bytes after it stopped (over other connections, ended since or not) is stopped, and
   * its range goes to the others (a new connection asks for it, and the others split it as they
   * end). The only piece, stopped with the link (or the last to bring bytes), gets another
   * connection beside it, or in its place.
   */
  look(): void {
    if (this._d.over()) return;
    const now = performance.now();
    const interval = this._takeoverMs / LOOKS_PER_TAKEOVER;
    if (this._d.taken() !== this._seenTaken) {
      this._seenTaken = this._d.taken();
      this._linkAt = now;
    }
    const still: Piece[] = [];
    for (const p of this._d.pieces()) {
      if (p.pos !== p.seenPos) {
        p.seenPos = p.pos;
        p.movedAt = now;
      }
      if (now - p.movedAt < this._takeoverMs) continue;
      if (!p.retired && !p.held && p.pos < p.end && (p.body || (p.asking && !p.waiting))) still.push(p);
    }
    let alone: Piece | null = null;
    for (const p of still) {
      if (this._linkAt - p.movedAt > interval) this._takeOver(p);
      else alone = p;
    }
    if (alone && this._d.size() === 1 && !this._d.ramping()) {
      // Stopped with the link, or the last to bring bytes: another connection is tried beside it,
      // or, for a rest too short to split, in its place.
      if (this._d.addBeside()) return;
      this._takeOver(alone);
    }
  }

  /**
   * Stops a piece that brings nothing; its rest becomes free, counted as a try of that range
   * (a range that every connection stalls on is left to the stall rule after MAX_TAKEOVERS).
   */
  private _takeOver(p: Piece): void {
    const tries = (p.pos > p.from ? 0 : p.tries) + 1;
    if (tries > MAX_TAKEOVERS) return;
    p.tries = tries;
    // The range waits for no connection to end: it takes this one's place at once.
    this._d.retire(p);
  }
}
