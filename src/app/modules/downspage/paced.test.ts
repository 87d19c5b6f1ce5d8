/*
 * Checks the pacing of values against a fake clock. The table pushes values at set times and
 * compares what was shown, and when, with a pace of 250 ms. A separate case covers an early flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paced } from './paced.ts';

describe('paced', () => {
  beforeEach(() => {
    // `paced` works out its wait from `performance.now()` and then sets a timeout, so both must
    // run on the same fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => vi.useRealTimers());

  // Each case: values pushed at the given times (ms); what is shown, and when, with a pace of 250.
  it.each([
    ['one value, at once', [[0, 1]], [[0, 1]]],
    [
      'a burst: the first at once, the newest at the end of the interval',
      [
        [0, 1],
        [50, 2],
        [100, 3],
      ],
      [
        [0, 1],
        [250, 3],
      ],
    ],
    [
      // An event due just as the interval ends comes after the timer, so it waits for the next one.
      'steady events every 50 ms: one shown every 250 ms, always the newest',
      Array.from({ length: 12 }, (_, i) => [i * 50, i]),
      [
        [0, 0],
        [250, 4],
        [500, 9],
        [750, 11],
      ],
    ],
    [
      'after a quiet while, the next value goes at once',
      [
        [0, 1],
        [400, 2],
        [450, 3],
      ],
      [
        [0, 1],
        [400, 2],
        [650, 3],
      ],
    ],
  ])('%s', async (_name, pushes, expected) => {
    const seen: number[][] = [];
    const p = paced((n: number) => seen.push([performance.now(), n]), 250);
    for (const [at, n] of pushes) {
      // Push times are absolute, so the clock moves only by the difference. Timers due on the way
      // fire before the push.
      await vi.advanceTimersByTimeAsync(at - performance.now());
      p.push(n);
    }
    // Longer than one interval, so a value still held is shown before the comparison.
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(expected);
  });

  it('flush shows the held value at once, and the interval starts again from it', async () => {
    const seen: number[][] = [];
    const p = paced((n: number) => seen.push([performance.now(), n]), 250);
    p.push(1);
    await vi.advanceTimersByTimeAsync(100);
    p.push(2);
    p.flush();
    // Nothing is held any more, so this shows nothing and does not restart the interval.
    p.flush();
    await vi.advanceTimersByTimeAsync(100);
    // Pushed at 200 ms, it waits until 350, which is 250 after the flush at 100.
    p.push(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([
      [0, 1],
      [100, 2],
      [350, 3],
    ]);
  });
});
