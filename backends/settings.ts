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
  /** What get_proxies hands out: a record, the embedded reference proxy's, or nothing (204). */
  proxy: ProxyRecord | 'embedded' | null;
}

/** The embedded reference proxy: where it listens and the credentials it demands. */
export interface EmbeddedProxySettings {
  port: number;
  /** PAVURO_PROXY_PORT named the port: when it is in use, start-up fails rather than move. */
  explicit: boolean;
  user: string;
  password: string;
}

export const DEFAULT_PROXY_PORT = 8518;
export const DEFAULT_PROXY_USER = 'pavuro';
export const DEFAULT_PROXY_PASSWORD = 'pavuro-demo';

/**
 * Reads the reference backends' settings: this file, or the defaults of backends/backends.json
 * when none is given. A bad file is an error that names it.
 */
export function readBackendSettings(file?: string): BackendSettings {
  const source = file ?? 'backends/backends.json';
  let data: unknown = defaults;
  if (file) {
    try {
      data = JSON.parse(readFileSync(file, 'utf8'));
    } catch (err) {
      throw new Error(`PAVURO_BACKENDS_FILE: cannot read ${file} (${(err as Error).message})`);
    }
  }
  const d = data as { codes?: Record<string, Partial<ShortCode>>; proxy?: unknown };
  const codes: Record<string, ShortCode> = {};
  for (const [code, value] of Object.entries(d.codes ?? {})) {
    if (typeof value?.name !== 'string' || typeof value?.link !== 'string') {
      throw new Error(`PAVURO_BACKENDS_FILE: code ${code} needs a text name and link (${source})`);
    }
    codes[code.toUpperCase()] = { name: value.name, link: value.link };
  }
  const proxy = d.proxy ?? null;
  if (proxy === null || proxy === 'embedded') return { codes, proxy };
  const record = proxy as Partial<ProxyRecord>;
  for (const key of ['host', 'port', 'user', 'password'] as const) {
    if (typeof record[key] !== 'string') {
      throw new Error(
        `PAVURO_BACKENDS_FILE: proxy must be "embedded", null or a record; proxy.${key} must be a text (${source})`,
      );
    }
  }
  return { codes, proxy: record as ProxyRecord };
}

/**
 * The embedded proxy's settings from the environment: PAVURO_PROXY_PORT (0 picks a free port),
 * PAVURO_PROXY_PASSWORD. A bad one is an error that names it. Without PAVURO_PROXY_PORT the
 * port is `preferred` (the one a data dir remembers), else the default.
 */
export function readEmbeddedProxySettings(
  env: NodeJS.ProcessEnv,
  preferred = DEFAULT_PROXY_PORT,
): EmbeddedProxySettings {
  const portText = env.PAVURO_PROXY_PORT;
  const explicit = portText !== undefined && portText !== '';
  let port = preferred;
  if (explicit) {
    port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
    if (!(port >= 0 && port <= 65535)) {
      throw new Error(`PAVURO_PROXY_PORT must be a port number from 0 to 65535, not "${portText}"`);
    }
  }
  const password = env.PAVURO_PROXY_PASSWORD ?? DEFAULT_PROXY_PASSWORD;
  if (password === '') throw new Error('PAVURO_PROXY_PASSWORD must be a non-empty text');
  return { port, explicit, user: DEFAULT_PROXY_USER, password };
}
