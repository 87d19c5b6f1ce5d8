import { RangeRefusedError } from './errors.ts';
import { newPiece, type Piece } from './piece.ts';
import { MIN_SPLIT, PieceLayout } from './piece-layout.ts';
import type { ReplyReading } from './piece-reader.ts';
import { type PieceWork, workPiece } from './piece-work.ts';
import { MIN_PIECE, Ramp } from './ramp.ts';
import type { SegmentJob } from './segment-job.ts';
import { LOOKS_PER_TAKEOVER, TAKEOVER_MS, Takeovers } from './takeovers.ts';

export {
  DEFAULT_CONNECTIONS,
  MAX_CONNECTIONS,
  SEGMENT_MIN_SIZE,
  type SegmentJob,
  type SegmentSource,
} from './segment-job.ts';

/**
 * Fetches a file over several connections at once, each on its own range, written in place into
 * one file.
 *
 * The first reply goes on streaming from byte 0. The ramp (ramp.ts) adds connections while each
 * step raises the throughput, judged once every connection is past its slow start; the first is
 * one on the tail of the file, so a link that one stream fills goes on as one (on loopback or a
 * LAN, where a cut reply wastes next to nothing, it is every connection at once). A new connection
 * takes the second half of the piece with the most left (piece-layout.ts); a step of several
 * shares the rests out so that they end together (PieceLayout.spread):
 *
 *   first reply  [0 ......................................... total)
 *   after 1 add  [0 ............ s1)[s1 ....................... total)
 *   after 2 more [0 ... s2)[s2 .. s1)[s1 ..... s3)[s3 ......... total)
 *   (or 3 at once [0 ...... a)[a ...... b)[b ...... s1)[s1 ......... total))
 *
 * The split piece stops at the split, but keeps its reply open there until the new piece has
 * brought its first byte of the same version. A refused reply (200, another validator) stops
 * segmenting and gives the range back to the piece before it, whose reply carries it on (or, where
 * that piece is itself new, once it has given its own range back): at worst the first reply
 * carries the file alone, as without segmenting. No byte of a refused reply is
 * written. A range handed back lands, where it can, on the reply before it, which asked for it.
 *
 * A piece that is done takes a free piece or splits the largest (unless its connection brings it
 * within a few round trips), so all connections stay busy to the end. Each piece's replies are
 * read and resumed by piece-work.ts: only the last connection fails the download, and a resume
 * that is refused abandons the whole: `run` rejects with that refusal, whose `whole`, when there,
 * is the server's whole file to start over with. A piece that brings nothing for `takeoverMs`
 * while others bring bytes is stopped and its range goes to the others (takeovers.ts). Each piece
 * writes in batches (WriteBatch), with one write in flight, so memory stays flat.
 */
export class Segmenter {
  private readonly _layout = new PieceLayout();
  private readonly _pieces = this._layout.pieces;
  private readonly _free = this._layout.free;
  private _target = 1;
  private _segmenting = true;
  private _taken = 0;
  /** When (performance.now()) bytes were last taken from the network. */
  private _takenAt = 0;
  private _failure: unknown = null;
  /** Bytes on disk already that a reply which took a range back writes again, not yet counted off. */
  private _again = 0;
  /**
   * Quickest first reply so far (ms: the first request's, then each range request's), near the
   * round trip: a server far away needs longer windows for its new connections to come up to
   * speed. (The slowest says more about how many were asked at once.)
   */
  private _rtt = Number.POSITIVE_INFINITY;
  private readonly _takeoverMs: number;
  private _looks: NodeJS.Timeout | null = null;
  private _ended = false;
  /** The signal of the request whose refusal abandoned the whole, left unaborted for its `whole`. */
  private _abandonedBy: AbortSignal | null = null;
  /** Ends the pause of each piece waiting to try its range again. */
  private readonly _wakers = new Set<() => void>();
  private _settle!: () => void;
  private readonly _done = new Promise<void>((r) => {
    this._settle = r;
  });

  private readonly _ramp: Ramp<Piece>;
  private readonly _takeovers: Takeovers;
  private readonly _reading: ReplyReading;
  private readonly _work: PieceWork;

  constructor(private readonly _job: SegmentJob) {
    this._takeoverMs = _job.takeoverMs ?? TAKEOVER_MS;
    if (_job.askedAt !== undefined) this._rtt = Math.max(0, _job.answeredAt - _job.askedAt);
    this._ramp = new Ramp<Piece>({
      answeredAt: _job.answeredAt,
      most: _job.connections,
      taken: () => this._taken,
      takenAt: () => this._takenAt,
      size: () => this._pieces.size,
      brought: (p) => p.pos - p.start,
      left: () => this._layout.left(),
      rtt: () => this._rtt,
      over: () => this._over(),
      failed: () => Boolean(this._failure),
      segmenting: () => this._segmenting,
      target: () => this._target,
      setTarget: (n) => {
        this._target = n;
      },
      grow: (n, tail) => this._grow(n, tail),
      handBack: (p) => {
        if (p.pos === p.start) return this._retire(p);
        const again = this._layout.takeBack(p);
        if (again === 0) return;
        this._again += again;
        this._retire(p);
      },
    });
    this._takeovers = new Takeovers(
      {
        pieces: () => this._pieces,
        size: () => this._pieces.size,
        taken: () => this._taken,
        over: () => this._over(),
        ramping: () => this._ramp.ramping,
        addBeside: () => {
          if (!this._segmenting) return false;
          this._target = Math.max(this._target, 2);
          return this._split(MIN_PIECE) !== null;
        },
        retire: (p) => this._retire(p),
      },
      this._takeoverMs,
    );
    this._reading = {
      write: _job.source.write,
      written: (bytes) => {
        // Bytes written a second time (see PieceLayout.takeBack) are counted once.
        const again = Math.min(bytes, this._again);
        this._again -= again;
        if (bytes > again) _job.written(bytes - again);
      },
      took: (bytes) => {
        this._taken += bytes;
        this._takenAt = performance.now();
      },
      failed: () => Boolean(this._failure),
      unstartedAt: (at) => this._layout.unstartedAt(at),
      working: (p) => this._pieces.has(p),
      retire: (p) => this._retire(p),
      stopSegmenting: () => {
        this._segmenting = false;
      },
    };
    this._work = {
      source: _job.source,
      reading: this._reading,
      failed: () => Boolean(this._failure),
      answered: (ms) => {
        this._rtt = Math.min(this._rtt, ms);
      },
      stopSegmenting: () => {
        this._segmenting = false;
      },
      giveBack: (p) => this._layout.giveBack(p),
      later: (p) => this._later(p),
      handOn: (p) => this._handOn(p),
      abandon: (p, refusal) => {
        // The bytes written cannot be completed from that version: the whole ends.
        this._abandonedBy = p.abort.signal;
        return refusal;
      },
      pause: (ms) => this._pause(ms),
    };
    const abort = () => this._fail(_job.signal.reason ?? new Error('aborted'));
    if (_job.signal.aborted) abort();
    else _job.signal.addEventListener('abort', abort, { once: true });
  }

  /** Resolves when every byte is written; rejects with the first failure, every piece stopped. */
  async run(): Promise<void> {
    const first = newPiece(0, this._job.total, 0);
    first.body = this._job.first;
    first.waiting = false;
    first.onFlow();
    this._start(first);
    if (this._job.connections > 1) {
      const ramp = this._job.ramp ?? true;
      if (ramp === true) this._ramp.run().catch((err) => this._fail(err));
      else if (ramp) ramp(this);
      this._looks = setInterval(() => this._takeovers.look(), this._takeoverMs / LOOKS_PER_TAKEOVER);
    }
    try {
      await this._done;
    } finally {
      this._ended = true;
      if (this._looks) clearInterval(this._looks);
    }
    if (this._failure) throw this._failure;
  }

  /**
   * Adds a connection now, on the second half of the piece with the most left, up to
   * `connections`; false when that many run or no piece is worth splitting.
   */
  addConnection(): boolean {
    const before = this._target;
    if (this._pieces.size >= this._job.connections) return false;
    this._target = this._pieces.size + 1;
    if (this._split(MIN_PIECE)) return true;
    this._target = before;
    return false;
  }

  /** Connections at work now. */
  get connections(): number {
    return this._pieces.size;
  }

  private _over(): boolean {
    return this._ended || this._failure !== null || this._pieces.size === 0;
  }

  /**
   * Adds `n` pieces: one on the tail when `tail` is given (see PieceLayout.split), else cut so
   * that the rests end about together (see PieceLayout.spread); resolves with the new pieces
   * whose reply was confirmed.
   */
  private async _grow(n: number, tail?: number): Promise<Piece[]> {
    this._target = this._pieces.size + n;
    const made: Piece[] = [];
    if (tail === undefined) {
      if (this._segmenting && !this._failure) made.push(...this._layout.spread(n, MIN_PIECE));
      for (const p of made) this._start(p);
    } else {
      for (let i = 0; i < n; i++) {
        const p = this._split(MIN_PIECE, false, tail);
        if (!p) break;
        made.push(p);
      }
    }
    const opened = await Promise.all(made.map((p) => p.opened));
    return made.filter((p, i) => opened[i] && this._pieces.has(p));
  }

  /**
   * Starts a new piece on the second half of the piece with the most left (see
   * PieceLayout.split; `ending`, at the end of the download); null if none is worth it.
   */
  private _split(least = MIN_PIECE, ending = false, tail?: number): Piece | null {
    if (!this._segmenting || this._failure) return null;
    const piece = this._layout.split(least, { tail, rtt: ending ? this._rtt : undefined });
    if (piece) this._start(piece);
    return piece;
  }

  private _retire(p: Piece): void {
    p.retired = true;
    p.body?.destroy();
    if (p.asking) p.abort.abort();
  }

  private _start(p: Piece): void {
    this._pieces.add(p);
    workPiece(p, this._work)
      .catch((err) => this._fail(err))
      .finally(() => {
        p.onOpen(false);
        p.onFlow();
        this._pieces.delete(p);
        if (p.retired && p.pos < p.end) this._free.push({ start: p.pos, end: p.end, tries: p.tries });
        this._fill();
        if (this._pieces.size === 0 && (this._free.length === 0 || this._failure)) this._settle();
      });
  }

  /** Keeps `_target` connections busy: free pieces first (on a reply that carries them, if one does), then splits. */
  private _fill(): void {
    if (this._failure) return;
    this._layout.carry();
    while (this._free.length > 0 && (this._pieces.size < this._target || this._pieces.size === 0)) {
      const { start, end, tries } = this._free.shift()!;
      this._start(newPiece(start, end, tries));
    }
    while (this._pieces.size < this._target && this._split(MIN_SPLIT, true));
  }

  private _fail(err: unknown): void {
    if (this._failure) {
      // Only the first failure is passed on; a whole file sent with a later one is not wanted.
      if (err instanceof RangeRefusedError) err.whole?.body.destroy();
      return;
    }
    this._failure = err;
    for (const wake of [...this._wakers]) wake();
    for (const p of this._pieces) {
      // A whole file handed over to start again with is the caller's to read.
      if (!(err instanceof RangeRefusedError && err.whole && p.abort.signal === this._abandonedBy)) {
        p.abort.abort();
      }
      p.body?.destroy();
    }
    if (this._pieces.size === 0) this._settle();
  }

  /**
   * The reply of a new piece was refused and no piece before it can carry its range (that one's
   * request ends where this piece starts: both came from splits in one step): the range waits
   * until one of the connections still open ends, and then lands on the reply before it if that
   * one carries it by then (see PieceLayout.carry), or is asked for again, with one fewer at once
   * (segmenting stopped: only while fewer run). With no other connection open there is nothing
   * to wait for.
   */
  private _later(p: Piece): boolean {
    if (!this._layout.setFree(p)) return false;
    this._target = this._pieces.size - 1;
    return true;
  }

  /** Waits `ms`, or less when the whole fails meanwhile: a download given up ends at once. */
  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this._wakers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this._wakers.add(wake);
    });
  }

  /** A piece whose tries are spent hands its range to the others, if others there are. */
  private _handOn(p: Piece): boolean {
    if (!this._layout.setFree(p)) return false;
    this._segmenting = false;
    this._target = Math.max(1, this._pieces.size - 1);
    return true;
  }
}
