import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ShortCode {
  name: string;
  /** The file's address; "{self}" stands for the main backend's own base URL (ending in /). */
  link: string;
}

export interface ProxyRecord {
  host: string;
  port: string;
  user: string;
  password: string;
}

export interface BackendSettings {
  codes: Record<string, ShortCode>;
  proxy: ProxyRecord | null;
}

export const DEFAULT_BACKENDS_FILE = resolve(fileURLToPath(new URL('.', import.meta.url)), 'backends.json');

/** Reads the reference backends' settings file; a bad file is an error that names it. */
export function readBackendSettings(file = DEFAULT_BACKENDS_FILE): BackendSettings {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`PAVURO_BACKENDS_FILE: cannot read ${file} (${(err as Error).message})`);
  }
  const d = data as Partial<BackendSettings>;
  const codes: Record<string, ShortCode> = {};
  for (const [code, value] of Object.entries(d.codes ?? {})) {
    if (typeof value?.name !== 'string' || typeof value?.link !== 'string') {
      throw new Error(`PAVURO_BACKENDS_FILE: code ${code} needs a text name and link (${file})`);
    }
    codes[code.toUpperCase()] = value;
  }
  const proxy = d.proxy ?? null;
  if (proxy !== null) {
    for (const key of ['host', 'port', 'user', 'password'] as const) {
      if (typeof proxy[key] !== 'string') {
        throw new Error(`PAVURO_BACKENDS_FILE: proxy.${key} must be a text (${file})`);
      }
    }
  }
  return { codes, proxy };
}
