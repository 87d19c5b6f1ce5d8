#!/usr/bin/env node
/**
 * Runs the bundled host (host.cjs beside this file) through V8's code cache: the first start
 * writes the compiled code of everything that ran into host-<hash of the bundle>.cache, and
 * later starts skip compiling it again. Copied into build/ as pavuro.js by scripts/build.js.
 */
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const here = dirname(fileURLToPath(import.meta.url));
const bundle = join(here, 'host.cjs');
const source = readFileSync(bundle, 'utf8');
// V8 checks a cache against the source's length only, so the name carries the content: its hash,
// written into this file by scripts/build.js beside the bundle it made (hashing the 2 MB bundle
// here cost 8 ms of every start); hashed here when absent.
const BUNDLE_HASH = null;
const hash = BUNDLE_HASH ?? createHash('sha1').update(source).digest('hex').slice(0, 16);
const cacheFile = join(here, `host-${hash}.cache`);
let cachedData;
try {
  cachedData = readFileSync(cacheFile);
} catch {
  // No cache yet: this start compiles, and writes one below.
}
const script = new vm.Script(Module.wrap(source), {
  filename: bundle,
  cachedData,
  importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
});
const module = { exports: {}, filename: bundle, id: '.', loaded: false };
script.runInThisContext()(module.exports, createRequire(bundle), module, bundle, here);

if (!cachedData || script.cachedDataRejected) {
  // Once start-up has run, so that the functions it compiled are in the cache too.
  setTimeout(() => {
    const temporary = `${cacheFile}.${process.pid}`;
    try {
      writeFileSync(temporary, script.createCachedData());
      renameSync(temporary, cacheFile);
    } catch {
      // A read-only install runs without the cache, only slower to start.
    }
  }, 1000).unref();
}
