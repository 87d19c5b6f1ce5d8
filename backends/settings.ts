import { readFileSync } from 'node:fs';
// Bundled into the host, so a release needs no file beside it for the defaults.
import defaults from './backends.json';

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

/**
 * Reads the reference backends' settings: this file, or the defaults of backends/backends.json
 * when none is given. A bad file is an error that names it.
 */
export function readBackendSettings(file?: string): BackendSettings {
  let data: unknown = defaults;
  if (file) {
    try {
      data = JSON.parse(readFileSync(file, 'utf8'));
    } catch (err) {
      throw new Error(`PAVURO_BACKENDS_FILE: cannot read ${file} (${(err as Error).message})`);
    }
  }
  const d = data as Partial<BackendSettings>;
  const codes: Record<string, ShortCode> = {};
  for (const [code, value] of Object.entries(d.codes ?? {})) {
    if (typeof value?.name !== 'string' || typeof value?.link !== 'string') {
      throw new Error(
        `PAVURO_BACKENDS_FILE: code ${code} needs a text name and link (${file ?? 'backends/backends.json'})`,
      );
    }
    codes[code.toUpperCase()] = value;
  }
  const proxy = d.proxy ?? null;
  if (proxy !== null) {
    for (const key of ['host', 'port', 'user', 'password'] as const) {
      if (typeof proxy[key] !== 'string') {
        throw new Error(
          `PAVURO_BACKENDS_FILE: proxy.${key} must be a text (${file ?? 'backends/backends.json'})`,
        );
      }
    }
  }
  return { codes, proxy };
}
