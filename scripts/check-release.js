/**
 * The release road, as a TV box takes it: `npm pack`, install the tarball with --omit=dev into an
 * empty folder, start it with `npx pavuro`, fetch the page through its launch URL, stop it.
 * Exits non-zero with one line on the first step that fails. Used by .ci/run.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './build.js';
import { launchUrl } from './launch-line.js';

const work = mkdtempSync(join(tmpdir(), 'pavuro-release-'));
const app = join(work, 'app');
mkdirSync(app);
const npm = (args, cwd) => execFileSync('npm', args, { cwd, stdio: ['ignore', 'pipe', 'inherit'] });

let host;
try {
  npm(['pack', '--silent', '--pack-destination', work], ROOT);
  const tarball = readdirSync(work).find((n) => n.endsWith('.tgz'));
  if (!tarball) throw new Error('npm pack made no tarball');
  npm(['install', '--omit=dev', '--no-audit', '--no-fund', join(work, tarball)], app);

  // Its own process group, so that stopping it stops npx's child as well.
  host = spawn('npx', ['--no-install', 'pavuro', '--no-open'], {
    cwd: app,
    detached: true,
    env: { ...process.env, PAVURO_PORT: '0', PAVURO_PROXY_PORT: '0', PAVURO_DATA_DIR: join(work, 'data') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await launchUrl(host, 'pavuro', 20);
  const page = await fetch(url);
  const html = await page.text();
  if (page.status !== 200 || !html.includes('<title>Pavuro</title>')) {
    throw new Error(`the launch URL answered ${page.status} without the page`);
  }
  const script = html.match(/src="(\/assets\/[^"]+\.js)"/)?.[1];
  const js = script ? await fetch(new URL(script, url)) : null;
  if (js?.status !== 200) throw new Error(`the page's script ${script} is not served`);
  console.log(`release: ${tarball} installed with --omit=dev, started by npx pavuro, page served`);
} catch (err) {
  console.error(`release check failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  if (host?.exitCode === null) {
    const ended = new Promise((r) => host.once('exit', r));
    process.kill(-host.pid, 'SIGTERM');
    await ended;
  }
  rmSync(work, { recursive: true, force: true });
}
