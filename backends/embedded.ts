import { startCfgBackend } from './cfg-backend.ts';
import { type MainBackend, startMainBackend } from './main-backend.ts';
import { type ReferenceProxy, startReferenceProxy } from './proxy.ts';
import {
  type EmbeddedProxySettings,
  type ProxyRecord,
  readBackendSettings,
  readEmbeddedProxySettings,
} from './settings.ts';

export interface EmbeddedBackends {
  apiUrl: string;
  cfgUrl: string;
  /** A file of the embedded main backend, a link that works with nothing else (none when given). */
  sampleLink?: string;
  /** Where the embedded proxy listens, when it runs. */
  proxyPort?: number;
  /** The port the embedded proxy was to have and found in use: it took a free one instead. */
  proxyPortTaken?: number;
  close(): Promise<void>;
}

/** The embedded main backend's 1 MiB file. */
export const SAMPLE_FILE = 'files/amostra-1mb.bin';

/**
 * Starts the reference backends that the given addresses leave out: the main backend, and the
 * configuration backend with the embedded reference proxy whose record it hands out (when the
 * settings file says "embedded"). Reads PAVURO_BACKENDS_FILE, PAVURO_PROXY_PORT and
 * PAVURO_PROXY_PASSWORD; a bad one is an error naming it. The proxy listens on
 * PAVURO_PROXY_PORT, an error when that port is in use; without it, on `proxyPort` (the port a
 * data dir remembers) or the default, and on a free port when that one is in use (another
 * Pavuro on another data dir holds it), said in `proxyPortTaken`. On an error, whatever had
 * started is closed again.
 */
export async function startEmbeddedBackends(
  given: { apiUrl?: string; cfgUrl?: string; proxyPort?: number },
  env: NodeJS.ProcessEnv,
): Promise<EmbeddedBackends> {
  if (given.apiUrl && given.cfgUrl) {
    return { apiUrl: given.apiUrl, cfgUrl: given.cfgUrl, close: async () => undefined };
  }
  const settings = readBackendSettings(env.PAVURO_BACKENDS_FILE || undefined);
  const embeddedProxy = !given.cfgUrl && settings.proxy === 'embedded';
  const proxySettings = embeddedProxy ? readEmbeddedProxySettings(env, given.proxyPort) : null;
  const closers: (() => Promise<void>)[] = [];
  const close = async () => {
    await Promise.allSettled(closers.map((c) => c()));
  };
  try {
    const started = await Promise.allSettled([
      given.apiUrl ? null : startMainBackend({ codes: settings.codes }),
      proxySettings ? startProxy(proxySettings) : null,
    ]);
    for (const s of started) if (s.status === 'fulfilled' && s.value) closers.push(s.value.close);
    for (const s of started) if (s.status === 'rejected') throw s.reason;
    const [main, proxy] = started.map((s) => (s.status === 'fulfilled' ? s.value : null)) as [
      MainBackend | null,
      ReferenceProxy | null,
    ];
    let cfgUrl = given.cfgUrl;
    if (!cfgUrl) {
      let record: ProxyRecord | null = null;
      if (proxy && proxySettings) {
        const { user, password } = proxySettings;
        record = { host: '127.0.0.1', port: String(proxy.port), user, password };
      } else if (settings.proxy !== 'embedded') {
        record = settings.proxy;
      }
      const cfg = await startCfgBackend({ proxy: record });
      closers.push(cfg.close);
      cfgUrl = cfg.base;
    }
    return {
      apiUrl: given.apiUrl ?? main?.base ?? '',
      cfgUrl,
      sampleLink: main ? `${main.base}${SAMPLE_FILE}` : undefined,
      proxyPort: proxy?.port,
      // Asked for a port of its own and given another: that one was in use.
      proxyPortTaken:
        proxy && proxySettings?.port && proxy.port !== proxySettings.port ? proxySettings.port : undefined,
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

async function startProxy(settings: EmbeddedProxySettings): Promise<ReferenceProxy> {
  try {
    return await startReferenceProxy(settings);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || settings.port === 0) throw err;
    if (settings.explicit) throw new Error(`PAVURO_PROXY_PORT: port ${settings.port} is already in use`);
    return startReferenceProxy({ ...settings, port: 0 });
  }
}
