/**
 * Pavuro's benchmarks, each a ratio against a reference run in the same script, or a budget.
 * `npm run bench` runs them all (it builds the page first); `npm run bench -- NAME` one of them.
 * Each file of this folder says what it measures.
 */
import { execFileSync } from 'node:child_process';
import { results } from './common.ts';
import { benchDownload } from './download.ts';
import { benchDownloadPage } from './download-page.ts';
import { benchDownloadProxy } from './download-proxy.ts';
import { benchDownloadTls } from './download-tls.ts';
import { benchPage } from './page.ts';
import { benchPhoneUpload } from './phone-upload.ts';
import { benchSegments } from './segments.ts';
import { benchStartup } from './startup.ts';
import { benchStore } from './store.ts';
import { benchWan } from './wan.ts';

const benches: Record<string, () => Promise<void>> = {
  download: benchDownload,
  'download-proxy': benchDownloadProxy,
  'download-tls': benchDownloadTls,
  'download-page': benchDownloadPage,
  page: benchPage,
  'phone-upload': benchPhoneUpload,
  startup: benchStartup,
  segments: benchSegments,
  store: benchStore,
  wan: benchWan,
};

const only = process.argv[2];
if (only && !benches[only]) {
  console.error(`unknown benchmark ${only}; one of: ${Object.keys(benches).join(', ')}`);
  process.exit(2);
}
let first = true;
for (const [name, bench] of Object.entries(benches)) {
  if (only && only !== name) continue;
  // The download benches leave gigabytes for the kernel to write back; a bench that began while
  // that went on measured it too (a start-up ratio of 4.9x after them, 3.5x alone).
  if (!first) {
    execFileSync('sync');
    await new Promise((r) => setTimeout(r, 2000));
  }
  first = false;
  await bench();
}
console.log('\nPavuro benchmarks:');
for (const r of results) console.log(`  ${r}`);
