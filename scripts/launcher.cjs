#!/usr/bin/env node
/**
 * Runs the bundled host (host.cjs beside this file) through V8's code cache: the first start
 * writes the compiled code of everything that ran into host-<hash of the bundle>.cache, and
 * later starts skip compiling it again. Copied into build/ as pavuro.cjs by scripts/build.js.
 *
 * CommonJS, like the bundle: node's built-in modules cost nothing to require here, where
 * importing them as ES modules took about 10 ms of every start.
 */
'use strict';
const { readFileSync, renameSync, writeFileSync } = require('node:fs');
const Module = require('node:module');
const { join } = require('node:path');
const vm = require('node:vm');

// The host pins V8's heap growth factor (platform/host/cli.ts says why). A code cache carries a
// hash of V8's flags, and one written after a flag changed is rejected by every later start
// (42 ms of compiling the bundle instead of 12, and the cache written again each time): the flag
// is set here, before the bundle is compiled, to the value the host sets.
require('node:v8').setFlagsFromString('--heap-growing-percent=300');

const bundle = join(__dirname, 'host.cjs');
const source = readFileSync(bundle, 'utf8');
// V8 checks a cache against the source's length only, so the name carries the content: its hash,
// written into this file by scripts/build.js beside the bundle it made (hashing the 2 MB bundle
// here cost 8 ms of every start); hashed here when absent.
const BUNDLE_HASH = null;
const hash =
  BUNDLE_HASH ?? require('node:crypto').createHash('sha1').update(source).digest('hex').slice(0, 16);
const cacheFile = join(__dirname, `host-${hash}.cache`);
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
const host = { exports: {}, filename: bundle, id: '.', loaded: false };
script.runInThisContext()(host.exports, Module.createRequire(bundle), host, bundle, __dirname);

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
