import { constants, type Dirent, existsSync } from 'node:fs';
import { type FileHandle, lstat, mkdir, open, readdir, rmdir, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { makeDirs } from './make-dirs.ts';

/**
 * File operations inside one folder tree that no one writing in the tree can send elsewhere.
 *
 * Node has no openat: a folder is held open instead, and each of its entries is reached as
 * `/proc/self/fd/<fd>/<name>`. The kernel takes the folder from the handle and resolves one
 * name in it, so no path string is resolved again while an operation runs: a folder swapped
 * for a symbolic link after it was opened changes nothing. Every folder below the root is
 * opened without following a link (O_NOFOLLOW): a link on the way is refused, never taken.
 * Every act on an entry (unlink, rmdir, open) checks what is there as it acts, so a swap
 * between a look and an act at most removes an entry of the folder held, never one elsewhere.
 */

/** A path that the storage does not take: outside it, through a link, or malformed. */
export class PathRefusedError extends Error {
  readonly statusCode = 403;
}

/** Linux names an open folder by /proc/self/fd/N; the confinement stands on that. */
const FD_PATHS = existsSync('/proc/self/fd');

const FOLDER = constants.O_RDONLY | constants.O_DIRECTORY;
const NO_LINK = constants.O_NOFOLLOW;
/** Opens a file to hand on: never a link, never waits on a FIFO, never a controlling terminal. */
const FILE = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY;

const code = (err: unknown) => (err as NodeJS.ErrnoException)?.code;

const throughLink = (name: string) =>
  new PathRefusedError(`caminho fora do armazenamento do app: ${name} é um link simbólico`);

/** A folder held open; its entries are named through the handle (see the file's comment). */
export class Folder {
  private constructor(private readonly _handle: FileHandle) {}

  /** Opens the root of a tree by its path (links on the way to the root are the system's). */
  static async root(path: string): Promise<Folder> {
    if (!FD_PATHS) throw new Error('o armazenamento do app precisa de /proc/self/fd (Linux)');
    return new Folder(await open(path, FOLDER));
  }

  /** A folder already opened (and checked) by its handle. */
  static held(handle: FileHandle): Folder {
    if (!FD_PATHS) throw new Error('o armazenamento do app precisa de /proc/self/fd (Linux)');
    return new Folder(handle);
  }

  /** A path that names `name` inside this very folder, whatever happens to its path. */
  entry(name: string): string {
    if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\0')) {
      throw new PathRefusedError(`nome inválido: ${name}`);
    }
    return `/proc/self/fd/${this._handle.fd}/${name}`;
  }

  /** This folder's own path, as the kernel names it now. */
  get self(): string {
    return `/proc/self/fd/${this._handle.fd}`;
  }

  /**
   * The sub-folder `name`, opened without following a link; with `create`, made first when
   * missing. Null when nothing (or no folder) is there and `create` is off; a link is refused.
   */
  async sub(name: string, create = false): Promise<Folder | null> {
    const at = this.entry(name);
    if (create) {
      await mkdir(at).catch((err) => {
        if (code(err) !== 'EEXIST') throw err;
      });
    }
    try {
      return new Folder(await open(at, FOLDER | NO_LINK));
    } catch (err) {
      // With O_DIRECTORY the kernel tells a link as ENOTDIR, not ELOOP.
      if (code(err) === 'ELOOP' || (code(err) === 'ENOTDIR' && (await this.kind(name)) === 'link')) {
        throw throughLink(name);
      }
      if (!create && (code(err) === 'ENOENT' || code(err) === 'ENOTDIR')) return null;
      throw err;
    }
  }

  /** What `name` is, not following a link. */
  async kind(name: string): Promise<'file' | 'dir' | 'link' | 'other' | null> {
    try {
      const s = await lstat(this.entry(name));
      return s.isFile() ? 'file' : s.isDirectory() ? 'dir' : s.isSymbolicLink() ? 'link' : 'other';
    } catch (err) {
      if (code(err) === 'ENOENT') return null;
      throw err;
    }
  }

  list(): Promise<Dirent[]> {
    return readdir(this.self, { withFileTypes: true });
  }

  /**
   * Opens the regular file `name` to read it; null when nothing (or no regular file) is there.
   * A link is refused.
   */
  async openFile(name: string): Promise<FileHandle | null> {
    let file: FileHandle;
    try {
      file = await open(this.entry(name), FILE);
    } catch (err) {
      if (code(err) === 'ELOOP') throw throughLink(name);
      if (code(err) === 'ENOENT') return null;
      throw err;
    }
    if ((await file.stat()).isFile()) return file;
    await file.close();
    return null;
  }

  /** Removes the entry `name` of this folder, a folder with everything in it (see removeEntry). */
  remove(name: string, folder: boolean): Promise<void> {
    return removeEntry(this, name, folder);
  }

  close(): Promise<void> {
    return this._handle.close().catch(() => undefined);
  }
}

/**
 * Opens the folder reached from `root` by `names`, each opened inside the one before it and
 * none through a link. With `create` the missing ones (the root too) are made; without, null
 * when one is missing or is no folder.
 */
export async function openFolderAt(root: string, names: string[], create = false): Promise<Folder | null> {
  // The root and the folders above it are the host's own, named by its settings.
  if (create) await makeDirs(root);
  let dir: Folder;
  try {
    dir = await Folder.root(root);
  } catch (err) {
    if (code(err) === 'ENOENT' && !create) return null;
    throw err;
  }
  try {
    for (const name of names) {
      const next = await dir.sub(name, create);
      await dir.close();
      if (!next) return null;
      dir = next;
    }
    return dir;
  } catch (err) {
    await dir.close();
    throw err;
  }
}

/** How often an entry that keeps changing kind under a removal is tried before it fails. */
const REMOVE_TRIES = 4;

/**
 * Removes `name` from `parent`: a file or a link by unlink, a folder by emptying it through its
 * own handle and then rmdir. `folder` is a hint (from the listing); what is really there
 * decides: unlink of a folder fails (EISDIR) and it is emptied instead, a folder that is a
 * link by the time it is opened (ELOOP) is unlinked, never followed. A name that comes back
 * fuller than it was emptied (written meanwhile) is emptied again, a few times at most.
 */
async function removeEntry(parent: Folder, name: string, folder: boolean): Promise<void> {
  let last: unknown;
  for (let tries = 0; tries < REMOVE_TRIES; tries++) {
    if (!folder) {
      try {
        await unlink(parent.entry(name));
        return;
      } catch (err) {
        if (code(err) === 'ENOENT') return;
        if (code(err) !== 'EISDIR' && code(err) !== 'EPERM') throw err;
        last = err;
      }
    }
    let dir: Folder | null;
    try {
      dir = await parent.sub(name);
    } catch (err) {
      if (!(err instanceof PathRefusedError)) throw err;
      // A link now: the link itself goes, whatever it points to.
      folder = false;
      last = err;
      continue;
    }
    if (!dir) {
      // Gone, or a file now.
      if ((await parent.kind(name)) === null) return;
      folder = false;
      continue;
    }
    try {
      for (const entry of await dir.list()) await removeEntry(dir, entry.name, entry.isDirectory());
    } finally {
      await dir.close();
    }
    try {
      await rmdir(parent.entry(name));
      return;
    } catch (err) {
      last = err;
      if (code(err) === 'ENOENT') return;
      if (code(err) === 'ENOTDIR') folder = false;
      else if (code(err) !== 'ENOTEMPTY' && code(err) !== 'EEXIST') throw err;
    }
  }
  throw last;
}

/** A folder that must be this user's alone, and is not: the message names it and what to do. */
export class PrivateFolderError extends Error {}

/**
 * Makes `path` a folder of this user's closed to others (mode 0700), its parents as needed: a
 * folder that is there with a looser mode is tightened; one that is a link, no folder, or
 * another user's is refused with one line that names it. The mode is checked and set through
 * the folder's own handle (opened without following a link), so what is checked is what is set.
 */
export async function privateFolder(path: string): Promise<void> {
  await (await holdPrivateFolder(path)).close();
}

/**
 * {@link privateFolder}, and the folder it checked, held open: what is made in it through the
 * handle lands in that folder, though its path is given to another folder meanwhile (by whoever
 * may write in the folder above it).
 */
export async function holdPrivateFolder(path: string): Promise<Folder> {
  await makeDirs(dirname(path));
  await mkdir(path, { mode: 0o700 }).catch((err) => {
    if (code(err) !== 'EEXIST') throw err;
  });
  let dir: FileHandle;
  try {
    dir = await open(path, FOLDER | NO_LINK);
  } catch (err) {
    if (code(err) === 'ELOOP' || code(err) === 'ENOTDIR') {
      throw new PrivateFolderError(`${path} must be a folder, not a link or a file: remove it`);
    }
    throw err;
  }
  try {
    const info = await dir.stat();
    const uid = process.getuid?.();
    if (uid !== undefined && info.uid !== uid) {
      throw new PrivateFolderError(
        `${path} belongs to another user (uid ${info.uid}): remove it or fix its owner`,
      );
    }
    if ((info.mode & 0o077) !== 0) await dir.chmod(0o700);
  } catch (err) {
    await dir.close();
    throw err;
  }
  return Folder.held(dir);
}
