import { type ChildProcess, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../../test/support/host.ts';
import { ExternalStorage } from './external-storage.ts';

/**
 * Another process that flips `link` between a real folder (kept aside as `link.aside` while a
 * link is in its place) and a symbolic link to `outside`, as fast as it can, until killed.
 * Resolves once it has flipped for the first time.
 */
function flipper(link: string, outside: string): Promise<ChildProcess> {
  const script = `
    const fs = require('node:fs');
    const [link, outside] = process.argv.slice(1);
    const aside = link + '.aside';
    let told = false;
    // Each state lasts from 10 to 300 microseconds, so that windows of every length are met.
    const stay = () => {
      const until = process.hrtime.bigint() + BigInt(10000 + Math.floor(Math.random() * 290000));
      while (process.hrtime.bigint() < until);
    };
    for (;;) {
      try { fs.renameSync(link, aside); } catch {}
      try { fs.symlinkSync(outside, link); } catch {}
      if (!told) { told = true; process.stdout.write('flipping\\n'); }
      stay();
      try { if (fs.lstatSync(link).isSymbolicLink()) fs.unlinkSync(link); } catch {}
      try { fs.renameSync(aside, link); } catch {}
      stay();
    }`;
  const child = spawn(process.execPath, ['-e', script, link, outside], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  flippers.push(child);
  return new Promise((resolve, reject) => {
    child.stdout?.once('data', () => resolve(child));
    child.once('exit', () => reject(new Error('the flipper ended')));
  });
}

const flippers: ChildProcess[] = [];
async function stopFlippers(): Promise<void> {
  await Promise.all(
    flippers.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGKILL');
        }),
    ),
  );
}
afterEach(stopFlippers);

/** Every file under `dir` with its content (folders end in "/"), to compare before and after. */
function snapshot(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((e) => {
      const path = join(e.parentPath, e.name).slice(dir.length);
      if (e.isDirectory()) return `${path}/`;
      // A file closed to its owner (a partial download's) is told by its name alone.
      const content = (() => {
        try {
          return readFileSync(join(e.parentPath, e.name), 'latin1');
        } catch {
          return '?';
        }
      })();
      return `${path}=${content}`;
    })
    .sort();
}

const settle = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    () => undefined,
  );

/**
 * Another process that waits until fewer than `left` entries are left in `folder` (the delete
 * is under way), then moves the folder aside (to `aside`) and puts a link to `outside` in its
 * place, once.
 */
function swapper(folder: string, left: number, aside: string, outside: string): Promise<ChildProcess> {
  const script = `
    const fs = require('node:fs');
    const [folder, left, aside, outside] = process.argv.slice(1);
    process.stdout.write('waiting\\n');
    for (;;) {
      let n;
      try { n = fs.readdirSync(folder).length; } catch { continue; }
      if (n < Number(left)) break;
    }
    fs.renameSync(folder, aside);
    fs.symlinkSync(outside, folder);`;
  const child = spawn(process.execPath, ['-e', script, folder, String(left), aside, outside], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  flippers.push(child);
  return new Promise((resolve, reject) => {
    child.stdout?.once('data', () => resolve(child));
    child.once('exit', () => reject(new Error('the swapper ended')));
  });
}

describe('"Limpar Arquivos" with a planted folder swapped for a link once the delete is under way', () => {
  it('deletes nothing outside the storage, in any of many tries', async () => {
    const base = mkdtempSync(join(tmpdir(), 'pavuro-clear-'));
    const root = join(base, 'external');
    const outside = join(base, 'outside');
    mkdirSync(join(outside, 'deep'), { recursive: true });
    // The names of the planted folder's files: a delete that follows the link finds them here.
    for (let i = 0; i < 3000; i++) writeFileSync(join(outside, `f${i}`), 'mine');
    writeFileSync(join(outside, 'deep', 'f0'), 'mine');
    const before = snapshot(outside);
    const storage = new ExternalStorage(root);
    for (let attempt = 0; attempt < 10; attempt++) {
      const downs = join(root, 'downs');
      const planted = join(downs, 'planted');
      mkdirSync(join(planted, 'deep'), { recursive: true });
      writeFileSync(join(planted, 'deep', 'f0'), 'x');
      for (let i = 0; i < 3000; i++) writeFileSync(join(planted, `f${i}`), 'x');
      // The swap comes at another moment of the delete in each try.
      const swapping = await swapper(planted, 3000 - attempt * 250, join(base, `aside-${attempt}`), outside);
      const exited = new Promise((r) => swapping.once('exit', r));
      await settle(storage.deleteDir(downs));
      await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))]);
      await stopFlippers();
      expect([attempt, snapshot(outside)]).toEqual([attempt, before]);
      rmSync(downs, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('every path operation, with a sub-folder flipping between a folder and a link to elsewhere', () => {
  let host: TestHost;
  let opened: string;
  beforeAll(async () => {
    const scripts = mkdtempSync(join(tmpdir(), 'pavuro-opener-'));
    opened = join(scripts, 'opened.log');
    writeFileSync(opened, '');
    // An opener that reads the file it is handed a little later, as a real one does.
    const opener = join(scripts, 'read-opener.sh');
    writeFileSync(opener, `#!/bin/sh\nsleep 0.01\ncat -- "$1" >> '${opened}' 2>/dev/null\n`);
    chmodSync(opener, 0o755);
    host = await startTestHost({ opener });
  });
  afterAll(() => host.close());

  const kinds: (string | null)[] = [];
  const call = async (op: string, path: string) => {
    await host.post(op, { path }).then((r) => r.arrayBuffer());
  };

  /** Each operation on a path through the flipping folder, and what must hold outside after it. */
  const rows: [
    string,
    number,
    (flip: string, outside: string) => Promise<unknown>,
    (outside: string) => void,
  ][] = [
    ['deleteFile', 300, (flip) => call('storage.deleteFile', `${flip}/victim.txt`), () => undefined],
    ['deleteDir', 1000, (flip) => call('storage.deleteDir', `${flip}/tree`), () => undefined],
    ['mkdirs', 300, (flip) => call('storage.mkdirs', `${flip}/made/sub`), () => undefined],
    [
      'stat (exists)',
      1000,
      async (flip) => {
        const res = await host.post('storage.stat', { path: `${flip}/victim.txt` });
        if (res.ok) kinds.push((await res.json()).kind);
      },
      // Only the folder outside has that file: the storage must never report it.
      () => expect(kinds).not.toContain('file'),
    ],
    [
      'list (the partial files of a killed download)',
      300,
      (flip) => new ExternalStorage(join(host.dataDir, 'external')).removePartials(join(flip, '..')),
      () => undefined,
    ],
    [
      'open with the opener',
      100,
      (flip) => call('opener.open', `${flip}/doc.txt`),
      async () => {
        // The openers started last read their file a little later.
        await new Promise((r) => setTimeout(r, 1000));
        expect(readFileSync(opened, 'utf8')).toContain('inside');
      },
    ],
  ];

  it.each(rows)(
    '%s touches nothing outside, in any of many tries',
    async (_name, tries, run, after) => {
      const base = mkdtempSync(join(host.dataDir, 'flip-'));
      const outside = join(host.dataDir, `outside-${base.slice(-6)}`);
      mkdirSync(join(outside, 'tree'), { recursive: true });
      writeFileSync(join(outside, 'victim.txt'), 'mine');
      writeFileSync(join(outside, 'tree', 'mine.txt'), 'mine');
      writeFileSync(join(outside, 'doc.txt'), 'outside');
      writeFileSync(join(outside, '.pavuro-0123456789abcdef.part'), '');
      chmodSync(join(outside, '.pavuro-0123456789abcdef.part'), 0o000);
      const before = snapshot(outside);
      const flip = join(host.dataDir, 'external', 'downs', base.slice(-12), 'flip');
      mkdirSync(join(flip, 'tree'), { recursive: true });
      writeFileSync(join(flip, 'doc.txt'), 'inside');
      await flipper(flip, outside);
      for (let i = 0; i < tries; i++) await settle(run(flip, outside));
      await stopFlippers();
      await after(outside);
      expect(snapshot(outside)).toEqual(before);
      expect(existsSync(join(outside, 'made'))).toBe(false);
      expect(readFileSync(opened, 'utf8')).not.toContain('outside');
    },
    120_000,
  );
});
