import { describe, expect, it } from 'vitest';
import { DownloadModel } from '../../data/models/download-model.ts';
import { RowKeys } from './row-keys.ts';

/** Entries written "name@time"; a copy is a new record of equal content (a list read again). */
const make = (spec: string) => {
  const [name, time] = spec.split('@');
  return new DownloadModel(name, time ?? '1', '1');
};
const copy = (d: DownloadModel) => new DownloadModel(d.name, d.createdOn, d.status);

describe('RowKeys: an entry keeps its key through every change of the list', () => {
  const [a, b, b2, c, x] = ['a', 'b@2', 'b@3', 'c', 'x'].map(make);
  const b2twin = make('b@3');
  it.each<[string, DownloadModel[], (l: DownloadModel[]) => DownloadModel[], (number | 'new')[]]>([
    ['an entry added on top', [a, b, c], (l) => [x, ...l], ['new', 0, 1, 2]],
    ['the list read again, with an entry on top', [a, b, c], (l) => [x, ...l.map(copy)], ['new', 0, 1, 2]],
    ['an entry above taken off', [a, b, c], (l) => [l[1], l[2]], [1, 2]],
    ['an entry above taken off, read again', [a, b, c], (l) => [l[1], l[2]].map(copy), [1, 2]],
    ['two entries of one name: the older one taken off', [a, b, b2, c], (l) => [l[0], l[1], l[3]], [0, 1, 3]],
    ['two entries of one name: the newer one taken off', [a, b, b2, c], (l) => [l[0], l[2], l[3]], [0, 2, 3]],
    // Equal contents: the record that stays keeps its own key.
    [
      'two equal entries: the first record taken off',
      [a, b2, b2twin, c],
      (l) => [l[0], l[2], l[3]],
      [0, 2, 3],
    ],
    [
      'entries on both sides come and go',
      [a, b, c],
      (l) => [x, l[0], l[2], make('y')].map(copy),
      ['new', 0, 2, 'new'],
    ],
    ['the order turned round, read again', [a, b, c], (l) => [...l].reverse().map(copy), [2, 1, 0]],
    [
      'a long list merged in, newer rows above and between',
      [b, c],
      (l) => [make('n@9'), make('m@8'), copy(l[0]), make('k@1'), copy(l[1])],
      ['new', 'new', 0, 'new', 1],
    ],
  ])('%s', (_name, first, change, want) => {
    const rows = new RowKeys();
    const before = rows.keysFor(first);
    expect(new Set(before).size).toBe(first.length);
    const after = rows.keysFor(change(first));
    expect(after.map((k) => (before.includes(k) ? before.indexOf(k) : 'new'))).toEqual(want);
    // Every key once, and a new one never reuses an old one.
    expect(new Set(after).size).toBe(after.length);
  });

  it.each<[string, number, (number | 'new')[]]>([
    // The list read again after another window took one of two equal entries off.
    ['the focused twin is the second', 2, [0, 2, 3]],
    ['the focused twin is the first', 1, [0, 1, 3]],
    // A key of another content is no reason to move one.
    ['the focused row is another', 0, [0, 1, 3]],
  ])('of two equal entries read again with one gone, the focused one keeps its key: %s', (_n, keep, want) => {
    const rows = new RowKeys();
    const first = [a, b2, b2twin, c];
    const before = rows.keysFor(first);
    const after = rows.keysFor([a, b2, c].map(copy), before[keep]);
    expect(after.map((k) => (before.includes(k) ? before.indexOf(k) : 'new'))).toEqual(want);
  });

  it('asks nothing again of the same list, and a key that went is not given again', () => {
    const rows = new RowKeys();
    const list = [a, b, c];
    const first = rows.keysFor(list);
    expect(rows.keysFor(list)).toBe(first);
    const gone = rows.keysFor([b, c]);
    expect(rows.keysFor([a, b, c])).toEqual([expect.any(Number), gone[0], gone[1]]);
    expect(rows.keysFor([a, b, c])[0]).not.toBe(first[0]);
  });
});
