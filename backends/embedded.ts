import { startCfgBackend } from './cfg-backend.ts';
import { type MainBackend, startMainBackend } from './main-backend.ts';
import { type ReferenceProxy, startReferenceProxy } from './proxy.ts';
import { type ProxyRecord, readBackendSettings, readEmbeddedProxySettings } from './settings.ts';

export interface EmbeddedBackends {
  apiUrl: string;
  cfgUrl: string;
  close(): Promise<void>;
}

/**
 * Starts the reference backends that the given addresses leave out: the main backend, and the
 * configuration backend with the embedded reference proxy whose record it hands out (when the
 * settings file says "embedded"). Reads PAVURO_BACKENDS_FILE, PAVURO_PROXY_PORT and
 * PAVURO_PROXY_PASSWORD; a bad one, or the proxy's port in use, is an error naming it. On an
 * error, whatever had started is closed again.
 */
export async function startEmbeddedBackends(
  given: { apiUrl?: string; cfgUrl?: string },
  env: NodeJS.ProcessEnv,
): Promise<EmbeddedBackends> {
  if (given.apiUrl && given.cfgUrl) {
    return { apiUrl: given.apiUrl, cfgUrl: given.cfgUrl, close: async () => undefined };
  }
  const settings = readBackendSettings(env.PAVURO_BACKENDS_FILE || undefined);
  const embeddedProxy = !given.cfgUrl && settings.proxy === 'embedded';
  const proxySettings = embeddedProxy ? readEmbeddedProxySettings(env) : null;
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
    return { apiUrl: given.apiUrl ?? main?.base ?? '', cfgUrl, close };
  } catch (err) {
    await close();
    throw err;
  }
}

async function startProxy(settings: {
  port: number;
  user: string;
  password: string;
}): Promise<ReferenceProxy> {
  try {
    return await startReferenceProxy(settings);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`PAVURO_PROXY_PORT: port ${settings.port} is already in use`);
    }
    throw err;
  }
}
