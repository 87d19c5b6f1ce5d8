import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Host, startHost } from '../../platform/host/server.ts';
import { DEFAULT_CA_FILE } from '../../platform/host/settings.ts';
import { SECRET_HEADER } from '../../platform/protocol.ts';
import { BridgeHost } from '../../platform/web/host-port.ts';

export interface TestHost extends Host {
  dataDir: string;
  secret: string;
  origin: string;
  bridge: BridgeHost;
  /** The store file's text once every change taken is written, or null when there is none. */
  storeText(): Promise<string | null>;
  /** Puts `text` in the store file, as another program would, and has the host take it. */
  setStore(text: string): Promise<void>;
  /** A raw bridge call, for tests of what the bridge refuses. */
  post(op: string, body: unknown, headers?: Record<string, string>): Promise<Response>;
}

/** The real host in this process, with a fresh data directory and a stand-in page. */
export async function startTestHost(
  opts: { apiUrl?: string; cfgUrl?: string; opener?: string; lan?: string } = {},
): Promise<TestHost> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pavuro-data-'));
  const distDir = join(dataDir, 'dist');
  mkdirSync(distDir);
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Pavuro</title>');
  writeFileSync(join(distDir, 'phone.html'), '<!doctype html><title>Pavuro no celular</title>');
  const host = await startHost({
    dataDir,
    port: 0,
    apiUrl: opts.apiUrl ?? 'http://127.0.0.1:9/api/public/pavuro/',
    cfgUrl: opts.cfgUrl ?? 'http://127.0.0.1:9/api/public/pavuro/',
    caPem: readFileSync(DEFAULT_CA_FILE, 'utf8'),
    opener: opts.opener,
    lan: opts.lan,
    distDir,
  });
  const url = new URL(host.url);
  const secret = url.searchParams.get('key') ?? '';
  const origin = url.origin;
  return {
    ...host,
    dataDir,
    secret,
    origin,
    bridge: new BridgeHost(secret, origin),
    async storeText() {
      await host.store.idle();
      const file = join(dataDir, 'documents', 'pavuro-store.json');
      return existsSync(file) ? readFileSync(file, 'utf8') : null;
    },
    async setStore(text) {
      await host.store.idle();
      writeFileSync(join(dataDir, 'documents', 'pavuro-store.json'), text);
      await host.store.checkFile();
    },
    post: (op, body, headers = {}) =>
      fetch(`${origin}/bridge/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [SECRET_HEADER]: secret, ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
  };
}
