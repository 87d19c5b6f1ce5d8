/**
 * phone-upload: a file sent through the phone door, as a phone's browser sends it (the body
 * streamed, its length announced), against `curl -T` of the same file to a bare Node.js server
 * that writes the body to a file, on the same machine and disk; curl sends both, so the figure
 * is what the door adds (its checks, the confined write, the rename into place, the list's
 * entry). Median of alternating rounds after a warm-up, at 256 MiB and 1 GiB; rss: the host's
 * peak above the idle host at each size, which must not grow with the size.
 * BENCH_ROUNDS sets the rounds.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PHONE_CODE_HEADER, PHONE_FILE_PATH, PHONE_NAME_HEADER } from '../platform/protocol.ts';
import { median, report, rssKiB, startHost, stop } from './common.ts';
import { alternate, makeSource, ROUNDS, type Sample } from './download.ts';

const execFileAsync = promisify(execFile);
const MIB = 1024 * 1024;
const SIZES = [256, 1024];
/** The door takes 10 submissions a minute from all addresses: the rounds keep under it. */
const PER_MINUTE = 9;

const BARE_SERVER = `
const { createWriteStream } = require('node:fs');
const [path] = process.argv.slice(1);
require('node:http').createServer((req, res) => {
  req.pipe(createWriteStream(path)).on('finish', () => res.end('ok'));
}).listen(0, '127.0.0.1', function () { console.log(this.address().port); });
`;

async function startBareServer(path: string): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['-e', BARE_SERVER, path], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((r) => proc.stdout?.once('data', (c) => r(String(c).trim())));
  return { url: `http://127.0.0.1:${port}/`, proc };
}

/** One `curl -T` upload (as a POST, which the door takes); answers its time. */
async function curlUpload(source: string, url: string, headers: Record<string, string>): Promise<Sample> {
  const args = ['-s', '-f', '-o', '/dev/null', '-X', 'POST', '-T', source, url];
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}: ${v}`);
  const t = performance.now();
  await execFileAsync('curl', args);
  return { ms: performance.now() - t, cpuMs: 0 };
}

export async function benchPhoneUpload() {
  console.log(
    `phone-upload: ${SIZES.map((m) => `${m} MiB`).join(', ')} (${ROUNDS} rounds each, after a warm-up)`,
  );
  const { work, source: whole } = await makeSource(Math.max(...SIZES) * MIB);
  const dataDir = join(work, 'data');
  const host = await startHost(dataDir, { PAVURO_LAN: '127.0.0.2', PAVURO_PROXY_PORT: '0' });
  const bareFile = join(work, 'bare.bin');
  const bare = await startBareServer(bareFile);
  const pid = host.proc.pid ?? 0;
  const sent: number[] = [];
  try {
    while (!/^Pavuro no celular: /m.test(host.stdout())) await new Promise((r) => setTimeout(r, 20));
    const door = new URL((host.stdout().match(/^Pavuro no celular: (\S+)$/m) ?? [])[1]);
    const code = door.hash.slice(1);
    const target = `${door.origin}${PHONE_FILE_PATH}`;
    const headers = {
      'content-type': 'application/octet-stream',
      [PHONE_CODE_HEADER]: code,
      [PHONE_NAME_HEADER]: 'arquivo.bin',
    };
    const kept = join(dataDir, 'external', 'downs', 'arquivo.bin');
    mkdirSync(join(dataDir, 'external', 'downs'), { recursive: true });
    await new Promise((r) => setTimeout(r, 500));
    const idle = rssKiB(pid);
    const peaks: { size: number; above: number }[] = [];
    for (const mib of SIZES) {
      const size = mib * MIB;
      // The source's first bytes, as a file of exactly this size.
      const source = size === statSync(whole).size ? whole : join(work, `source-${mib}.bin`);
      if (source !== whole) await execFileAsync('bash', ['-c', `head -c ${size} '${whole}' > '${source}'`]);
      let peak = rssKiB(pid);
      const sampler = setInterval(() => {
        peak = Math.max(peak, rssKiB(pid));
      }, 20);
      const { a, b } = await alternate(
        `${mib} MiB`,
        async () => {
          const inMinute = sent.filter((t) => t > performance.now() - 60_000);
          if (inMinute.length >= PER_MINUTE) {
            await new Promise((r) => setTimeout(r, inMinute[0] + 60_500 - performance.now()));
          }
          sent.push(performance.now());
          const s = await curlUpload(source, target, headers);
          if (!existsSync(kept) || statSync(kept).size !== size)
            throw new Error('the door kept no whole file');
          rmSync(kept);
          return s;
        },
        async () => {
          const s = await curlUpload(source, bare.url, headers);
          if (statSync(bareFile).size !== size) throw new Error('the bare server kept no whole file');
          rmSync(bareFile);
          return s;
        },
        (p, c) => `door ${p.ms.toFixed(0)} ms, bare server ${c.ms.toFixed(0)} ms`,
      );
      clearInterval(sampler);
      if (source !== whole) rmSync(source);
      const ratio = median(a.map((s, i) => s.ms / b[i].ms));
      report(`phone ${mib}M`, `median door/bare server = ${ratio.toFixed(2)} (target <= 1.10)`, ratio <= 1.1);
      peaks.push({ size: mib, above: (peak - idle) / 1024 });
    }
    const [small, large] = peaks;
    const growth = large.above - small.above;
    report(
      'phone rss',
      `host peak above idle: ${peaks.map((p) => `${p.above.toFixed(0)} MiB at ${p.size} MiB`).join(', ')} ` +
        `(flat: 1 GiB's peak ${growth.toFixed(0)} MiB over 256 MiB's < 20)`,
      growth < 20,
    );
  } finally {
    await stop(host.proc);
    bare.proc.kill();
    rmSync(work, { recursive: true, force: true });
  }
}
