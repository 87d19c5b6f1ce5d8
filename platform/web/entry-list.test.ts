import { describe, expect, it } from 'vitest';
import type { StoredRow } from '../protocol.ts';
import { type EntryForm, EntryList } from './entry-list.ts';

type Entry = { name: string; created_at: string; status: string };

/** A form that counts the entries it makes. */
function counting() {
  const made = { count: 0 };
  const form: EntryForm<Entry> = {
    entryOf: (name, created_at, status) => {
      made.count++;
      return { name, created_at, status };
    },
    recordOf: (e) => e,
  };
  return { form, made };
}

const rows = (...names: string[]): StoredRow[] => names.map((n) => [n, '1715947200', '1']);
const line = (r: StoredRow[]) => JSON.stringify({ type: 'entries', entries: r });
const names = (l: EntryList<Entry>) => l.map((e) => e.name);

describe('EntryList', () => {
  it('keeps lines as text and makes the entries of a chunk only once one of them is asked for', () => {
    const { form, made } = counting();
    const [a, b] = [rows('a', 'b'), rows('c', 'd', 'e')];
    const list = EntryList.empty(form).withRows(a, line(a)).withRows(b, line(b));
    expect([list.length, made.count]).toEqual([5, 0]);
    const d = list[3];
    expect([d?.name, made.count]).toEqual(['d', 3]);
    // The same object each time, in this list and in the lists made from it.
    expect(list.at(3)).toBe(d);
    expect(list.withFirst(form.entryOf('n', '1', '1')).at(4)).toBe(d);
    expect(list.indexOf(d as Entry)).toBe(3);
    // The new entry, and the two of the small first chunk that took it in; not the other two.
    expect(made.count).toBe(6);
  });

  it('gives each entry an identity it keeps through additions and removals', () => {
    const { form } = counting();
    const r = rows('a', 'b', 'c');
    const list = EntryList.empty(form).withRows(r, line(r));
    const ids = [0, 1, 2].map((i) => list.idAt(i));
    const changed = list.withFirst(form.entryOf('x', '1', '1')).without(2);
    expect(names(changed)).toEqual(['x', 'a', 'c']);
    expect([changed.idAt(1), changed.idAt(2)]).toEqual([ids[0], ids[2]]);
    expect([changed.indexOfId(ids[1]), changed.indexOfId(ids[2]), changed.idAt(3)]).toEqual([-1, 2, -1]);
    expect(new Set([changed.idAt(0), ...ids]).size).toBe(4);
    // The list it was made from is as it was.
    expect(names(list)).toEqual(['a', 'b', 'c']);
    expect(names(changed.without(0).without(0).without(0))).toEqual([]);
  });

  it.each([
    ['a name of its own', 'b.bin', 1],
    ['a name no entry has', 'z.bin', -1],
    ['a name that is only a date', '1715947200', -1],
    ['a name inside another name', 'b', -1],
    ['a name with quotes and brackets', 'x",["y', 2],
  ])('finds an entry like one of %s, in text and in entries', (_case, name, at) => {
    const { form } = counting();
    const r = rows('a.bin', 'b.bin', 'x",["y');
    const text = EntryList.empty(form).withRows(r, line(r));
    const like = { name, created_at: '1715947200', status: '1' };
    expect(text.indexOfLike(like, 0)).toBe(at);
    text.at(0);
    expect(text.indexOfLike(like, 0)).toBe(at);
  });
});
