import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, rm, symlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import open from 'open';
import { openFolderAt, privateFolder } from './confined-fs.ts';
import type { StorageFile } from './external-storage.ts';

/** How long a file stays held after its opener ended: the program it started may open it later. */
const HOLD_MS = 5 * 60_000;
/** Most files held at once; the oldest is let go first. */
const MOST_HELD = 32;

interface Hold {
  release(): Promise<void>;
}

/**
 * Hands a file to the system's opener. With a configured command, the path is its one
 * argument (no shell). The opener's outcome is not reported back: the app does not use it.
 *
 * The path it hands on cannot be sent elsewhere once the storage has opened the file: it is
 * `<links>/<random>/<the file's name>`, in a folder of this user's closed to others, and a
 * symbolic link to `/proc/<host>/fd/<fd>`, the host's own handle of the file. The name is the
 * file's (the opener may go by its ending), and whatever happens in the storage afterwards,
 * the path names the file that was checked. The handle is held while the opener runs and for
 * HOLD_MS after it ended (at most MOST_HELD files at once). A missing file is handed on as such
 * a path with nothing behind it: the opener reports it.
 */
export class Opener {
  private readonly _held: Hold[] = [];

  constructor(
    private readonly command: string | undefined,
    /** The folder for the links (the host's own, made and emptied by `prepare`). */
    private readonly links: string,
  ) {}

  /** Makes the links' folder, closed to others, and removes what a killed host left in it. */
  async prepare(): Promise<void> {
    const parent = await openFolderAt(dirname(this.links), []);
    try {
      await parent?.remove(basename(this.links), true);
    } finally {
      await parent?.close();
    }
    await privateFolder(this.links);
  }

  async open(target: StorageFile): Promise<void> {
    const folder = join(this.links, randomBytes(8).toString('hex'));
    const path = join(folder, target.name);
    if (target.file) {
      try {
        await mkdir(folder, { mode: 0o700 });
        await symlink(`/proc/${process.pid}/fd/${target.file.fd}`, path);
      } catch (err) {
        await target.file.close();
        await rm(folder, { recursive: true, force: true });
        throw err;
      }
    }
    const file = target.file;
    let timer: NodeJS.Timeout | undefined;
    const hold: Hold = {
      release: async () => {
        clearTimeout(timer);
        const at = this._held.indexOf(hold);
        if (at >= 0) this._held.splice(at, 1);
        await file?.close().catch(() => undefined);
        await rm(folder, { recursive: true, force: true });
      },
    };
    let done = false;
    const ended = () => {
      if (done) return;
      done = true;
      timer = setTimeout(() => void hold.release(), HOLD_MS);
      timer.unref();
    };
    if (file) {
      this._held.push(hold);
      if (this._held.length > MOST_HELD) void this._held[0].release();
    }
    this._start(path, file ? ended : () => undefined);
  }

  /** Lets every held file go (the host ends). */
  async dispose(): Promise<void> {
    await Promise.all([...this._held].map((h) => h.release()));
  }

  private _start(path: string, ended: () => void): void {
    if (this.command) {
      const child = spawn(this.command, [path], { stdio: 'ignore', detached: true, shell: false });
      // A missing or failing opener is the system's to show; the app ignores the result.
      child.on('error', ended);
      child.once('close', ended);
      child.unref();
      return;
    }
    open(path).then((child) => {
      child.on('error', ended);
      child.once('close', ended);
    }, ended);
  }
}
