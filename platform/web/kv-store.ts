import type { StoreChange, StoredDownload, StoreEvent } from '../protocol.ts';
import { type EntryForm, EntryList } from './entry-list.ts';
import type { HostPort } from './host-port.ts';
import { whileShown } from './page-cache.ts';

export type { EntryForm } from './entry-list.ts';

/** Runs with a key's new value (none when the key is gone). */
type Listener = (value: string | undefined) => void;

/** A change of this window's that the host has not told back yet. */
type Pending<E> = { id: string } & (
  | { type: 'set'; key: string; value: string }
  | { type: 'remove'; entry: E }
);

/**
 * While a window's first list arrives it is shown at once and then again after this long, or
 * once this many more rows came: each showing lays out its screen anew, and the virtual list
 * grows its measures by one step per row that came meanwhile (a few milliseconds for 50,000).
 */
const SHOW_MS = 500;
const SHOW_ROWS = 50_000;

/**
 * The persistent key-value store as a page sees it: the host owns it (one file, one writer, for
 * every window of the app), and this is the page's mirror of it, fed by one streamed answer
 * (`store.watch`) that tells every change from any window.
 *
 * Promises: reads are answered from memory. A write or a removal shows at once (its listeners
 * run before it returns) and is sent to the host as that one change; the promise it returns
 * settles once the host has the change on disk, and a failure is also told to every
 * `onWriteFailure` listener. Another window's change shows when the host tells it, in the order
 * the host applied it; this window's own changes not yet told back stay shown on top of it.
 *
 * The downloads list (the text under the store's list key, which the host holds as entries)
 * arrives after the other values, a chunk at a time, and is shown as it grows; `whenComplete`
 * settles once it is all in. It is held as an `EntryList`: the chunks as they came, entries
 * made only for what is asked of it. The list a listener gets is never changed afterwards:
 * each change makes a new one.
 *
 * When the answer breaks off (the host went away for a moment), the store listens again a
 * second later and takes the store anew. A page in the back-forward cache does not listen (see
 * `whileShown`): it takes the store anew when it is shown again.
 */
export class KeyValueStore<E = StoredDownload> {
  private _values = new Map<string, string>();
  private _list: EntryList<E>;
  /** The list while its entries arrive (none once it is in). */
  private _building: EntryList<E> | null = null;
  private _expected = 0;
  private _first = true;
  private _shownAt = Number.NEGATIVE_INFINITY;
  private _shownRows = 0;
  private _view: EntryList<E> | null = null;
  private _seq = -1;
  private readonly _pending: Pending<E>[] = [];
  private readonly _inflight = new Set<Promise<unknown>>();
  private readonly _listeners = new Map<string, Set<Listener>>();
  private readonly _listListeners = new Set<(list: EntryList<E>) => void>();
  private readonly _failureListeners = new Set<(err: unknown) => void>();
  private _waiters: { seq: number; resolve: () => void }[] = [];
  private _serial = 0;
  private readonly _name = Math.random().toString(36).slice(2, 10);
  private _abort: AbortController | null = null;
  /** The page is going away: an answer that ends is not listened to again. */
  private _quiet = false;
  private _listening: Promise<void> = Promise.resolve();
  private _stopListening: () => void = () => undefined;

  constructor(
    private readonly port: HostPort,
    private readonly form: EntryForm<E> = {
      entryOf: (name, created_at, status) => ({ name, created_at, status }) as E,
      recordOf: (e) => e as StoredDownload,
    },
  ) {
    this._list = EntryList.empty(form);
  }

  /**
   * Starts listening; settles when the values other than the list are in. An answer the host
   * ends (a restart) is listened to again at once; one that breaks off, a second later.
   */
  init(): Promise<void> {
    return new Promise((resolve, reject) => {
      let started = false;
      // One time the page is shown: an answer, and another after each that ends.
      const shown = () => {
        let stopped = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const listen = () => {
          this._abort = new AbortController();
          const { signal } = this._abort;
          this._listening = this.port
            .watchStore((event, line) => {
              this._take(event, line);
              if (!started && event.type === 'reset') {
                started = true;
                resolve();
              }
            }, signal)
            .then(
              () => {
                if (!signal.aborted && !stopped && !this._quiet) listen();
              },
              (err: unknown) => {
                if (!started) reject(err);
                else if (!signal.aborted && !stopped && !this._quiet) timer = setTimeout(listen, 1000);
              },
            );
        };
        listen();
        return () => {
          stopped = true;
          clearTimeout(timer);
          this._abort?.abort();
        };
      };
      this._stopListening = whileShown(shown);
    });
  }

  /**
   * The page is going away: the answer is not listened to again once the host ends it. Settles
   * when it has ended, or after `ms` (a page closing its own answer would break it off).
   */
  quiet(ms = 1000): Promise<void> {
    this._quiet = true;
    return Promise.race([this._listening, new Promise<void>((r) => setTimeout(r, ms))]);
  }

  /** Stops listening (a test is done). */
  close(): void {
    this._stopListening();
  }

  read(key: string): string | undefined {
    for (let i = this._pending.length - 1; i >= 0; i--) {
      const p = this._pending[i];
      if (p.type === 'set' && p.key === key) return p.value;
    }
    return this._values.get(key);
  }

  /** The list as this window shows it, newest first. */
  get list(): EntryList<E> {
    if (this._view === null) {
      let view = this._list;
      for (const p of this._pending) if (p.type === 'remove') view = view.without(view.indexOf(p.entry));
      this._view = view;
    }
    return this._view;
  }

  /** Whether the list is still arriving. */
  get loading(): boolean {
    return this._building !== null;
  }

  /** Settles once the list is all in. */
  whenComplete(): Promise<void> {
    return this.seen(0);
  }

  /** Settles once the host's change number `seq` (or a later one) is shown here, the list all in. */
  seen(seq: number): Promise<void> {
    if (this._seq >= seq && this._building === null) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ seq, resolve }));
  }

  write(key: string, value: string): Promise<void> {
    const id = this._id();
    const before = this.read(key);
    this._pending.push({ id, type: 'set', key, value });
    if (before !== value) this._notify(key, value);
    return this._send(id, { type: 'set', key, value });
  }

  /**
   * Takes `entry` (one of `list`) off the list; with `deleteFile`, the host also deletes the
   * file of its name from the downloads folder once that is stored, unless an entry left names it.
   */
  remove(entry: E, deleteFile = false): Promise<void> {
    const id = this._id();
    this._pending.push({ id, type: 'remove', entry });
    this._showList();
    const at = this._list.indexOf(entry);
    return this._send(id, {
      type: 'remove',
      entry: this.form.recordOf(entry),
      ...(at >= 0 ? { at } : {}),
      ...(deleteFile ? { deleteFile } : {}),
    });
  }

  listenKey(key: string, listener: Listener): () => void {
    const set = this._listeners.get(key) ?? new Set<Listener>();
    this._listeners.set(key, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Runs with the list each time it changes. */
  listenList(listener: (list: EntryList<E>) => void): () => void {
    this._listListeners.add(listener);
    return () => this._listListeners.delete(listener);
  }

  /** Runs after every change that could not be saved, with its reason. */
  onWriteFailure(listener: (err: unknown) => void): () => void {
    this._failureListeners.add(listener);
    return () => this._failureListeners.delete(listener);
  }

  /** Settles when every change sent so far has been answered (before the page goes away). */
  async flush(): Promise<void> {
    while (this._inflight.size > 0) await Promise.allSettled([...this._inflight]);
  }

  private _id(): string {
    return `${this._name}-${++this._serial}`;
  }

  private _send(id: string, change: StoreChange): Promise<void> {
    const sent = this.port.call('store.change', { id, change }).then(
      () => undefined,
      (err: unknown) => {
        // Not taken by the host (a change it took is told back, saved or not): it shows no more.
        if (this._drop(id)) this._changed(change);
        for (const listener of this._failureListeners) listener(err);
        throw err;
      },
    );
    const tracked = sent.catch(() => undefined);
    this._inflight.add(tracked);
    void tracked.then(() => this._inflight.delete(tracked));
    return sent;
  }

  /** Forgets a pending change; whether it was still pending. */
  private _drop(id: string | undefined): boolean {
    const at = id === undefined ? -1 : this._pending.findIndex((p) => p.id === id);
    if (at < 0) return false;
    this._pending.splice(at, 1);
    return true;
  }

  /** Shows what a change that went away changed: its key's value, or the list. */
  private _changed(change: StoreChange): void {
    if (change.type === 'set') this._notify(change.key, this.read(change.key));
    else this._showList();
  }

  /** `line`, when given, is the event's text as it came (an `entries` line is kept as it is). */
  private _take(event: StoreEvent, line?: string): void {
    switch (event.type) {
      case 'reset': {
        const before = new Map([...this._listeners.keys()].map((k) => [k, this.read(k)]));
        this._values = new Map(Object.entries(event.values));
        this._seq = event.seq;
        this._expected = event.downloads;
        this._building = event.downloads > 0 ? EntryList.empty(this.form) : null;
        if (this._building === null) {
          // An empty list is whole at once: a list taken later is not this window's first.
          this._first = false;
          this._setList(EntryList.empty(this.form));
        }
        for (const [key, value] of before) {
          const now = this.read(key);
          if (now !== value) this._notify(key, now);
        }
        break;
      }
      case 'entries': {
        if (!this._building) return;
        const building = this._building.withRows(event.entries, line);
        this._building = building;
        if (building.length >= this._expected) {
          this._building = null;
          this._first = false;
          this._setList(building);
        } else if (
          this._first &&
          (performance.now() - this._shownAt >= SHOW_MS || building.length - this._shownRows >= SHOW_ROWS)
        ) {
          // The first list of this window is shown as it arrives; a later one (the file changed
          // on disk) is shown once whole, in place of the one before.
          this._shownAt = performance.now();
          this._shownRows = building.length;
          this._setList(building);
        }
        break;
      }
      case 'set': {
        const before = this.read(event.key);
        this._values.set(event.key, event.value);
        this._drop(event.id);
        this._seq = event.seq;
        const now = this.read(event.key);
        if (now !== before) this._notify(event.key, now);
        break;
      }
      case 'add': {
        this._seq = event.seq;
        this._drop(event.id);
        const { name, created_at, status } = event.entry;
        this._setList(this._list.withFirst(this.form.entryOf(name, created_at, status)));
        break;
      }
      case 'remove': {
        this._seq = event.seq;
        this._drop(event.id);
        this._setList(this._list.without(event.at));
        break;
      }
    }
    if (this._building === null && this._waiters.length > 0) {
      const ready = this._waiters.filter((w) => w.seq <= this._seq);
      this._waiters = this._waiters.filter((w) => w.seq > this._seq);
      for (const w of ready) w.resolve();
    }
  }

  private _setList(list: EntryList<E>): void {
    this._list = list;
    this._showList();
  }

  private _showList(): void {
    this._view = null;
    const list = this.list;
    for (const listener of this._listListeners) listener(list);
  }

  private _notify(key: string, value: string | undefined): void {
    for (const listener of this._listeners.get(key) ?? []) listener(value);
  }
}
