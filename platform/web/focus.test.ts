/*
 * Checks the choice of a focus target on plain boxes, without a DOM: table rows pair candidates
 * around one fixed origin with the index that must win.
 */
import { describe, expect, it } from 'vitest';
import { type Direction, pickInDirection } from './focus.ts';

const box = (left: number, top: number, w: number, h: number) => ({
  left,
  top,
  right: left + w,
  bottom: top + h,
});

// Moving right, the origin's band is 100 to 150 down the screen: a box spanning 90 to 160 covers
// it and wins at gap 250 over one at gap 10 that overlaps by 20.
describe('pickInDirection', () => {
  const from = box(100, 100, 50, 50);
  it.each<[string, Direction, ReturnType<typeof box>[], number]>([
    ['nearest straight ahead', 'right', [box(300, 100, 50, 50), box(160, 100, 50, 50)], 1],
    [
      'fully in the band beats a nearer one partly in it',
      'right',
      [box(160, 130, 50, 50), box(400, 90, 50, 70)],
      1,
    ],
    [
      'partly in the band beats a nearer one outside it',
      'right',
      [box(160, 200, 20, 20), box(300, 140, 50, 50)],
      1,
    ],
    [
      'up reaches the wide field above rather than a nearer side control',
      'up',
      [box(0, 60, 90, 30), box(80, 0, 600, 40)],
      1,
    ],
    ['nothing that way: stays', 'left', [box(300, 100, 50, 50)], -1],
    ['no wrap-around below', 'down', [box(100, 0, 50, 50)], -1],
  ])('%s', (_name, dir, boxes, expected) => {
    expect(pickInDirection(from, dir, boxes)).toBe(expected);
  });
});
