/*
 * Pins the delivery rule of `oncePerFrame` with a hand-driven frame queue: pushes within one frame
 * collapse to the newest value, `flush` hands over a held value at once, and without
 * `requestAnimationFrame` each push goes straight through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { oncePerFrame } from './host-port.ts';

describe('oncePerFrame', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('delivers the newest event once per frame, and a held one at once on flush', () => {
    const frames: (() => void)[] = [];
    // `push` returns the new length, which serves as the frame id: the first callback gets id 1
    // and sits at index 0.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      // A cancelled slot is blanked, not removed, so later ids still match their index.
      frames[id - 1] = () => undefined;
    });
    const seen: number[] = [];
    const p = oncePerFrame<number>((n) => seen.push(n));
    for (const n of [1, 2, 3]) p.push(n);
    expect(seen).toEqual([]);
    frames.shift()?.();
    expect(seen).toEqual([3]);
    p.push(4);
    p.push(5);
    p.flush();
    expect(seen).toEqual([3, 5]);
    // The frame that was asked for before the flush finds nothing left to deliver.
    for (const f of frames.splice(0)) f();
    p.flush();
    expect(seen).toEqual([3, 5]);
  });

  it('without frames, delivers every event as it comes', () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    const seen: number[] = [];
    const p = oncePerFrame<number>((n) => seen.push(n));
    p.push(1);
    p.push(2);
    expect(seen).toEqual([1, 2]);
  });
});
