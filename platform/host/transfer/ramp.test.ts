import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ramp } from './ramp.ts';

const MIB = 1024 * 1024;

/**
 * A link on a fake clock: each connection starts in its slow start (its rate doubling every
 * round trip from a small window) up to what the server allows it, and all of them share the
 * bottleneck. A new connection's first byte comes two round trips after it is asked for (its
 * handshake, then the request); the first one's came with the head, at 0, its first window
 * with it.
 */
function link(opts: {
  bottleneck: number;
  perConnection: number;
  size: number;
  /** The first reply's round trip is known from the start, as the segmenter knows it. */
  known?: boolean;
  /** Range requests go on connections already open: their first reply takes one round trip. */
  reused?: boolean;
  /** Each connection's bytes are taken in whole chunks of this many (a paced server's). */
  chunk?: number;
}) {
  const RTT = 40;
  const startRate = (14_600 / RTT) * 2;
  const conns: { at: number; carrying: boolean; stopped: boolean; bytes: number }[] = [];
  let flowed = 3 * 14_600;
  let taken = flowed;
  let last = 0;
  let peak = 1;
  let widestAt = 0;
  let backAt = Number.POSITIVE_INFINITY;
  const advance = () => {
    const now = performance.now();
    for (let t = last; t < now; t++) {
      const live = conns.filter((c) => !c.stopped && t >= c.at);
      const wants = live.map((c) => Math.min(opts.perConnection, startRate * 2 ** ((t - c.at) / RTT)));
      const sum = wants.reduce((a, b) => a + b, 0);
      const scale = sum > opts.bottleneck ? opts.bottleneck / sum : 1;
      flowed += sum * scale;
      live.forEach((c, i) => {
        c.carrying = true;
        c.bytes += wants[i] * scale;
      });
    }
    last = now;
    const chunk = opts.chunk;
    taken = chunk ? 3 * 14_600 + conns.reduce((a, c) => a + Math.floor(c.bytes / chunk) * chunk, 0) : flowed;
    taken = Math.min(taken, opts.size);
  };
  let target = 1;
  const live = () => conns.filter((c) => !c.stopped).length;
  const ramp = new Ramp<(typeof conns)[number]>({
    answeredAt: 0,
    most: 8,
    taken: () => {
      advance();
      return taken;
    },
    // Bytes come every millisecond.
    takenAt: () => Math.floor(performance.now()),
    size: () => live(),
    brought: (c) => {
      advance();
      return c.bytes;
    },
    left: () => {
      advance();
      return opts.size - taken;
    },
    rtt: () =>
      conns.length > 1 && opts.reused
        ? RTT
        : opts.known || conns.length > 1
          ? 2 * RTT
          : Number.POSITIVE_INFINITY,
    over: () => {
      advance();
      return taken >= opts.size;
    },
    failed: () => false,
    segmenting: () => true,
    target: () => target,
    setTarget: (n) => {
      target = n;
    },
    grow: async (n) => {
      target = live() + n;
      const delay = opts.reused ? RTT : 2 * RTT;
      const at = performance.now() + delay;
      const made = Array.from({ length: n }, () => ({ at, carrying: false, stopped: false, bytes: 0 }));
      conns.push(...made);
      if (live() > peak) widestAt = performance.now();
      peak = Math.max(peak, live());
      await new Promise((r) => setTimeout(r, delay));
      return made;
    },
    handBack: (c) => {
      advance();
      backAt = performance.now();
      if (c.carrying) return true;
      c.stopped = true;
      return false;
    },
  });
  conns.push({ at: 0, carrying: false, stopped: false, bytes: 0 });
  return {
    ramp,
    get peak() {
      return peak;
    },
    /** When (fake clock, ms from the first reply) the most connections were first asked for. */
    get widestAt() {
      return widestAt;
    },
    get target() {
      return target;
    },
    /** When (fake clock) a connection was last handed back. */
    get backAt() {
      return backAt;
    },
  };
}

/**
 * A download at steady rates on a fake clock, without slow starts: each connection brings
 * `perConnection` bytes a millisecond from the moment it is added, up to `link` in all, until
 * `total` bytes are in. Every connection carries bytes at once, so one handed back runs its
 * piece out (its reply is not cut, and it stays among `connections`); `handedBack` counts them,
 * and `tails` is the tail each step asked for.
 */
function steady(opts: {
  perConnection: number;
  link?: number;
  total: number;
  most?: number;
  /** Each connection's bytes come in one chunk every this many ms instead (a paced server). */
  chunkMs?: number;
  /** The quickest first reply, ms (1: loopback). */
  rtt?: number;
}) {
  const start = performance.now();
  let connections = 1;
  let target = 1;
  let taken = 0;
  let takenAt = start;
  let handedBack = 0;
  let at = start;
  const grown: number[] = [];
  const tails: (number | undefined)[] = [];
  /** When each connection began: a paced one's first chunk comes then, the next chunkMs later. */
  const began = [start];
  /** Brings the bytes of the time since the last look, at the rate of the connections then. */
  const advance = () => {
    const now = performance.now();
    if (opts.chunkMs) {
      const every = opts.chunkMs;
      const chunks = began.map((b) => Math.floor((now - b) / every));
      taken = Math.min(
        opts.total,
        chunks.reduce((a, n) => a + (n + 1) * opts.perConnection * every, 0),
      );
      takenAt = Math.max(...began.map((b, i) => b + chunks[i] * every));
      return;
    }
    const rate = Math.min(opts.perConnection * connections, opts.link ?? Number.POSITIVE_INFINITY);
    taken = Math.min(opts.total, taken + rate * (now - at));
    takenAt = now;
    at = now;
  };
  const ramp = new Ramp<number>({
    answeredAt: start,
    most: opts.most ?? 8,
    taken: () => {
      advance();
      return taken;
    },
    takenAt: () => {
      advance();
      return takenAt;
    },
    size: () => connections,
    // Each connection has its share of the rate since it began.
    brought: (i) => {
      advance();
      const share = Math.min(opts.perConnection, (opts.link ?? Number.POSITIVE_INFINITY) / connections);
      return share * (performance.now() - began[i]);
    },
    left: () => {
      advance();
      return opts.total - taken;
    },
    rtt: () => opts.rtt ?? 1,
    over: () => {
      advance();
      return taken >= opts.total;
    },
    failed: () => false,
    segmenting: () => true,
    target: () => target,
    setTarget: (n) => {
      target = n;
    },
    grow: async (n, tail) => {
      advance();
      grown.push(n);
      tails.push(tail);
      target = connections + n;
      const made = Array.from({ length: n }, (_, i) => connections + i);
      connections += n;
      began.push(...made.map(() => performance.now()));
      return made;
    },
    handBack: () => {
      advance();
      handedBack++;
    },
  });
  return {
    ramp,
    state: () => ({ grown, tails, connections, target, handedBack }),
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

async function ramped(l: ReturnType<typeof link>) {
  let done = false;
  l.ramp.run().finally(() => {
    done = true;
  });
  for (let i = 0; i < 2000 && !done; i++) await vi.advanceTimersByTimeAsync(10);
  expect(done).toBe(true);
}

/** Runs the ramp of a steady download to its end; answers what it did. */
async function rampedSteady(d: ReturnType<typeof steady>) {
  const run = d.ramp.run();
  await vi.runAllTimersAsync();
  await run;
  return d.state();
}

describe('the ramp', () => {
  it.each([
    ['', false],
    [', the first reply giving the round trip', true],
  ])(
    'adds no more than one trial connection where one stream fills the link once past its slow start%s',
    async (_n, known) => {
      // 150 Mbit/s; the server lets one connection take all of it.
      const l = link({ bottleneck: 18_750, perConnection: Number.POSITIVE_INFINITY, size: 64 * MIB, known });
      await ramped(l);
      expect(l.peak).toBeLessThanOrEqual(2);
      expect(l.target).toBe(1);
    },
  );

  it.each([
    ['', {}],
    // Their first replies take one round trip: windows of one, each holding a few chunks of
    // 64 KiB while a new connection still speeds up.
    [', on connections already open', { known: true, reused: true, chunk: 64 * 1024 }],
  ])('goes on to every connection where each is held back below the link%s', async (_n, more) => {
    const l = link({ bottleneck: 18_750, perConnection: (4 * MIB) / 1000, size: 256 * MIB, ...more });
    await ramped(l);
    expect(l.peak).toBe(8);
  });

  it("follows a trial that keeps the first stream's pace at its age, the first not slowed, with every connection left before the trial's slow start ends", async () => {
    // Held at 12 MiB/s each: the trial needs five round trips to show the ideal factor, but it
    // brings what the first brought at the same age from its second window.
    const l = link({ bottleneck: 100_000, perConnection: (12 * MIB) / 1000, size: 256 * MIB, known: true });
    await ramped(l);
    expect(l.peak).toBe(8);
    expect(l.widestAt).toBeLessThan(16 * 40);
  });

  it("hands back a trial that falls behind the first stream's pace at its age while the link brings no more, on its first windows", async () => {
    const l = link({
      bottleneck: 18_750,
      perConnection: Number.POSITIVE_INFINITY,
      size: 64 * MIB,
      known: true,
    });
    await ramped(l);
    expect(l.target).toBe(1);
    expect(l.backAt).toBeLessThan(20 * 40);
  });

  it("measures in windows of the first reply's round trip, so that it is at full width within twenty round trips", async () => {
    // RTT 40 ms; each connection held at 4 MiB/s, in its slow start for its first four round trips.
    const l = link({ bottleneck: 18_750, perConnection: (4 * MIB) / 1000, size: 256 * MIB, known: true });
    await ramped(l);
    expect(l.peak).toBe(8);
    expect(l.widestAt).toBeLessThanOrEqual(20 * 40);
  });
});

describe('the ramp, at steady rates', () => {
  it.each([
    // Bytes a millisecond: 500 MiB/s is 500 * MIB / 1000.
    [
      'a link with no limit (500 MiB/s on one connection)',
      { perConnection: (500 * MIB) / 1000, total: 4096 * MIB },
    ],
    [
      'connections held at 16 MiB/s, but done before a step could pay',
      { perConnection: (16 * MIB) / 1000, total: 2 * MIB },
    ],
  ])('adds no connection on %s', async (_n, opts) => {
    const { grown, connections } = await rampedSteady(steady(opts));
    expect({ grown, connections }).toEqual({ grown: [], connections: 1 });
  });

  it('adds connections while each step raises the throughput, up to the most it may use', async () => {
    // 8 MiB/s a connection, 400 MiB to go: every step pays.
    const { grown, connections } = await rampedSteady(
      steady({ perConnection: (8 * MIB) / 1000, total: 400 * MIB, most: 8 }),
    );
    expect(grown.length).toBeGreaterThan(0);
    expect(connections).toBe(8);
  });

  it.each([
    ['bytes that flow evenly', undefined],
    // 64 KiB every 4 ms at 16 MiB/s: a short window holds a few chunks.
    ['a server that sends each connection a chunk every 4 ms', 4],
  ])(
    'goes to every connection left at once after a step that brought its ideal factor, from %s',
    async (_n, chunkMs) => {
      // A far server: the first step is one trial.
      const { grown, connections } = await rampedSteady(
        steady({ perConnection: (16 * MIB) / 1000, total: 256 * MIB, most: 16, chunkMs, rtt: 40 }),
      );
      expect({ grown, connections }).toEqual({ grown: [1, 14], connections: 16 });
    },
  );

  it.each([
    ['that pays', undefined, { grown: [15], connections: 16, target: 16, handedBack: 0 }],
    // Every connection brought bytes: none is cut, none replaced.
    ['that does not pay', (16 * MIB) / 1000, { grown: [15], connections: 16, target: 1, handedBack: 15 }],
  ])(
    'takes every connection in its first step where a cut reply costs next to nothing (a 1 ms first reply), a step %s',
    async (_n, link, expected) => {
      const { grown, connections, target, handedBack } = await rampedSteady(
        steady({ perConnection: (16 * MIB) / 1000, link, total: 256 * MIB, most: 16 }),
      );
      expect({ grown, connections, target, handedBack }).toEqual(expected);
    },
  );

  it('hands back a step that did not raise the throughput', async () => {
    // Each connection is held at 8 MiB/s, but the link carries no more than one does.
    // A far server (40 ms to a first reply): a reply cut there would waste what is in flight.
    const { grown, tails, connections, target, handedBack } = await rampedSteady(
      steady({ perConnection: (8 * MIB) / 1000, link: (8 * MIB) / 1000, total: 400 * MIB, rtt: 40 }),
    );
    // One trial connection, on the tail of the file, handed back: the download keeps one
    // connection busy. The trial brought bytes, so its reply is not cut but runs its tail out
    // (it once was cut, and later kept its place to the end).
    expect(grown).toEqual([1]);
    expect(tails[0]).toBeGreaterThan(0);
    expect(handedBack).toBe(1);
    expect(target).toBe(1);
    expect(connections).toBe(2);
  });
});
