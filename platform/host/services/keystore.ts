import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { PrivateFolderError, privateFolder } from './confined-fs.ts';
import { replaceFile } from './make-dirs.ts';

const PREFIX = 'ks1:';

const KEY_SIZE = 32;

/**
 * Encrypts texts with AES-256-GCM under a key kept in its own directory (file mode 0600). The
 * key never leaves this class. An encrypted text is "ks1:" + base64(iv | tag | ciphertext), so
 * it can never begin with "{".
 *
 * The key is loaded once: its folder must be this user's (a looser mode than 0700 is
 * tightened), the key is opened without following a link and must be a file of this user's
 * (a looser mode than 0600 is tightened, through the open file); a key file of the wrong size
 * is kept aside (renamed with a ".damaged-<time>" suffix, its bytes untouched) and a new key is
 * written in its place, atomically, so that no crash leaves half a key. Anything else in the
 * key's place (a link, a folder, another user's file) stops the load with a KeystoreSetupError:
 * one line that names the path and what to do, since a key that others could know or change
 * must not be used silently.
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
    let step = `make the keystore folder ${this.dir}`;
    try {
      await privateFolder(this.dir);
      step = `read the key ${file}`;
      const key = await readKey(file);
      if (key?.length === KEY_SIZE) return key;
      if (key) await rename(file, `${file}.damaged-${Date.now()}`);
      step = `write a new key ${file}`;
      const fresh = randomBytes(KEY_SIZE);
      await replaceFile(this.dir, 'pavuro.key', fresh, 0o600);
      return fresh;
    } catch (err) {
      if (err instanceof KeystoreSetupError) throw err;
      if (err instanceof PrivateFolderError) throw new KeystoreSetupError(`keystore: ${err.message}`);
      const code = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
      throw new KeystoreSetupError(
        `keystore: cannot ${step} (${code}): check its permissions and free space`,
      );
    }
  }
}

/** The key's bytes, or null when there is none; refuses anything but a file of this user's. */
async function readKey(file: string): Promise<Buffer | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') {
      throw new KeystoreSetupError(
        `keystore: ${file} is a symbolic link; remove it (the key must be a file of its own)`,
      );
    }
    throw err;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      throw new KeystoreSetupError(`keystore: ${file} is not a file; move it away so that a key can be made`);
    }
    const uid = process.getuid?.();
    if (uid !== undefined && info.uid !== uid) {
      throw new KeystoreSetupError(
        `keystore: ${file} belongs to another user (uid ${info.uid}); remove it or fix its owner`,
      );
    }
    if ((info.mode & 0o077) !== 0) await handle.chmod(0o600);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** The keystore cannot be used as it is on disk; the message says what to fix. */
export class KeystoreSetupError extends Error {}

export class KeystoreError extends Error {
  readonly statusCode = 422;
}
