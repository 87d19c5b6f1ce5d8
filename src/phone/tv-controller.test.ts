/*
 * Feeds TvController one list and one downloads event by hand and checks the rows and texts it
 * derives; the watch function given to it is never called.
 */
import { describe, expect, it } from 'vitest';
import { TvController } from './tv-controller.ts';

const MIB = 1048576;

describe('TvController', () => {
  it('shows the list with its dates and each download in the card words', () => {
    const tv = new TvController(() => () => undefined);
    tv.take({
      type: 'list',
      entries: [
        { name: 'a.apk', createdOn: '1700000000' },
        { name: 'b', createdOn: 'x' },
      ],
      count: 7,
    });
    tv.take({
      type: 'downloads',
      running: [
        { name: 'filme.mp4', received: MIB / 2, total: MIB },
        { name: 'c', received: MIB, total: -1 },
      ],
    });
    // 1700000000 seconds is 22:13 UTC, so the expected 19:13 is a clock three hours behind it; a
    // time that is not all digits gives an empty date.
    expect(tv.rows.value).toEqual([
      { name: 'a.apk', date: '14/11/2023 19:13' },
      { name: 'b', date: '' },
    ]);
    expect(tv.count.value).toBe(7);
    // With a total of -1 there is no fraction to show: the progress stays 0 and the percent reads
    // "...".
    expect(tv.running.value).toEqual([
      { name: 'filme.mp4', progress: 0.5, percentText: '50%', sizeText: '0.50MB / 1.00MB' },
      { name: 'c', progress: 0, percentText: '...', sizeText: '1.00MB / Desc.' },
    ]);
  });
});
