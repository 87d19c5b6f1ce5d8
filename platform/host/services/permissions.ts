import { readdir, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { PermissionStatus } from '../../protocol.ts';
import { makeDirs, replaceFile, tempsOf } from './make-dirs.ts';

const FILE = 'permissions.json';

/**
 * The install-packages permission, remembered across restarts in a small file of the host's.
 * A new device starts "notDetermined"; a preset (a TV box set up once) replaces the remembered
 * state at launch. The file is replaced atomically (see replaceFile): a host killed while it
 * writes leaves the answer before or the one after, never an empty file.
 */
export class PermissionsService {
  private _status: PermissionStatus = 'notDetermined';
  private readonly _file: string;

  constructor(
    private readonly dir: string,
    private readonly preset?: 'granted' | 'denied',
  ) {
    this._file = join(dir, FILE);
  }

  async load(): Promise<void> {
    // What a killed write left: its temporary file, never the file itself.
    const temps = await readdir(this.dir).catch(() => [] as string[]);
    await Promise.all(
      temps.filter((n) => tempsOf(FILE).test(n)).map((n) => unlink(join(this.dir, n)).catch(() => undefined)),
    );
    if (this.preset) {
      await this._save(this.preset);
      return;
    }
    try {
      const value = JSON.parse(await readFile(this._file, 'utf8')).install;
      if (value === 'granted' || value === 'denied') this._status = value;
    } catch {
      // No file yet, or an unreadable one: a device that was never asked.
      this._status = 'notDetermined';
    }
  }

  status(): PermissionStatus {
    return this._status;
  }

  async answer(granted: boolean): Promise<PermissionStatus> {
    await this._save(granted ? 'granted' : 'denied');
    return this._status;
  }

  private async _save(status: 'granted' | 'denied'): Promise<void> {
    await makeDirs(this.dir);
    await replaceFile(this.dir, FILE, JSON.stringify({ install: status }));
    this._status = status;
  }
}
