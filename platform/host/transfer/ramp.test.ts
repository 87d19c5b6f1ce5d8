import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ramp } from './ramp.ts';

const MIB = 1024 * 1024;

/**
 * A download as the ramp sees it, on a fake clock: each connection brings `perConnection` bytes
 * a millisecond, up to `link` in all, until `total` bytes are in.
 */
function download(opts: { perConnection: number; link?: number; total: number; most?: number }) {
  const start = performance.now();
  let connections = 1;
  let target = 1;
  let taken = 0;
  let at = start;
  const grown: number[] = [];
  /** Brings the bytes of the time since the last look, at the rate of the connections then. */
  const advance = () => {
    const now = performance.now();
    const rate = Math.min(opts.perConnection * connections, opts.link ?? Number.POSITIVE_INFINITY);
    taken = Math.min(opts.total, taken + rate * (now - at));
    at = now;
  };
  const ramp = new Ramp<number>({
    answeredAt: start,
    most: opts.most ?? 8,
    taken: () => {
      advance();
      return taken;
    },
    size: () => connections,
    left: () => {
      advance();
      return opts.total - taken;
    },
    rtt: () => 1,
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
    grow: async (n) => {
      advance();
      grown.push(n);
      target = connections + n;
      const made = Array.from({ length: n }, (_, i) => connections + i);
      connections += n;
      return made;
    },
    retire: () => {
      advance();
      connections--;
    },
  });
  return { ramp, grown, connections: () => connections };
}

describe('the ramp, on a fake clock', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function ramped(d: ReturnType<typeof download>) {
    const run = d.ramp.run();
    await vi.runAllTimersAsync();
    await run;
    return { grown: d.grown, connections: d.connections() };
  }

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
    expect(await ramped(download(opts))).toEqual({ grown: [], connections: 1 });
  });

  it('adds connections while each step raises the throughput, up to the most it may use', async () => {
    // 8 MiB/s a connection, 400 MiB to go: every step pays.
    const d = download({ perConnection: (8 * MIB) / 1000, total: 400 * MIB, most: 8 });
    const { grown, connections } = await ramped(d);
    expect(grown.length).toBeGreaterThan(0);
    expect(connections).toBe(8);
  });

  it('hands back a step that did not raise the throughput', async () => {
    // Each connection is held at 8 MiB/s, but the link carries no more than one does.
    const d = download({ perConnection: (8 * MIB) / 1000, link: (8 * MIB) / 1000, total: 400 * MIB });
    const { grown, connections } = await ramped(d);
    expect(grown.length).toBeGreaterThan(0);
    expect(connections).toBe(1);
  });
});
