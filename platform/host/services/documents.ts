import { randomBytes } from 'node:crypto';
import { type FileHandle, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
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

/** The document as the host knows it: its bytes (null when there is none) and their version. */
export interface DocumentState {
  bytes: Buffer | null;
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
 * file found changed on disk at a read). A write names the version it was made on; when that is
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
  private _known: Buffer | null = null;
  private _version = 0;
  /** The file's size, time and inode when the host last read or wrote it. */
  private _seen = '';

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
      if (version !== undefined && version !== this._version) {
        for await (const _ of body) {
          // Drained, so that the request ends; a stale write keeps nothing.
        }
        return { stale: { bytes: this._known, version: this._version } };
      }
      this._known = await this._replace(body, limit);
      this._seen = await this._signature();
      return { version: ++this._version };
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
      const s = await stat(this.file);
      return `${s.size}:${s.mtimeMs}:${s.ino}`;
    } catch {
      return 'none';
    }
  }

  private _run<T>(step: () => Promise<T>): Promise<T> {
    const run = this._queue.then(step);
    // The queue goes on after a failed step; the caller still sees the failure.
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _read(): Promise<DocumentState> {
    let bytes: Buffer | null;
    try {
      bytes = await readFile(this.file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      bytes = null;
    }
    const same = bytes === null ? this._known === null : this._known?.equals(bytes);
    if (!same) {
      if (bytes !== null && !isJsonObject(bytes)) {
        await rename(this.file, `${this.file}.damaged-${Date.now()}`);
        bytes = null;
      }
      this._known = bytes;
      this._version++;
    }
    this._seen = await this._signature();
    return { bytes: this._known, version: this._version };
  }

  private async _replace(body: AsyncIterable<Buffer> | Iterable<Buffer>, limit: number): Promise<Buffer> {
    await makeDirs(this.dir);
    const tmp = join(this.dir, tempName());
    const parts: Buffer[] = [];
    let size = 0;
    try {
      const handle = await open(tmp, 'wx', 0o600);
      try {
        // Written in batches of about 1 MiB: one call per chunk that arrives costs more than it saves.
        let from = 0;
        let pending = 0;
        const flush = async () => {
          await writeAll(handle, parts.slice(from));
          from = parts.length;
          pending = 0;
        };
        for await (const chunk of body) {
          size += chunk.length;
          if (size > limit) {
            throw Object.assign(new Error('pedido grande demais'), { statusCode: 413 });
          }
          parts.push(chunk);
          pending += chunk.length;
          if (pending >= BATCH) await flush();
        }
        await flush();
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(tmp, this.file);
    } catch (err) {
      // A full disk must not stay full because of a half-written copy.
      await unlink(tmp).catch(() => undefined);
      throw err;
    }
    await syncDir(this.dir);
    return parts.length === 1 ? parts[0] : Buffer.concat(parts, size);
  }
}

const BATCH = 1024 * 1024;

/** Writes every byte of `buffers` at the file's current end, however short each write is. */
async function writeAll(handle: FileHandle, buffers: Buffer[]): Promise<void> {
  let rest = buffers.filter((b) => b.length > 0);
  while (rest.length > 0) {
    let written = (await handle.writev(rest)).bytesWritten;
    while (rest.length > 0 && written >= rest[0].length) {
      written -= rest[0].length;
      rest = rest.slice(1);
    }
    if (written > 0) rest = [rest[0].subarray(written), ...rest.slice(1)];
  }
}

function isJsonObject(bytes: Buffer): boolean {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}
