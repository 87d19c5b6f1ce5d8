import { randomBytes } from 'node:crypto';
import { open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { makeDirs } from './make-dirs.ts';

export const STORE_FILE = 'pavuro-store.json';

/**
 * The store file in the app's private documents directory.
 *
 * `write` replaces the file atomically (temporary file, fsync, rename, fsync of the folder), so
 * a crash at any moment leaves either the old or the new content, never a mix. Writes are run
 * one after another. `read` keeps a file that is not a JSON object aside (renamed with a
 * ".damaged-<time>" suffix) and answers null, so the store starts empty and nothing is lost.
 */
export class DocumentsService {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly dir: string) {}

  get file(): string {
    return join(this.dir, STORE_FILE);
  }

  async read(): Promise<string | null> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    if (isJsonObject(text)) return text;
    await rename(this.file, `${this.file}.damaged-${Date.now()}`);
    return null;
  }

  write(text: string): Promise<void> {
    const run = this._queue.then(() => this._replace(text));
    // The queue goes on after a failed write; the caller still sees the failure.
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _replace(text: string): Promise<void> {
    await makeDirs(this.dir);
    const tmp = `${this.file}.tmp-${randomBytes(6).toString('hex')}`;
    const handle = await open(tmp, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(tmp, this.file);
    } catch (err) {
      await unlink(tmp).catch(() => undefined);
      throw err;
    }
    const dirHandle = await open(this.dir, 'r');
    try {
      await dirHandle.sync();
    } finally {
      await dirHandle.close();
    }
  }
}

function isJsonObject(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}
