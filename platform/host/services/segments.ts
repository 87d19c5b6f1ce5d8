import { type BodySource, chunksOf, type Reply } from './reply.ts';

const KIB = 1024;
const MIB = 1024 * KIB;

/** Most connections one download uses unless PAVURO_CONNECTIONS says otherwise. */
export const DEFAULT_CONNECTIONS = 8;
/** Most that PAVURO_CONNECTIONS may ask for. */
export const MAX_CONNECTIONS = 32;
/** Smallest file worth splitting: below it a second connection's set-up outweighs what it adds. */
export const SEGMENT_MIN_SIZE = 8 * MIB;
/** Most bytes one positional write carries (the single stream's batch size, for the same reasons). */
const WRITE_BATCH = MIB;
/** A range is split only if each half keeps at least this much. */
const MIN_PIECE = 256 * KIB;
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
  /** The pause before the given try (1, 2, …) of a dropped range; undefined once tries are spent. */
  retryPause(attempt: number): number | undefined;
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
}

/**
 * Fetches a file over several connections at once, each on its own range, written in place into
 * one file.
 *
 * The first reply goes on streaming from byte 0. The ramp measures the throughput over a short
 * window, adds connections (doubling, or four times as many when a step came near its ideal
 * factor), and keeps a step only if it raised the throughput by GAIN; a step that does not is
 * handed back, so an unlimited link goes on as one stream. A new connection takes the second half
 * of the piece with the most left:
 *
 *   first reply  [0 ......................................... total)
 *   after 1 add  [0 ............ s1)[s1 ....................... total)
 *   after 2 more [0 ... s2)[s2 .. s1)[s1 ..... s3)[s3 ......... total)
 *
 * The split piece stops at the split, but keeps its reply open there until the new piece's reply
 * has shown the same version. A refused reply (200, another validator) stops segmenting and gives
 * the range back to the piece before it, whose reply carries it on: at worst the first reply
 * carries the file alone, as without segmenting. No byte of a refused reply is written.
 *
 * A piece that is done takes a free piece or splits the largest, so all connections stay busy to
 * the end. A connection that drops resumes its own piece from `pos` (the source's tries and
 * pauses); a resume that is refused abandons the whole (`SegmentsAbandoned`). Each piece writes
 * with one write in flight and gathers at most WRITE_BATCH meanwhile, so memory stays flat.
 */
export class Segmenter {
  private readonly _pieces = new Set<Piece>();
  private readonly _free: { start: number; end: number }[] = [];
  /** Settles each piece's `opened`. */
  private readonly _openers = new WeakMap<Piece, (ok: boolean) => void>();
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
  private _settle!: () => void;
  private readonly _done = new Promise<void>((r) => {
    this._settle = r;
  });

  constructor(private readonly _job: SegmentJob) {
    const abort = () => this._fail(_job.signal.reason ?? new Error('aborted'));
    if (_job.signal.aborted) abort();
    else _job.signal.addEventListener('abort', abort, { once: true });
  }

  /** Resolves when every byte is written; rejects with the first failure, every piece stopped. */
  async run(): Promise<void> {
    const first = this._piece(0, this._job.total);
    first.body = this._job.first;
    first.waiting = false;
    this._start(first);
    if (this._job.connections > 1) this._ramp().catch((err) => this._fail(err));
    await this._done;
    if (this._failure) throw this._failure;
  }

  /** Connections at work now. */
  get connections(): number {
    return this._pieces.size;
  }

  private async _ramp(): Promise<void> {
    const backlog = performance.now() - this._job.answeredAt;
    await new Promise((r) => setTimeout(r, Math.max(SETTLE_MS, backlog)));
    let rate = await this._measure();
    let step = 2;
    while (this._segmenting && !this._failure && this._target < this._job.connections) {
      if (this._pieces.size === 0) return;
      if (!this._worthGrowing(rate)) return;
      const before = this._pieces.size;
      const added = await this._grow(Math.min(this._job.connections, before * step) - before);
      if (added.length === 0 || this._failure) return;
      let next = await this._measure();
      if (this._failure || this._finishing()) return;
      // One window can fall on a stall of this process (a busy machine): look once more before
      // giving up on a step.
      if (next < rate * GAIN) next = Math.max(next, await this._measure());
      if (this._failure || this._finishing()) return;
      if (next < rate * GAIN) {
        // The step did not pay: hand its connections back and stay where we were.
        this._target = before;
        for (const p of added) this._retire(p);
        return;
      }
      const factor = (before + added.length) / before;
      step = next >= rate * factor * NEAR_IDEAL ? 4 : 2;
      rate = next;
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
      await new Promise((r) => setTimeout(r, ms));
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
      const p = this._split();
      if (!p) break;
      made.push(p);
    }
    const opened = await Promise.all(made.map((p) => p.opened));
    return made.filter((p, i) => opened[i] && this._pieces.has(p));
  }

  /** Gives the second half of the piece with the most left to a new piece; null if none is worth it. */
  private _split(): Piece | null {
    if (!this._segmenting || this._failure) return null;
    let victim: Piece | null = null;
    for (const p of this._pieces) {
      if (p.retired) continue;
      if (!victim || p.end - p.pos > victim.end - victim.pos) victim = p;
    }
    if (!victim || victim.end - victim.pos < 2 * MIN_PIECE) return null;
    const at = victim.pos + Math.ceil((victim.end - victim.pos) / 2);
    const piece = this._piece(at, victim.end);
    victim.end = at;
    this._start(piece);
    return piece;
  }

  private _piece(start: number, end: number): Piece {
    let open!: (ok: boolean) => void;
    const opened = new Promise<boolean>((r) => {
      open = r;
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
    };
    this._openers.set(piece, open);
    return piece;
  }

  private _retire(p: Piece): void {
    p.retired = true;
    p.body?.destroy();
  }

  private _start(p: Piece): void {
    this._pieces.add(p);
    this._work(p)
      .catch((err) => this._fail(err))
      .finally(() => {
        this._openers.get(p)?.(false);
        this._pieces.delete(p);
        if (p.retired && p.pos < p.end) this._free.push({ start: p.pos, end: p.end });
        this._fill();
        if (this._pieces.size === 0 && (this._free.length === 0 || this._failure)) this._settle();
      });
  }

  /** Keeps `_target` connections busy: free pieces first, then splits. */
  private _fill(): void {
    if (this._failure) return;
    while (this._free.length > 0 && (this._pieces.size < this._target || this._pieces.size === 0)) {
      const { start, end } = this._free.shift()!;
      this._start(this._piece(start, end));
    }
    while (this._pieces.size < this._target && this._split());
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

  /** The reply of a piece was refused before it brought a byte: its range goes back. */
  private _giveBack(p: Piece): boolean {
    for (const q of this._pieces) {
      if (q !== p && q.end === p.start && q.reqEnd >= p.end && (q.body || q.waiting)) {
        q.end = p.end;
        p.end = p.start;
        return true;
      }
    }
    return false;
  }

  /**
   * The reply of a new piece was refused and no piece before it can carry its range (that one's
   * request ends where this piece starts: both came from splits in one step): the range waits
   * until one of the connections still open ends, and is then asked for again, with one fewer at
   * once. With no other connection open there is nothing to wait for.
   */
  private _later(p: Piece): boolean {
    if (this._pieces.size < 2) return false;
    this._free.push({ start: p.start, end: p.end });
    p.end = p.start;
    this._target = this._pieces.size - 1;
    return true;
  }

  /** Fills one piece: reads its replies to its end, resuming a dropped one. */
  private async _work(p: Piece): Promise<void> {
    let attempt = 0;
    for (;;) {
      let dropped: unknown = null;
      if (!p.body) {
        const end = p.end;
        const asked = performance.now();
        try {
          p.body = await this._job.source.openRange(p.pos, end, p.abort.signal);
          if (p.waiting) this._rtt = Math.min(this._rtt, performance.now() - asked);
          p.reqEnd = end;
          p.waiting = false;
          this._openers.get(p)?.(true);
        } catch (err) {
          if (this._failure) throw err;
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
            if (!fresh || err.whole) throw new SegmentsAbandoned(err, p.abort.signal);
            // The one connection left, refused with no file: a server that was busy may take it
            // after a drop's pause, within a drop's tries.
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
      // The reply ended or broke before the piece's end: the resume rule of a single stream.
      attempt++;
      const pause = this._job.source.retryPause(attempt);
      if (pause === undefined) {
        if (dropped instanceof RangeRefused) throw new SegmentsAbandoned(dropped, p.abort.signal);
        throw dropped ?? new Error('conexão interrompida');
      }
      await new Promise((r) => setTimeout(r, pause));
      if (this._failure || p.retired) return;
    }
  }

  /** The piece that starts at `at` and waits for its first reply, if any. */
  private _waitingAt(at: number): Piece | null {
    for (const q of this._pieces) if (q.waiting && q.start === at && q.end > at) return q;
    return null;
  }

  /**
   * Reads one reply into the piece with positional writes, one in flight, until the piece's end
   * (which a split may pull in meanwhile) or the reply's. At the piece's end, while the next
   * piece's reply is still on its way, it holds its own open in case that range comes back. Bytes
   * taken before a drop are written before the drop is reported; a drop comes out as
   * NetworkDrop, a write failure as itself.
   */
  private async _drain(p: Piece, body: BodySource): Promise<void> {
    const chunks = chunksOf(body);
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let batchAt = p.pos;
    /** The write in flight, if any (settled after its end has started the next one). */
    let writing: Promise<void> | null = null;
    let writeFailure: { reason: unknown } | null = null;
    /**
     * Writes what was gathered, unless a write is in flight: then that write's end writes it,
     * at once, so a link that pauses leaves nothing unwritten and nothing unreported.
     */
    const flush = () => {
      if (writing || batchBytes === 0 || writeFailure) return;
      const buffers = batch;
      const bytes = batchBytes;
      const at = batchAt;
      batch = [];
      batchBytes = 0;
      batchAt = p.pos;
      writing = this._job.source.write(buffers, at).then(
        () => {
          writing = null;
          this._job.written(bytes);
          flush();
        },
        (err) => {
          writing = null;
          writeFailure = { reason: err };
        },
      );
    };
    /** Waits until nothing gathered is left unwritten; a failed write fails the reading too. */
    const written = async () => {
      while (writing) await writing;
      if (writeFailure) throw writeFailure.reason;
    };
    /** The piece goes on and has room for more: what nearly every chunk finds. */
    const fits = () => p.pos < p.end && !p.retired && !this._failure;
    /** Whether the piece may take more of this reply, waiting on the next piece if need be. */
    const room = async (): Promise<boolean> => {
      for (;;) {
        if (fits()) return true;
        if (p.retired || this._failure) return false;
        if (p.reqEnd <= p.end) return false;
        const next = this._waitingAt(p.end);
        if (!next) return false;
        flush();
        await written();
        // A reply that does not come holds this one up: past the patience, that range comes back.
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<void>((r) => {
          timer = setTimeout(r, SPLIT_PATIENCE_MS);
        });
        await Promise.race([next.opened, late]);
        clearTimeout(timer);
        if (next.waiting) {
          next.abort.abort();
          await next.opened;
        }
      }
    };
    let dropped: unknown = null;
    try {
      outer: for await (const chunk of chunks) {
        let rest = chunk;
        while (rest.length > 0) {
          // Only at the piece's end is there anything to wait for.
          if (!fits() && !(await room())) break outer;
          const part = rest.length > p.end - p.pos ? rest.subarray(0, p.end - p.pos) : rest;
          rest = rest.subarray(part.length);
          batch.push(part);
          batchBytes += part.length;
          p.pos += part.length;
          this._taken += part.length;
        }
        if (p.pos >= p.end && p.reqEnd > p.end && !(await room())) break;
        if (writeFailure) break;
        if (!writing) flush();
        // Held back while a batch waits behind the write in flight.
        else if (batchBytes >= WRITE_BATCH) await writing;
      }
    } catch (err) {
      dropped = err;
    }
    if (!chunks.ended) body.destroy();
    flush();
    await written();
    if (dropped && !this._failure) throw new NetworkDrop(dropped);
  }
}

class NetworkDrop extends Error {
  constructor(readonly reason: unknown) {
    super('dropped');
  }
}
