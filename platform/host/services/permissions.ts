import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PermissionStatus } from '../../protocol.ts';
import { makeDirs } from './make-dirs.ts';

/**
 * The install-packages permission, remembered across restarts in a small file of the host's.
 * A new device starts "notDetermined"; a preset (a TV box set up once) replaces the remembered
 * state at launch.
 */
export class PermissionsService {
  private _status: PermissionStatus = 'notDetermined';
  private readonly _file: string;

  constructor(
    private readonly dir: string,
    private readonly preset?: 'granted' | 'denied',
  ) {
    this._file = join(dir, 'permissions.json');
  }

  async load(): Promise<void> {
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
    await writeFile(this._file, JSON.stringify({ install: status }));
    this._status = status;
  }
}
