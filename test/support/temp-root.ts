import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * One temporary folder for a whole test run, removed when the run ends: every test's data dirs,
 * downloads, stores and keys (each made with `mkdtemp` under `os.tmpdir()`) go inside it, through
 * TMPDIR, which the test workers and every host they start inherit. Without it a run left
 * gigabytes behind (hosts' data dirs, segment files of 256 MiB), and runs on one machine filled
 * its disk until a download reported "no space". A run of its own each, so that two runs side by
 * side never remove each other's files; the name is short, since unix sockets inside it have a
 * path limit of 108 bytes.
 */
export function useTempRoot(): () => void {
  const outer = process.env.TMPDIR;
  const root = mkdtempSync(join(tmpdir(), 'pvt-'));
  process.env.TMPDIR = root;
  return () => {
    if (outer === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = outer;
    rmSync(root, { recursive: true, force: true });
  };
}

/** Vitest's global setup: the run's folder, removed at its end. */
export function setup(): () => void {
  return useTempRoot();
}
