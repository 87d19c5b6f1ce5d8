import { type BodySource, chunksOf, type Reply } from './reply.ts';
import { WriteBatch } from './write-batch.ts';

const KIB = 1024;
const MIB = 1024 * KIB;

/** Most connections one download uses unless PAVURO_CONNECTIONS says otherwise. */
export const DEFAULT_CONNECTIONS = 8;
/** Most that PAVURO_CONNECTIONS may ask for. */
export const MAX_CONNECTIONS = 32;
/** Smallest file worth splitting: below it a second connection's set-up outweighs what it adds. */
export const SEGMENT_MIN_SIZE = 8 * MIB;
/** A range is split by the ramp only if each half keeps at least this much. */
const MIN_PIECE = 256 * KIB;
/** A connection that is done splits another's range down to halves of this much. */
const MIN_SPLIT = 64 * KIB;
/**
 * How long a piece may bring nothing while the link brings bytes over others, unless the job says
 * otherwise, before its range goes to them.
 */
export const TAKEOVER_MS = 2000;
/** Most takeovers of one range in a row that bring nothing. */
const MAX_TAKEOVERS = 3;
/** How often the pieces are looked at for one that brings nothing. */
const LOOKS_PER_TAKEOVER = 4;
/** After the ramp, how often the throughput is looked at for a slower phase of the link. */
const REVIEW_MS = 1000;
/** A phase this much slower than the rate the ramp left tries the ramp again. */
const SLOWER = 0.6;
/** Most windows that the ramp waits for the first stream to stop speeding up on its own. */
const SLOW_START_LOOKS = 8;
/** Shortest measuring window of the ramp; four round trips where those are longer. */
const MIN_WINDOW_MS = 40;
/**
 * Least wait before the first window, for the first reply's backlog to be taken: what arrived
 * while the file was being opened would inflate the first window. It is never shorter than the
 * time that backlog took to pile up.
 */
const SETTLE_MS = 10;
/**
 * Longest that a piece which reached a split waits for the reply of the piece after it, before
 * taking that range back (a server that holds extra connections without answering).
 */
const SPLIT_PATIENCE_MS = 3000;
/** A window whose timer came this many times its length late is taken again (at most MAX_LOOKS). */
const LATE_WINDOW = 1.5;
const MAX_LOOKS = 3;
/** A step is tried only if, at the rate measured, the rest would take this many windows or more. */
const PAYBACK_WINDOWS = 5;
/**
 * Bytes a millisecond (100 MiB/s, about a gigabit link) above which one connection is not held
 * back by the server: another would only share the same link and cost the host a measurement
 * with two streams and a range handed back. On loopback the ramp tried such a step in nearly
 * every download, 10 to 40 ms of 250.
 */
const UNHELD_CONNECTION = (100 * MIB) / 1000;
/** A step of the ramp is kept only if it raised the throughput by at least this factor. */
const GAIN = 1.3;
/** A step that came this close to its ideal factor is followed by a bigger one. */
const NEAR_IDEAL = 0.85;

/**
 * Whether the ramp tries another step: at `rate` (bytes a millisecond over `connections`), the
 * `left` bytes must take long enough to pay back the windows a step takes, and the connections
 * must be held back at all. A fast link that will be done in a moment, or one whose connections
 * each bring UNHELD_CONNECTION or more, goes on as it is (an unlimited loopback stays one stream).
 */
export function worthGrowing(rate: number, left: number, connections: number, windowMs: number): boolean {
  if (rate / Math.max(1, connections) >= UNHELD_CONNECTION) return false;
  return left / Math.max(rate, 1e-9) >= PAYBACK_WINDOWS * windowMs;
}

/** The range is not served as asked: a 200, another validator, another length or range. */
export class RangeRefused extends Error {
  constructor(
    message: string,
    /** The whole file that the server sent instead, if it did; not read yet. */
    readonly whole?: Reply,
    /** The server was busy (503, 429): the range may be served later, after `retryAfterMs` if it said. */
    readonly busy?: { retryAfterMs?: number },
  ) {
    super(message);
  }
}

/**
 * A range that was started could not be finished from the same version of the file (its resume
 * was refused): the bytes already written cannot be completed without splicing two versions.
 * `refusal.whole`, when there, is the server's whole file to start over with.
 */
export class SegmentsAbandoned extends Error {
  constructor(
    readonly refusal: RangeRefused,
    /** The signal of the request that brought the refusal, left unaborted for `whole`. */
    readonly signal?: AbortSignal,
  ) {
    super(refusal.message);
  }
}

/** What segmenting needs of the road it runs on. */
export interface SegmentSource {
  /**
   * Requests bytes [start, end) with If-Range, and resolves with their body once the reply shows
   * exactly that range of the same version; otherwise rejects with `RangeRefused` (after
   * discarding the reply), or with the network's error.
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
  /** Called after each write with the bytes it put on disk. */
  written(bytes: number): void;
  signal: AbortSignal;
}

/** One stretch of the file and the connection filling it. */
interface Piece {
  /** First byte of the piece as it was made. */
  start: number;
  /** Next byte to take from the connection; bytes before it are written or being written. */
  pos: number;
  /** First byte not this piece's: a split pulls it in, a refused split pushes it back out. */
  end: number;
  /** End of the range the current reply carries (at least `end`). */
  reqEnd: number;
  body: BodySource | null;
  /** Its first reply is on its way. */
  waiting: boolean;
  /** Settles once the first reply has been confirmed (true) or refused (false). */
  opened: Promise<boolean>;
  /** Handed back by the ramp: the piece stops and its rest becomes free. */
  retired: boolean;
  /** Aborts this piece's request (a new one for each try once used). */
  abort: AbortController;
  /** Tries since the piece's last byte (see SegmentSource.retryPause). */
  tries: number;
  /** Where its reply being read began. */
  from: number;
  /** A request of it is on its way. */
  asking: boolean;
  /** Its reader waits for the disk, not for the link. */
  held: boolean;
  /** `pos` when last looked at; when it was last seen to move, or last (re)started. */
  seenPos: number;
  movedAt: number;
  /** Settles once the piece has brought its first byte, or ended. */
  flowing: Promise<void>;
  onFlow: () => void;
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
 * the download. A resume that is refused abandons the whole (`SegmentsAbandoned`); a busy server
 * is asked again after its Retry-After. A piece that brings nothing for `takeoverMs` while others
 * bring bytes is stopped and its range goes to the others; when it is the only one, another
 * connection is tried beside it. After the first seconds the ramp looks at the throughput now and
 * then, and tries again in a slower phase. Each piece writes in batches (WriteBatch), with one
 * write in flight, so memory stays flat.
 */
export class Segmenter {
  private readonly _pieces = new Set<Piece>();
  private readonly _free: { start: number; end: number; tries: number }[] = [];
  /** Settles each piece's `opened`. */
  private readonly _openers = new WeakMap<Piece, (ok: boolean) => void>();
  private _target = 1;
  private _segmenting = true;
  private _ramping = false;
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
  /** `_taken` when last looked at, and when it was last seen to grow. */
  private _seenTaken = 0;
  private _linkAt = performance.now();
  private _ended = false;
  private _settle!: () => void;
  private readonly _done = new Promise<void>((r) => {
    this._settle = r;
  });

  constructor(private readonly _job: SegmentJob) {
    this._takeoverMs = _job.takeoverMs ?? TAKEOVER_MS;
    const abort = () => this._fail(_job.signal.reason ?? new Error('aborted'));
    if (_job.signal.aborted) abort();
    else _job.signal.addEventListener('abort', abort, { once: true });
  }

  /** Resolves when every byte is written; rejects with the first failure, every piece stopped. */
  async run(): Promise<void> {
    const first = this._piece(0, this._job.total, 0);
    first.body = this._job.first;
    first.waiting = false;
    first.onFlow();
    this._start(first);
    if (this._job.connections > 1) {
      this._ramp().catch((err) => this._fail(err));
      this._looks = setInterval(() => this._look(), this._takeoverMs / LOOKS_PER_TAKEOVER);
    }
    try {
      await this._done;
    } finally {
      this._ended = true;
      if (this._looks) clearInterval(this._looks);
    }
    if (this._failure) throw this._failure;
  }

  /** Connections at work now. */
  get connections(): number {
    return this._pieces.size;
  }

  private _over(): boolean {
    return this._ended || this._failure !== null || this._pieces.size === 0;
  }

  private async _ramp(): Promise<void> {
    const backlog = performance.now() - this._job.answeredAt;
    await sleep(Math.max(SETTLE_MS, backlog));
    // The rate since the head came, backlog and all, over the time it took.
    const early = this._taken / (performance.now() - this._job.answeredAt);
    let rate = await this._measure();
    // A window that overlaps the first stream's slow start would credit a step with the speed
    // that stream gains on its own: while it speeds up, the windows are taken again.
    for (let look = 1; rate >= early * GAIN && look < SLOW_START_LOOKS && !this._over(); look++) {
      const next = await this._measure();
      const faster = next >= rate * GAIN;
      rate = next;
      if (!faster) break;
    }
    rate = await this._climb(rate);
    // The link may change: a slower phase tries the ramp again, less often each time it did not pay.
    let base = rate;
    let review = REVIEW_MS;
    while (!this._over() && this._segmenting) {
      const t0 = performance.now();
      const taken0 = this._taken;
      // Unreferenced: a download that ends meanwhile leaves nothing waiting on it.
      await new Promise((r) => setTimeout(r, review).unref());
      if (this._over() || !this._segmenting || this._finishing()) return;
      const now = (this._taken - taken0) / (performance.now() - t0);
      if (now >= base * SLOWER || this._pieces.size >= this._job.connections || this._ramping) {
        base = Math.max(base, now);
        continue;
      }
      const before = this._pieces.size;
      base = await this._climb(now);
      if (this._pieces.size <= before) review *= 2;
    }
  }

  /** Adds connections while each step pays; answers the rate it left. */
  private async _climb(from: number): Promise<number> {
    let rate = from;
    let step = 2;
    this._ramping = true;
    try {
      while (this._segmenting && !this._failure && this._target < this._job.connections) {
        if (this._pieces.size === 0) return rate;
        if (!this._worthGrowing(rate)) return rate;
        const before = this._pieces.size;
        const added = await this._grow(Math.min(this._job.connections, before * step) - before);
        if (added.length === 0 || this._failure) return rate;
        let next = await this._measure();
        if (this._failure || this._finishing()) return next;
        // One window can fall on a stall of this process (a busy machine): look once more before
        // giving up on a step.
        if (next < rate * GAIN) next = Math.max(next, await this._measure());
        if (this._failure || this._finishing()) return next;
        if (next < rate * GAIN) {
          // The step did not pay: hand its connections back and stay where we were.
          this._target = before;
          for (const p of added) this._retire(p);
          return rate;
        }
        const factor = (before + added.length) / before;
        step = next >= rate * factor * NEAR_IDEAL ? 4 : 2;
        rate = next;
      }
      return rate;
    } finally {
      this._ramping = false;
    }
  }

  private _window(): number {
    return Math.max(MIN_WINDOW_MS, Number.isFinite(this._rtt) ? 4 * this._rtt : 0);
  }

  private _worthGrowing(rate: number): boolean {
    let left = 0;
    for (const p of this._pieces) left += p.end - p.pos;
    return worthGrowing(rate, left, this._pieces.size, this._window());
  }

  /**
   * Bytes a millisecond taken from the network over one window. A window that this process
   * slept through (its timer came late: a busy machine) says little about the link, and is taken
   * again, a few times at most.
   */
  private async _measure(): Promise<number> {
    const ms = this._window();
    let rate = 0;
    for (let look = 0; look < MAX_LOOKS; look++) {
      const t0 = performance.now();
      const taken0 = this._taken;
      await sleep(ms);
      // Timers run before the reads that are due: after a stall of this process, take those
      // reads into the window they arrived in.
      await new Promise((r) => setImmediate(r));
      const elapsed = performance.now() - t0;
      rate = (this._taken - taken0) / elapsed;
      if (elapsed <= ms * LATE_WINDOW || this._failure) break;
    }
    return rate;
  }

  /** Too little left for another measurement to matter. */
  private _finishing(): boolean {
    let left = 0;
    for (const p of this._pieces) left += p.end - p.pos;
    return left < 4 * MIN_PIECE * Math.max(1, this._pieces.size);
  }

  /** Splits `n` times; resolves with the new pieces whose reply was confirmed. */
  private async _grow(n: number): Promise<Piece[]> {
    this._target = this._pieces.size + n;
    const made: Piece[] = [];
    for (let i = 0; i < n; i++) {
      const p = this._split(MIN_PIECE);
      if (!p) break;
      made.push(p);
    }
    const opened = await Promise.all(made.map((p) => p.opened));
    return made.filter((p, i) => opened[i] && this._pieces.has(p));
  }

  /**
   * Gives the second half of the piece with the most left to a new piece, if each half keeps
   * `least`; null if none is worth it.
   */
  private _split(least = MIN_PIECE): Piece | null {
    if (!this._segmenting || this._failure) return null;
    let victim: Piece | null = null;
    for (const p of this._pieces) {
      if (p.retired) continue;
      if (!victim || p.end - p.pos > victim.end - victim.pos) victim = p;
    }
    if (!victim || victim.end - victim.pos < 2 * least) return null;
    const at = victim.pos + Math.ceil((victim.end - victim.pos) / 2);
    const piece = this._piece(at, victim.end, 0);
    victim.end = at;
    this._start(piece);
    return piece;
  }

  private _piece(start: number, end: number, tries: number): Piece {
    let open!: (ok: boolean) => void;
    const opened = new Promise<boolean>((r) => {
      open = r;
    });
    let onFlow!: () => void;
    const flowing = new Promise<void>((r) => {
      onFlow = r;
    });
    const piece: Piece = {
      start,
      pos: start,
      end,
      reqEnd: end,
      body: null,
      waiting: true,
      opened,
      retired: false,
      abort: new AbortController(),
      tries,
      from: start,
      asking: false,
      held: false,
      seenPos: start,
      movedAt: performance.now(),
      flowing,
      onFlow,
    };
    this._openers.set(piece, open);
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
        this._openers.get(p)?.(false);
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
      this._start(this._piece(start, end, tries));
    }
    while (this._pieces.size < this._target && this._split(MIN_SPLIT));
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
      if (err instanceof SegmentsAbandoned) err.refusal.whole?.body.destroy();
      return;
    }
    this._failure = err;
    for (const p of this._pieces) {
      // A whole file handed over to start again with is the caller's to read.
      if (!(err instanceof SegmentsAbandoned && err.refusal.whole && p.abort.signal === err.signal)) {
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

  /**
   * Looks at every piece: one that brought nothing for `takeoverMs` while the link went on
   * bringing bytes after it stopped (over other connections, ended since or not) is stopped, and
   * its range goes to the others (a new connection asks for it, and the others split it as they
   * end). The only piece, stopped with the link (or the last to bring bytes), gets another
   * connection beside it, or in its place.
   */
  private _look(): void {
    if (this._over()) return;
    const now = performance.now();
    const interval = this._takeoverMs / LOOKS_PER_TAKEOVER;
    if (this._taken !== this._seenTaken) {
      this._seenTaken = this._taken;
      this._linkAt = now;
    }
    const still: Piece[] = [];
    for (const p of this._pieces) {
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
    if (alone && this._pieces.size === 1 && !this._ramping) {
      // Stopped with the link, or the last to bring bytes: another connection is tried beside it,
      // or, for a rest too short to split, in its place.
      if (this._segmenting) {
        this._target = Math.max(this._target, 2);
        if (this._split(MIN_PIECE)) return;
      }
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
    this._retire(p);
  }

  /** Fills one piece: reads its replies to its end, resuming a dropped one. */
  private async _work(p: Piece): Promise<void> {
    for (;;) {
      let dropped: unknown = null;
      p.from = p.pos;
      if (!p.body) {
        const end = p.end;
        const asked = performance.now();
        p.asking = true;
        try {
          p.body = await this._job.source.openRange(p.pos, end, p.abort.signal);
          if (p.waiting) this._rtt = Math.min(this._rtt, performance.now() - asked);
          p.reqEnd = end;
          p.waiting = false;
          p.movedAt = performance.now();
          this._openers.get(p)?.(true);
        } catch (err) {
          if (this._failure) throw err;
          if (p.retired) return;
          const fresh = p.waiting && p.pos === p.start;
          if (err instanceof RangeRefused) {
            this._segmenting = false;
            if (fresh && this._giveBack(p)) {
              err.whole?.body.destroy();
              return;
            }
            // A refusal with no file in it (503, 429, a wrong part): a server that serves only so
            // many at once. A whole file instead means it no longer serves ranges: start over.
            if (fresh && !err.whole && this._later(p)) return;
            if ((!fresh && !err.busy) || err.whole) throw new SegmentsAbandoned(err, p.abort.signal);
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
          await this._drain(p, p.body);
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
      const retryAfter = dropped instanceof RangeRefused ? dropped.busy?.retryAfterMs : undefined;
      const pause = this._job.source.retryPause(p.tries, brought, retryAfter);
      if (pause === undefined) {
        // The others carry on; only the last connection fails the download.
        if (this._handOn(p)) return;
        if (dropped instanceof RangeRefused) throw new SegmentsAbandoned(dropped, p.abort.signal);
        throw dropped ?? new Error('conexão interrompida');
      }
      await sleep(pause);
      if (this._failure || p.retired) return;
    }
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

  /**
   * Reads one reply into the piece, in batches, until the piece's end (which a split may pull in
   * meanwhile) or the reply's. At the piece's end, while the next piece has not brought its first
   * byte, it holds its own open in case that range comes back. Bytes taken before a drop are
   * written before the drop is reported; a drop comes out as NetworkDrop, a write failure as
   * itself.
   */
  private async _drain(p: Piece, body: BodySource): Promise<void> {
    const chunks = chunksOf(body);
    const out = new WriteBatch(this._job.source.write, p.pos, this._job.written);
    /** The piece goes on and has room for more: what nearly every chunk finds. */
    const fits = () => p.pos < p.end && !p.retired && !this._failure;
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
        if (p.retired || this._failure) return false;
        if (p.reqEnd <= p.end) return false;
        const next = this._unstartedAt(p.end);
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
        if (this._pieces.has(next) && next.pos === next.start && next.start === p.end && !this._failure) {
          // A server that holds extra connections without sending: no more are asked.
          this._segmenting = false;
          p.end = next.end;
          next.end = next.start;
          this._retire(next);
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
          this._taken += part.length;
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
    if (dropped && !this._failure) throw new NetworkDrop(dropped);
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class NetworkDrop extends Error {
  constructor(readonly reason: unknown) {
    super('dropped');
  }
}
