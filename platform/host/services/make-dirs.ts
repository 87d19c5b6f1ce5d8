import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

/**
 * Creates `path` and its missing parents, one `mkdir` per missing level, each tried once.
 *
 * Node's own `mkdir(…, { recursive: true })` never returns where a parent exists but the child
 * cannot be made and the error is ENOENT (any path under /proc): it makes the parent again and
 * retries the child, for ever, on a full core. This walks up at most once per level and gives
 * the first failure back.
 */
export async function makeDirs(path: string, mode = 0o777): Promise<void> {
  const missing: string[] = [];
  for (let dir = resolve(path); ; dir = dirname(dir)) {
    try {
      if ((await stat(dir)).isDirectory()) break;
      throw Object.assign(new Error(`ENOTDIR: not a directory, mkdir '${dir}'`), { code: 'ENOTDIR' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    missing.push(dir);
    if (dirname(dir) === dir) break;
  }
  for (const dir of missing.reverse()) {
    try {
      await mkdir(dir, { mode });
    } catch (err) {
      // Made meanwhile by someone else: fine as long as it is a folder.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || !(await stat(dir)).isDirectory()) throw err;
    }
  }
}

/** Syncs a folder, so that a rename into it survives a crash. */
export async function syncDir(path: string): Promise<void> {
  const dir = await open(path, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** The temporary files of `replaceFile` for `name`, which a killed process may leave behind. */
export const tempsOf = (name: string) => new RegExp(`^${name.replace(/\./g, '\\.')}\\.tmp-[0-9a-f]{12}$`);

/**
 * Replaces `dir`/`name` with `bytes` atomically: a fresh temporary file beside it (created, never
 * opened through a link), synced, renamed over the file, and the folder synced. A crash at any
 * moment leaves the old content or the new one, never an empty or half-written file.
 */
export async function replaceFile(
  dir: string,
  name: string,
  bytes: Buffer | string,
  mode = 0o666,
): Promise<void> {
  const tmp = join(dir, `${name}.tmp-${randomBytes(6).toString('hex')}`);
  const handle = await open(
    tmp,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    mode,
  );
  try {
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, join(dir, name));
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
  await syncDir(dir);
}
