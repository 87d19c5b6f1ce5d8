/*
 * Checks the two pieces of write ordering: oneAtATime with writes that the test ends by hand, and
 * WriteBatch against a faked clock with a writer that only counts buffers.
 */
import { describe, expect, it, vi } from 'vitest';
import { oneAtATime, WriteBatch } from './write-batch.ts';

describe('oneAtATime', () => {
  it('starts each call once the one before it ended, also after a failure, and answers each its own outcome', async () => {
    const log: string[] = [];
    const ends: (() => void)[] = [];
    const write = oneAtATime(
      (name: string) =>
        new Promise<void>((resolve, reject) => {
          log.push(`start ${name}`);
          ends.push(() => {
            log.push(`end ${name}`);
            if (name === 'a') reject(new Error('disk full'));
            else resolve();
          });
        }),
    );
    const a = write('a');
    const b = write('b');
    const c = write('c');
    const tick = () => new Promise((r) => setImmediate(r));
    // A call starts in a promise callback, even the first, so `ends` is still empty until this
    // turn passes.
    await tick();
    for (let i = 0; i < 3; i++) {
      // Holds one entry at a time: the next write adds its own only after this one settles, the
      // rejected `a` included.
      (ends.shift() as () => void)();
      await tick();
    }
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    await expect(a).rejects.toThrow('disk full');
    await expect(Promise.all([b, c])).resolves.toBeDefined();
  });
});

describe('WriteBatch', () => {
  it('gathers a slow connection into at least four and at most five writes a second', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const writes: number[] = [];
      const out = new WriteBatch(
        async (buffers) => {
          writes.push(buffers.length);
        },
        0,
        () => undefined,
      );
      // 1,448 bytes every 5 ms: a few hundred KB a second, as one of eight connections on a lossy link.
      for (let t = 0; t < 1000; t += 5) {
        // 200 chunks make 289,600 bytes, under WRITE_BATCH, so only the GATHER_MS timer sends
        // them: 40 chunks at 200 ms, then again each 200 ms up to 1000.
        out.add(Buffer.alloc(1448));
        await vi.advanceTimersByTimeAsync(5);
      }
      expect(writes.length).toBeGreaterThanOrEqual(4);
      expect(writes.length).toBeLessThanOrEqual(5);
      await out.flush();
      expect(writes.reduce((n, w) => n + w, 0)).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });
});
