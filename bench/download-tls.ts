/**
 * download over HTTPS: a file from a loopback HTTPS server whose certificate a test authority
 * issued (given to the host as PAVURO_CA_FILE), against curl --cacert with the same authority
 * (median of alternating rounds). BENCH_TLS_MIB sets the size.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTestPki } from '../test/support/pki.ts';
import { stop } from './common.ts';
import { makeSource, reportAgainstCurl, startBenchHost, startFileServer } from './download.ts';

const SIZE = Number(process.env.BENCH_TLS_MIB ?? 512) * 1024 * 1024;

export async function benchDownloadTls() {
  console.log(`download over HTTPS: ${SIZE / 1048576} MiB`);
  const pki = makeTestPki();
  const { work, source } = await makeSource(SIZE);
  const ca = join(work, 'root.pem');
  writeFileSync(ca, pki.rootPem);
  const server = await startFileServer(source, { key: pki.leafKey, cert: pki.leafPem + pki.intermediatePem });
  const host = await startBenchHost(work, { PAVURO_CA_FILE: ca });
  await host.bridge.call('network.install', { mode: 'direct' });
  const link = server.link(SIZE);
  try {
    await reportAgainstCurl('https', 'curl --cacert', host, work, link, SIZE, ['--cacert', ca]);
  } finally {
    await stop(host.proc);
    server.proc.kill();
    rmSync(work, { recursive: true, force: true });
  }
}
