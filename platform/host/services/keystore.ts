import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { makeDirs, syncDir } from './make-dirs.ts';

const PREFIX = 'ks1:';

const KEY_SIZE = 32;

/**
 * Encrypts texts with AES-256-GCM under a key kept in its own directory (file mode 0600). The
 * key never leaves this class. An encrypted text is "ks1:" + base64(iv | tag | ciphertext), so
 * it can never begin with "{".
 *
 * The key is loaded once: a key file readable by others is tightened to 0600; a key file of
 * the wrong size is kept aside (renamed with a ".damaged-<time>" suffix, its bytes untouched)
 * and a new key is written in its place, atomically, so that no crash leaves half a key.
 */
export class Keystore {
  private _key: Promise<Buffer> | null = null;

  constructor(private readonly dir: string) {}

  async encrypt(text: string): Promise<string> {
    const key = await this._loadKey();
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  async decrypt(text: string): Promise<string> {
    if (!text.startsWith(PREFIX)) throw new KeystoreError('texto não cifrado por este app');
    const raw = Buffer.from(text.slice(PREFIX.length), 'base64');
    if (raw.length < 28) throw new KeystoreError('texto cifrado incompleto');
    const key = await this._loadKey();
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    try {
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    } catch {
      throw new KeystoreError('texto cifrado com outra chave ou danificado');
    }
  }

  /** Loads the key now (at start-up), so that a loose mode is tightened before any use. */
  async open(): Promise<void> {
    await this._loadKey();
  }

  private _loadKey(): Promise<Buffer> {
    if (!this._key) {
      const loading = this._readOrCreate();
      this._key = loading;
      // A failed load (a full disk, say) is tried again on the next use rather than kept.
      loading.catch(() => {
        if (this._key === loading) this._key = null;
      });
    }
    return this._key;
  }

  private async _readOrCreate(): Promise<Buffer> {
    const file = join(this.dir, 'pavuro.key');
    try {
      const key = await readFile(file);
      if (key.length === KEY_SIZE) {
        await chmod(file, 0o600);
        return key;
      }
      await rename(file, `${file}.damaged-${Date.now()}`);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    await makeDirs(this.dir, 0o700);
    await chmod(this.dir, 0o700);
    const key = randomBytes(KEY_SIZE);
    const tmp = `${file}.tmp-${randomBytes(6).toString('hex')}`;
    const handle = await open(tmp, 'wx', 0o600);
    try {
      await handle.writeFile(key);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(tmp, file);
    } catch (err) {
      await unlink(tmp).catch(() => undefined);
      throw err;
    }
    await syncDir(this.dir);
    return key;
  }
}

export class KeystoreError extends Error {
  readonly statusCode = 422;
}
