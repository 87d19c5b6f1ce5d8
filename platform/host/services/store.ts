import { join } from 'node:path';
import { DOWNLOADS_KEY, type StoreChange, type StoredDownload, type StoreEvent } from '../../protocol.ts';
import { StoreDiskWatch } from './store-disk-watch.ts';
import { STORE_FILE, StoreFile } from './store-file.ts';
import {
  addToPieces,
  fileBuffers,
  LIST,
  listOfText,
  type Piece,
  piecesOf,
  recordOf,
  removeFromPieces,
} from './store-format.ts';
import { type StoreSink, StoreWatch } from './store-watch.ts';
import { StoreWriteQueue } from './store-write-queue.ts';

export { STORE_FILE, TEMP_NAME } from './store-file.ts';
export type { StoreSink } from './store-watch.ts';

/** A change applied: its number, and a promise that settles once it is on disk. */
export interface Applied {
  seq: number;
  written: Promise<void>;
}

/**
 * The store, owned by the host: the file is read once (and again when another program changes
 * it), kept in memory, and written from memory after every change.
 *
 * Promises: a change is applied at once, in the order changes come, and told at once to every
 * watcher; it is acknowledged (`written` settles) only once a write that holds it has been
 * renamed into place and the folder synced, so an acknowledged change survives a crash at any
 * moment. Writes never overlap: changes that come while one runs are written together by the
 * next. A write that fails fails the changes it held; they stay in memory and go with the next.
 *
 * The file's form is `store-format.ts`'s. A list read from the file in exactly that form is
 * never encoded again: a new entry encodes that entry alone and a removal one piece. A value of
 * another kind, or a list in another form, is kept as it is until the list changes.
 *
 * Another program's edit: the folder is watched, and a write first looks whether the file
 * changed since the host last wrote it; a changed file is read again, the changes not yet
 * written are applied on it, and every watcher gets the store anew. A file that is gone or
 * damaged meanwhile is written again from memory. At start a damaged file (not UTF-8 JSON
 * holding an object) is kept aside (".damaged-<time>") and the store starts empty.
 */
export class StoreService {
  private readonly _values = new Map<string, unknown>();
  private _list: StoredDownload[] = [];
  /** The list's encoding (entries escaped as inside a JSON string), or null while it is `_values`'. */
  private _pieces: Piece[] | null = [];
  private _seq = 0;
  /** Changes applied since the last write that held them, to apply again on a file changed meanwhile. */
  private _unwritten: StoreChange[] = [];
  private readonly _file: StoreFile;
  private readonly _writes = new StoreWriteQueue(() => this._write());
  private readonly _watchers = new Set<StoreWatch>();
  private _diskWatch: StoreDiskWatch | null = null;
  private _closed = false;

  constructor(private readonly dir: string) {
    this._file = new StoreFile(dir);
  }

  get file(): string {
    return join(this.dir, STORE_FILE);
  }

  /** The number of the last change (a reading of the file counts as one). */
  get seq(): number {
    return this._seq;
  }

  /**
   * Reads the file (a new store is written as `{}`), removes the temporary files a killed write
   * left, and watches the folder for another program's edits.
   */
  async open(): Promise<void> {
    await this._file.removeTemporaries();
    const data = await this._file.read();
    this._take(data ?? {});
    if (data === null) await this._writes.enqueue();
    this._diskWatch = new StoreDiskWatch(
      this.dir,
      STORE_FILE,
      () => void this.checkFile().catch(() => undefined),
    );
  }

  read(key: string): string | undefined {
    const value = this._values.get(key);
    return key !== DOWNLOADS_KEY && typeof value === 'string' ? value : undefined;
  }

  /** The downloads list, newest first (the host's own array: not to be changed). */
  downloads(): readonly StoredDownload[] {
    return this._list;
  }

  /**
   * Puts `entry` at the head of the downloads list, as a page's `add` would: for the entries the
   * host makes itself (a finished download, a file received from a phone). Every page hears it.
   */
  addDownload(entry: StoredDownload): Applied {
    return this.change({ type: 'add', entry });
  }

  /** Applies a change; `id` is the page's name for it, told back to the watchers. */
  change(change: StoreChange, id?: string): Applied {
    if (this._closed) throw Object.assign(new Error('o armazenamento foi fechado'), { statusCode: 503 });
    const event = this._apply(change, id);
    if (event) {
      this._unwritten.push(change);
      this._tell(event);
    }
    return { seq: this._seq, written: event ? this._writes.enqueue() : this._writes.settled() };
  }

  /**
   * Streams the store to `sink` (a `reset`, the list in `entries` events) and then every change,
   * until the returned function is called.
   */
  watch(sink: StoreSink): () => void {
    const w = new StoreWatch(sink);
    w.reset(this._seq, this._textValues(), this._list);
    this._watchers.add(w);
    return () => {
      w.stop();
      this._watchers.delete(w);
    };
  }

  /**
   * Ends every watcher's answer whole (a restart: each page listens again, or, when it is the
   * one restarting, goes without a broken answer).
   */
  endWatches(): void {
    for (const w of this._watchers) w.stop(true);
    this._watchers.clear();
  }

  /** Settles when every change made so far has been written (or failed to be). */
  idle(): Promise<void> {
    return this._writes.idle();
  }

  /** Writes what is pending, stops watching, and lets the file go. */
  async close(): Promise<void> {
    this._closed = true;
    this._diskWatch?.close();
    await this.idle();
    // Each answer ends whole, not cut off by the server's close.
    this.endWatches();
    await this._file.close();
  }

  /**
   * Reads the file again when another program changed it since the host last read or wrote it
   * (the folder's watch does so on its own within moments); settles once that is taken.
   */
  async checkFile(): Promise<void> {
    // Behind the writes asked for, which look at the file first anyway.
    await this._writes.between(
      async () => !this._closed && (await this._file.changed()),
      () => this._reload(),
    );
  }

  // The state.

  private _take(data: Record<string, unknown>): void {
    this._values.clear();
    for (const [key, value] of Object.entries(data)) this._values.set(key, value);
    const { list, pieces } = listOfText(this._values.get(DOWNLOADS_KEY));
    this._list = list;
    this._pieces = pieces;
  }

  private _textValues(): Record<string, string> {
    const values: Record<string, string> = {};
    for (const [key, value] of this._values)
      if (key !== DOWNLOADS_KEY && typeof value === 'string') values[key] = value;
    return values;
  }

  /** Applies one change to memory; the event to tell, or null when it changed nothing. */
  private _apply(change: StoreChange, id?: string): StoreEvent | null {
    const tag = id === undefined ? {} : { id };
    if (change.type === 'set') {
      if (change.key === DOWNLOADS_KEY) {
        throw Object.assign(new Error('a lista de downloads muda entrada por entrada'), { statusCode: 400 });
      }
      this._values.set(change.key, change.value);
      return { type: 'set', seq: ++this._seq, key: change.key, value: change.value, ...tag };
    }
    const pieces = this._ownPieces();
    if (change.type === 'add') {
      const entry = recordOf(change.entry);
      this._list.unshift(entry);
      addToPieces(pieces, entry);
      return { type: 'add', seq: ++this._seq, entry, ...tag };
    }
    const at = this._indexOf(change.entry, change.at);
    if (at < 0) return null;
    this._list.splice(at, 1);
    removeFromPieces(pieces, this._list, at);
    return { type: 'remove', seq: ++this._seq, at, ...tag };
  }

  private _indexOf(entry: StoredDownload, at?: number): number {
    const same = (e: StoredDownload | undefined) =>
      e !== undefined &&
      e.name === entry.name &&
      e.created_at === entry.created_at &&
      e.status === entry.status;
    if (at !== undefined && same(this._list[at])) return at;
    return this._list.findIndex(same);
  }

  /** The list's pieces, made from the list when it was kept in another form. */
  private _ownPieces(): Piece[] {
    if (this._pieces === null) this._pieces = piecesOf(this._list);
    this._values.set(DOWNLOADS_KEY, this._values.get(DOWNLOADS_KEY) ?? LIST);
    return this._pieces;
  }

  // Telling the watchers.

  private _tell(event: StoreEvent): void {
    const line = `${JSON.stringify(event)}\n`;
    for (const w of this._watchers) w.send(line);
  }

  private _resetAll(): void {
    this._seq++;
    const values = this._textValues();
    for (const w of this._watchers) w.reset(this._seq, values, this._list);
  }

  // The disk.

  private async _write(): Promise<void> {
    // Another program's edit since the host last wrote is taken first, not written away.
    if (await this._file.changed()) await this._reload();
    const included = this._unwritten.length;
    await this._file.write(fileBuffers(this._values, this._pieces));
    this._unwritten.splice(0, included);
  }

  /**
   * Takes the file another program changed: its values, with the changes not yet written applied
   * on them, told anew to every watcher. A file gone or damaged is written again from memory.
   */
  private async _reload(): Promise<void> {
    const data = await this._file.read().catch(() => null);
    if (data === null) {
      this._file.seen = 'changed';
      if (!this._writes.asked) void this._writes.enqueue().catch(() => undefined);
      return;
    }
    this._take(data);
    for (const change of this._unwritten) {
      try {
        this._apply(change);
      } catch {
        // A change that no longer applies is dropped, as on the host that took it first.
      }
    }
    this._resetAll();
  }
}
