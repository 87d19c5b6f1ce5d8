import { randomBytes } from 'node:crypto';
import { type FileHandle, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { writeAll } from '../transfer/write-batch.ts';
import { makeDirs, syncDir } from './make-dirs.ts';
import { objectOf } from './store-format.ts';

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

/**
 * How long a file that does not read as the store's must stay unchanged before it is judged
 * damaged: another program writing it in place (truncated, then written) is seen half-written
 * by a read in between, and goes on changing until it is whole.
 */
const QUIET_MS = 1000;
/** Looks at a file that keeps changing before it is judged as it then stands. */
const MAX_LOOKS = 10;

/**
 * The store's file on disk, replaced whole at each write: the bytes go to a temporary file of
 * the folder, are synced, renamed over the file, and the folder is synced, so the file is at
 * every moment either the one before or the new one, whole. A damaged file (not UTF-8 JSON
 * holding an object) is kept aside (".damaged-<time>") when read.
 *
 * `seen` is the file's size, time and inode when the host last read or wrote it: a file that no
 * longer has it was changed by another program.
 */
export class StoreFile {
  seen = 'none';
  /** The file the host last wrote, kept open: a rename over an open file leaves freeing its blocks to the close. */
  private _held: FileHandle | null = null;

  constructor(private readonly dir: string) {}

  get path(): string {
    return join(this.dir, STORE_FILE);
  }

  /** Whether the file is not the one the host last read or wrote. */
  async changed(): Promise<boolean> {
    return (await this._signature()) !== this.seen;
  }

  /**
   * The file's object (none for no file, or for a damaged one, kept aside); `seen` becomes the
   * signature of what was read. A file that does not read whole is read again once it stopped
   * changing (`QUIET_MS`), and only then judged.
   */
  async read(): Promise<Record<string, unknown> | null> {
    let got = await this._readOnce();
    for (let look = 0; got !== null && got.data === null && look < MAX_LOOKS; look++) {
      await delay(QUIET_MS);
      if ((await this._signature()) === got.signature) break;
      got = await this._readOnce();
    }
    if (got === null) {
      this.seen = 'none';
      return null;
    }
    if (got.data === null) {
      await rename(this.path, `${this.path}.damaged-${Date.now()}`);
      this.seen = 'none';
      return null;
    }
    this.seen = got.signature;
    return got.data;
  }

  /** Replaces the file with `buffers`, synced; a write that fails leaves no temporary file. */
  async write(buffers: Buffer[]): Promise<void> {
    const tmp = join(this.dir, tempName());
    let handle: FileHandle | null = null;
    let signature: string;
    try {
      handle = await this._create(tmp);
      await writeAll(handle, buffers, 0);
      await handle.sync();
      signature = signatureOf(await handle.stat());
      await rename(tmp, this.path);
    } catch (err) {
      // No handle left open, no half-written copy left behind (a full disk must not stay full).
      await closeQuietly(handle);
      await unlink(tmp).catch(() => undefined);
      throw err;
    }
    const replaced = this._held;
    this._held = handle;
    this.seen = signature;
    try {
      await syncDir(this.dir);
    } finally {
      // The copy the rename replaced is let go once the answer is on its way.
      setImmediate(() => void closeQuietly(replaced));
    }
  }

  /** Removes the temporary files a killed write left (the folder is made when missing). */
  async removeTemporaries(): Promise<void> {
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

  /** Lets the file go. */
  async close(): Promise<void> {
    await closeQuietly(this._held);
    this._held = null;
  }

  /** The file's object (null when damaged) and signature, or null for no file. */
  private async _readOnce(): Promise<{ data: Record<string, unknown> | null; signature: string } | null> {
    let handle: FileHandle;
    try {
      handle = await open(this.path, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    try {
      const [bytes, signature] = await Promise.all([handle.readFile(), handle.stat().then(signatureOf)]);
      return { data: objectOf(bytes), signature };
    } finally {
      await handle.close();
    }
  }

  private async _signature(): Promise<string> {
    try {
      return signatureOf(await stat(this.path));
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
}

const closeQuietly = async (handle: FileHandle | null) => {
  await handle?.close().catch(() => undefined);
};

const signatureOf = (s: { size: number; mtimeMs: number; ino: number }) => `${s.size}:${s.mtimeMs}:${s.ino}`;
