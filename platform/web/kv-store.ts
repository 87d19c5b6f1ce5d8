import type { StoreDocument } from '../protocol.ts';
import { parseDocument } from './document-parser.ts';
import type { HostPort } from './host-port.ts';

type Listener = (value: string) => void;

/**
 * Settles a key that this window and another both changed since they last agreed: from this
 * window's value, the value both started from (absent when the key was new) and the other's.
 */
export type Resolver = (
  own: string,
  base: string | undefined,
  theirs: string,
) => Resolved | Promise<Resolved>;
/** A settled text, with its JSON string form when the resolver has it. */
export type Resolved = string | { value: string; json: string };

/**
 * The persistent key-value store: one JSON object in the documents directory, one document for
 * every window of the app.
 *
 * Promises: reads are answered from memory. A write changes memory at once and runs the key's
 * listeners before it returns; the whole file is then written back without the caller having
 * to wait. Write-backs never interleave: while one runs, later writes are gathered and written
 * together by the next. The promise a write returns settles with the write-back that carries
 * it, so a caller that waits learns whether the value reached the disk; a failed write-back is
 * also told to every `onWriteFailure` listener. Values of another kind than text, written by
 * someone else, are kept as they are.
 *
 * Other windows: each write-back names the document's version it was made on. When another
 * window wrote in between, the host refuses it and answers its document; the store then takes
 * every key the other window changed and this one did not, keeps every key only this one
 * changed, settles a key both changed with the key's resolver (none: this window's value, the
 * later write, stands), runs the listeners of the keys that changed, and writes again.
 * `refresh` takes the other windows' changes the same way without writing.
 *
 *   base   {mode: Não, downloads: [a]}     (the version both windows read)
 *   theirs {mode: Sim, downloads: [b, a]}  (the other window's write)
 *   own    {mode: Não, downloads: [c, a]}  (this window's, refused)
 *   sent   {mode: Sim, downloads: resolve([c, a], [a], [b, a])}
 *
 * Start-up takes the document without its long values (`documents.head`), so that a screen
 * that needs only the short ones (the settings) does not wait for megabytes; the whole
 * document follows when `complete` is called (or a write-back needs it, or a second after
 * start-up), parsed off the page's thread. Until it is in, such a key reads as absent
 * (`pending` says so, `whenComplete` settles once it is in), nothing is written back (the first
 * write-back waits for it), and `refresh` has nothing to do (the whole document, when taken,
 * is the latest). A key written here meanwhile is settled as one that both this window and the
 * file changed, from no common value (so a list's resolver keeps the entries of both).
 */
export class KeyValueStore {
  private readonly _values = new Map<string, unknown>();
  /** The document at `_version`, the last one this window and the host agreed on. */
  private _base = new Map<string, unknown>();
  private _version = 0;
  /** Keys written here since the host last took this window's values. */
  private readonly _dirty = new Set<string>();
  /** The JSON form of a key's value, kept while the value stays the same. */
  private readonly _json = new Map<string, { value: unknown; json: string }>();
  private readonly _listeners = new Map<string, Set<Listener>>();
  private readonly _resolvers = new Map<string, Resolver>();
  private readonly _failureListeners = new Set<(err: unknown) => void>();
  private _waiting: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  private _refreshing: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  private _idle: (() => void)[] = [];
  private _running = false;
  /** Keys whose values the head left out, until the whole document is in. */
  private readonly _deferred = new Set<string>();
  private _rest: Promise<void> | null = null;
  private _completeWaiters: (() => void)[] = [];

  constructor(private readonly port: HostPort) {}

  /**
   * Reads the file without its long values (taken a second later, unless asked for before); an
   * absent or damaged file (kept aside by the host) gives an empty store.
   */
  async init(): Promise<void> {
    const head = await this.port.call('documents.head', {});
    this._base = mapOf(await parseDocument(head.text));
    for (const key of head.deferred) this._base.delete(key);
    this._version = head.version;
    this._values.clear();
    for (const [key, value] of this._base) this._values.set(key, value);
    this._deferred.clear();
    for (const key of head.deferred) this._deferred.add(key);
    if (this._deferred.size > 0) setTimeout(() => void this.complete().catch(() => undefined), 1000);
    // A new store is the empty object on disk too.
    if (head.text === null) await this._enqueue();
  }

  /** Whether the key's value is still on its way (see `complete`). */
  pending(key: string): boolean {
    return this._deferred.has(key);
  }

  /**
   * Settles when every value of the document is in: the values the head left out are taken as
   * another window's changes would be, and their listeners run. A failed try is tried again at
   * the next call.
   */
  complete(): Promise<void> {
    if (this._deferred.size === 0) return Promise.resolve();
    this._rest ??= (async () => {
      try {
        await this._merge(await this.port.call('documents.read', {}));
        this._deferred.clear();
        for (const resolve of this._completeWaiters.splice(0)) resolve();
      } finally {
        this._rest = null;
      }
    })();
    return this._rest;
  }

  /** Settles once every value of the document is in, without asking for them. */
  whenComplete(): Promise<void> {
    if (this._deferred.size === 0) return Promise.resolve();
    return new Promise((resolve) => this._completeWaiters.push(resolve));
  }

  /** The JSON string form of a text value, when it is at hand (it is never made here). */
  jsonOf(key: string): string | undefined {
    const value = this._values.get(key);
    const known = this._json.get(key);
    return typeof value === 'string' && known?.value === value ? known.json : undefined;
  }

  read(key: string): string | undefined {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  /**
   * Stores a text. `json`, when given, is the text's JSON string form (`JSON.stringify(value)`)
   * that the writer already has, so that a long value is not encoded again for the file.
   */
  write(key: string, value: string, json?: string): Promise<void> {
    this._values.set(key, value);
    this._dirty.add(key);
    if (json !== undefined) this._json.set(key, { value, json });
    this._notify(key);
    return this._enqueue();
  }

  listenKey(key: string, listener: Listener): () => void {
    const set = this._listeners.get(key) ?? new Set<Listener>();
    this._listeners.set(key, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  /** How a key that two windows both changed is settled; the resolver's text is written. */
  resolveKey(key: string, resolver: Resolver): void {
    this._resolvers.set(key, resolver);
  }

  /** Runs after every write-back that failed, with its reason. */
  onWriteFailure(listener: (err: unknown) => void): () => void {
    this._failureListeners.add(listener);
    return () => this._failureListeners.delete(listener);
  }

  /**
   * Takes what other windows wrote since this one last agreed with the host; settles when it is
   * taken (at once when nothing changed: one small request).
   */
  refresh(): Promise<void> {
    if (this._deferred.size > 0) return Promise.resolve();
    const done = new Promise<void>((resolve, reject) => this._refreshing.push({ resolve, reject }));
    void this._pump();
    return done;
  }

  /** Settles when nothing waits to be written any more (before the page goes away). */
  flush(): Promise<void> {
    if (!this._running) return Promise.resolve();
    return new Promise((r) => this._idle.push(r));
  }

  /** The file's text for the current values: compact, keys in the order first written. */
  serialize(): string {
    const parts: string[] = [];
    for (const [key, value] of this._values) parts.push(`${JSON.stringify(key)}:${this._jsonOf(key, value)}`);
    return `{${parts.join(',')}}`;
  }

  private _jsonOf(key: string, value: unknown): string {
    const known = this._json.get(key);
    if (known && known.value === value) return known.json;
    const json = JSON.stringify(value);
    if (typeof value === 'string') this._json.set(key, { value, json });
    return json;
  }

  private _notify(key: string): void {
    const value = this._values.get(key);
    if (typeof value !== 'string') return;
    for (const listener of this._listeners.get(key) ?? []) listener(value);
  }

  private _enqueue(): Promise<void> {
    const done = new Promise<void>((resolve, reject) => this._waiting.push({ resolve, reject }));
    void this._pump();
    return done;
  }

  /** One step at a time: write-backs first, then refreshes; never two requests of this store. */
  private async _pump(): Promise<void> {
    if (this._running) return;
    this._running = true;
    while (this._waiting.length > 0 || this._refreshing.length > 0) {
      if (this._deferred.size > 0) {
        // Nothing is written, nor taken, on a document whose long values are not in yet.
        try {
          await this.complete();
        } catch (err) {
          const writes = this._waiting.splice(0);
          for (const w of [...writes, ...this._refreshing.splice(0)]) w.reject(err);
          if (writes.length > 0) for (const listener of this._failureListeners) listener(err);
          continue;
        }
      }
      if (this._waiting.length > 0) {
        const batch = this._waiting;
        this._waiting = [];
        try {
          await this._writeBack();
          for (const w of batch) w.resolve();
        } catch (err) {
          for (const w of batch) w.reject(err);
          for (const listener of this._failureListeners) listener(err);
        }
      } else {
        const batch = this._refreshing;
        this._refreshing = [];
        try {
          const { version } = await this.port.call('documents.version', {});
          if (version !== this._version) await this._merge(await this.port.call('documents.read', {}));
          for (const w of batch) w.resolve();
        } catch (err) {
          for (const w of batch) w.reject(err);
        }
      }
    }
    this._running = false;
    for (const r of this._idle.splice(0)) r();
  }

  private async _writeBack(): Promise<void> {
    for (;;) {
      const sent = new Map(this._values);
      const sending = [...this._dirty];
      this._dirty.clear();
      let outcome: Awaited<ReturnType<HostPort['call']>>;
      try {
        outcome = await this.port.call('documents.write', { text: this.serialize(), version: this._version });
      } catch (err) {
        for (const key of sending) this._dirty.add(key);
        throw err;
      }
      if ('version' in outcome) {
        this._base = sent;
        this._version = outcome.version;
        return;
      }
      // Another window wrote since: take its changes, then write ours on its version.
      for (const key of sending) this._dirty.add(key);
      await this._merge(outcome.stale);
    }
  }

  private async _merge(doc: StoreDocument): Promise<void> {
    if (doc.text === null) {
      // The file is gone, or was kept aside as damaged: nobody wrote these values away, so what
      // this window holds is written back whole rather than dropped.
      this._base = new Map();
      this._version = doc.version;
      for (const key of this._values.keys()) this._dirty.add(key);
      if (this._values.size > 0) void this._enqueue().catch(() => undefined);
      return;
    }
    const parsed = await parseDocument(doc.text);
    const theirs = mapOf(parsed);
    const changed: string[] = [];
    for (const key of new Set([...this._values.keys(), ...theirs.keys()])) {
      const base = this._base.get(key);
      const their = theirs.get(key);
      if (same(their, base)) continue;
      const own = this._values.get(key);
      if (!this._dirty.has(key)) {
        if (their === undefined) this._values.delete(key);
        else this._values.set(key, their);
        changed.push(key);
        continue;
      }
      const resolve = this._resolvers.get(key);
      if (same(own, their) || !resolve || typeof own !== 'string' || typeof their !== 'string') continue;
      let mine: string = own;
      let merged: Resolved;
      for (;;) {
        merged = await resolve(mine, typeof base === 'string' ? base : undefined, their);
        // A write of this key made while it was being settled is settled again.
        const now = this._values.get(key);
        if (now === mine || typeof now !== 'string') break;
        mine = now;
      }
      if (typeof merged === 'string') this._values.set(key, merged);
      else {
        this._values.set(key, merged.value);
        this._json.set(key, merged);
      }
      changed.push(key);
    }
    // The file's keys stay in the order first written, whichever window wrote them.
    const rest = [...this._values].filter(([key]) => !theirs.has(key));
    const ordered = [...theirs.keys()].filter((key) => this._values.has(key));
    const values = [...ordered.map((key) => [key, this._values.get(key)] as const), ...rest];
    this._values.clear();
    for (const [key, value] of values) this._values.set(key, value);
    this._base = theirs;
    this._version = doc.version;
    // The JSON forms the parse brought, for the values taken as they are.
    for (const [key, json] of parsed.json) {
      const value = this._values.get(key);
      if (value === theirs.get(key)) this._json.set(key, { value, json });
    }
    for (const key of changed) this._notify(key);
  }
}

function mapOf(doc: { entries: [string, unknown][] }): Map<string, unknown> {
  return new Map(doc.entries);
}

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return typeof a === 'object' && typeof b === 'object' && JSON.stringify(a) === JSON.stringify(b);
}
