import { realpathSync } from 'node:fs';
import { lstat, readdir, rm, stat, unlink } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { makeDirs } from './make-dirs.ts';

/** The name of a download's file while it is being written (see DownloadService). */
export const PARTIAL = /^\.pavuro-[0-9a-f]{16}\.part$/;
/** A download's file has no permission bits while it is being written; a finished one has some. */
export const PARTIAL_MODE = 0o000;

export class PathRefusedError extends Error {
  readonly statusCode = 403;
}

/**
 * The app's directory on external storage. Every path it is given must be absolute and resolve
 * inside that directory (also through symbolic links of existing folders); any other is refused.
 */
export class ExternalStorage {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** The resolved path, or a PathRefusedError when it would leave `within` (default: the root). */
  confine(path: string, within: string = this.root): string {
    // No file can have one: the system would refuse it as an argument, not as a path.
    if (path.includes('\0') || within.includes('\0'))
      throw new PathRefusedError('caminho com um caractere nulo');
    if (!isAbsolute(path)) throw new PathRefusedError(`caminho não absoluto: ${path}`);
    const base = resolve(within);
    if (base !== this.root && !isInside(base, this.root)) {
      throw new PathRefusedError(`pasta fora do armazenamento do app: ${within}`);
    }
    const full = resolve(path);
    if (!isInside(full, base)) throw new PathRefusedError(`caminho fora da pasta permitida: ${path}`);
    const real = realOfNearest(full);
    if (real !== realOfNearest(this.root) && !isInside(real, realOfNearest(this.root))) {
      throw new PathRefusedError(`caminho fora do armazenamento do app: ${path}`);
    }
    return full;
  }

  /**
   * Removes the partial files of downloads that a killed process left behind (they are never
   * listed): exactly the files of the partial form, by name and by their empty permission bits,
   * so that a user's file that merely looks alike stays. Answers how many it removed.
   */
  async removePartials(folder: string): Promise<number> {
    let removed = 0;
    let entries: import('node:fs').Dirent[];
    try {
      entries = await readdir(this.confine(folder), { withFileTypes: true, recursive: true });
    } catch {
      return 0;
    }
    for (const entry of entries) {
      if (!entry.isFile() || !PARTIAL.test(entry.name)) continue;
      const path = join(entry.parentPath, entry.name);
      const mode = await lstat(path).then(
        (s) => s.mode & 0o7777,
        () => -1,
      );
      if (mode !== PARTIAL_MODE) continue;
      await unlink(path).catch(() => undefined);
      removed++;
    }
    return removed;
  }

  async stat(path: string): Promise<'file' | 'dir' | null> {
    try {
      const s = await stat(this.confine(path));
      return s.isDirectory() ? 'dir' : s.isFile() ? 'file' : null;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await makeDirs(this.confine(path));
  }

  async deleteFile(path: string): Promise<boolean> {
    const full = this.confine(path);
    if ((await this.stat(full)) !== 'file') return false;
    await unlink(full);
    return true;
  }

  async deleteDir(path: string): Promise<boolean> {
    const full = this.confine(path);
    if (full === this.root) throw new PathRefusedError('o próprio armazenamento do app não é apagado');
    if ((await this.stat(full)) !== 'dir') return false;
    await rm(full, { recursive: true, force: true });
    return true;
  }
}

export function isInside(path: string, folder: string): boolean {
  return path !== folder && path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/** realpath of the path, or of its nearest existing ancestor joined with the rest. */
function realOfNearest(path: string): string {
  let head = path;
  let tail = '';
  for (;;) {
    try {
      return resolve(realpathSync(head), tail);
    } catch {
      const up = dirname(head);
      if (up === head) return path;
      tail = tail ? `${head.slice(up.length + 1)}${sep}${tail}` : head.slice(up.length + 1);
      head = up;
    }
  }
}
