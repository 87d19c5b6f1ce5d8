/**
 * download: a file from a loopback server through the running host, against curl (alternating
 * rounds); rss: the host's peak RSS during that download, above the idle host.
 * BENCH_SIZE_MIB sets the size, BENCH_ROUNDS the rounds.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { BridgeHost } from '../platform/web/host-port.ts';
import { cpuMs, median, report, rssKiB, startHost, stop } from './common.ts';

const execFileAsync = promisify(execFile);
const SIZE = Number(process.env.BENCH_SIZE_MIB ?? 1024) * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const FILE_SERVER = `
const { createServer } = require('node:http');
const { createReadStream } = require('node:fs');
const [source, size] = process.argv.slice(1);
const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-length': size, 'content-type': 'application/octet-stream' });
  createReadStream(source, { highWaterMark: 1024 * 1024 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

export async function benchDownload() {
  console.log(`download: ${SIZE / 1048576} MiB, ${ROUNDS} rounds each`);
  const work = mkdtempSync(join(tmpdir(), 'pavuro-bench-'));
  const source = join(work, 'source.bin');
  const handle = await open(source, 'w');
  const block = Buffer.alloc(8 * 1024 * 1024);
  for (let i = 0; i < block.length; i += 4096) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  for (let done = 0; done < SIZE; done += block.length)
    await handle.write(block, 0, Math.min(block.length, SIZE - done));
  await handle.close();
  // The file server runs in a process of its own, so that neither side shares a thread with it.
  const server = spawn(process.execPath, ['-e', FILE_SERVER, source, String(SIZE)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((r) => server.stdout?.once('data', (c) => r(String(c).trim())));
  const link = `http://127.0.0.1:${port}/source.bin`;
  const dataDir = join(work, 'data');
  const { proc, url } = await startHost(dataDir);
  const u = new URL(url);
  const bridge = new BridgeHost(u.searchParams.get('key') ?? '', u.origin);
  await bridge.call('network.install', { mode: 'direct' });
  const downs = join(dataDir, 'external', 'downs');
  mkdirSync(downs, { recursive: true });
  await new Promise((r) => setTimeout(r, 500));
  const idle = rssKiB(proc.pid ?? 0);
  let peak = idle;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssKiB(proc.pid ?? 0));
  }, 20);
  const pavuro: number[] = [];
  const curl: number[] = [];
  // Round 0 warms both up (page cache, JIT) and is not counted.
  for (let round = 0; round <= ROUNDS; round++) {
    // Each side starts with no dirty pages of the round before (untimed), so that neither pays
    // for the other's writeback.
    execFileSync('sync');
    let t = performance.now();
    let events = 0;
    const cpu0 = cpuMs(proc.pid ?? 0);
    await bridge.download(
      { url: link, path: join(downs, `file-${round}.bin`), within: downs, headers: {} },
      () => events++,
    );
    pavuro.push(performance.now() - t);
    const hostCpu = cpuMs(proc.pid ?? 0) - cpu0;
    if (statSync(join(downs, `file-${round}.bin`)).size !== SIZE) throw new Error('short download');
    rmSync(join(downs, `file-${round}.bin`));
    execFileSync('sync');
    t = performance.now();
    // Not execFileSync: the file server runs in this process and must go on serving.
    await execFileAsync('curl', ['-s', '-o', join(work, `curl-${round}.bin`), link]);
    curl.push(performance.now() - t);
    rmSync(join(work, `curl-${round}.bin`));
    console.log(
      `  round ${round}: pavuro ${pavuro[round].toFixed(0)} ms (${events} progress events, host CPU ${hostCpu.toFixed(0)} ms), curl ${curl[round].toFixed(0)} ms${round === 0 ? ' (warm-up)' : ''}`,
    );
  }
  clearInterval(sampler);
  await stop(proc);
  server.kill();
  rmSync(work, { recursive: true, force: true });
  const ratio = median(pavuro.slice(1)) / median(curl.slice(1));
  report(
    'download',
    `${(SIZE / 1048576).toFixed(0)} MiB: median Pavuro/curl = ${ratio.toFixed(2)} (target <= 1.15)`,
    ratio <= 1.15,
  );
  const above = (peak - idle) / 1024;
  report(
    'rss',
    `host peak ${(peak / 1024).toFixed(0)} MiB, ${above.toFixed(0)} MiB above idle (target < 100)`,
    above < 100,
  );
}
