import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const PREFIX = 'ks1:';

/**
 * Encrypts texts with AES-256-GCM under a key kept in its own directory (file mode 0600). The
 * key never leaves this class. An encrypted text is "ks1:" + base64(iv | tag | ciphertext), so
 * it can never begin with "{".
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

  private _loadKey(): Promise<Buffer> {
    this._key ??= (async () => {
      const file = join(this.dir, 'pavuro.key');
      try {
        const key = await readFile(file);
        if (key.length === 32) return key;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      const key = randomBytes(32);
      await writeFile(file, key, { mode: 0o600 });
      await chmod(file, 0o600);
      return key;
    })();
    return this._key;
  }
}

export class KeystoreError extends Error {
  readonly statusCode = 422;
}
