import { randomBytes } from 'node:crypto';
import { type FileHandle, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { LONG_VALUE } from '../../protocol.ts';
import { makeDirs, syncDir, writeAll } from './make-dirs.ts';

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

/** The document as the host knows it: its bytes (null when there is none) and their version. */
export interface DocumentState {
  bytes: Buffer | null;
  version: number;
}

/** The document without its long values (see `documents.head`), at the version it is of. */
export interface DocumentHead {
  text: string | null;
  deferred: string[];
  version: number;
}

/** A write is taken (the new version), or refused because it was made on a stale version. */
export type WriteOutcome = { version: number } | { stale: DocumentState };

/**
 * The store file in the app's private documents directory, shared by every window of the app.
 *
 * `write` replaces the file atomically (temporary file, fsync, rename, fsync of the folder), so
 * a crash at any moment leaves either the old or the new content, never a mix. Reads and writes
 * run one after another.
 *
 * Versions: the host counts every change of the document it knows of (its own writes, and a
 * file found changed on disk at a read or before a write). A write names the version it was made on; when that is
 * not the current one, the write is refused and the caller gets the current document to merge
 * with. A write without a version replaces the document whatever it holds.
 *
 * The bytes pass through as they are: the host neither decodes nor parses what the page writes.
 * `read` checks only a file it does not know (the first read, or one changed behind its back),
 * and keeps a file that is not a JSON object aside (".damaged-<time>"), answering none, so the
 * store starts empty and nothing is lost.
 */
export class DocumentsService {
  private _queue: Promise<unknown> = Promise.resolve();
  /** The document's bytes as they arrived (the pieces of its last write), or none. */
  private _known: Buffer[] | null = null;
  private _version = 0;
  /** The file's size, time and inode when the host last read or wrote it. */
  private _seen = '';
  /**
   * The store file the host last read or wrote, kept open: a rename over a file still open
   * leaves the freeing of its blocks (3 ms for 8 MB) to the close, which comes after the answer.
   */
  private _held: FileHandle | null = null;
  /** The head of the known document, once made (at a read that checked it, or when asked). */
  private _head: DocumentHead | null = null;
  /** The head of a long written document, on its way from another thread. */
  private _making: { version: number; head: Promise<DocumentHead> } | null = null;
  private readonly _heads = new HeadMaker();

  constructor(private readonly dir: string) {}

  get file(): string {
    return join(this.dir, STORE_FILE);
  }

  read(): Promise<DocumentState> {
    return this._run(() => this._read());
  }

  write(bytes: Buffer, version?: number): Promise<WriteOutcome> {
    return this.writeFrom([bytes], version);
  }

  /**
   * `write` of bytes that are still arriving: they go to the temporary file as they come, so
   * that the copy is written while the rest is on its way. A stale write reads them to the end
   * and keeps nothing; more than `limit` bytes fail the write and keep nothing.
   */
  writeFrom(
    body: AsyncIterable<Buffer> | Iterable<Buffer>,
    version?: number,
    limit = Infinity,
  ): Promise<WriteOutcome> {
    return this._run(async () => {
      // A file changed behind the host's back is a version of its own: a write made on the one
      // before it is refused like any stale write, rather than overwriting the change.
      if (version !== undefined && (await this._signature()) !== this._seen) await this._read();
      if (version !== undefined && version !== this._version) {
        for await (const _ of body) {
          // Drained, so that the request ends; a stale write keeps nothing.
        }
        return { stale: this._state() };
      }
      const written = await this._replace(body, limit);
      this._known = written.parts;
      this._seen = written.signature;
      // The copy the rename replaced is let go once the answer is on its way.
      const { replaced } = written;
      if (replaced) void this._run(() => closeQuietly(replaced));
      const next = ++this._version;
      // The head of a long document is made on another thread once the answer is on its way, so
      // that a page starting after this write finds it ready and no write waits for it.
      if (written.size > LONG_VALUE) {
        const { parts } = written;
        const head = new Promise<DocumentHead>((resolve, reject) =>
          setImmediate(() => this._heads.make(parts).then((h) => resolve({ ...h, version: next }), reject)),
        );
        head.catch(() => undefined);
        this._making = { version: next, head };
      }
      return { version: next };
    });
  }

  /**
   * The document without its long values, for a page's start-up. The host does not look into
   * what a page writes, so the head of a written document is made when it is first asked for.
   */
  head(): Promise<DocumentHead> {
    return this._run(async () => {
      if ((await this._signature()) !== this._seen) await this._read();
      const making = this._making;
      this._making = null;
      if (this._head?.version !== this._version && making?.version === this._version) {
        this._head = await making.head.catch(() => null);
      }
      if (this._head?.version !== this._version) {
        const bytes = this._state().bytes;
        const text = bytes === null ? null : bytes.toString('utf8');
        this._head = {
          ...headOf(text, text === null ? undefined : parseObject(text), LONG_VALUE),
          version: this._version,
        };
      }
      return this._head;
    });
  }

  /**
   * The current version, once the reads and writes asked for so far have ended. A file changed
   * behind the host's back (its size, time or inode differ) is read first, so that counts too.
   */
  version(): Promise<number> {
    return this._run(async () => {
      if ((await this._signature()) !== this._seen) await this._read();
      return this._version;
    });
  }

  /** Settles when every read and write asked for so far has ended. */
  idle(): Promise<void> {
    return this._queue.then(() => undefined);
  }

  /** Ends the reads and writes asked for so far, then lets the store file go. */
  close(): Promise<void> {
    return this._run(async () => {
      await this._hold(null);
      await this._heads.close();
    });
  }

  /** Deletes the temporary files a killed write left behind; nothing else. */
  async removeTemporaries(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    await Promise.all(
      names.filter((n) => TEMP_NAME.test(n) || OLD_TEMP_NAME.test(n)).map((n) => unlink(join(this.dir, n))),
    );
  }

  private async _signature(): Promise<string> {
    try {
      return signatureOf(await stat(this.file));
    } catch {
      return 'none';
    }
  }

  /** The known document in one piece; the pieces are joined when it is first asked for. */
  private _state(): DocumentState {
    const parts = this._known;
    if (parts && parts.length > 1) this._known = [Buffer.concat(parts)];
    return { bytes: this._known?.[0] ?? null, version: this._version };
  }

  /** Keeps `handle` open as the store file's, and closes the one kept before (if another). */
  private async _hold(handle: FileHandle | null): Promise<void> {
    const before = this._held;
    this._held = handle;
    if (before !== handle) await closeQuietly(before);
  }

  private _run<T>(step: () => Promise<T>): Promise<T> {
    const run = this._queue.then(step);
    // The queue goes on after a failed step; the caller still sees the failure.
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _read(): Promise<DocumentState> {
    let handle: FileHandle | null = null;
    let bytes: Buffer | null = null;
    let signature = 'none';
    try {
      handle = await open(this.file, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    try {
      if (handle)
        [bytes, signature] = await Promise.all([handle.readFile(), handle.stat().then(signatureOf)]);
    } catch (err) {
      await handle?.close();
      throw err;
    }
    const same =
      bytes === null ? this._known === null : this._known !== null && sameBytes(this._known, bytes);
    if (!same) {
      const text = bytes === null ? null : strictText(bytes);
      const data = text === null ? undefined : parseObject(text);
      if (bytes !== null && data === undefined) {
        await handle?.close();
        handle = null;
        await rename(this.file, `${this.file}.damaged-${Date.now()}`);
        bytes = null;
        signature = 'none';
      }
      this._known = bytes && [bytes];
      this._version++;
      // The document was parsed to be checked: its head costs nothing more now.
      this._head = { ...headOf(bytes && text, data, LONG_VALUE), version: this._version };
    }
    this._seen = signature;
    await this._hold(handle);
    return this._state();
  }

  /**
   * Writes the body into a new temporary file, syncs it, renames it over the store file and
   * syncs the folder. The body is read as fast as it comes: the file is opened while the first
   * bytes arrive, and the batches are written behind the reading, never holding it up.
   * Answers the body's pieces, the new file's signature, and the handle of the file it replaced
   * (the caller closes it); the new file is kept open in its place.
   */
  private async _replace(
    body: AsyncIterable<Buffer> | Iterable<Buffer>,
    limit: number,
  ): Promise<{ parts: Buffer[]; size: number; signature: string; replaced: FileHandle | null }> {
    const tmp = join(this.dir, tempName());
    const opening = this._create(tmp);
    let writing: Promise<FileHandle> = opening;
    let failure: unknown = null;
    const fail = (err: unknown) => {
      failure ??= err;
    };
    const watch = () => writing.catch(fail);
    watch();
    const parts: Buffer[] = [];
    let size = 0;
    let batch: Buffer[] = [];
    let batchSize = 0;
    // Written in batches of about 1 MiB: one call per chunk that arrives costs more than it saves.
    let sent = 0;
    const send = () => {
      if (batch.length === 0) return;
      const buffers = batch;
      const at = sent;
      sent += batchSize;
      batch = [];
      batchSize = 0;
      writing = writing.then(async (handle) => {
        await writeAll(handle, buffers, at);
        // What is written goes on to the disk while the rest arrives, so the last sync has
        // only the end to wait for.
        if (!flushing) {
          flushing = handle.datasync().finally(() => {
            flushing = null;
          });
          flushing.catch(fail);
        }
        return handle;
      });
      watch();
    };
    let flushing: Promise<void> | null = null;
    let handle: FileHandle;
    let signature: string;
    try {
      for await (const chunk of body) {
        if (failure) throw failure;
        size += chunk.length;
        if (size > limit) {
          throw Object.assign(new Error('pedido grande demais'), { statusCode: 413 });
        }
        if (chunk.length === 0) continue;
        parts.push(chunk);
        batch.push(chunk);
        batchSize += chunk.length;
        if (batchSize >= BATCH) send();
      }
      send();
      handle = await writing;
      // The file's time is that of its last write, which neither the sync nor the rename changes.
      // The last sync need not wait for the one still running: it ends when both have.
      [signature] = await Promise.all([handle.stat().then(signatureOf), handle.sync(), flushing]);
      // A sync reports a failed write-back once: an earlier one may have been the one told.
      if (failure) throw failure;
      await rename(tmp, this.file);
    } catch (err) {
      // Once the writes on their way have ended: no handle left open, no half-written copy
      // left behind (a full disk must not stay full because of it).
      const left = await writing.catch(() => opening.catch(() => null));
      await (flushing as Promise<void> | null)?.catch(() => undefined);
      await closeQuietly(left);
      await unlink(tmp).catch(() => undefined);
      throw err;
    }
    const replaced = this._held;
    this._held = handle;
    try {
      await syncDir(this.dir);
    } catch (err) {
      await closeQuietly(replaced);
      throw err;
    }
    return { parts, size, signature, replaced };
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
}

const BATCH = 1024 * 1024;

const closeQuietly = async (handle: FileHandle | null) => {
  await handle?.close().catch(() => undefined);
};

const signatureOf = (s: { size: number; mtimeMs: number; ino: number }) => `${s.size}:${s.mtimeMs}:${s.ino}`;

/** Whether the pieces, one after another, hold exactly `bytes`. */
function sameBytes(parts: Buffer[], bytes: Buffer): boolean {
  let at = 0;
  for (const part of parts) {
    if (at + part.length > bytes.length || !part.equals(bytes.subarray(at, at + part.length))) return false;
    at += part.length;
  }
  return at === bytes.length;
}

/** The bytes as UTF-8 text, or null when they are not UTF-8. */
function strictText(bytes: Buffer): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The JSON object `text` holds, or undefined when it holds something else. */
function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // Not JSON.
  }
  return undefined;
}

/**
 * The head of the document `text` (whose object is `data`): the text itself when no value is
 * long, else the object with each long value put as null. A document that is not an object is
 * its own head, whole: the page finds out what it is.
 */
function headOf(text: string | null, data: Record<string, unknown> | undefined, long: number) {
  if (text === null || data === undefined) return { text, deferred: [] as string[] };
  const deferred = Object.keys(data).filter((k) => {
    const value = data[k];
    return typeof value === 'string' && value.length > long;
  });
  if (deferred.length === 0) return { text, deferred };
  const head = { ...data };
  for (const key of deferred) head[key] = null;
  return { text: JSON.stringify(head), deferred };
}

/**
 * Makes heads of documents on a thread of its own (started at the first, then kept; it does not
 * keep the host running). Its code is the two functions above, so both threads make one head.
 *
 * One document is on the thread at a time, and of those asked for meanwhile only the newest
 * waits: the others fail with `HeadSuperseded`. Only the head of the latest document is ever
 * used, and a page writing a long document faster than the thread parses it queued every copy
 * on the thread's port (8 MB a write of a 100,000-entry list: 1.2 GiB after 150 writes).
 */
export class HeadMaker {
  private _worker: { thread: Worker; jobs: Map<number, Job> } | null = null;
  private _serial = 0;
  private _busy = false;
  private _waiting: { parts: Buffer[]; job: Job } | null = null;

  make(parts: Buffer[]): Promise<Head> {
    return new Promise((resolve, reject) => {
      const job = { resolve, reject };
      if (!this._busy) return this._post(parts, job);
      this._waiting?.job.reject(new HeadSuperseded());
      this._waiting = { parts, job };
    });
  }

  private _post(parts: Buffer[], job: Job): void {
    this._busy = true;
    const done = () => {
      this._busy = false;
      const next = this._waiting;
      this._waiting = null;
      if (next) this._post(next.parts, next.job);
    };
    const { thread, jobs } = this._thread();
    const id = ++this._serial;
    jobs.set(id, {
      resolve: (head) => {
        job.resolve(head);
        done();
      },
      reject: (err) => {
        job.reject(err);
        done();
      },
    });
    thread.postMessage({ id, parts, long: LONG_VALUE });
  }

  private _thread(): { thread: Worker; jobs: Map<number, Job> } {
    if (this._worker) return this._worker;
    const worker = new Worker(
      `const { parentPort } = require('node:worker_threads');
      const parseObject = ${parseObject.toString()};
      const headOf = ${headOf.toString()};
      parentPort.on('message', ({ id, parts, long }) => {
        const text = Buffer.concat(parts).toString('utf8');
        parentPort.postMessage({ id, head: headOf(text, parseObject(text), long) });
      });`,
      { eval: true },
    );
    worker.unref();
    // Each thread's jobs are its own: a thread that failed (its 'error', then its 'exit')
    // fails only them, never those of the one started after it.
    const jobs = new Map<number, Job>();
    worker.on('message', ({ id, head }: { id: number; head: Head }) => {
      const job = jobs.get(id);
      jobs.delete(id);
      job?.resolve(head);
    });
    const fail = (err: Error) => {
      if (this._worker?.thread === worker) this._worker = null;
      const failed = [...jobs.values()];
      jobs.clear();
      for (const job of failed) job.reject(err);
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('the head maker ended')));
    this._worker = { thread: worker, jobs };
    return this._worker;
  }

  async close(): Promise<void> {
    this._waiting?.job.reject(new HeadSuperseded());
    this._waiting = null;
    const worker = this._worker;
    this._worker = null;
    await worker?.thread.terminate();
  }
}

/** A head that was asked for and not made, as a newer document was asked for after it. */
export class HeadSuperseded extends Error {
  constructor() {
    super('a newer document came');
  }
}

type Job = { resolve: (h: Head) => void; reject: (e: Error) => void };

type Head = { text: string | null; deferred: string[] };
