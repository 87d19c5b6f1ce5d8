import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import open from 'open';
import { type EmbeddedBackends, startEmbeddedBackends } from '../../backends/index.ts';
import { type DataLock, takeDataLock } from './data-lock.ts';
import { keepBrowserOpen } from './kiosk.ts';
import { kioskArgs, writeLaunchPage } from './launch-page.ts';
import { startHost } from './server.ts';
import {
  checkDataDir,
  HELP,
  type HostSettings,
  readRememberedProxyPort,
  readSettings,
  rememberProxyPort,
  SettingError,
} from './settings.ts';

// V8 sets the old generation's next limit from that generation's own allocation rate, which is
// nearly nil while a download runs, yet counts every buffer a socket read allocates (external
// memory: the whole body, about 1 GiB a second on loopback) against that same limit. When the
// first full collection of a download found V8's collector fast against that rate, it grew the
// limit by only 1.1 to 1.4 of this host's 15 MB heap: every scavenge (one per 32 MB of those
// buffers) then found the limit reached and started a full marking, a mark-compact every 40 ms
// whose marker threads took 0.8 s of CPU per GiB; the host stayed so for good. The factor pinned
// to 4, the most V8 grows by and what it picks when it has nothing measured, keeps the limit above
// those buffers: no mark-compact at all during a download. V8 reads it at each collection. The
// launcher (scripts/launcher.cjs) sets it already, before it compiles this bundle, so that V8's
// code cache is written and read under the same flags; this line is for a host started without it.
setFlagsFromString('--heap-growing-percent=300');

/** `npm start`: reads the settings, starts the embedded backends where none are set, the host. */
async function main(): Promise<void> {
  // The settings are read from this copy, once. The embedded proxy's password then leaves the
  // environment, which every program this host starts inherits: the file opener and whatever it
  // hands a downloaded file to, the browser.
  const env = { ...process.env };
  delete process.env.PAVURO_PROXY_PASSWORD;
  let settings: HostSettings;
  try {
    settings = readSettings(env, process.argv.slice(2));
  } catch (err) {
    fail(err);
  }
  if (settings.help) {
    console.log(HELP);
    return;
  }
  const closers: (() => Promise<void>)[] = [];
  // Side by side: both wait mostly on the disk and the network stack. The data dir's lock is
  // asked first of all there, so that a second start on it says so rather than stumbling on a
  // port the running one holds.
  const [locked, started] = await Promise.allSettled([
    checkDataDir(settings.dataDir).then(() => takeDataLock(settings.dataDir)),
    startEmbeddedBackends({ ...settings, proxyPort: readRememberedProxyPort(settings.dataDir) }, env),
  ]);
  if (started.status === 'fulfilled') closers.push(started.value.close);
  if (locked.status === 'fulfilled' && 'lock' in locked.value) closers.push(locked.value.lock.release);
  const failed =
    locked.status === 'rejected' ? locked.reason : started.status === 'rejected' ? started.reason : null;
  const running = locked.status === 'fulfilled' && 'running' in locked.value ? locked.value.running : null;
  if (failed || running) {
    await Promise.allSettled(closers.map((c) => c()));
    // Two hosts on one data dir would write one store file: the second one stops here.
    if (running) {
      console.error(`Pavuro is already running on the data dir ${settings.dataDir}: ${running}`);
      process.exit(1);
    }
    fail(failed);
  }
  const lock = (locked as PromiseFulfilledResult<{ lock: DataLock }>).value.lock;
  const { apiUrl, cfgUrl, sampleLink, proxyPort, proxyPortTaken } = (
    started as PromiseFulfilledResult<EmbeddedBackends>
  ).value;
  if (proxyPortTaken !== undefined && proxyPort !== undefined) {
    // Remembered only now that the data dir is this host's: a second start on it, stopped above,
    // must not move the running one's port. A stored proxy record names the port it was given.
    const kept = await rememberProxyPort(settings.dataDir, proxyPort).then(
      () => ', kept for the next start',
      (err: NodeJS.ErrnoException) => `, not kept for the next start (${err.code ?? err.message})`,
    );
    console.error(
      `Pavuro: the embedded proxy's port ${proxyPortTaken} is in use; it listens on ${proxyPort}${kept}`,
    );
  }
  const shutdown = async (status = 0) => {
    await Promise.allSettled(closers.map((c) => c()));
    process.exit(status);
  };
  // Before the launch line: whoever reads it may stop the host at once, and must find it ready.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shutdown());
  try {
    const host = await startHost({
      dataDir: settings.dataDir,
      port: settings.port,
      apiUrl,
      cfgUrl,
      caPem: settings.caPem,
      opener: settings.opener,
      installPermission: settings.installPermission,
      tv: settings.tv,
      lan: settings.lan,
      connections: settings.connections,
      stallSeconds: settings.stallSeconds,
      phoneFileMax: settings.phoneFileMax,
      onClose: () => void host.close().finally(shutdown),
    });
    closers.unshift(host.close);
    lock.setUrl(host.url);
    console.log(`Pavuro: ${host.url}`);
    if (sampleLink) console.log(`Link para testar: ${sampleLink}`);
    if (host.phoneUrl) console.log(`Pavuro no celular: ${host.phoneUrl}`);
    if (settings.open || settings.kiosk) {
      const browser = openBrowser(host.url, settings, () => void shutdown(1));
      if (browser) closers.unshift(async () => browser.stop());
    }
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE')
      fail(new SettingError(`PAVURO_PORT: port ${settings.port} is already in use`));
    fail(err);
  }
}

/**
 * Opens the page in a browser where there is a display; with --kiosk, Chromium full-screen,
 * kept open (see `keepBrowserOpen`; `giveUp` ends the host). Where none can be opened, one line
 * says why.
 */
function openBrowser(url: string, settings: HostSettings, giveUp: () => void): { stop(): void } | null {
  const hasDisplay =
    process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (!hasDisplay) {
    console.error(
      `Pavuro: no browser opened${settings.kiosk ? ' for --kiosk' : ''}: no display (neither DISPLAY nor WAYLAND_DISPLAY is set)${settings.kiosk ? '' : '; open the address above in a browser'}`,
    );
    return null;
  }
  if (!settings.kiosk) {
    open(launchPage(url)).catch(() => console.error('Pavuro: open the address above in a browser'));
    return null;
  }
  const browser = settings.browser ?? findOnPath(['chromium', 'chromium-browser', 'google-chrome']);
  if (!browser) {
    console.error(
      'Pavuro: no browser opened for --kiosk: no Chromium on PATH, and PAVURO_BROWSER is not set',
    );
    return null;
  }
  const page = launchPage(url);
  const args = kioskArgs(page, join(settings.dataDir, 'browser'));
  const kiosk = keepBrowserOpen({ browser, args, say: (line) => console.error(line), giveUp });
  // Closing the app closes the kiosk window that it opened.
  process.once('exit', () => kiosk.stop());
  return kiosk;
}

/** The browser is opened on a page file that carries no secret, removed when the host ends. */
function launchPage(url: string): string {
  const page = writeLaunchPage(url);
  process.once('exit', page.remove);
  return page.url;
}

function findOnPath(names: string[]): string | undefined {
  for (const name of names) {
    const found = spawnSync('sh', ['-c', 'command -v "$0"', name], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return undefined;
}

function fail(err: unknown): never {
  const e = err as NodeJS.ErrnoException;
  // A system error the host did not word itself: the file and what to look at, in one line.
  const message =
    e?.syscall && e.code
      ? `cannot ${e.syscall} ${e.path ?? ''} (${e.code}): check its owner, permissions and free space`
      : err instanceof Error
        ? err.message
        : String(err);
  console.error(`Pavuro: ${message}`);
  process.exit(1);
}

void main();
