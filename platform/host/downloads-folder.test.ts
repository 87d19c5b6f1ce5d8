/*
 * Exercises removals and landings against a real store and real files in a fresh temporary
 * directory, so both the list and the disk can be checked after each step. A fixture builds the
 * two in step, and hand-settled promises stop a landing halfway, which makes the race between a
 * delete and a download deterministic. The remaining cases check when a file outlives its entry
 * and which names are refused. Stores opened along the way are shared through one list that is
 * emptied after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DownloadsFolder } from './downloads-folder.ts';
import { ExternalStorage } from './services/external-storage.ts';
import { StoreService } from './services/store.ts';

const opened: StoreService[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

/**
 * Entries of one name come out identical here, so only a position can tell twins apart.
 */
const entry = (name: string, created_at = '1715947200') => ({ name, created_at, status: '1' });

/** A store holding `names` (newest first), each with its file in the downloads folder. */
async function folderWith(...names: string[]) {
  const root = mkdtempSync(join(tmpdir(), 'pavuro-folder-'));
  const downs = join(root, 'external', 'downs');
  mkdirSync(downs, { recursive: true });
  const store = new StoreService(join(root, 'documents'));
  opened.push(store);
  await store.open();
  // Added last to first because each new entry goes to the head of the list. A repeated name gives
  // two entries but one file.
  for (const name of [...names].reverse()) {
    writeFileSync(join(downs, name), 'old');
    await store.addDownload(entry(name)).written;
  }
  const folder = new DownloadsFolder(store, new ExternalStorage(join(root, 'external')), downs);
  return { root, downs, store, folder, names: () => store.downloads().map((e) => e.name) };
}

/** A promise the test settles itself: a step held until the test lets it go on. */
function signal() {
  // The promise's executor runs at once, so `give` is the real resolver by the time it is
  // returned.
  let give: () => void = () => undefined;
  const given = new Promise<void>((resolve) => {
    give = resolve;
  });
  return { given, give };
}

const removal = (name: string) => ({ type: 'remove' as const, entry: entry(name), deleteFile: true });

describe('DownloadsFolder', () => {
  it('a delete that comes after a download put its file in place, before its entry joined, leaves the new file and its entry', async () => {
    const { downs, folder, names } = await folderWith('x.bin');
    const placed = signal();
    const held = signal();
    // The download's own steps: its file renamed onto the target, then (held) its entry's joining.
    const landing = folder.land(join(downs, 'x.bin'), { name: 'x.bin', status: '1' }, async () => {
      await writeFile(join(downs, 'x.bin'), 'new');
      placed.give();
      await held.given;
      return 3;
    });
    await placed.given;
    // The old row goes; its answer does not wait for the download.
    await folder.remove(removal('x.bin')).written;
    // Reaching this line shows that `written` settled while the landing was still held; had it
    // waited for the landing, the test would hang, since `held` is given only below.
    expect(names()).toEqual([]);
    held.give();
    const { applied } = await landing;
    await applied?.written;
    // The parked deletion looks at the list only after the landing ends; without this wait the
    // checks could pass before it ran.
    await folder.idle();
    expect(names()).toEqual(['x.bin']);
    expect(readFileSync(join(downs, 'x.bin'), 'utf8')).toBe('new');
  });

  it.each([
    ['the only entry of its name: the file goes', ['x.bin', 'y.bin'], 0, ['y.bin'], false],
    [
      'a twin entry of the same name is left: the file stays',
      ['x.bin', 'y.bin', 'x.bin'],
      2,
      ['x.bin', 'y.bin'],
      true,
    ],
  ])('a delete, %s', async (_n, list, at, left, kept) => {
    const { downs, folder, names } = await folderWith(...list);
    // With `at` 2, the last of x, y, x goes and the first x still names the file.
    await folder.remove({ ...removal('x.bin'), at }).written;
    expect([names(), existsSync(join(downs, 'x.bin')), existsSync(join(downs, 'y.bin'))]).toEqual([
      left,
      kept,
      true,
    ]);
  });

  it.each(['', '.', '..', '../x.bin', 'sub/x.bin', 'sub\\x.bin'])(
    'refuses to delete the file of %j, and changes nothing',
    async (name) => {
      const { root, downs, store, folder } = await folderWith('x.bin');
      mkdirSync(join(downs, 'sub'));
      writeFileSync(join(downs, 'sub', 'x.bin'), 'kept');
      // `../x.bin` and `sub/x.bin` would resolve to these two files, so a name let through would
      // show as a missing file.
      writeFileSync(join(root, 'external', 'x.bin'), 'kept');
      await store.addDownload(entry(name)).written;
      const before = store.downloads().slice();
      // The refusal is thrown synchronously, before the store is touched, not delivered through
      // `written`.
      expect(() => folder.remove(removal(name))).toThrow(expect.objectContaining({ statusCode: 400 }));
      expect(store.downloads()).toEqual(before);
      for (const file of [
        join(downs, 'x.bin'),
        join(downs, 'sub', 'x.bin'),
        join(root, 'external', 'x.bin'),
      ]) {
        expect(existsSync(file)).toBe(true);
      }
    },
  );
});
