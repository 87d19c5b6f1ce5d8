/**
 * Builds what `npm start` runs: the page (Vite, into dist/) and the host (bundled by esbuild with
 * its libraries into build/host.cjs, run by the launcher build/pavuro.cjs through V8's code
 * cache). `ensureBuilt` rebuilds each only when it is missing or older than one of its sources,
 * so a start with nothing changed costs a few stats.
 *
 * Plain JavaScript on purpose: it runs before anything is compiled. esbuild and Vite are loaded
 * only when a build is due, so they are needed only where sources are (a release has none).
 *
 * `node scripts/build.js` builds both; `node scripts/build.js stale` only what is stale.
 *
 * `npm start` imports this file before every start: what only a build needs (child_process,
 * crypto, module) is taken when a build is due, since importing node's modules as ES modules
 * costs milliseconds each.
 */
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** What runs the host: the launcher, and the bundle of the host with its libraries. */
export const HOST_BUNDLE = join(ROOT, 'build', 'pavuro.cjs');
const HOST_CODE = join(ROOT, 'build', 'host.cjs');
const HOST_ENTRY = join(ROOT, 'platform', 'host', 'cli.ts');
/** The project files the last host bundle was made of, recorded by esbuild. */
const HOST_INPUTS = join(ROOT, 'build', 'inputs.json');
const PAGE_INDEX = join(ROOT, 'dist', 'index.html');

/** What a change of the installed packages or of this script touches. */
const SHARED_INPUTS = [
  'package.json',
  'package-lock.json',
  'node_modules/.package-lock.json',
  'scripts/build.js',
];
/** Everything the page is built from; tests are left out, they are never part of it. */
const PAGE_INPUTS = [
  'index.html',
  'phone.html',
  'vite.config.ts',
  'src',
  'platform/web',
  'platform/protocol.ts',
  'assets',
];

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return Number.NaN;
  }
}

/** The newest modification time among these files and everything under these folders. */
function newest(paths) {
  let latest = 0;
  const visit = (path) => {
    let st;
    try {
      st = statSync(path);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
    } else if (!/\.test\.tsx?$/.test(path)) {
      latest = Math.max(latest, st.mtimeMs);
    }
  };
  for (const p of paths) visit(resolve(ROOT, p));
  return latest;
}

/** True when the sources are here (a clone, not a release) and `output` is missing or older. */
function stale(output, inputs) {
  if (!existsSync(HOST_ENTRY)) return false;
  const built = mtime(output);
  return !(built >= newest([...SHARED_INPUTS, ...inputs]));
}

export function pageIsStale() {
  return stale(PAGE_INDEX, PAGE_INPUTS);
}

export function hostIsStale() {
  let inputs = [];
  try {
    inputs = JSON.parse(readFileSync(HOST_INPUTS, 'utf8'));
  } catch {
    // No record of the last build: build again.
    return existsSync(HOST_ENTRY);
  }
  // A file the bundle was made of has gone: some importer changed, so it is newer anyway,
  // but a missing input must never leave the old bundle in place.
  if (inputs.some((p) => !existsSync(resolve(ROOT, p)))) return true;
  // The launcher is copied into build/ beside the bundle, so it is one of the inputs too.
  return stale(HOST_BUNDLE, [...inputs, 'scripts/launcher.cjs']) || stale(HOST_CODE, inputs);
}

export function buildPage() {
  const { spawnSync } = process.getBuiltinModule('node:child_process');
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const run = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error('the page did not build (vite build failed)');
}

/**
 * undici takes about a tenth of the host's start to load, and is first used when the page
 * installs its connection factory, after the launch line. This plugin puts a stand-in in its
 * place that loads the real package at the first use of any of its exports.
 */
const lazyUndici = {
  name: 'lazy-undici',
  setup(build) {
    const { createRequire } = process.getBuiltinModule('node:module');
    const names = Object.keys(createRequire(join(ROOT, 'package.json'))('undici'));
    build.onResolve({ filter: /^undici$/ }, (args) =>
      args.namespace === 'lazy-undici' ? undefined : { path: 'undici', namespace: 'lazy-undici' },
    );
    build.onLoad({ filter: /.*/, namespace: 'lazy-undici' }, () => ({
      resolveDir: ROOT,
      loader: 'js',
      contents: `let real;
const load = () => (real ??= require('undici'));
const names = ${JSON.stringify(names)};
module.exports = new Proxy({}, {
  get: (_, name) => load()[name],
  has: (_, name) => name in load(),
  ownKeys: () => names,
  getOwnPropertyDescriptor: (_, name) =>
    names.includes(name) ? { configurable: true, enumerable: true, get: () => load()[name] } : undefined,
});`,
    }));
  },
};

export async function buildHost() {
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: [HOST_ENTRY],
    outfile: HOST_CODE,
    bundle: true,
    platform: 'node',
    // CommonJS, so that the launcher can run it through V8's code cache (vm.Script).
    format: 'cjs',
    target: 'node20.19',
    minifySyntax: true,
    minifyWhitespace: true,
    legalComments: 'eof',
    metafile: true,
    logLevel: 'warning',
    define: { 'import.meta.url': '__pavuroUrl' },
    plugins: [lazyUndici],
    banner: { js: "const __pavuroUrl = require('node:url').pathToFileURL(__filename).href;" },
  });
  for (const name of readdirSync(dirname(HOST_CODE))) {
    if (name.endsWith('.cache')) rmSync(join(dirname(HOST_CODE), name), { force: true });
  }
  const { createHash } = process.getBuiltinModule('node:crypto');
  const hash = createHash('sha1').update(readFileSync(HOST_CODE)).digest('hex').slice(0, 16);
  const launcher = readFileSync(join(ROOT, 'scripts', 'launcher.cjs'), 'utf8');
  writeFileSync(HOST_BUNDLE, launcher.replace('const BUNDLE_HASH = null;', `const BUNDLE_HASH = '${hash}';`));
  chmodSync(HOST_BUNDLE, 0o755);
  // Files of the project only: not the installed packages, not the plugin's stand-in.
  const inputs = Object.keys(result.metafile.inputs)
    .filter((p) => !p.includes('node_modules/') && !p.startsWith('lazy-undici:'))
    .map((p) => relative(ROOT, resolve(ROOT, p)));
  writeFileSync(HOST_INPUTS, `${JSON.stringify(inputs, null, 1)}\n`);
}

/** Builds the page and the host where they are missing or stale. */
export async function ensureBuilt() {
  if (pageIsStale()) buildPage();
  if (hostIsStale()) await buildHost();
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === 'stale') {
    await ensureBuilt();
  } else {
    buildPage();
    await buildHost();
  }
}
