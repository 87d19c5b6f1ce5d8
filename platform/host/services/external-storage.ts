import { type FileHandle, lstat } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { type Folder, openFolderAt, PathRefusedError } from './confined-fs.ts';

export { PathRefusedError } from './confined-fs.ts';

/** The name of a download's file while it is being written (see DownloadService). */
export const PARTIAL = /^\.pavuro-[0-9a-f]{16}\.part$/;
/** A download's file has no permission bits while it is being written; a finished one has some. */
export const PARTIAL_MODE = 0o000;

/** A file of the storage opened for the opener: its handle (null when no file is there) and name. */
export interface StorageFile {
  name: string;
  file: FileHandle | null;
}

/**
 * The app's directory on external storage. Every path it is given must be absolute and lie
 * inside that directory; any other is refused. Every operation walks from the directory down
 * through folder handles, none through a symbolic link (see confined-fs.ts): a path through a
 * link is refused, and a folder swapped for a link while an operation runs cannot take the
 * operation outside.
 */
export class ExternalStorage {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** The normalised path, or a PathRefusedError when it would leave `within` (default: the root). */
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
    return full;
  }

  /** The names from the root down to `path`. */
  names(path: string, within?: string): string[] {
    return relative(this.root, this.confine(path, within)).split(sep);
  }

  /**
   * Removes the partial files of downloads that a killed process left behind (they are never
   * listed): exactly the files of the partial form, by name and by their empty permission bits,
   * so that a user's file that merely looks alike stays. Answers how many it removed.
   */
  async removePartials(folder: string): Promise<number> {
    const dir = await openFolderAt(this.root, this.names(folder)).catch(() => null);
    if (!dir) return 0;
    try {
      return await removePartialsIn(dir);
    } finally {
      await dir.close();
    }
  }

  async stat(path: string): Promise<'file' | 'dir' | null> {
    return this._inParent(this.names(path), null, async (parent, name) => {
      const kind = await parent.kind(name);
      if (kind === 'link') throw new PathRefusedError(`caminho fora do armazenamento do app: ${path}`);
      return kind === 'file' || kind === 'dir' ? kind : null;
    });
  }

  async mkdirs(path: string): Promise<void> {
    const dir = await openFolderAt(this.root, this.names(path), true);
    await dir?.close();
  }

  async deleteFile(path: string): Promise<boolean> {
    return this._inParent(this.names(path), false, async (parent, name) => {
      const kind = await parent.kind(name);
      if (kind === 'link') throw new PathRefusedError(`caminho fora do armazenamento do app: ${path}`);
      if (kind !== 'file') return false;
      await parent.remove(name, false);
      return true;
    });
  }

  async deleteDir(path: string): Promise<boolean> {
    if (resolve(path) === this.root)
      throw new PathRefusedError('o próprio armazenamento do app não é apagado');
    return this._inParent(this.names(path), false, async (parent, name) => {
      const dir = await parent.sub(name);
      if (!dir) return false;
      await dir.close();
      await parent.remove(name, true);
      return true;
    });
  }

  /** Opens the file at `path` for the opener, never through a link. */
  async openFile(path: string): Promise<StorageFile> {
    const names = this.names(path);
    const name = names[names.length - 1];
    const file = await this._inParent(names, null, (parent) => parent.openFile(name));
    return { name, file };
  }

  /** Runs `act` in the held parent folder of the last name; `missing` when that folder is not there. */
  private async _inParent<T>(
    names: string[],
    missing: T,
    act: (parent: Folder, name: string) => Promise<T>,
  ): Promise<T> {
    const parent = await openFolderAt(this.root, names.slice(0, -1));
    if (!parent) return missing;
    try {
      return await act(parent, names[names.length - 1]);
    } finally {
      await parent.close();
    }
  }
}

async function removePartialsIn(dir: Folder): Promise<number> {
  let removed = 0;
  for (const entry of await dir.list()) {
    if (entry.isDirectory()) {
      const sub = await dir.sub(entry.name).catch(() => null);
      if (!sub) continue;
      try {
        removed += await removePartialsIn(sub);
      } finally {
        await sub.close();
      }
      continue;
    }
    if (!entry.isFile() || !PARTIAL.test(entry.name)) continue;
    const mode = await lstat(dir.entry(entry.name)).then(
      (s) => (s.isFile() ? s.mode & 0o7777 : -1),
      () => -1,
    );
    if (mode !== PARTIAL_MODE) continue;
    await dir.remove(entry.name, false).catch(() => undefined);
    removed++;
  }
  return removed;
}

export function isInside(path: string, folder: string): boolean {
  return path !== folder && path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}
