import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, link, lstat, open, rename, unlink } from 'node:fs/promises';
import type { Folder } from '../services/confined-fs.ts';
import { PARTIAL_MODE } from '../services/external-storage.ts';

/**
 * A download's file while it is written: a short name of its own form in the target's folder
 * (so that a target name of up to 255 bytes still works) and no permission bits, which no
 * finished file has; the host's start removes exactly such files (ExternalStorage.removePartials).
 */
export class TempFile {
  private constructor(
    private readonly folder: Folder,
    private readonly name: string,
    readonly file: FileHandle,
  ) {}

  static async create(folder: Folder): Promise<TempFile> {
    const name = `.pavuro-${randomBytes(8).toString('hex')}.part`;
    const flags = constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
    const file = await open(folder.entry(name), flags, PARTIAL_MODE);
    return new TempFile(folder, name, file);
  }

  /** Closes the file and puts it in place under `name`, with the usual permissions. */
  async keepAs(name: string): Promise<void> {
    await this.file.chmod(0o666 & ~process.umask());
    await this.file.close();
    await rename(this.folder.entry(this.name), this.folder.entry(name));
  }

  /**
   * Closes the file and puts it in place under the first of `names` that nothing in the folder
   * holds, never over anything: each is taken by a hard link, which fails when the name exists.
   * Answers the name taken. Where the folder's file system has no hard links, a name found free
   * is taken by a rename, which a file made there meanwhile would lose to.
   */
  async keepAsNew(names: Iterable<string>): Promise<string> {
    await this.file.chmod(0o666 & ~process.umask());
    await this.file.close();
    const from = this.folder.entry(this.name);
    for (const name of names) {
      const to = this.folder.entry(name);
      try {
        await link(from, to);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw err;
        if (
          await lstat(to).then(
            () => true,
            () => false,
          )
        )
          continue;
        await rename(from, to);
        return name;
      }
      await unlink(from);
      return name;
    }
    throw new Error('nenhum nome livre para o arquivo');
  }

  async discard(): Promise<void> {
    await this.file.close().catch(() => undefined);
    await unlink(this.folder.entry(this.name)).catch(() => undefined);
  }
}
