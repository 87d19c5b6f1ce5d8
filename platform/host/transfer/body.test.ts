/*
 * Drives Body by hand, without a network: the tests play the parser through _attach, _push and
 * _finish, and the consumer through read, pause, resume and destroy. A fake controller logs what
 * the body asks of the connection, and a fake reader logs what it is handed, so order can be
 * compared on both sides. The second group runs on fake timers and checks when a stalled body is
 * cut.
 */
import type { Dispatcher } from 'undici';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Body, type BodyReader } from './body.ts';

/** A controller that records what the body asked of the connection. */
function controller() {
  const calls: string[] = [];
  const c = {
    pause: () => calls.push('pause'),
    resume: () => calls.push('resume'),
    // Only recorded: this abort does not end the body by itself, as a failing connection would
    // through _finish.
    abort: (reason: Error) => calls.push(`abort ${reason.message}`),
  } as unknown as Dispatcher.DispatchController;
  return { c, calls };
}

function reader() {
  const got: string[] = [];
  const r: BodyReader = {
    data: (chunk) => got.push(chunk.toString()),
    end: (failure) => got.push(failure ? `failed ${(failure as Error).message}` : 'end'),
  };
  return { r, got };
}

describe('Body', () => {
  it('keeps what comes before the reader, holding the connection, and hands it over first', () => {
    const { c, calls } = controller();
    const body = new Body();
    body._attach(c);
    body._push(Buffer.from('a'));
    body._push(Buffer.from('b'));
    // Each chunk queued without a reader asks for a pause again; repeated requests are not merged.
    expect(calls).toEqual(['pause', 'pause']);
    const { r, got } = reader();
    body.read(r);
    expect(got).toEqual(['a', 'b']);
    expect(calls.at(-1)).toBe('resume');
    body._push(Buffer.from('c'));
    body._finish(null);
    expect(got).toEqual(['a', 'b', 'c', 'end']);
  });

  it('tells a failure that came while nobody read after the chunks that came before it', () => {
    const { c } = controller();
    const body = new Body();
    body._attach(c);
    body._push(Buffer.from('a'));
    body._finish(new Error('other side closed'));
    const { r, got } = reader();
    body.read(r);
    expect(got).toEqual(['a', 'failed other side closed']);
  });

  it('holds chunks while paused, and the end behind them', () => {
    const { c, calls } = controller();
    const body = new Body();
    body._attach(c);
    const { r, got } = reader();
    body.read(r);
    body._push(Buffer.from('a'));
    body.pause();
    // The parser may still hand over what it holds after a pause.
    body._push(Buffer.from('b'));
    body._finish(null);
    expect(got).toEqual(['a']);
    body.resume();
    expect(got).toEqual(['a', 'b', 'end']);
    // An ended transfer is not resumed.
    expect(calls).toEqual(['resume', 'pause', 'pause']);
  });

  it('stops the transfer when destroyed, and tells the reader', () => {
    const { c, calls } = controller();
    const body = new Body();
    body._attach(c);
    const { r, got } = reader();
    body.read(r);
    body.destroy(new Error('gone'));
    expect(calls).toContain('abort gone');
    // The fake controller reports nothing back, so this end comes from destroy() itself.
    expect(got).toEqual(['failed gone']);
  });

  it('reads as a stream, holding the connection while the stream is full', async () => {
    const { c, calls } = controller();
    const body = new Body();
    body._attach(c);
    const stream = body.readable();
    // More than the stream's buffer holds before anyone reads it.
    for (let i = 0; i < 4; i++) body._push(Buffer.alloc(32 * 1024, 65 + i));
    // The second chunk fills the stream's 64 KiB buffer, so push() returns false and the body
    // pauses; the last two chunks wait in the body's own queue until the stream is read.
    expect(calls.at(-1)).toBe('pause');
    body._finish(null);
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe(
      ['A', 'B', 'C', 'D'].map((ch) => ch.repeat(32 * 1024)).join(''),
    );
  });
});

describe('Body, watched for a stall', () => {
  beforeEach(() => {
    // Body waits with setTimeout but measures with performance.now(), so both must run on the same
    // fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => vi.useRealTimers());
  // A floor of 100 bytes/s over 1000 ms means 100 bytes must arrive to move the mark. In the
  // trickle case 40 + 40 + 40 reaches 120 at 800 ms, so the mark moves there; the 40 bytes at 1200
  // are too few to move it again, and the cut falls at 800 + 1000 = 1800.
  const rule = { ms: 1000, floor: 100 };

  // Each case: what the body gets at given times (ms): bytes, or the reader holding it back
  // ('pause') and letting it go ('resume'); when it is cut, if it is.
  it.each<[string, [number, number | 'pause' | 'resume'][], number | null]>([
    ['nothing after the first chunk: cut a window after it', [[0, 500]], 1000],
    [
      "the floor's bytes, a little more often than each window: never cut",
      [0, 900, 1800, 2700].map((t) => [t, 100]),
      null,
    ],
    [
      'a trickle under the floor: cut a window after the last mark',
      [0, 400, 800, 1200].map((t) => [t, 40]),
      1800,
    ],
    [
      'held back by its reader for longer than a window: not cut, the window starts again on resume',
      [
        [0, 500],
        [200, 'pause'],
        [5000, 'resume'],
      ],
      6000,
    ],
  ])('%s', async (_n, steps, cutAt) => {
    const { c, calls } = controller();
    const body = new Body(rule);
    body._attach(c);
    body.read(reader().r);
    for (const [at, what] of steps) {
      // Steps hold absolute times, so the clock is advanced by what is left until each one.
      await vi.advanceTimersByTimeAsync(at - performance.now());
      if (what === 'pause') body.pause();
      else if (what === 'resume') body.resume();
      else body._push(Buffer.alloc(what));
    }
    const cut = () => calls.some((call) => call.startsWith('abort o servidor parou'));
    if (cutAt === null) {
      // The last chunk moved the mark to 2700, so its window ends at 3700; this stops at 3699.
      await vi.advanceTimersByTimeAsync(999);
      expect(cut()).toBe(false);
      return;
    }
    // Checks both sides of the limit: not yet cut one millisecond before, cut on it.
    await vi.advanceTimersByTimeAsync(cutAt - 1 - performance.now());
    expect(cut()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(cut()).toBe(true);
  });
});
