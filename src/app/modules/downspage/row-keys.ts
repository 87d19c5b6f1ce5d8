import type { EntryList } from '../../../../platform/web/index.ts';
import type { DownloadModel } from '../../data/models/download-model.ts';

const contentOf = (d: DownloadModel) => `${d.name}\u0000${d.createdOn}\u0000${d.status}`;
const same = (a: DownloadModel, b: DownloadModel) =>
  a === b || (a.name === b.name && a.createdOn === b.createdOn && a.status === b.status);

/**
 * Gives each entry of a shown list an identity (a key) that it keeps for as long as it stays in
 * the list, through every change of the list: an entry added above it, another one deleted,
 * the whole list taken again from the store. A place in the list is not an identity, nor is a
 * name (the same file downloaded twice gives two entries of one name).
 *
 * A list taken from the store is made of new records, so an entry of the new list is the entry
 * of the old one that is the same record, else the one of equal content, in list order:
 *
 *   old  [a:1, b:2, b:3, c:4]      (entry:key)
 *   new  [x, b, b, c]             → keys [5, 2, 3, 4]   (x is new; a went)
 *
 * Two entries of equal content cannot be told apart by anyone, so which of them keeps which key
 * does not matter, only that each key is given once. The ends of the two lists are matched
 * first, by record and then by content, so that an entry added on top or taken off anywhere
 * costs one pass of comparisons, not a map of a long list's entries.
 *
 * Which of two equal entries keeps which key matters to the one key the screen holds on to (the
 * focused row's, `keep`): when an entry of equal content went (another window deleted one of two
 * entries of one name and one date), the one that stays takes that key, so the focus stays on
 * an entry like the one the user chose instead of moving on to the next row.
 */
export class RowKeys {
  private _list: readonly DownloadModel[] = [];
  private _keys: readonly number[] = [];
  private _serial = 0;
  private _entries: EntryList<DownloadModel> | null = null;
  private _listKeys: ListKeys = { at: () => -1, indexOf: () => -1 };

  /**
   * The keys of the list's entries, in its order; the same list gives the same answer. `keep`
   * (a key of the list before) is kept while an entry of its content is left.
   */
  keysFor(list: readonly DownloadModel[], keep: number | null = null): readonly number[] {
    if (list === this._list) return this._keys;
    const keys = matchKeys(this._list, this._keys, list, () => ++this._serial);
    if (keep !== null) keepKey(this._list, this._keys, list, keys, keep);
    this._list = list;
    this._keys = keys;
    return keys;
  }

  /** As `keysFor`, for a list held as an `EntryList` (see `listKeys`). */
  keysOf(list: EntryList<DownloadModel>, keep: number | null = null): ListKeys {
    if (list === this._entries) return this._listKeys;
    this._listKeys = listKeys(this._entries, this._listKeys, list, keep);
    this._entries = list;
    return this._listKeys;
  }
}

/** The keys of an `EntryList`'s entries, by place, and the place of a key (-1 when gone). */
export interface ListKeys {
  at(at: number): number;
  indexOf(key: number): number;
}

/** How far from its old place an entry like the focused one that went is looked for. */
const NEAR = 64;

/**
 * The keys of a list held as an `EntryList`: an entry's key is its identity in the list, which
 * it keeps through every change, so nothing is matched and no entry is made. When the key
 * `keep` went (the list was taken anew, or another window deleted the entry the focus was on)
 * and an entry of its content is left near its old place, that entry takes it.
 */
function listKeys(
  old: EntryList<DownloadModel> | null,
  oldKeys: ListKeys,
  list: EntryList<DownloadModel>,
  keep: number | null,
): ListKeys {
  let alias: { id: number; key: number } | null = null;
  const keys: ListKeys = {
    at: (at) => {
      const id = list.idAt(at);
      return alias !== null && id === alias.id ? alias.key : id;
    },
    indexOf: (key) => {
      if (alias !== null && key === alias.key) return list.indexOfId(alias.id);
      return alias !== null && key === alias.id ? -1 : list.indexOfId(key);
    },
  };
  if (keep === null || old === null || keys.indexOf(keep) >= 0) return keys;
  const was = oldKeys.indexOf(keep);
  const gone = was < 0 ? undefined : old.at(was);
  if (gone === undefined) return keys;
  for (let d = 0; d <= NEAR; d++) {
    for (const at of d === 0 ? [was] : [was - d, was + d]) {
      const e = list.at(at);
      if (e !== undefined && same(e, gone)) {
        alias = { id: list.idAt(at), key: keep };
        return keys;
      }
    }
  }
  return keys;
}

function matchKeys(
  old: readonly DownloadModel[],
  oldKeys: readonly number[],
  list: readonly DownloadModel[],
  fresh: () => number,
): number[] {
  const keys = new Array<number>(list.length);
  let start = 0;
  let oldEnd = old.length;
  let end = list.length;
  // The same records at both ends, then equal contents at both ends.
  for (const eq of [(a: DownloadModel, b: DownloadModel) => a === b, same]) {
    while (start < end && start < oldEnd && eq(list[start], old[start])) {
      keys[start] = oldKeys[start];
      start++;
    }
    while (end > start && oldEnd > start && eq(list[end - 1], old[oldEnd - 1])) {
      keys[--end] = oldKeys[--oldEnd];
    }
  }
  if (start === end) return keys;
  if (start === oldEnd) {
    // Nothing of the old list is left to match (the first list shown): all new.
    for (let i = start; i < end; i++) keys[i] = fresh();
    return keys;
  }
  // The middle: by record, then by content, each old key given once.
  const taken = new Set<number>();
  const byRecord = new Map<DownloadModel, number[]>();
  for (let i = start; i < oldEnd; i++) {
    const q = byRecord.get(old[i]);
    if (q) q.push(i);
    else byRecord.set(old[i], [i]);
  }
  for (let i = start; i < end; i++) {
    const at = byRecord.get(list[i])?.shift();
    if (at !== undefined) {
      keys[i] = oldKeys[at];
      taken.add(at);
    }
  }
  const byContent = new Map<string, number[]>();
  for (let i = start; i < oldEnd; i++) {
    if (taken.has(i)) continue;
    const k = contentOf(old[i]);
    const q = byContent.get(k);
    if (q) q.push(i);
    else byContent.set(k, [i]);
  }
  for (let i = start; i < end; i++) {
    if (keys[i] !== undefined) continue;
    const at = byContent.get(contentOf(list[i]))?.shift();
    keys[i] = at === undefined ? fresh() : oldKeys[at];
  }
  return keys;
}

/**
 * When `keep` went from `keys` though an entry of its content is left in `list`, gives `keep`
 * to the one of those entries nearest its old place, in place of the key that entry took.
 */
function keepKey(
  old: readonly DownloadModel[],
  oldKeys: readonly number[],
  list: readonly DownloadModel[],
  keys: number[],
  keep: number,
): void {
  const was = oldKeys.indexOf(keep);
  if (was < 0 || keys.includes(keep)) return;
  const content = contentOf(old[was]);
  let best = -1;
  for (let i = 0; i < list.length; i++) {
    if (contentOf(list[i]) !== content || !oldKeys.includes(keys[i])) continue;
    if (best < 0 || Math.abs(i - was) < Math.abs(best - was)) best = i;
  }
  if (best >= 0) keys[best] = keep;
}
