const KIB = 1024;
const MIB = 1024 * KIB;

/** A range is split by the ramp only if each half keeps at least this much. */
export const MIN_PIECE = 256 * KIB;
/** After the ramp, how often the throughput is looked at for a slower phase of the link. */
const REVIEW_MS = 1000;
/** A phase this much slower than the rate the ramp left tries the ramp again. */
const SLOWER = 0.6;
/** Most windows that the ramp waits for its connections to stop speeding up on their own. */
const SLOW_START_LOOKS = 8;
/** A window this much faster than the one before shows connections still in their slow start. */
const SPEEDING_UP = 1.15;
/**
 * While only the first stream runs, its round trip is not known: the windows that wait for its
 * slow start to end double from MIN_WINDOW_MS up to this, so that a window spans round trips
 * enough to show a stream that still speeds up, on a link near or far.
 */
const LONGEST_FIRST_WINDOW_MS = 320;
/**
 * Shortest measuring window of the ramp; WINDOW_RTTS times the quickest first reply where that
 * is longer. A window is measured from the last bytes taken before it to the last taken in it,
 * so that the chunks of a paced server (64 KiB every 4 ms at 16 MiB/s) do not make a short
 * window read a quarter high or low.
 */
const MIN_WINDOW_MS = 10;
/**
 * A window spans this many times the quickest first reply (a connection's set-up and its
 * request: two round trips on a new connection, one on a reused one), enough to show a stream
 * that still doubles every round trip.
 */
const WINDOW_RTTS = 1;
/**
 * Connections that began this many quickest first replies ago (eight to sixteen round trips)
 * are past their slow start on any link these downloads see: one window shows their pace. On
 * loopback or a LAN that is at once.
 */
const PAST_SLOW_START = 8;
/**
 * Nor are connections taken as steady before this many quickest first replies: a reused
 * connection answers in one round trip, and windows of one round trip can show a stream in its
 * slow start as flat (a few chunks each from a paced server).
 */
const STEADY_AFTER = 4;
/**
 * Least wait before the first window, for the first reply's backlog to be taken: what arrived
 * while the file was being opened would inflate the first window. It is never shorter than the
 * time that backlog took to pile up.
 */
const SETTLE_MS = 5;
/** A window whose timer came this many times its length late is taken again (at most MAX_LOOKS). */
const LATE_WINDOW = 1.5;
const MAX_LOOKS = 3;
/**
 * A step is tried only if, at the rate measured, the rest would take this many windows or more,
 * and PAYBACK_MS at least: however short the windows, a new connection's request and its range
 * handed on are not worth a rest that is over in a moment.
 */
const PAYBACK_WINDOWS = 5;
const PAYBACK_MS = 200;
/**
 * Bytes a millisecond (100 MiB/s, about a gigabit link) above which one connection is not held
 * back by the server: another would only share the same link and cost the host a measurement
 * with two streams and a range handed back. On loopback the ramp tried such a step in nearly
 * every download, 10 to 40 ms of 250.
 */
const UNHELD_CONNECTION = (100 * MIB) / 1000;
/** A step of the ramp that raised the throughput by at least this factor is followed by another. */
const GAIN = 1.3;
/** One that raised it by less, but by this much, is kept, and the ramp stops there. */
const SOME_GAIN = 1.1;
/**
 * The first step is one connection on the tail of the file, of this long's worth of what the one
 * stream brings (an eighth of the rest at most): enough to last its measurement, and, on a link
 * that one stream fills, brought while the first stream is still far from it. A trial that did
 * not pay then cuts no reply and fetches no byte twice, and the first stream, whose congestion
 * window has had the link to itself, carries the rest alone.
 */
const PROBE_MS = 1000;
const PROBE_SHARE = 8;
/**
 * Bytes in flight on one stream (its rate times the quickest first reply) under which a reply
 * cut at a split wastes next to nothing, nor does a step that does not pay: on loopback or a LAN
 * the ramp's first step is then every connection at once, not one trial on the tail, so that
 * each connection runs from the first windows (16 MiB/s on a 2 ms first reply: 32 KiB).
 */
const CHEAP_CUT = 64 * KIB;
/** A step that came this close to its ideal factor is followed by every connection left at once. */
const NEAR_IDEAL = 0.85;
/**
 * The trial is judged early, on its first windows (at most this many, from the second), against
 * what the first stream brought at the same age: one that keeps pace while the first does not
 * slow has a link with room, and every connection left follows at once, without waiting for the
 * trial's slow start to end (two to four windows more, at a quarter to a half of the link).
 */
const PACE_LOOKS = 3;
/**
 * Share of the first stream's bytes at the same age that a trial keeping pace brings: its
 * request goes out after the first stream's began to flow, about a round trip of slow start
 * (one doubling) behind.
 */
const KEEPS_PACE = 0.5;
/** The others, while the trial keeps pace, bring at least this share of what they brought before. */
const UNSLOWED = 0.8;

/**
 * Whether the ramp tries another step: at `rate` (bytes a millisecond over `connections`), the
 * `left` bytes must take long enough to pay back the windows a step takes, and the connections
 * must be held back at all. A fast link that will be done in a moment, or one whose connections
 * each bring UNHELD_CONNECTION or more, goes on as it is (an unlimited loopback stays one stream).
 */
export function worthGrowing(rate: number, left: number, connections: number, windowMs: number): boolean {
  if (rate / Math.max(1, connections) >= UNHELD_CONNECTION) return false;
  return left / Math.max(rate, 1e-9) >= Math.max(PAYBACK_MS, PAYBACK_WINDOWS * windowMs);
}

/** What the ramp sees of the download it steers, and what it may do to it. */
export interface RampHost<P> {
  /** When (performance.now()) the first reply's headers came. */
  readonly answeredAt: number;
  /** Most connections at once. */
  readonly most: number;
  /** Bytes taken from the network so far, over every connection. */
  taken(): number;
  /** When (performance.now()) bytes were last taken. */
  takenAt(): number;
  /** Connections at work now. */
  size(): number;
  /** Bytes the connection has taken so far. */
  brought(piece: P): number;
  /** Bytes the connections at work have still to take. */
  left(): number;
  /** Quickest first reply to a range request so far (ms), near the round trip. */
  rtt(): number;
  /** The download ended or failed, or no connection is left. */
  over(): boolean;
  /** The download failed. */
  failed(): boolean;
  /** No range was refused: more connections may be asked for. */
  segmenting(): boolean;
  /** Connections the download keeps busy. */
  target(): number;
  setTarget(n: number): void;
  /**
   * Adds `n` connections, each on the second half of the piece with the most left (at most its
   * last `tail` bytes, when given); resolves with those whose reply was confirmed.
   */
  grow(n: number, tail?: number): Promise<P[]>;
  /**
   * Hands a connection back: one that has brought nothing stops, and its rest goes to the others;
   * one that has brought bytes runs its piece out (its reply is not cut), and is not replaced.
   */
  handBack(piece: P): void;
}

/**
 * Decides how many connections a download uses. It waits for the first stream to stop speeding
 * up on its own (a new connection's slow start), then tries a second connection, and waits for
 * that one's slow start to end too before it compares the throughput: a step counts only once
 * every connection runs at its own pace. A step that raised the throughput by GAIN is followed
 * by the next (doubling, or every connection left when it came near its ideal factor); one that
 * raised it by SOME_GAIN is the last; one that did not is handed back, without cutting a reply
 * that brings bytes: the bottleneck is full, and a link that one stream fills goes on as one
 * (the trial connection on its tail, see PROBE_MS). The trial is judged early against the first
 * stream's pace at the same age (see PACE_LOOKS). After that it looks at the throughput now
 * and then, and climbs again in a slower phase.
 */
export class Ramp<P> {
  private _ramping = false;
  /**
   * What the first stream alone had brought (bytes) at each age (ms since its reply), at the end of
   * each window it was measured over, from [0, 0].
   */
  private readonly _firstPace: [number, number][] = [[0, 0]];
  private _alone = true;

  constructor(private readonly _host: RampHost<P>) {}

  /** A step is being tried now. */
  get ramping(): boolean {
    return this._ramping;
  }

  /** Ramps up, then looks now and then for a slower phase, until the download ends. */
  async run(): Promise<void> {
    const backlog = performance.now() - this._host.answeredAt;
    await sleep(Math.max(SETTLE_MS, backlog));
    // A window that overlaps the first stream's slow start would credit a step with the speed
    // that stream gains on its own.
    let rate = await this._steady(this._host.answeredAt);
    rate = await this._climb(rate);
    // The link may change: a slower phase tries the ramp again, less often each time it did not pay.
    let base = rate;
    let review = REVIEW_MS;
    while (!this._host.over() && this._host.segmenting()) {
      const t0 = performance.now();
      const taken0 = this._host.taken();
      // Unreferenced: a download that ends meanwhile leaves nothing waiting on it.
      await new Promise((r) => setTimeout(r, review).unref());
      if (this._host.over() || !this._host.segmenting() || this._finishing()) return;
      const now = (this._host.taken() - taken0) / (performance.now() - t0);
      if (now >= base * SLOWER || this._host.size() >= this._host.most || this._ramping) {
        base = Math.max(base, now);
        continue;
      }
      const before = this._host.size();
      base = await this._climb(now);
      if (this._host.size() <= before) review *= 2;
    }
  }

  /** Adds connections while each step pays; answers the rate it left. */
  private async _climb(from: number): Promise<number> {
    let rate = from;
    let step = 2;
    this._ramping = true;
    try {
      while (this._host.segmenting() && !this._host.failed() && this._host.target() < this._host.most) {
        if (this._host.size() === 0) return rate;
        if (!this._worthGrowing(rate)) return rate;
        const before = this._host.size();
        // The first step is one connection on the tail (see PROBE_MS), unless a reply cut costs
        // next to nothing (see CHEAP_CUT): then it is every connection at once.
        const probe = before === 1 && rate * this._host.rtt() > CHEAP_CUT;
        const tail = probe
          ? Math.max(2 * MIN_PIECE, Math.min(rate * PROBE_MS, this._host.left() / PROBE_SHARE))
          : undefined;
        const n = probe
          ? 1
          : Math.min(this._host.most, before === 1 ? Number.POSITIVE_INFINITY : before * step) - before;
        const added = await this._host.grow(n, tail);
        this._alone = false;
        if (added.length === 0 || this._host.failed()) return rate;
        // Until the new connections are past their slow start they show less than they bring;
        // once the step shows near its ideal factor there is nothing more to wait for.
        const factor = (before + added.length) / before;
        const grownAt = performance.now();
        const pace = probe ? await this._keepsPace(added[0], rate) : null;
        if (pace === 'pace') {
          step = Number.POSITIVE_INFINITY;
          rate *= factor;
          continue;
        }
        let next = pace === 'behind' ? rate : await this._steady(grownAt, rate * factor * NEAR_IDEAL);
        if (this._host.failed() || this._finishing()) return next;
        // One window can fall on a stall of this process (a busy machine): look once more before
        // giving up on a step.
        if (next < rate * GAIN && pace !== 'behind') next = Math.max(next, await this._measure());
        if (this._host.failed() || this._finishing()) return next;
        if (next < rate * SOME_GAIN) {
          // The step did not pay: the bottleneck is full. Its connections that have brought
          // nothing go; those that carry bytes run their pieces out, not replaced (or, slower
          // than the reply before them, give it their range: see PieceLayout.takeBack).
          this._host.setTarget(before);
          for (const p of added) this._host.handBack(p);
          return rate;
        }
        // It helped, but not as another connection would if the link had room: the link is
        // about full.
        if (next < rate * GAIN) return next;
        // Each new connection brought what one before did: the server holds each connection
        // back and the link has room, so the rest go on at once (each step costs a window and a
        // slow start, on every connection not yet added).
        step = next >= rate * factor * NEAR_IDEAL ? Number.POSITIVE_INFINITY : 2;
        rate = next;
      }
      return rate;
    } finally {
      this._ramping = false;
    }
  }

  /**
   * How the trial, over its first windows, compares with what the first stream brought at the
   * same age: 'pace' where it brings KEEPS_PACE of that while the others bring what they did
   * (`base` a millisecond, UNSLOWED of it); 'behind' where, by the last of those windows, it
   * brings less and the link no more than before (SOME_GAIN), as behind a full queue (0.7 MiB/s
   * beside 18); else null, for the windows after to judge.
   */
  private async _keepsPace(trial: P, base: number): Promise<'pace' | 'behind' | null> {
    const since = performance.now();
    const othersFrom = this._host.taken() - this._host.brought(trial);
    // A server that paces each connection sends what fell behind its pace during the slow start
    // at once, and the window before the trial can read twice that pace (7.2 MB/s where each
    // connection is held at 4.2): the first is not taken as brought faster than on average.
    const [age0, bytes0] = this._firstPace[this._firstPace.length - 1];
    const was = age0 > 0 ? Math.min(base, bytes0 / age0) : base;
    for (let look = 0; look < PACE_LOOKS && !this._host.over(); look++) {
      await this._measure();
      const age = performance.now() - since;
      const first = paceAt(this._firstPace, age);
      if (first === null) return null;
      const own = this._host.brought(trial);
      const others = this._host.taken() - own - othersFrom;
      if (own >= KEEPS_PACE * first) {
        if (look > 0 && others >= UNSLOWED * was * age) return 'pace';
      } else if (look === PACE_LOOKS - 1 && own + others < SOME_GAIN * base * age) return 'behind';
    }
    return null;
  }

  /** The measuring window: WINDOW_RTTS first replies, at least MIN_WINDOW_MS. */
  private _window(): number {
    const rtt = this._host.rtt();
    return Math.max(MIN_WINDOW_MS, Number.isFinite(rtt) ? WINDOW_RTTS * rtt : 0);
  }

  /**
   * Measures window after window while the throughput still rises by SPEEDING_UP (connections in
   * their slow start), SLOW_START_LOOKS at most, or until one shows `enough`; answers the last.
   * Connections that began (`since`) PAST_SLOW_START first replies ago need one window. Before
   * any round trip is known the windows grow (see LONGEST_FIRST_WINDOW_MS).
   */
  private async _steady(since: number, enough = Number.POSITIVE_INFINITY): Promise<number> {
    const known = Number.isFinite(this._host.rtt());
    let ms = this._window();
    let rate = await this._measure(ms);
    if (known && performance.now() - since >= PAST_SLOW_START * this._host.rtt()) return rate;
    // A stream's first round trips can look flat (its first window, the receiver's delayed
    // acknowledgements, a busy machine): the first stream alone is taken as steady only once two
    // windows in a row, past the shortest, did not speed up.
    let flat = known ? 1 : 2;
    for (let look = 1; look < SLOW_START_LOOKS && rate < enough && !this._host.over(); look++) {
      if (!known) ms = Math.min(2 * ms, LONGEST_FIRST_WINDOW_MS);
      const next = await this._measure(ms);
      const rising = next >= rate * SPEEDING_UP;
      rate = next;
      if (rising || (!known && ms < 2 * MIN_WINDOW_MS)) flat = known ? 1 : 2;
      else if (--flat <= 0 && (!known || performance.now() - since >= STEADY_AFTER * this._host.rtt())) break;
    }
    return rate;
  }

  private _worthGrowing(rate: number): boolean {
    const left = this._host.left();
    return worthGrowing(rate, left, this._host.size(), this._window());
  }

  /**
   * Bytes a millisecond taken from the network over one window. A window that this process
   * slept through (its timer came late: a busy machine) says little about the link, and is taken
   * again, a few times at most.
   */
  private async _measure(ms = this._window()): Promise<number> {
    let rate = 0;
    for (let look = 0; look < MAX_LOOKS; look++) {
      const t0 = performance.now();
      const taken0 = this._host.taken();
      const at0 = this._host.takenAt();
      await sleep(ms);
      // Timers run before the reads that are due: after a stall of this process, take those
      // reads into the window they arrived in.
      await new Promise((r) => setImmediate(r));
      const elapsed = performance.now() - t0;
      // From the last bytes before the window to the last in it (see MIN_WINDOW_MS); a link that
      // went quiet within the window is not read faster than half again what the window says.
      const span = Math.max(this._host.takenAt() - at0, elapsed / LATE_WINDOW);
      rate = (this._host.taken() - taken0) / span;
      if (this._alone)
        this._firstPace.push([this._host.takenAt() - this._host.answeredAt, this._host.taken()]);
      if (elapsed <= ms * LATE_WINDOW || this._host.failed()) break;
    }
    return rate;
  }

  /** Too little left for another measurement to matter. */
  private _finishing(): boolean {
    const left = this._host.left();
    return left < 4 * MIN_PIECE * Math.max(1, this._host.size());
  }
}

/** Bytes at `age` on a record of [age, bytes], taken as even between its points; null past its end. */
function paceAt(record: [number, number][], age: number): number | null {
  for (let i = 1; i < record.length; i++) {
    const [a1, b1] = record[i];
    if (a1 < age) continue;
    const [a0, b0] = record[i - 1];
    return b0 + ((b1 - b0) * (age - a0)) / Math.max(1e-9, a1 - a0);
  }
  return null;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
