import type { EntryList } from '../../../../platform/web/index.ts';
import type { DownloadModel } from '../../data/models/download-model.ts';

/**
 * Gives each entry of a shown list an identity (a key) that it keeps for as long as it stays in
 * the list, through every change of the list: an entry added above it, another one deleted. A
 * place in the list is not an identity, nor is a name (the same file downloaded twice gives two
 * entries of one name). The key is the entry's identity in its `EntryList`, so a change costs
 * no walk of the list and makes no entry.
 *
 *   old  [a:1, b:2, b:3, c:4]      (entry:key)
 *   new  [x, b, b, c]             → keys [5, 2, 3, 4]   (x is new; a went)
 *
 * The one key the screen holds on to (the focused row's, `keep`) is kept further: when its
 * entry went though one of equal content is left (the whole list taken again
 * from the store, or another window deleted one of two entries of one name and one date), that
 * one takes the key, so the focus stays on an entry like the one the user chose instead of
 * moving on to the next row. Two entries of equal content cannot be told apart by anyone.
 */
export class RowKeys {
  private _list: EntryList<DownloadModel> | null = null;
  private _keys: ListKeys = { at: () => -1, indexOf: () => -1 };
  /** The entry that holds a key not its own (the focused one's, given on), while it is in the list. */
  private _alias: Alias | null = null;

  /**
   * The keys of the list's entries; the same list gives the same answer. `keep` (a key of the
   * list before) is kept while an entry of its content is left (the nearest to its place takes it).
   */
  keysOf(list: EntryList<DownloadModel>, keep: number | null = null): ListKeys {
    if (list === this._list) return this._keys;
    const alias = this._alias && list.indexOfId(this._alias.id) >= 0 ? this._alias : null;
    let keys = keysBy(list, alias);
    if (keep !== null && this._list !== null && keys.indexOf(keep) < 0) {
      const was = this._keys.indexOf(keep);
      const gone = was < 0 ? undefined : this._list.at(was);
      const like = gone === undefined ? -1 : list.indexOfLike(gone, was);
      if (like >= 0) this._alias = { id: list.idAt(like), key: keep };
      else this._alias = alias;
      keys = keysBy(list, this._alias);
    } else this._alias = alias;
    this._list = list;
    this._keys = keys;
    return this._keys;
  }
}

/** The keys of an `EntryList`'s entries, by place, and the place of a key (-1 when gone). */
export interface ListKeys {
  at(at: number): number;
  indexOf(key: number): number;
}

interface Alias {
  id: number;
  key: number;
}

/** The keys of `list` by identity, but for the entry of the alias, which holds the alias' key. */
function keysBy(list: EntryList<DownloadModel>, a: Alias | null): ListKeys {
  return {
    at: (at) => {
      const id = list.idAt(at);
      return a !== null && id === a.id ? a.key : id;
    },
    indexOf: (key) => {
      if (a !== null && key === a.key) return list.indexOfId(a.id);
      return a !== null && key === a.id ? -1 : list.indexOfId(key);
    },
  };
}
