/**
 * download through a proxy: a file from a loopback server through the running host and a real
 * HTTP proxy that demands Basic credentials (in a process of its own), against curl through the
 * same proxy (median of alternating rounds). BENCH_PROXY_MIB sets the size.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { ROOT, stop } from './common.ts';
import { makeSource, reportAgainstCurl, startBenchHost, startFileServer } from './download.ts';

const SIZE = Number(process.env.BENCH_PROXY_MIB ?? 512) * 1024 * 1024;
const PROXY = `
import { startAuthProxy } from './test/support/proxy.ts';
const proxy = await startAuthProxy('bench', 'senha');
console.log(proxy.port);
`;

export async function benchDownloadProxy() {
  console.log(`download through a proxy: ${SIZE / 1048576} MiB`);
  const { work, source } = await makeSource(SIZE);
  const server = await startFileServer(source);
  const proxy = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PROXY], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((r) => proxy.stdout?.once('data', (c) => r(String(c).trim())));
  const host = await startBenchHost(work);
  await host.bridge.call('network.install', {
    mode: 'proxy',
    host: '127.0.0.1',
    port,
    user: 'bench',
    password: 'senha',
  });
  const link = server.link(SIZE);
  try {
    await reportAgainstCurl('proxy', 'curl through the proxy', host, work, link, SIZE, [
      '-x',
      `http://127.0.0.1:${port}`,
      '-U',
      'bench:senha',
    ]);
  } finally {
    await stop(host.proc);
    proxy.kill();
    server.proc.kill();
    rmSync(work, { recursive: true, force: true });
  }
}
