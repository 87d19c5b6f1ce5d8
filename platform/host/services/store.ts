import { randomBytes } from 'node:crypto';
import { type FSWatcher, watch } from 'node:fs';
import { type FileHandle, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import {
  DOWNLOADS_KEY,
  type StoreChange,
  type StoredDownload,
  type StoredRow,
  type StoreEvent,
} from '../../protocol.ts';
import { writeAll } from '../transfer/write-batch.ts';
import { makeDirs, syncDir } from './make-dirs.ts';

export const STORE_FILE = 'pavuro-store.json';

/**
 * The form of the store's temporary files: hidden, the app's own prefix, 24 hex digits and
 * nothing else. No file of the user has it (the documents folder is the app's own), and the
 * start-up clean removes exactly these names.
 */
export const TEMP_NAME = /^\.pavuro-store-[0-9a-f]{24}\.tmp$/;
/** The form earlier versions gave them; a folder carried over may still hold some. */
const OLD_TEMP_NAME = /^pavuro-store\.json\.tmp-[0-9a-f]{12}$/;
const tempName = () => `.pavuro-store-${randomBytes(12).toString('hex')}.tmp`;

/** Entries per piece of the list's encoding: a removal encodes one piece again, not the list. */
const PIECE = 4096;
/** A new entry joins the first piece while it holds fewer than this. */
const SMALL_PIECE = 64;
/** Entries per `entries` event of a snapshot: a parse of well under a millisecond on the page. */
const CHUNK = 1000;

/**
 * Where a watcher's lines go: `write` says false when the receiver is full, and `onDrain` then
 * runs once when it can take more (a Node.js response is one).
 */
export interface StoreSink {
  write(line: string): boolean;
  once(event: 'drain', listener: () => void): unknown;
  /** Ends the answer (the host is closing). */
  end?(): unknown;
}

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
 * The file's form: one JSON object, compact UTF-8, keys in the order first written; the
 * downloads list is a text inside it (a JSON array of records, keys name, created_at, status).
 * A list read from the file in exactly that form is never encoded again: the list's encoding is
 * kept in pieces, so a new entry encodes that entry alone and a removal one piece. A value of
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
  private _waiting: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  private _running: Promise<void> | null = null;
  /** The file's size, time and inode when the host last read or wrote it. */
  private _seen = 'none';
  /** The file the host last wrote, kept open: a rename over an open file leaves freeing its blocks to the close. */
  private _held: FileHandle | null = null;
  private readonly _watchers = new Set<Watch>();
  private _folderWatch: FSWatcher | null = null;
  private _checkTimer: NodeJS.Timeout | null = null;
  private _closed = false;

  constructor(private readonly dir: string) {}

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
    await this._removeTemporaries();
    const read = await this._readFile();
    this._take(read.data ?? {});
    this._seen = read.signature;
    if (read.data === null) await this._enqueue();
    try {
      this._folderWatch = watch(this.dir, (_event, name) => {
        if (name === null || name === STORE_FILE) this._checkSoon();
      });
      this._folderWatch.on('error', () => undefined);
      // The watch alone does not keep the host running.
      this._folderWatch.unref();
    } catch {
      // No watching here: another program's edit is still found at the next write.
    }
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
    return { seq: this._seq, written: event ? this._enqueue() : this._settled() };
  }

  /**
   * Streams the store to `sink` (a `reset`, the list in `entries` events) and then every change,
   * until the returned function is called.
   */
  watch(sink: StoreSink): () => void {
    const w = new Watch(sink);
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
    return this._running?.catch(() => undefined) ?? Promise.resolve();
  }

  /** Writes what is pending, stops watching, and lets the file go. */
  async close(): Promise<void> {
    this._closed = true;
    this._folderWatch?.close();
    if (this._checkTimer) clearTimeout(this._checkTimer);
    await this.idle();
    // Each answer ends whole, not cut off by the server's close.
    this.endWatches();
    await closeQuietly(this._held);
    this._held = null;
  }

  // The state.

  private _take(data: Record<string, unknown>): void {
    this._values.clear();
    for (const [key, value] of Object.entries(data)) this._values.set(key, value);
    const text = this._values.get(DOWNLOADS_KEY);
    this._list = [];
    this._pieces = null;
    if (typeof text !== 'string' || text === '') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(parsed)) return;
    for (const e of parsed)
      if (typeof e === 'object' && e !== null && !Array.isArray(e)) this._list.push(recordOf(e));
    // Kept as its own encoding only when it is exactly what the host would write for it.
    if (JSON.stringify(this._list) === text) this._pieces = piecesOfText(text, this._list.length);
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
      const bytes = Buffer.from(escapedOf([entry]));
      const first = pieces[0];
      if (first && first.count < SMALL_PIECE)
        pieces[0] = { count: first.count + 1, bytes: Buffer.concat([bytes, COMMA, first.bytes]) };
      else pieces.unshift({ count: 1, bytes });
      return { type: 'add', seq: ++this._seq, entry, ...tag };
    }
    const at = this._indexOf(change.entry, change.at);
    if (at < 0) return null;
    this._list.splice(at, 1);
    let start = 0;
    let i = 0;
    while (start + pieces[i].count <= at) start += pieces[i++].count;
    const count = pieces[i].count - 1;
    pieces.splice(i, 1, ...piecesOf(this._list.slice(start, start + count)));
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

  /** The file's bytes for the current values, in pieces (the list's pieces as they are). */
  private _fileBuffers(): Buffer[] {
    const out: Buffer[] = [];
    let text = '{';
    for (const [key, value] of this._values) {
      if (text !== '{' || out.length > 0) text += ',';
      text += `${JSON.stringify(key)}:`;
      if (key === DOWNLOADS_KEY && this._pieces !== null) {
        out.push(Buffer.from(`${text}"[`));
        this._pieces.forEach((p, i) => {
          if (i > 0) out.push(COMMA);
          out.push(p.bytes);
        });
        text = ']"';
      } else text += JSON.stringify(value);
    }
    out.push(Buffer.from(`${text}}`));
    return out;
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

  private _enqueue(): Promise<void> {
    const done = new Promise<void>((resolve, reject) => this._waiting.push({ resolve, reject }));
    this._running ??= this._pump();
    return done;
  }

  private _settled(): Promise<void> {
    return this._waiting.length > 0 || this._running ? this._enqueue() : Promise.resolve();
  }

  /** One write at a time; the changes of one turn of the event loop go in one write. */
  private async _pump(): Promise<void> {
    try {
      while (this._waiting.length > 0) {
        await new Promise((r) => setImmediate(r));
        const batch = this._waiting.splice(0);
        try {
          await this._write();
          for (const w of batch) w.resolve();
        } catch (err) {
          for (const w of batch) w.reject(err);
        }
      }
    } finally {
      this._running = null;
    }
  }

  private async _write(): Promise<void> {
    // Another program's edit since the host last wrote is taken first, not written away.
    if ((await this._signature()) !== this._seen) await this._reload();
    const included = this._unwritten.length;
    const buffers = this._fileBuffers();
    const tmp = join(this.dir, tempName());
    let handle: FileHandle | null = null;
    let signature: string;
    try {
      handle = await this._create(tmp);
      await writeAll(handle, buffers, 0);
      await handle.sync();
      signature = signatureOf(await handle.stat());
      await rename(tmp, this.file);
    } catch (err) {
      // No handle left open, no half-written copy left behind (a full disk must not stay full).
      await closeQuietly(handle);
      await unlink(tmp).catch(() => undefined);
      throw err;
    }
    const replaced = this._held;
    this._held = handle;
    this._seen = signature;
    try {
      await syncDir(this.dir);
    } finally {
      // The copy the rename replaced is let go once the answer is on its way.
      setImmediate(() => void closeQuietly(replaced));
    }
    this._unwritten.splice(0, included);
  }

  /** Looks at the file soon after the folder said it changed (a burst of events is one look). */
  private _checkSoon(): void {
    if (this._checkTimer || this._closed) return;
    this._checkTimer = setTimeout(() => {
      this._checkTimer = null;
      void this.checkFile().catch(() => undefined);
    }, 50);
  }

  /**
   * Reads the file again when another program changed it since the host last read or wrote it
   * (the folder's watch does so on its own within moments); settles once that is taken.
   */
  async checkFile(): Promise<void> {
    // Behind the writes asked for, which look at the file first anyway.
    while (this._running) await this._running.catch(() => undefined);
    if (this._closed || (await this._signature()) === this._seen || this._running) return;
    this._running = this._reload().finally(() => {
      this._running = null;
      if (this._waiting.length > 0) this._running = this._pump();
    });
    await this._running;
  }

  /**
   * Takes the file another program changed: its values, with the changes not yet written applied
   * on them, told anew to every watcher. A file gone or damaged is written again from memory.
   */
  private async _reload(): Promise<void> {
    const read = await this._readFile().catch(() => null);
    if (read === null || read.data === null) {
      this._seen = 'changed';
      if (this._waiting.length === 0) void this._enqueue().catch(() => undefined);
      return;
    }
    this._take(read.data);
    this._seen = read.signature;
    for (const change of this._unwritten) {
      try {
        this._apply(change);
      } catch {
        // A change that no longer applies is dropped, as on the host that took it first.
      }
    }
    this._resetAll();
  }

  /** The file's object and signature; none for no file, or for a damaged one, kept aside. */
  private async _readFile(): Promise<{ data: Record<string, unknown> | null; signature: string }> {
    let handle: FileHandle;
    try {
      handle = await open(this.file, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { data: null, signature: 'none' };
      throw err;
    }
    let bytes: Buffer;
    let signature: string;
    try {
      [bytes, signature] = await Promise.all([handle.readFile(), handle.stat().then(signatureOf)]);
    } finally {
      await handle.close();
    }
    const data = objectOf(bytes);
    if (data === null) {
      await rename(this.file, `${this.file}.damaged-${Date.now()}`);
      return { data: null, signature: 'none' };
    }
    return { data, signature };
  }

  private async _signature(): Promise<string> {
    try {
      return signatureOf(await stat(this.file));
    } catch {
      return 'none';
    }
  }

  /** Creates the temporary file, and the documents folder first if it is missing. */
  private async _create(path: string): Promise<FileHandle> {
    try {
      return await open(path, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      await makeDirs(this.dir);
      return open(path, 'wx', 0o600);
    }
  }

  private async _removeTemporaries(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      await makeDirs(this.dir);
      return;
    }
    await Promise.all(
      names.filter((n) => TEMP_NAME.test(n) || OLD_TEMP_NAME.test(n)).map((n) => unlink(join(this.dir, n))),
    );
  }
}

/**
 * One watcher's answer: its lines in order, held while the receiver is full. A snapshot's entries
 * are encoded a chunk at a time, each in a turn of its own, so a long list holds up neither the
 * host nor the changes told after it.
 */
class Watch {
  private _lines: string[] = [];
  private _snapshot: { list: readonly StoredDownload[]; at: number } | null = null;
  private _busy = false;
  private _stopped = false;
  private _scheduled = false;

  constructor(private readonly sink: StoreSink) {}

  /** Starts over: the reset line, the list's entries, then the changes told from now on. */
  reset(seq: number, values: Record<string, string>, list: readonly StoredDownload[]): void {
    this._lines = [];
    this._snapshot = list.length > 0 ? { list: list.slice(), at: 0 } : null;
    this._write(`${JSON.stringify({ type: 'reset', seq, values, downloads: list.length })}\n`);
    this._pump();
  }

  send(line: string): void {
    this._lines.push(line);
    this._pump();
  }

  stop(end = false): void {
    this._stopped = true;
    this._lines = [];
    this._snapshot = null;
    if (end) this.sink.end?.();
  }

  private _write(line: string): void {
    if (!this._stopped && !this.sink.write(line) && !this._busy) {
      this._busy = true;
      this.sink.once('drain', () => {
        this._busy = false;
        this._pump();
      });
    }
  }

  private _pump(): void {
    if (this._busy || this._stopped || this._scheduled) return;
    const snap = this._snapshot;
    if (snap) {
      // The changes told meanwhile wait behind the snapshot, which is of the list before them.
      const rows: StoredRow[] = snap.list
        .slice(snap.at, snap.at + CHUNK)
        .map((e) => [e.name, e.created_at, e.status]);
      this._write(`${JSON.stringify({ type: 'entries', entries: rows })}\n`);
      snap.at += CHUNK;
      if (snap.at >= snap.list.length) this._snapshot = null;
      if (!this._busy && !this._scheduled) {
        this._scheduled = true;
        setImmediate(() => {
          this._scheduled = false;
          this._pump();
        });
      }
      return;
    }
    while (!this._busy && !this._stopped && this._lines.length > 0)
      this._write(this._lines.shift() as string);
  }
}

interface Piece {
  count: number;
  /** The entries' JSON, escaped as inside a JSON string, joined by commas, without brackets. */
  bytes: Buffer;
}

/** Marks the list's key in the key order when the file had no list yet. */
const LIST = Symbol('list');
const COMMA = Buffer.from(',');

/** The entries as they sit inside the file's JSON string, joined by commas, without the brackets. */
const escapedOf = (entries: readonly StoredDownload[]) =>
  JSON.stringify(JSON.stringify(entries)).slice(2, -2);

function piecesOf(entries: readonly StoredDownload[]): Piece[] {
  const pieces: Piece[] = [];
  for (let at = 0; at < entries.length; at += PIECE) {
    const part = entries.slice(at, at + PIECE);
    pieces.push({ count: part.length, bytes: Buffer.from(escapedOf(part)) });
  }
  return pieces;
}

/** The pieces of a list text that is exactly the list's own encoding, taken as one piece. */
function piecesOfText(text: string, count: number): Piece[] {
  return count === 0 ? [] : [{ count, bytes: Buffer.from(JSON.stringify(text).slice(2, -2)) }];
}

/** A stored record as the app reads it: a missing entry is the empty text, a number its text. */
function recordOf(e: Record<string, unknown> | StoredDownload): StoredDownload {
  const r = e as Record<string, unknown>;
  return { name: textOf(r.name), created_at: textOf(r.created_at), status: textOf(r.status) };
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The object the bytes hold as UTF-8 JSON, or null when they hold something else. */
function objectOf(bytes: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {
    // Not UTF-8, or not JSON.
  }
  return null;
}

const closeQuietly = async (handle: FileHandle | null) => {
  await handle?.close().catch(() => undefined);
};

const signatureOf = (s: { size: number; mtimeMs: number; ino: number }) => `${s.size}:${s.mtimeMs}:${s.ino}`;
