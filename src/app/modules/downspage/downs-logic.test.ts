/*
 * Pins the downloads screen's logic as tables of input and expected output, with nothing drawn.
 * Progress events go through the controller's own handler on a bare object, while paths, the APK
 * check, row dates and the ring's offset are called directly. No state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { DownsController, isApk, targetPath } from './downs-controller.tsx';
import { ringOffset, rowDate } from './downs-page.tsx';

const MIB = 1048576;

function progressTexts(received: number, total: number) {
  // Takes the prototype without running the constructor, so the handler has just the three value
  // holders assigned below to write to.
  const c = Object.create(DownsController.prototype) as DownsController;
  Object.assign(
    c,
    new (class {
      sizeText = { value: '' };
      progress = { value: 0 };
      percentText = { value: '' };
    })(),
  );
  c._onProgress(received, total);
  return [c.progress.value, c.percentText.value, c.sizeText.value];
}

describe('progress texts', () => {
  // Percentages are cut, not rounded: 1.25 of 10 MiB is 12.5 and shows 12%. Sizes round, a tie
  // going up: 0.125 MiB shows 0.13MB.
  it.each([
    [MIB / 2, MIB, 0.5, '50%', '0.50MB / 1.00MB'],
    [1.25 * MIB, 10 * MIB, 0.125, '12%', '1.25MB / 10.00MB'],
    [427, 1000, 0.427, '42%', '0.00MB / 0.00MB'],
    [9999, 10000, 0.9999, '99%', '0.01MB / 0.01MB'],
    [MIB / 8, MIB, 0.125, '12%', '0.13MB / 1.00MB'],
    [MIB / 2, -1, 0, '...', '0.50MB / Desc.'],
    [3.5 * MIB, -1, 0, '...', '3.50MB / Desc.'],
  ])('%i of %i', (received, total, progress, percent, size) => {
    const [p, t, s] = progressTexts(received, total);
    expect(p).toBeCloseTo(progress as number, 10);
    expect([t, s]).toEqual([percent, size]);
  });
});

describe('file names', () => {
  // A '..' is resolved while the result stays under the folder, and climbing above it gives null:
  // 'x...' is an ordinary name, so it cancels only one of the two '..' after it.
  it.each([
    ['app.apk', '/d/downs/app.apk'],
    ['app.apk?x=1', '/d/downs/app.apk?x=1'],
    ['video.//host/download', '/d/downs/video./host/download'],
    ['a/../b.txt', '/d/downs/b.txt'],
    ['../escape.txt', null],
    ['x.../../../etc/passwd', null],
    ['..', null],
  ])('%s lands at %s', (name, path) => {
    expect(targetPath('/d/downs', name)).toBe(path);
  });

  it.each([
    ['app.apk', true],
    ['app.APK', true],
    ['App.Apk', true],
    ['app.apk/', true],
    ['pasta/app.apk//', true],
    ['app.apk/../video.mp4', false],
    ['app.apk?x=1', false],
    ['app.ap\u200Bk', false],
    ['apk', false],
    ['video.mp4', false],
  ])('%s is an APK: %s', (name, apk) => {
    expect(isApk(name)).toBe(apk);
  });

  // 1715947200 is noon UTC, so the expected 9:00 is a clock three hours behind UTC.
  it.each([
    ['1715947200', '17/05/2024 9:00'],
    ['', ''],
    ['12.5', ''],
    ['abc', ''],
  ])('row date of %j', (createdOn, text) => {
    expect(rowDate(createdOn)).toBe(text);
  });
});

describe('ring offset', () => {
  const full = ringOffset(0);
  it.each([
    [0, 2 * Math.PI * 16],
    [1, 0],
    [-0.5, 2 * Math.PI * 16],
    [1.5, 0],
  ])('at %f the arc is exact: %f', (fraction, offset) => {
    expect(Number(ringOffset(fraction))).toBeCloseTo(offset, 12);
  });

  it('moves within a quarter of a pixel of the exact arc, and not for less than a step', () => {
    // The arc of about 100.53 is cut into 402 steps of about 0.25, so rounding to the nearest is
    // off by at most about half a step.
    for (const f of [0.001, 0.125, 0.42, 0.5, 0.9999]) {
      expect(Math.abs(Number(ringOffset(f)) - 2 * Math.PI * 16 * (1 - f))).toBeLessThanOrEqual(0.125);
    }
    // 10 KB more of a 1 GiB file: the same text, so nothing to write.
    expect(ringOffset(0.5 + 10_000 / 2 ** 30)).toBe(ringOffset(0.5));
    // A quarter of a pixel of arc (0.25 of 100.5) is a step, and shows.
    expect(ringOffset(0.0025)).not.toBe(full);
  });
});
