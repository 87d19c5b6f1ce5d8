/*
 * Checks `throttleProgress` against a fake clock by noting when each event comes out and which one
 * it is. An event's `received` doubles as its send time, so a result shows both what was passed on
 * and how long it waited. The last test runs on real timers and leaves the release to `flush`.
 */
import { describe, expect, it, vi } from 'vitest';
import { throttleProgress } from './progress-throttle.ts';

describe('throttleProgress', () => {
  const at = (t: number, received: number) => ({ t, received });
  // In the first row 20 replaces the held 10 and leaves at 50; 60 then waits until 100.
  it.each([
    [
      'a fast stream: the first at once, then the newest one per interval',
      [0, 10, 20, 60, 200],
      [at(0, 0), at(50, 20), at(100, 60), at(200, 200)],
    ],
    ['a slow stream: every event at once', [0, 50, 120], [at(0, 0), at(50, 50), at(120, 120)]],
    ['a burst, then silence: the last of the burst after the interval', [0, 1, 2, 3], [at(0, 0), at(50, 3)]],
  ])('%s', (_n, times, expected) => {
    // `performance` is faked too, since the throttle measures its interval with
    // `performance.now()`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const sent: { t: number; received: number }[] = [];
      const t0 = performance.now();
      const p = throttleProgress((e) => {
        if (e.type === 'progress') sent.push({ t: performance.now() - t0, received: e.received });
      }, 50);
      for (const t of times) {
        vi.advanceTimersByTime(t - (performance.now() - t0));
        p.send({ type: 'progress', received: t, total: -1 });
      }
      // Lets the timer of a last held event run out.
      vi.advanceTimersByTime(500);
      expect(sent).toEqual(expected);
    } finally {
      vi.useRealTimers();
    }
  });

  it('passes on at least four and at most ten events a second by default, so the page parses no more than the card shows', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      let sent = 0;
      const p = throttleProgress(() => sent++);
      // A chunk every 5 ms for a second.
      for (let t = 0; t < 1000; t += 5) {
        p.send({ type: 'progress', received: t, total: -1 });
        vi.advanceTimersByTime(5);
      }
      expect(sent).toBeGreaterThanOrEqual(4);
      // Eleven, as both ends count: 0, 100 and so on to 1000 ms.
      expect(sent).toBeLessThanOrEqual(11);
    } finally {
      vi.useRealTimers();
    }
  });

  it('flush sends the held-back event at once, and only once', () => {
    const sent: number[] = [];
    // A minute's interval, so only `flush` can release the 5.
    const p = throttleProgress((e) => e.type === 'progress' && sent.push(e.received), 60_000);
    p.send({ type: 'progress', received: 1, total: 9 });
    p.send({ type: 'progress', received: 5, total: 9 });
    p.flush();
    p.flush();
    expect(sent).toEqual([1, 5]);
  });
});
