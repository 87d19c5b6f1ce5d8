/*
 * Exercises the keys that tie a row to its entry while the list changes under it. Lists are built
 * from short specs and then changed in one of two ways: edited from the list before, where entries
 * keep their identity, or rebuilt from copies, where only content can link old to new. The first
 * way needs no focused key; the second passes one and follows where it lands.
 */
import { describe, expect, it } from 'vitest';
import { EntryList } from '../../../../platform/web/index.ts';
import { DownloadModel, downloadForm } from '../../data/models/download-model.ts';
import { type ListKeys, RowKeys } from './row-keys.ts';

/** Entries written "name@time"; a copy is a new record of equal content (a list read again). */
const make = (spec: string) => {
  const [name, time] = spec.split('@');
  return new DownloadModel(name, time ?? '1', '1');
};
const copy = (d: DownloadModel) => new DownloadModel(d.name, d.createdOn, d.status);
const listOf = (entries: DownloadModel[]) => EntryList.of(entries, downloadForm);
const keysIn = (keys: ListKeys, length: number) => Array.from({ length }, (_v, i) => keys.at(i));
type List = EntryList<DownloadModel>;

describe('RowKeys: an entry keeps its key through every change of the list', () => {
  const [a, b, b2, c, x] = ['a', 'b@2', 'b@3', 'c', 'x'].map(make);
  const b2twin = make('b@3');
  // The last column gives, for each place after the change, the place in the first list whose key
  // is expected there. Taking the first of two equal entries off gives [0, 2, 3]: the twin keeps
  // its own key and does not inherit the lost one.
  it.each<[string, DownloadModel[], (l: List) => List, (number | 'new')[]]>([
    ['an entry added on top', [a, b, c], (l) => l.withFirst(x), ['new', 0, 1, 2]],
    ['an entry above taken off', [a, b, c], (l) => l.without(0), [1, 2]],
    ['two entries of one name: the older one taken off', [a, b, b2, c], (l) => l.without(2), [0, 1, 3]],
    ['two entries of one name: the newer one taken off', [a, b, b2, c], (l) => l.without(1), [0, 2, 3]],
    ['two equal entries: the first taken off', [a, b2, b2twin, c], (l) => l.without(1), [0, 2, 3]],
    ['entries on both sides come and go', [a, b, c], (l) => l.without(1).withFirst(x), ['new', 0, 2]],
  ])('%s', (_name, first, change, want) => {
    const rows = new RowKeys();
    const list = listOf(first);
    const before = keysIn(rows.keysOf(list), first.length);
    // Equal entries must still get different keys, or looking a key up could not tell the twins
    // apart.
    expect(new Set(before).size).toBe(first.length);
    const changed = change(list);
    const after = keysIn(rows.keysOf(changed), changed.length);
    expect(after.map((k) => (before.includes(k) ? before.indexOf(k) : 'new'))).toEqual(want);
    // Reading a key by place and finding its place again must be exact inverses.
    expect(after.map((k) => rows.keysOf(changed).indexOf(k))).toEqual(after.map((_k, i) => i));
  });

  // The numbers are the focused entry's place before and after. With the second twin focused at 2,
  // the one equal entry left, at 1, takes the key.
  it.each<[string, DownloadModel[], DownloadModel[], number, number | 'gone']>([
    // The list read again after another window took one of two equal entries off.
    ['the focused twin is the second', [a, b2, b2twin, c], [a, b2, c], 2, 1],
    ['the focused twin is the first', [a, b2, b2twin, c], [a, b2, c], 1, 1],
    ['the list read again with an entry on top', [a, b, c], [x, a, b, c], 1, 2],
    // A key of another content is no reason to move one.
    ['the focused entry went', [a, b, c], [a, c], 1, 'gone'],
  ])('the focused key, the list read again: %s', (_n, first, again, keep, want) => {
    const rows = new RowKeys();
    const list = listOf(first);
    // This call has to come first: the focused key is matched through the list remembered from it.
    const focused = rows.keysOf(list).at(keep);
    const keys = rows.keysOf(listOf(again.map(copy)), focused);
    const at = keys.indexOf(focused);
    expect(at < 0 ? 'gone' : at).toBe(want);
    if (at >= 0) expect(keys.at(at)).toBe(focused);
  });

  it('the focused key given on stays with its entry through later changes and readings', () => {
    const [a, b, x] = ['a', 'b', 'x'].map(make);
    const rows = new RowKeys();
    const focused = rows.keysOf(listOf([a, b])).at(1);
    // Read again with many entries above it: the nearest of its content far from its place.
    const again = listOf([x, x, x, a, b].map(copy));
    expect(rows.keysOf(again, focused).indexOf(focused)).toBe(4);
    // An edit keeps the identity of the entry that took the key, so the key just moves down one
    // place.
    const added = again.withFirst(make('n'));
    expect(rows.keysOf(added, focused).indexOf(focused)).toBe(5);
    // Here that entry is gone too, so the key is handed on a second time, now to the b at the top.
    expect(rows.keysOf(listOf([b, a].map(copy)), focused).indexOf(focused)).toBe(0);
  });

  it('asks nothing again of the same list, and a key that went is not given again', () => {
    const rows = new RowKeys();
    const list = listOf([a, b, c]);
    const first = rows.keysOf(list);
    expect(rows.keysOf(list)).toBe(first);
    const gone = rows.keysOf(list.without(0));
    expect(gone.indexOf(first.at(0))).toBe(-1);
    const again = listOf([a, b, c]);
    // The same records in a new list get new keys, as no focused key is passed that could be
    // carried over.
    expect(keysIn(rows.keysOf(again), 3).some((k) => [0, 1, 2].map(first.at).includes(k))).toBe(false);
  });
});
