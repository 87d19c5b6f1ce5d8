/**
 * segments: a file from a loopback server that limits each connection to 16 MiB/s (ranges, an
 * ETag, any number of connections), through the running host with the default connections and
 * with PAVURO_CONNECTIONS=16, as ratios of curl's one stream; and from the same server without a
 * limit, Pavuro against curl in alternating rounds. Where aria2c is installed its ratios are
 * printed beside Pavuro's. BENCH_SEGMENTS_MIB sets the size, BENCH_ROUNDS the rounds.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { BridgeHost } from '../platform/web/host-port.ts';
import { median, report, rssKiB, startHost, stop } from './common.ts';

const execFileAsync = promisify(execFile);
const MIB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_SEGMENTS_MIB ?? 256) * MIB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const RATE = 16 * MIB;

const hasAria2 = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v aria2c'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const sha256 = (path: string) =>
  new Promise<string>((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (c) => hash.update(c))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });

export async function benchSegments() {
  console.log(`segments: ${SIZE / MIB} MiB, ${RATE / MIB} MiB/s a connection, ${ROUNDS} rounds`);
  const work = mkdtempSync(join(tmpdir(), 'pavuro-bench-seg-'));
  // The servers run in a process of their own, so that they share no thread with either side.
  const servers = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/support/range-server.ts', String(SIZE), String(RATE), '0'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const [limited, free] = await new Promise<string[]>((r) => {
    let out = '';
    servers.stdout?.on('data', (c) => {
      out += c;
      const lines = out.split('\n').filter(Boolean);
      if (lines.length >= 2) r(lines);
    });
  });
  const hosts = await Promise.all(
    ['8', '16', '1'].map(async (connections, i) => {
      const dataDir = join(work, `data-${i}`);
      const { proc, url } = await startHost(dataDir, {
        PAVURO_CONNECTIONS: connections,
        PAVURO_PROXY_PORT: '0',
      });
      const u = new URL(url);
      const bridge = new BridgeHost(u.searchParams.get('key') ?? '', u.origin);
      await bridge.call('network.install', { mode: 'direct' });
      const downs = join(dataDir, 'external', 'downs');
      mkdirSync(downs, { recursive: true });
      return { proc, bridge, downs };
    }),
  );
  let expected = '';
  let n = 0;
  /** One timed download through a host (ms); the file must be the served one. */
  const pavuro = async (host: (typeof hosts)[number], link: string) => {
    const path = join(host.downs, `file-${n++}.bin`);
    execFileSync('sync');
    const t = performance.now();
    await host.bridge.download({ url: link, path, within: host.downs, headers: {} }, () => undefined);
    const ms = performance.now() - t;
    if (statSync(path).size !== SIZE || (await sha256(path)) !== expected) {
      throw new Error('the downloaded file differs from the served one');
    }
    rmSync(path);
    return ms;
  };
  /** One timed run of a command that writes `out` (ms). */
  const tool = async (cmd: string, args: string[], out: string) => {
    execFileSync('sync');
    const t = performance.now();
    // Not execFileSync: the timer of this process must go on.
    await execFileAsync(cmd, args);
    const ms = performance.now() - t;
    if (statSync(out).size !== SIZE) throw new Error(`${cmd} wrote a short file`);
    rmSync(out);
    return ms;
  };
  const curl = (link: string) => {
    const out = join(work, 'curl.bin');
    return tool('curl', ['-s', '-o', out, link], out);
  };
  const aria2 = (link: string, connections: number) => {
    const out = join(work, 'aria2.bin');
    const args = [`-x${connections}`, `-s${connections}`, '-k1M', '--file-allocation=none'];
    return tool(
      'aria2c',
      [...args, '-q', '--allow-overwrite=true', '-d', work, '-o', 'aria2.bin', link],
      out,
    );
  };

  // The file's digest, from curl's copy of the unlimited server's (also the warm-up of both sides).
  const first = join(work, 'first.bin');
  await execFileAsync('curl', ['-s', '-o', first, free]);
  expected = await sha256(first);
  rmSync(first);
  await pavuro(hosts[0], free);

  // The limited server paces each connection, so one stream's time is the same every round.
  const curlLimited = await curl(limited);
  console.log(`  limited: curl ${curlLimited.toFixed(0)} ms`);
  // The hosts' peak RSS above their idle one while they fetch over many connections at once.
  const idle = hosts.map((h) => rssKiB(h.proc.pid ?? 0));
  const peak = [...idle];
  const sampler = setInterval(() => {
    for (const [i, h] of hosts.entries()) peak[i] = Math.max(peak[i], rssKiB(h.proc.pid ?? 0));
  }, 20);
  const rows: { name: string; conns: number; runs: number[]; aria: number[] }[] = [
    { name: 'segments', conns: 8, runs: [], aria: [] },
    { name: 'segments16', conns: 16, runs: [], aria: [] },
  ];
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, row] of rows.entries()) {
      row.runs.push(await pavuro(hosts[i], limited));
      if (hasAria2) row.aria.push(await aria2(limited, row.conns));
      console.log(
        `  limited, round ${round}: Pavuro (${row.conns}) ${row.runs.at(-1)?.toFixed(0)} ms` +
          (hasAria2 ? `, aria2c -x${row.conns} ${row.aria.at(-1)?.toFixed(0)} ms` : ''),
      );
    }
  }

  clearInterval(sampler);
  // Pavuro with PAVURO_CONNECTIONS=1 beside: what segmenting itself costs, apart from the road.
  const freeRuns = {
    pavuro: [] as number[],
    one: [] as number[],
    curl: [] as number[],
    aria: [] as number[],
  };
  for (let round = 0; round < ROUNDS + 2; round++) {
    freeRuns.pavuro.push(await pavuro(hosts[0], free));
    freeRuns.curl.push(await curl(free));
    freeRuns.one.push(await pavuro(hosts[2], free));
    if (hasAria2) freeRuns.aria.push(await aria2(free, 8));
    console.log(
      `  unlimited, round ${round}: Pavuro ${freeRuns.pavuro[round].toFixed(0)} ms, curl ${freeRuns.curl[round].toFixed(0)} ms, Pavuro (1) ${freeRuns.one[round].toFixed(0)} ms` +
        (hasAria2 ? `, aria2c -x8 ${freeRuns.aria[round].toFixed(0)} ms` : ''),
    );
  }

  await Promise.all(hosts.map((h) => stop(h.proc)));
  servers.kill();
  rmSync(work, { recursive: true, force: true });

  const targets: Record<string, number> = { segments: 0.145, segments16: 0.08 };
  for (const row of rows) {
    const ratio = median(row.runs) / curlLimited;
    const aria = hasAria2 ? `; aria2c -x${row.conns} ${(median(row.aria) / curlLimited).toFixed(3)}` : '';
    report(
      row.name,
      `${SIZE / MIB} MiB at ${RATE / MIB} MiB/s a connection, up to ${row.conns} connections: median Pavuro/curl = ${ratio.toFixed(3)} (target <= ${targets[row.name]})${aria}`,
      ratio <= targets[row.name],
    );
  }
  const above = Math.max(peak[0] - idle[0], peak[1] - idle[1]) / 1024;
  report(
    'segrss',
    `host peak RSS above idle while fetching over up to 16 connections: ${above.toFixed(0)} MiB (target < 100)`,
    above < 100,
  );
  const ratio = median(freeRuns.pavuro) / median(freeRuns.curl);
  const one = median(freeRuns.one) / median(freeRuns.curl);
  const aria = hasAria2 ? `; aria2c -x8 ${(median(freeRuns.aria) / median(freeRuns.curl)).toFixed(2)}` : '';
  report(
    'segfree',
    `${SIZE / MIB} MiB, no limit: median Pavuro/curl = ${ratio.toFixed(2)} (target <= 1.05); one stream (PAVURO_CONNECTIONS=1) ${one.toFixed(2)}${aria}`,
    ratio <= 1.05,
  );
}
