import type { BodySource } from './body.ts';
import { RangeRefusedError, ServerBusyError } from './errors.ts';
import { newPiece, type Piece } from './piece.ts';
import { NetworkDrop, type ReplyReading, readReply } from './piece-reader.ts';
import { MIN_PIECE, Ramp } from './ramp.ts';
import { LOOKS_PER_TAKEOVER, TAKEOVER_MS, Takeovers } from './takeovers.ts';

const KIB = 1024;
const MIB = 1024 * KIB;

/** Most connections one download uses unless PAVURO_CONNECTIONS says otherwise. */
export const DEFAULT_CONNECTIONS = 8;
/** Most that PAVURO_CONNECTIONS may ask for. */
export const MAX_CONNECTIONS = 32;
/** Smallest file worth splitting: below it a second connection's set-up outweighs what it adds. */
export const SEGMENT_MIN_SIZE = 8 * MIB;
/** A connection that is done splits another's range down to halves of this much. */
const MIN_SPLIT = 64 * KIB;
/**
 * Nor does it split a range that its connection brings in fewer round trips than this: a new
 * request would bring its first byte about when the range is done, and cut a reply that goes on.
 */
const END_SPLIT_RTTS = 3;
/** What segmenting needs of the road it runs on. */
export interface SegmentSource {
  /**
   * Requests bytes [start, end) with If-Range, and resolves with their body once the reply shows
   * exactly that range of the same version; otherwise rejects with `RangeRefusedError` (after
   * discarding the reply; with the whole file when the server sent that instead), or with the network's error.
   */
  openRange(start: number, end: number, signal: AbortSignal): Promise<BodySource>;
  /**
   * The pause before try `tries` (1, 2, … since the piece's last byte) of a range whose reply
   * dropped after `brought` bytes, `retryAfter` a busy server's ask; undefined once spent.
   */
  retryPause(tries: number, brought: number, retryAfter?: number): number | undefined;
  /** Writes all of `buffers` at `position`. */
  write(buffers: Buffer[], position: number): Promise<void>;
}

export interface SegmentJob {
  total: number;
  /** The body of the first reply, from byte 0 to the end. */
  first: BodySource;
  /** When (performance.now()) the first reply's headers came. */
  answeredAt: number;
  source: SegmentSource;
  /** Most connections at once (at least 1). */
  connections: number;
  /** How long a piece may bring nothing while others bring bytes before its range goes to them. */
  takeoverMs?: number;
  /**
   * Who decides how many connections run: the ramp (true, the default); nobody (false: they
   * come only from addConnection, up to `connections`, and from the takeovers); or a function,
   * called once as the first reply starts, that adds them itself with addConnection (a test of
   * the roads of several connections that must not hang on the ramp's measurements).
   */
  ramp?: boolean | ((segmenter: Segmenter) => void);
  /** Called after each write with the bytes it put on disk. */
  written(bytes: number): void;
  signal: AbortSignal;
}

/**
 * Fetches a file over several connections at once, each on its own range, written in place into
 * one file.
 *
 * The first reply goes on streaming from byte 0. The ramp waits for that stream to stop
 * speeding up on its own (a new connection's slow start), measures the throughput over a short
 * window, adds connections (doubling, or four times as many when a step came near its ideal
 * factor), and keeps a step only if it raised the throughput by GAIN; a step that does not is
 * handed back, so an unlimited link goes on as one stream. A new connection takes the second half
 * of the piece with the most left:
 *
 *   first reply  [0 ......................................... total)
 *   after 1 add  [0 ............ s1)[s1 ....................... total)
 *   after 2 more [0 ... s2)[s2 .. s1)[s1 ..... s3)[s3 ......... total)
 *
 * The split piece stops at the split, but keeps its reply open there until the new piece has
 * brought its first byte of the same version. A refused reply (200, another validator) stops
 * segmenting and gives the range back to the piece before it, whose reply carries it on: at worst
 * the first reply carries the file alone, as without segmenting. No byte of a refused reply is
 * written. A range handed back lands, where it can, on the reply before it, which asked for it.
 *
 * A piece that is done takes a free piece or splits the largest, so all connections stay busy to
 * the end. A connection that drops resumes its own piece from `pos` (the source's tries and
 * pauses); one that brought nothing gives its range back to the reply before it where that reply
 * carries it; one whose tries are spent hands its range to the others, and only the last fails
 * the download. A resume that is refused abandons the whole: `run` rejects with that refusal, whose `whole`, when
 * there, is the server's whole file to start over with; a busy server
 * is asked again after its Retry-After. A piece that brings nothing for `takeoverMs` while others
 * bring bytes is stopped and its range goes to the others; when it is the only one, another
 * connection is tried beside it. After the first seconds the ramp looks at the throughput now and
 * then, and tries again in a slower phase. Each piece writes in batches (WriteBatch), with one
 * write in flight, so memory stays flat.
 */
export class Segmenter {
  private readonly _pieces = new Set<Piece>();
  private readonly _free: { start: number; end: number; tries: number }[] = [];
  private _target = 1;
  private _segmenting = true;
  private _taken = 0;
  private _failure: unknown = null;
  /**
   * Quickest first reply to a range request so far (ms), near the round trip: a server far away
   * needs longer windows for its new connections to come up to speed. (The slowest says more about
   * how many were asked at once.)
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

  constructor(private readonly _job: SegmentJob) {
    this._takeoverMs = _job.takeoverMs ?? TAKEOVER_MS;
    this._ramp = new Ramp<Piece>({
      answeredAt: _job.answeredAt,
      most: _job.connections,
      taken: () => this._taken,
      size: () => this._pieces.size,
      left: () => {
        let left = 0;
        for (const p of this._pieces) left += p.end - p.pos;
        return left;
      },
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
        if (p.pos === p.start) this._retire(p);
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
      written: _job.written,
      took: (bytes) => {
        this._taken += bytes;
      },
      failed: () => Boolean(this._failure),
      unstartedAt: (at) => this._unstartedAt(at),
      working: (p) => this._pieces.has(p),
      retire: (p) => this._retire(p),
      stopSegmenting: () => {
        this._segmenting = false;
      },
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

  /** Splits `n` times; resolves with the new pieces whose reply was confirmed. */
  private async _grow(n: number, tail?: number): Promise<Piece[]> {
    this._target = this._pieces.size + n;
    const made: Piece[] = [];
    for (let i = 0; i < n; i++) {
      const p = this._split(MIN_PIECE, false, tail);
      if (!p) break;
      made.push(p);
    }
    const opened = await Promise.all(made.map((p) => p.opened));
    return made.filter((p, i) => opened[i] && this._pieces.has(p));
  }

  /**
   * Gives the second half of the piece with the most left (at most its last `tail` bytes) to a
   * new piece, if each part keeps `least` (and, `ending`, if its connection would not bring it
   * soon: see END_SPLIT_RTTS); null if none is worth it.
   */
  private _split(least = MIN_PIECE, ending = false, tail = Number.POSITIVE_INFINITY): Piece | null {
    if (!this._segmenting || this._failure) return null;
    let victim: Piece | null = null;
    for (const p of this._pieces) {
      if (p.retired) continue;
      if (!victim || p.end - p.pos > victim.end - victim.pos) victim = p;
    }
    if (!victim || victim.end - victim.pos < 2 * least || (ending && this._soonDone(victim))) return null;
    const at = Math.max(victim.pos + Math.ceil((victim.end - victim.pos) / 2), victim.end - Math.floor(tail));
    const piece = newPiece(at, victim.end, 0);
    victim.end = at;
    this._start(piece);
    return piece;
  }

  private _retire(p: Piece): void {
    p.retired = true;
    p.body?.destroy();
    if (p.asking) p.abort.abort();
  }

  private _start(p: Piece): void {
    this._pieces.add(p);
    this._work(p)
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
    this._carry();
    while (this._free.length > 0 && (this._pieces.size < this._target || this._pieces.size === 0)) {
      const { start, end, tries } = this._free.shift()!;
      this._start(newPiece(start, end, tries));
    }
    while (this._pieces.size < this._target && this._split(MIN_SPLIT, true));
  }

  /** The piece's connection brings the rest of it within END_SPLIT_RTTS round trips. */
  private _soonDone(p: Piece): boolean {
    const ms = performance.now() - p.fromAt;
    if (!Number.isFinite(this._rtt) || !p.body || p.pos <= p.from || ms <= 0) return false;
    return ((p.end - p.pos) * ms) / (p.pos - p.from) < END_SPLIT_RTTS * this._rtt;
  }

  /** Free ranges that a reply being read asked for already go on that reply: no new request. */
  private _carry(): void {
    for (let i = 0; i < this._free.length; ) {
      const f = this._free[i];
      const q = this._readerUpTo(f.start, f.end);
      if (q) {
        q.end = f.end;
        this._free.splice(i, 1);
        i = 0;
      } else i++;
    }
  }

  /** A piece whose reply, being read, goes on from `start` to `end` or beyond. */
  private _readerUpTo(start: number, end: number): Piece | null {
    for (const q of this._pieces) {
      if (!q.retired && q.end === start && q.reqEnd >= end && (q.body || q.waiting)) return q;
    }
    return null;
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

  /** The piece brought nothing from `pos`: its range goes back to the reply before it, if that carries it. */
  private _giveBack(p: Piece): boolean {
    const q = this._readerUpTo(p.pos, p.end);
    if (!q || q === p) return false;
    q.end = p.end;
    p.end = p.pos;
    return true;
  }

  /**
   * The reply of a new piece was refused and no piece before it can carry its range (that one's
   * request ends where this piece starts: both came from splits in one step): the range waits
   * until one of the connections still open ends, and is then asked for again, with one fewer at
   * once. With no other connection open there is nothing to wait for.
   */
  private _later(p: Piece): boolean {
    if (this._pieces.size < 2) return false;
    this._free.push({ start: p.pos, end: p.end, tries: 0 });
    p.end = p.pos;
    this._target = this._pieces.size - 1;
    return true;
  }

  /** Fills one piece: reads its replies to its end, resuming a dropped one. */
  private async _work(p: Piece): Promise<void> {
    for (;;) {
      let dropped: unknown = null;
      p.from = p.pos;
      p.fromAt = performance.now();
      if (!p.body) {
        const end = p.end;
        const asked = performance.now();
        p.asking = true;
        try {
          p.body = await this._job.source.openRange(p.pos, end, p.abort.signal);
          if (p.waiting) this._rtt = Math.min(this._rtt, performance.now() - asked);
          p.reqEnd = end;
          p.fromAt = performance.now();
          p.waiting = false;
          p.movedAt = performance.now();
          p.onOpen(true);
        } catch (err) {
          if (this._failure) throw err;
          if (p.retired) return;
          const fresh = p.waiting && p.pos === p.start;
          if (err instanceof RangeRefusedError) {
            this._segmenting = false;
            if (fresh && this._giveBack(p)) {
              err.whole?.body.destroy();
              return;
            }
            // A refusal with no file in it (503, 429, a wrong part): a server that serves only so
            // many at once. A whole file instead means it no longer serves ranges: start over.
            if (fresh && !err.whole && this._later(p)) return;
            if ((!fresh && !(err instanceof ServerBusyError)) || err.whole) throw this._abandon(p, err);
            // The one connection left refused with no file, or a busy server asked to resume: it
            // may take it after a pause, within a drop's tries.
            dropped = err;
          } else if (fresh && (this._giveBack(p) || this._later(p))) {
            // A new connection that the server would not take, or whose answer took too long:
            // the piece before carries its range on, or it waits for a connection to end, and no
            // more are asked.
            this._segmenting = false;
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
          await readReply(p, p.body, this._reading);
        } catch (err) {
          if (!(err instanceof NetworkDrop)) throw err;
          dropped = err.reason;
        }
      }
      p.body = null;
      if (this._failure || p.retired || p.pos >= p.end) return;
      // Nothing came of this range here: the reply before it, if it asked for the range, carries
      // it, and no more are asked of a server that cuts them so.
      if (p.pos === p.start && this._giveBack(p)) {
        this._segmenting = false;
        return;
      }
      // The reply ended or broke before the piece's end: the resume rule of a single stream.
      const brought = p.pos - p.from;
      if (brought > 0) p.tries = 0;
      p.tries++;
      const retryAfter = dropped instanceof ServerBusyError ? dropped.retryAfterMs : undefined;
      const pause = this._job.source.retryPause(p.tries, brought, retryAfter);
      if (pause === undefined) {
        // The others carry on; only the last connection fails the download.
        if (this._handOn(p)) return;
        if (dropped instanceof RangeRefusedError) throw this._abandon(p, dropped);
        throw dropped ?? new Error('conexão interrompida');
      }
      await this._pause(pause);
      if (this._failure || p.retired) return;
    }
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

  /** Ends the whole on a refused resume: the bytes written cannot be completed from that version. */
  private _abandon(p: Piece, refusal: RangeRefusedError): RangeRefusedError {
    this._abandonedBy = p.abort.signal;
    return refusal;
  }

  /** A piece whose tries are spent hands its range to the others, if others there are. */
  private _handOn(p: Piece): boolean {
    if (this._pieces.size < 2) return false;
    this._segmenting = false;
    this._free.push({ start: p.pos, end: p.end, tries: 0 });
    p.end = p.pos;
    this._target = Math.max(1, this._pieces.size - 1);
    return true;
  }

  /** The piece that starts at `at` and has brought no byte yet, if any. */
  private _unstartedAt(at: number): Piece | null {
    for (const q of this._pieces) if (!q.retired && q.start === at && q.pos === at && q.end > at) return q;
    return null;
  }
}
