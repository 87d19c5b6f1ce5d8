import { spawn, spawnSync } from 'node:child_process';
import open from 'open';
import { startEmbeddedBackends } from '../../backends/index.ts';
import { takeDataLock } from './data-lock.ts';
import { writeLaunchPage } from './launch-page.ts';
import { startHost } from './server.ts';
import { checkDataDir, HELP, type HostSettings, readSettings, SettingError } from './settings.ts';

/** `npm start`: reads the settings, starts the embedded backends where none are set, the host. */
async function main(): Promise<void> {
  let settings: HostSettings;
  try {
    settings = readSettings(process.env, process.argv.slice(2));
  } catch (err) {
    fail(err);
  }
  if (settings.help) {
    console.log(HELP);
    return;
  }
  const closers: (() => Promise<void>)[] = [];
  let apiUrl = '';
  let cfgUrl = '';
  try {
    // Side by side: both wait mostly on the disk and the network stack.
    const [, backends] = await Promise.all([
      checkDataDir(settings.dataDir),
      startEmbeddedBackends(settings, process.env),
    ]);
    closers.push(backends.close);
    ({ apiUrl, cfgUrl } = backends);
  } catch (err) {
    fail(err);
  }
  // Two hosts on one data dir would write one store file: the second one stops here.
  const taken = await takeDataLock(settings.dataDir).catch(fail);
  if ('running' in taken) {
    await Promise.allSettled(closers.map((c) => c()));
    console.error(`Pavuro is already running on the data dir ${settings.dataDir}: ${taken.running}`);
    process.exit(1);
  }
  closers.push(taken.lock.release);
  const shutdown = async () => {
    await Promise.allSettled(closers.map((c) => c()));
    process.exit(0);
  };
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
      onClose: () => void host.close().finally(shutdown),
    });
    closers.unshift(host.close);
    taken.lock.setUrl(host.url);
    console.log(`Pavuro: ${host.url}`);
    if (host.phoneUrl) console.log(`Pavuro no celular: ${host.phoneUrl}`);
    if (settings.open || settings.kiosk) openBrowser(host.url, settings);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE')
      fail(new SettingError(`PAVURO_PORT: port ${settings.port} is already in use`));
    fail(err);
  }
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

function openBrowser(url: string, settings: HostSettings): void {
  const hasDisplay =
    process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (!hasDisplay) return;
  if (settings.kiosk) {
    const browser = settings.browser ?? findOnPath(['chromium', 'chromium-browser', 'google-chrome']);
    if (!browser) {
      console.error('Pavuro: --kiosk needs Chromium on PATH or PAVURO_BROWSER');
      return;
    }
    const page = launchPage(url);
    const args = ['--kiosk', `--app=${page}`, '--no-first-run', '--disable-background-networking'];
    // Chromium refuses to start as root without it; ordinary users keep the sandbox.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const child = spawn(browser, args, { stdio: 'ignore', detached: true });
    child.on('error', () => undefined);
    child.unref();
    // Closing the app closes the kiosk window that it opened.
    process.once('exit', () => child.kill());
    return;
  }
  open(launchPage(url)).catch(() => console.error('Pavuro: open the address above in a browser'));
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
  const message = err instanceof Error ? err.message : String(err);
  console.error(`Pavuro: ${message}`);
  process.exit(1);
}

void main();
