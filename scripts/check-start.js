/**
 * `npm start` as a newcomer runs it: waits for the launch line, fetches the page, then ends npm
 * with SIGTERM (as a service manager or a closed terminal does) and checks that the host ended
 * with it. Exits non-zero with one line on the first step that fails. Used by .ci/run.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './build.js';
import { launchUrl } from './launch-line.js';

const data = mkdtempSync(join(tmpdir(), 'pavuro-start-'));
// Its own process group, so that whatever is left can be stopped at the end.
const npm = spawn('npm', ['start', '--', '--no-open'], {
  cwd: ROOT,
  detached: true,
  env: { ...process.env, PAVURO_PORT: '0', PAVURO_PROXY_PORT: '0', PAVURO_DATA_DIR: data },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const ended = new Promise((r) => npm.once('exit', r));

const answers = (url) =>
  fetch(url, { signal: AbortSignal.timeout(2000) }).then(
    () => true,
    () => false,
  );

try {
  const url = await launchUrl(npm, 'npm start', 60);
  console.log(`start: launch line printed (Node.js ${process.version})`);
  const page = await fetch(url);
  if (page.status !== 200) throw new Error(`the launch URL answered ${page.status}`);
  process.kill(npm.pid, 'SIGTERM');
  await Promise.race([ended, new Promise((r) => setTimeout(r, 10_000))]);
  for (let i = 0; i < 50 && (await answers(url)); i++) await new Promise((r) => setTimeout(r, 200));
  if (await answers(url)) throw new Error('the host still answers 20 s after npm start was sent SIGTERM');
  console.log('start: npm start ended by SIGTERM, and the host with it');
} catch (err) {
  console.error(`start check failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  try {
    process.kill(-npm.pid, 'SIGKILL');
  } catch {
    // the group has ended already
  }
  rmSync(data, { recursive: true, force: true });
}
