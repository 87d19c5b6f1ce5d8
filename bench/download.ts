/**
 * download: files from a loopback server through the running host, against curl from the same
 * server, at each size of BENCH_SIZES_MIB (median of alternating rounds after a warm-up). From
 * 1 GiB on, also against the limit of the machine: the longer of curl reading the same server's
 * bytes to /dev/null and dd writing as many bytes in 1 MiB blocks to the downloads folder, in
 * the same rounds, with the count of rounds in which Pavuro was slower than curl. cpu: the host's
 * CPU time (user + system) per GiB against curl's, in the same rounds; cpu paced: the same at
 * BENCH_PACED_RATE_MIB MiB/s (50, the road of a real link) for BENCH_PACED_MIB (512); rss: the
 * host's peak RSS above the idle host at each size.
 * BENCH_ROUNDS sets the rounds (at least 5 from 1 GiB on); a size under 1 GiB has three times as
 * many (its rounds last a tenth of a second, where one scheduling hiccup moves a round by a
 * tenth). The helpers below serve the other download benches too.
 */
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { BridgeHost } from '../platform/web/host-port.ts';
import { cpuMs, median, report, rssKiB, startHost, stop, timedCommand } from './common.ts';

const execFileAsync = promisify(execFile);
const MIB = 1024 * 1024;
export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SIZES = (process.env.BENCH_SIZES_MIB ?? '64,1024,4096').split(',').map(Number);
const PACED_RATE = Number(process.env.BENCH_PACED_RATE_MIB ?? 50) * MIB;
const PACED_SIZE = Number(process.env.BENCH_PACED_MIB ?? 512) * MIB;

/** A work folder with a source file of `size` bytes whose content varies, so nothing compresses. */
export async function makeSource(size: number): Promise<{ work: string; source: string }> {
  const work = mkdtempSync(join(tmpdir(), 'pavuro-bench-'));
  const source = join(work, 'source.bin');
  const handle = await open(source, 'w');
  const block = Buffer.alloc(8 * MIB);
  for (let i = 0; i < block.length; i += 4096) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  for (let done = 0; done < size; done += block.length) {
    await handle.write(block, 0, Math.min(block.length, size - done));
  }
  await handle.close();
  return { work, source };
}

const FILE_SERVER = `
const { closeSync, createReadStream, openSync, readSync } = require('node:fs');
const [source, tls, rate] = process.argv.slice(1);
const opts = tls ? JSON.parse(tls) : null;
/**
 * The first size bytes at rate bytes a second, in slices of about an 800th of a second (64 KiB
 * to 1 MiB): a link brings a stream, not a megabyte at a time.
 */
const SLICE = Math.max(65536, Math.min(1 << 20, Math.floor(Number(rate) / 800)));
const paced = (res, size) => {
  const fd = openSync(source, 'r');
  const start = Date.now();
  let sent = 0;
  let gone = false;
  res.on('close', () => { gone = true; });
  const next = () => {
    if (gone || sent >= size) { closeSync(fd); return res.end(); }
    const wait = start + (sent / Number(rate)) * 1000 - Date.now();
    if (wait > 0) return setTimeout(next, wait);
    const chunk = Buffer.allocUnsafe(Math.min(SLICE, size - sent));
    sent += readSync(fd, chunk, 0, chunk.length, sent);
    if (res.write(chunk)) setImmediate(next);
    else res.once('drain', next);
  };
  next();
};
const handler = (req, res) => {
  const size = Number(req.url.split('/')[1]);
  res.writeHead(200, { 'content-length': String(size), 'content-type': 'application/octet-stream' });
  if (Number(rate) > 0) return paced(res, size);
  createReadStream(source, { start: 0, end: size - 1, highWaterMark: 1024 * 1024 }).pipe(res);
};
const server = opts ? require('node:https').createServer(opts, handler) : require('node:http').createServer(handler);
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

/**
 * A file server in a process of its own, so that it shares a thread with neither side; it
 * serves the first N bytes of the source at /N/source.bin, over TLS when given a key and a
 * certificate, and at `rate` bytes a second when given one. `link(size)` is that address.
 */
export async function startFileServer(
  source: string,
  tls?: { key: string; cert: string },
  rate = 0,
): Promise<{ link: (size: number) => string; proc: ChildProcess }> {
  const args = ['-e', FILE_SERVER, source, tls ? JSON.stringify(tls) : '', String(rate)];
  const proc = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((r) => proc.stdout?.once('data', (c) => r(String(c).trim())));
  const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  return { link: (size) => `${origin}/${size}/source.bin`, proc };
}

/** The host with a fresh data directory, its bridge, and the downloads folder. */
export async function startBenchHost(work: string, env: Record<string, string> = {}) {
  const dataDir = join(work, 'data');
  // The embedded reference proxy takes a fixed port by default; another host may hold it.
  const { proc, url } = await startHost(dataDir, { PAVURO_PROXY_PORT: '0', ...env });
  const u = new URL(url);
  const bridge = new BridgeHost(u.searchParams.get('key') ?? '', u.origin);
  const downs = join(dataDir, 'external', 'downs');
  mkdirSync(downs, { recursive: true });
  return { proc, url, bridge, downs, pid: proc.pid ?? 0 };
}

export interface Sample {
  ms: number;
  cpuMs: number;
}

/** One download through the host; answers its time and the host's CPU time. */
export async function pavuroRound(
  host: Awaited<ReturnType<typeof startBenchHost>>,
  link: string,
  size: number,
): Promise<Sample & { events: number }> {
  const path = join(host.downs, 'file.bin');
  let events = 0;
  const cpu0 = cpuMs(host.pid);
  const t = performance.now();
  await host.bridge.download({ url: link, path, within: host.downs, headers: {} }, () => events++);
  const ms = performance.now() - t;
  const sample = { ms, cpuMs: cpuMs(host.pid) - cpu0, events };
  if (statSync(path).size !== size) throw new Error('short download');
  rmSync(path);
  return sample;
}

/** One curl download with `args`; its CPU time comes from the shell's `times` of its children. */
export async function curlRound(work: string, args: string[], size: number): Promise<Sample> {
  const out = join(work, 'curl.bin');
  const quoted = [...args, '-s', '-o', out].map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ');
  const t = performance.now();
  // Not execFileSync: a file server or a proxy of this process must go on serving.
  const { stdout } = await execFileAsync('bash', ['-c', `curl ${quoted} && times`]);
  const ms = performance.now() - t;
  // `times` prints the shell's own times, then its children's: "0m1.234s 0m0.567s".
  const children = stdout.trim().split('\n').at(-1) ?? '';
  const seconds = [...children.matchAll(/(\d+)m([\d.]+)s/g)].map((m) => Number(m[1]) * 60 + Number(m[2]));
  if (statSync(out).size !== size) throw new Error('short curl download');
  rmSync(out);
  return { ms, cpuMs: (seconds[0] + seconds[1]) * 1000 };
}

/**
 * The references of a round at a size: curl to a file (`ms`, `cpuMs`), then curl from the same
 * server to /dev/null (`readMs`) and dd writing as many bytes in 1 MiB blocks to `folder`
 * (`writeMs`), each after a sync.
 */
export async function limitRound(
  work: string,
  folder: string,
  link: string,
  size: number,
): Promise<Sample & { readMs: number; writeMs: number }> {
  const curl = await curlRound(work, [link], size);
  const read = await timedCommand('curl', ['-s', '-o', '/dev/null', link]);
  execFileSync('sync');
  const out = join(folder, 'plain.bin');
  const write = await timedCommand('dd', [
    'if=/dev/zero',
    `of=${out}`,
    'bs=1M',
    `count=${size / MIB}`,
    'status=none',
  ]);
  if (read.code !== 0 || write.code !== 0 || statSync(out).size !== size)
    throw new Error('a reference failed');
  rmSync(out);
  return { ...curl, readMs: read.ms, writeMs: write.ms };
}

/**
 * Rounds of `a` and `b` in turn, after one warm-up round of each (page cache, JIT) that is
 * not counted. Before every round dirty pages are synced, untimed, so that neither side pays
 * for the other's writeback.
 */
export async function alternate<A extends Sample, B extends Sample>(
  label: string,
  a: () => Promise<A>,
  b: () => Promise<B>,
  show: (a: A, b: B) => string,
  rounds = ROUNDS,
): Promise<{ a: A[]; b: B[] }> {
  const as: A[] = [];
  const bs: B[] = [];
  for (let round = 0; round <= rounds; round++) {
    execFileSync('sync');
    const x = await a();
    execFileSync('sync');
    const y = await b();
    console.log(`  ${label} round ${round}: ${show(x, y)}${round === 0 ? ' (warm-up)' : ''}`);
    if (round > 0) {
      as.push(x);
      bs.push(y);
    }
  }
  return { a: as, b: bs };
}

/** The median of the rounds' ratios a/b of `pick`. */
export function medianRatio<S>(a: S[], b: S[], pick: (s: S) => number): number {
  return median(a.map((s, i) => pick(s) / pick(b[i])));
}

/**
 * Rounds of one download of `link` through the host against curl with `curlArgs` before the
 * link, in turn; reports the median time ratio as `name`, `versus` naming curl's side.
 */
export async function reportAgainstCurl(
  name: string,
  versus: string,
  host: Awaited<ReturnType<typeof startBenchHost>>,
  work: string,
  link: string,
  size: number,
  curlArgs: string[],
): Promise<void> {
  const { a, b } = await alternate(
    name,
    () => pavuroRound(host, link, size),
    () => curlRound(work, [...curlArgs, link], size),
    (p, c) => `pavuro ${p.ms.toFixed(0)} ms, curl ${c.ms.toFixed(0)} ms`,
  );
  const ratio = medianRatio(a, b, (s) => s.ms);
  report(name, `median Pavuro/${versus} = ${ratio.toFixed(2)} (target <= 1.10)`, ratio <= 1.1);
}

export async function benchDownload() {
  const top = Math.max(...SIZES) * MIB;
  const roundsOf = (mib: number) => (mib < 1024 ? ROUNDS * 3 : Math.max(5, ROUNDS));
  console.log(
    `download: ${SIZES.map((mib) => `${mib} MiB (${roundsOf(mib)} rounds)`).join(', ')}, each after a warm-up`,
  );
  const { work, source } = await makeSource(top);
  const server = await startFileServer(source);
  const host = await startBenchHost(work);
  await host.bridge.call('network.install', { mode: 'direct' });
  await new Promise((r) => setTimeout(r, 500));
  const idle = rssKiB(host.pid);
  const cpuRatios: number[] = [];
  const peaks: { size: number; above: number }[] = [];
  try {
    for (const mib of SIZES) {
      const size = mib * MIB;
      const link = server.link(size);
      let peak = rssKiB(host.pid);
      const sampler = setInterval(() => {
        peak = Math.max(peak, rssKiB(host.pid));
      }, 20);
      const large = mib >= 1024;
      const { a, b } = await alternate(
        `${mib} MiB`,
        () => pavuroRound(host, link, size),
        async () =>
          large
            ? await limitRound(work, host.downs, link, size)
            : { ...(await curlRound(work, [link], size)), readMs: 0, writeMs: 0 },
        (p, c) =>
          `pavuro ${p.ms.toFixed(0)} ms (${p.events} progress events, host CPU ${p.cpuMs.toFixed(0)} ms), ` +
          `curl ${c.ms.toFixed(0)} ms (CPU ${c.cpuMs.toFixed(0)} ms)` +
          (large ? `, curl to /dev/null ${c.readMs.toFixed(0)} ms, dd ${c.writeMs.toFixed(0)} ms` : ''),
        roundsOf(mib),
      );
      clearInterval(sampler);
      const ratio = medianRatio<Sample>(a, b, (s) => s.ms);
      if (large) {
        // The limit of a round: the longer of reading the bytes and writing them.
        const limit = median(a.map((s, i) => s.ms / Math.max(b[i].readMs, b[i].writeMs)));
        const slower = a.filter((s, i) => s.ms > b[i].ms).length;
        report(
          `download ${mib}M`,
          `median Pavuro / max(curl to /dev/null, 1 MiB-block write) = ${limit.toFixed(3)} (target <= 1.10); ` +
            `Pavuro/curl = ${ratio.toFixed(2)}; rounds slower than curl: ${slower} of ${a.length} (target 0)`,
          limit <= 1.1 && slower === 0,
        );
      } else
        report(
          `download ${mib}M`,
          `median Pavuro/curl = ${ratio.toFixed(2)} (target <= 1.05)`,
          ratio <= 1.05,
        );
      // Every counted round of the large sizes is one ratio; their median is the figure (the
      // median of two sizes' medians was the higher of the two).
      if (mib >= 1024) cpuRatios.push(...a.map((s, i) => s.cpuMs / b[i].cpuMs));
      peaks.push({ size: mib, above: (peak - idle) / 1024 });
    }
    if (cpuRatios.length > 0) {
      const cpu = median(cpuRatios);
      report(
        'cpu',
        `host CPU per GiB / curl's = ${cpu.toFixed(2)}, median of ${cpuRatios.length} rounds (target <= 1)`,
        cpu <= 1,
      );
    }
    // At a link's speed the host reads the socket in small pieces, as it does on a real link.
    const paced = await startFileServer(source, undefined, PACED_RATE);
    try {
      const pacedSize = Math.min(PACED_SIZE, top);
      const { a, b } = await alternate(
        `${pacedSize / MIB} MiB at ${PACED_RATE / MIB} MiB/s`,
        () => pavuroRound(host, paced.link(pacedSize), pacedSize),
        () => curlRound(work, [paced.link(pacedSize)], pacedSize),
        (p, c) =>
          `pavuro ${p.ms.toFixed(0)} ms (host CPU ${p.cpuMs.toFixed(0)} ms), curl ${c.ms.toFixed(0)} ms (CPU ${c.cpuMs.toFixed(0)} ms)`,
      );
      const cpu = medianRatio(a, b, (s) => s.cpuMs);
      const perGiB = (s: Sample[]) => (median(s.map((x) => x.cpuMs)) * 1024) / (pacedSize / MIB) / 1000;
      report(
        'cpu paced',
        `at ${PACED_RATE / MIB} MiB/s: host CPU per GiB ${perGiB(a).toFixed(2)} s / curl's ${perGiB(b).toFixed(2)} s = ${cpu.toFixed(2)} (target <= 1)`,
        cpu <= 1,
      );
    } finally {
      paced.proc.kill();
    }
    // Flat in the file size: the largest file's peak no more than 20 MiB above the smallest's.
    // The smallest size's rounds come first after start-up and take the host's first download
    // (the client, its pools, the collector's first growth) with them, so they may peak highest.
    const highest = Math.max(...peaks.map((p) => p.above));
    const bySize = [...peaks].sort((p, q) => p.size - q.size);
    const growth = (bySize.at(-1)?.above ?? 0) - (bySize[0]?.above ?? 0);
    report(
      'rss',
      `host peak above idle: ${peaks.map((p) => `${p.above.toFixed(0)} MiB at ${p.size} MiB`).join(', ')} ` +
        `(target < 100, flat: largest size's peak ${growth.toFixed(0)} MiB over the smallest's < 20)`,
      highest < 100 && growth < 20,
    );
  } finally {
    await stop(host.proc);
    server.proc.kill();
    rmSync(work, { recursive: true, force: true });
  }
}
