import type { StoredRow } from '../protocol.ts';

/** How the store's list entries are held on the page, and how one is told back to the host. */
export interface EntryForm<E> {
  entryOf(name: string, created_at: string, status: string): E;
  recordOf(entry: E): { name: string; created_at: string; status: string };
}

/**
 * A run of the list: its entries, or (as the host sent them, until one of them is asked for)
 * the text of the `entries` line that holds them. Entries are made once per chunk; `ids` are
 * the entries' identities, from `base` on unless listed.
 */
interface Chunk<E> {
  readonly count: number;
  text: string | null;
  entries: E[] | null;
  readonly base: number;
  readonly ids: readonly number[] | null;
}

/** A chunk this small takes a new entry on top into itself (a copy of a few entries). */
const SMALL = 64;

let serial = 0;
/** `count` fresh identities, the first one answered. */
const fresh = (count: number) => {
  const base = serial;
  serial += count;
  return base;
};

/**
 * The downloads list as a page holds it: the host's `entries` lines as they came, a few
 * thousand texts for a million entries, and entry objects made only for the chunks that are
 * asked for (the rows a list shows, the entry a controller acts on). A list of a million
 * entries thus costs the collector a few thousand objects, not millions.
 *
 * Promises: a list never changes (each change makes a new one, sharing the chunks it did not
 * touch); an entry asked for twice is the same object; each entry has an identity (`idAt`)
 * that it keeps in every list made from this one. Indexing (`list[i]`) works as on an array.
 */
export class EntryList<E> implements Iterable<E> {
  readonly [index: number]: E;
  readonly length: number;
  /** Where each chunk starts in the list. */
  private readonly _starts: number[];

  private constructor(
    private readonly _chunks: readonly Chunk<E>[],
    private readonly _form: EntryForm<E>,
  ) {
    this._starts = new Array<number>(_chunks.length);
    let at = 0;
    for (let i = 0; i < _chunks.length; i++) {
      this._starts[i] = at;
      at += _chunks[i].count;
    }
    this.length = at;
    // biome-ignore lint/correctness/noConstructorReturn: indexing as on an array answers through the proxy.
    return new Proxy(this, INDEXING as ProxyHandler<EntryList<E>>);
  }

  /** An empty list of entries of `form`. */
  static empty<E>(form: EntryForm<E>): EntryList<E> {
    return new EntryList<E>([], form);
  }

  /** A list of `entries` as they are (their identities new). */
  static of<E>(entries: readonly E[], form: EntryForm<E>): EntryList<E> {
    return new EntryList<E>(entries.length === 0 ? [] : [chunkOf(entries.slice())], form);
  }

  /**
   * This list with the rows of one `entries` line after its end: `text`, the line itself, is
   * what is kept when given (its entries are made once asked for), else the rows are made now.
   */
  withRows(rows: readonly StoredRow[], text?: string): EntryList<E> {
    if (rows.length === 0) return this;
    const chunk: Chunk<E> =
      text === undefined
        ? chunkOf(rows.map(([n, c, s]) => this._form.entryOf(n, c, s)))
        : { count: rows.length, text, entries: null, base: fresh(rows.length), ids: null };
    return new EntryList([...this._chunks, chunk], this._form);
  }

  /** This list with `entry` on top. */
  withFirst(entry: E): EntryList<E> {
    const first = this._chunks[0];
    const id = fresh(1);
    if (first && first.count < SMALL) {
      const entries = [entry, ...this._entries(first)];
      const ids = [id, ...idsOf(first)];
      return new EntryList(
        [{ count: ids.length, text: null, entries, base: 0, ids }, ...this._chunks.slice(1)],
        this._form,
      );
    }
    return new EntryList(
      [{ count: 1, text: null, entries: [entry], base: id, ids: null }, ...this._chunks],
      this._form,
    );
  }

  /** This list without the entry at `at` (the same list when there is none). */
  without(at: number): EntryList<E> {
    const c = this._chunkAt(at);
    if (c < 0) return this;
    const chunk = this._chunks[c];
    const i = at - this._starts[c];
    const entries = this._entries(chunk).filter((_e, k) => k !== i);
    const ids = idsOf(chunk).filter((_id, k) => k !== i);
    const chunks = [...this._chunks];
    if (entries.length === 0) chunks.splice(c, 1);
    else chunks[c] = { count: entries.length, text: null, entries, base: 0, ids };
    return new EntryList(chunks, this._form);
  }

  /** The entry at `at`, or undefined past the end. */
  at(at: number): E | undefined {
    const c = this._chunkAt(at);
    return c < 0 ? undefined : this._entries(this._chunks[c])[at - this._starts[c]];
  }

  /** The identity of the entry at `at`, or -1 past the end. */
  idAt(at: number): number {
    const c = this._chunkAt(at);
    if (c < 0) return -1;
    const chunk = this._chunks[c];
    const i = at - this._starts[c];
    return chunk.ids ? chunk.ids[i] : chunk.base + i;
  }

  /** Where the entry of identity `id` is, or -1. */
  indexOfId(id: number): number {
    for (let c = 0; c < this._chunks.length; c++) {
      const chunk = this._chunks[c];
      const i = chunk.ids
        ? chunk.ids.indexOf(id)
        : id >= chunk.base && id < chunk.base + chunk.count
          ? id - chunk.base
          : -1;
      if (i >= 0) return this._starts[c] + i;
    }
    return -1;
  }

  /** Where `entry` (one asked of this list, or of one it was made from) is, or -1. */
  indexOf(entry: E): number {
    for (let c = 0; c < this._chunks.length; c++) {
      // Only a chunk whose entries were made can hold it.
      const i = this._chunks[c].entries?.indexOf(entry) ?? -1;
      if (i >= 0) return this._starts[c] + i;
    }
    return -1;
  }

  includes(entry: E): boolean {
    return this.indexOf(entry) >= 0;
  }

  /**
   * Where an entry of `entry`'s content is, the nearest to `near` of them, or -1. Only the
   * chunks whose text may hold its name (as a row's first value: a quote right after a
   * bracket opens a row's first text) are made into entries.
   */
  indexOfLike(entry: E, near: number): number {
    const want = this._form.recordOf(entry);
    const row = `[${JSON.stringify(want.name)},`;
    let best = -1;
    this._chunks.forEach((chunk, c) => {
      if (chunk.entries === null && !chunk.text?.includes(row)) return;
      this._entries(chunk).forEach((e, i) => {
        const r = this._form.recordOf(e);
        const at = this._starts[c] + i;
        if (r.name !== want.name || r.created_at !== want.created_at || r.status !== want.status) return;
        if (best < 0 || Math.abs(at - near) < Math.abs(best - near)) best = at;
      });
    });
    return best;
  }

  /** Every entry, in order (each chunk's entries made). */
  *[Symbol.iterator](): Iterator<E> {
    for (const chunk of this._chunks) yield* this._entries(chunk);
  }

  toArray(): E[] {
    return [...this];
  }

  map<T>(fn: (entry: E, at: number) => T): T[] {
    return this.toArray().map(fn);
  }

  some(fn: (entry: E) => boolean): boolean {
    for (const e of this) if (fn(e)) return true;
    return false;
  }

  /** The chunk that holds `at`, or -1. */
  private _chunkAt(at: number): number {
    if (!(at >= 0 && at < this.length)) return -1;
    let lo = 0;
    let hi = this._starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this._starts[mid] <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private _entries(chunk: Chunk<E>): E[] {
    if (chunk.entries === null) {
      const { entries } = JSON.parse(chunk.text as string) as { entries: StoredRow[] };
      chunk.entries = entries.map(([n, c, s]) => this._form.entryOf(n, c, s));
      chunk.text = null;
    }
    return chunk.entries;
  }
}

const chunkOf = <E>(entries: E[]): Chunk<E> => ({
  count: entries.length,
  text: null,
  entries,
  base: fresh(entries.length),
  ids: null,
});

const idsOf = <E>(chunk: Chunk<E>): number[] =>
  chunk.ids ? [...chunk.ids] : Array.from({ length: chunk.count }, (_v, i) => chunk.base + i);

/** `list[i]` answers `list.at(i)`; everything else is the list's own. */
const INDEXING: ProxyHandler<EntryList<unknown>> = {
  get(target, key, receiver) {
    if (typeof key === 'string' && key.length > 0 && key.charCodeAt(0) >= 48 && key.charCodeAt(0) <= 57) {
      const at = Number(key);
      if (Number.isInteger(at)) return target.at(at);
    }
    const value = Reflect.get(target, key, receiver);
    return typeof value === 'function' && key !== 'constructor' ? value.bind(target) : value;
  },
};
