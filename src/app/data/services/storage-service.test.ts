/*
 * Runs `StorageService` over a real store file kept by a test host, and reads that file back to
 * see what was written. One host and one file serve the whole run, so a test starts from what the
 * one before left unless it writes the file first. `boot` stands for a start of the app, and
 * calling it twice gives two windows with copies of their own. The last test kills a separate
 * writing process to see that the file stays whole.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentsService, STORE_FILE } from '../../../../platform/host/services/documents.ts';
import type { HostPort } from '../../../../platform/web/host-port.ts';
import { KeyValueStore, useHostPort } from '../../../../platform/web/index.ts';
import { startTestHost, type TestHost } from '../../../../test/support/host.ts';
import { DownloadModel } from '../models/download-model.ts';
import { StorageService } from './storage-service.ts';

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
  useHostPort(host.bridge);
});
// The port is taken back before the host closes, so nothing is left pointing at a closed host.
afterAll(async () => {
  useHostPort(null);
  await host.close();
});

const file = () => join(host.dataDir, 'documents', STORE_FILE);
/**
 * For writes whose promise the test does not hold: 150 ms for them to reach the file.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

/** A start of the app as far as the store goes: read the file, build and initialise the service. */
async function boot(): Promise<StorageService> {
  const box = new KeyValueStore(host.bridge);
  await box.init();
  const s = new StorageService(box);
  s.onInit();
  await s.ready;
  return s;
}

describe('StorageService on the real store file', () => {
  it('first run: nothing stored, the file holds {}', async () => {
    const s = await boot();
    expect([s.mode, s.proxy, s.proxies, s.downloads]).toEqual([undefined, undefined, undefined, []]);
    await settle();
    expect(readFileSync(file(), 'utf8')).toBe('{}');
  });

  it('writes the exact bytes: compact, non-ASCII as itself, the list as a JSON text, entry order kept', async () => {
    // The store still holds `{}` from the test before; a leftover key would break the exact
    // comparison below.
    const s = await boot();
    await s.saveMode('Não');
    await s.useProxy('0');
    await s.saveDownloads([
      new DownloadModel('vídeo.mp4', '1715947200', '1'),
      new DownloadModel('app.apk', '1715940000', '1'),
    ]);
    const bytes = readFileSync(file());
    expect(bytes.toString('utf8')).toBe(
      '{"StorageKey.mode":"Não","StorageKey.proxy":"0","StorageKey.downloads":"[{\\"name\\":\\"vídeo.mp4\\",\\"created_at\\":\\"1715947200\\",\\"status\\":\\"1\\"},{\\"name\\":\\"app.apk\\",\\"created_at\\":\\"1715940000\\",\\"status\\":\\"1\\"}]"}',
    );
    expect(bytes.includes(Buffer.from('Não', 'utf8'))).toBe(true);
    const again = await boot();
    expect(again.mode).toBe('Não');
    expect(again.downloads.map((d) => d.name)).toEqual(['vídeo.mp4', 'app.apk']);
    // An emptied list is stored as the text `[]`; its key stays in the file.
    await again.saveDownloads([]);
    expect(JSON.parse(readFileSync(file(), 'utf8'))['StorageKey.downloads']).toBe('[]');
    expect((await boot()).downloads).toEqual([]);
  });

  // The value is read with no `await` after the call, so it has to come from memory.
  it('reads a value at once, before the file is written', async () => {
    const s = await boot();
    const written = s.useProxy('1');
    expect(s.proxy).toBe('1');
    // Let the write-back land before the next test writes the file itself.
    await written;
  });

  // The 7 and the null are dropped, the missing fields become empty texts, and the numeric time
  // 1715947200 is read as the text "1715947200".
  it('loads a record with only a name with empty fields, and passes over what is not a record', async () => {
    writeFileSync(
      file(),
      JSON.stringify({
        'StorageKey.downloads': '[{"name":"só.txt"},7,null,{"name":"n.bin","created_at":1715947200}]',
      }),
    );
    const s = await boot();
    expect(s.downloads).toEqual([
      new DownloadModel('só.txt', '', ''),
      new DownloadModel('n.bin', '1715947200', ''),
    ]);
    // Valid JSON that is not an array gives an empty list, not an error.
    writeFileSync(file(), JSON.stringify({ 'StorageKey.downloads': '{"not":"a list"}' }));
    expect((await boot()).downloads).toEqual([]);
  });

  it('reads a legacy plain proxy record, and never leaves the password in the file after saveProxy', async () => {
    const plain = '{"host":"10.1.1.1","port":"3128","user":"tv","password":"p4ss-wörd"}';
    writeFileSync(file(), JSON.stringify({ 'StorageKey.proxies': plain, 'StorageKey.proxy': '1' }));
    const s = await boot();
    expect(s.proxies).toBe(plain);
    await s.saveProxy(plain);
    expect(s.proxies).toBe(plain);
    const text = readFileSync(file(), 'utf8');
    // `p4ss` is the part of the password without `ö`, so the check holds whether that letter is
    // written as itself or escaped.
    expect(text).not.toContain('p4ss');
    expect(JSON.parse(text)['StorageKey.proxies']).toMatch(/^[^{]/);
    // A fresh start has to get the plain record back from the stored form, not just the service
    // that saved it.
    expect((await boot()).proxies).toBe(plain);
  });

  it('keeps a damaged file aside and starts empty', async () => {
    // The closing brace is missing, so the text does not parse.
    writeFileSync(file(), '{"StorageKey.mode":"Sim"');
    const s = await boot();
    expect(s.mode).toBeUndefined();
    // The folder is shared by the tests, so a count of one also shows that no earlier start set a
    // file aside.
    const kept = readdirSync(join(host.dataDir, 'documents')).filter((n) => n.includes('.damaged-'));
    expect(kept.length).toBe(1);
    expect(readFileSync(join(host.dataDir, 'documents', kept[0]), 'utf8')).toBe('{"StorageKey.mode":"Sim"');
  });
});

describe('StorageService on a store whose list the start-up does not wait for', () => {
  const stored = Array.from({ length: 2000 }, (_, i) => ({
    name: `antigo-${i}.bin`,
    created_at: String(1715947200 - i),
    status: '1',
  }));
  const storedNames = () =>
    JSON.parse(JSON.parse(readFileSync(file(), 'utf8'))['StorageKey.downloads']).map(
      (d: { name: string }) => d.name,
    ) as string[];

  it.each([
    ['after waiting for the list, as the downloads screen does', true],
    ['even without waiting for it', false],
  ])('records a download saved before the list came in, %s', async (_n, waits) => {
    writeFileSync(
      file(),
      JSON.stringify({ 'StorageKey.mode': 'Sim', 'StorageKey.downloads': JSON.stringify(stored) }),
    );
    const s = await boot();
    // `ready` resolves with the mode known and the list still empty.
    expect([s.mode, s.currentDownloads.length]).toEqual(['Sim', 0]);
    const entry = new DownloadModel('novo.bin', '1715950000', '1');
    if (waits) await s.downloadsLoaded;
    // Without the wait this saves `[entry]` alone, as the list was empty just above and nothing
    // has been awaited since. The 2000 stored records must still follow it in the file, so a short
    // list here may not be taken as a deletion.
    await s.saveDownloads([entry, ...s.currentDownloads]);
    await settle();
    expect(storedNames()).toEqual(['novo.bin', ...stored.map((d) => d.name)]);
    expect((await boot()).mode).toBe('Sim');
  });
});

describe('StorageService in two windows', () => {
  const names = () =>
    JSON.parse(JSON.parse(readFileSync(file(), 'utf8'))['StorageKey.downloads']).map(
      (d: { name: string }) => d.name,
    ) as string[];

  it("a save made while the one before it meets the other window's change keeps that change", async () => {
    const entry = (name: string, at: number) => new DownloadModel(name, String(at), '1');
    // Clears what earlier tests stored, because the names are compared as a whole list.
    await host.bridge.call('documents.write', { text: '{}' });
    const a = await boot();
    await a.saveDownloads([entry('e1', 3), entry('e2', 2), entry('e3', 1)]);
    const b = await boot();
    await b.saveDownloads([entry('de-b', 4), ...b.currentDownloads]);
    // Window A deletes two rows one after the other, each save made on A's own list; the first
    // write-back finds B's and merges it in while the second waits behind it.
    const first = a.saveDownloads(a.currentDownloads.slice(1));
    // Relies on `currentDownloads` having lost `e1` already, before the first write is done: this
    // slice then removes `e2`. Were the list updated only after the write, `e1` would be removed
    // twice and `e2` would stay.
    const second = a.saveDownloads(a.currentDownloads.slice(1));
    await Promise.all([first, second]);
    // `de-b` has time 4 and `e3` time 1, so the other window's entry comes first.
    expect(names()).toEqual(['de-b', 'e3']);
    expect(a.currentDownloads.map((d) => d.name)).toEqual(['de-b', 'e3']);
  });

  it("a save of a long list keeps the other window's download that a refresh brings while it is encoded", async () => {
    await host.bridge.call('documents.write', { text: '{}' });
    const seed = await boot();
    // 10,000 records are more than one piece of 8192, so encoding them gives way to other tasks at
    // least once, and the refresh can come in during the save.
    await seed.saveDownloads(
      Array.from(
        { length: 10_000 },
        (_, i) => new DownloadModel(`old-${i}.bin`, String(1715947200 - i), '1'),
      ),
    );
    // Window A's port starts A's save (a delete) the moment its refresh has the other window's
    // document: the order a key press gives, whose refresh is on its way when the delete saves.
    let onRead: (() => void) | null = null;
    const port = {
      call: async (op: 'documents.read', req: Record<string, never>) => {
        const answer = await host.bridge.call(op, req);
        const started = op === 'documents.read' ? onRead : null;
        // Cleared before the call, so that reads made by the save itself do not start another
        // save.
        if (started) onRead = null;
        // The save starts before the answer is handed back, so it works on the list from before
        // the refresh.
        started?.();
        return answer;
      },
    } as unknown as HostPort;
    const box = new KeyValueStore(port);
    await box.init();
    const a = new StorageService(box);
    a.onInit();
    await a.ready;
    await a.downloadsLoaded;
    const b = await boot();
    await b.downloadsLoaded;
    await b.saveDownloads([new DownloadModel('de-b.bin', '1715950000', '1'), ...b.currentDownloads]);
    let saved: Promise<void> = Promise.resolve();
    // Set only now, after the start-up reads, so the next read through this port is the refresh.
    // Window B uses the bridge directly and cannot set it off.
    onRead = () => {
      saved = a.saveDownloads(a.currentDownloads.slice(1));
    };
    await box.refresh();
    // `onRead` has replaced `saved` by the time the refresh is over, so this waits for the real
    // save.
    await saved;
    // `old-0.bin` is deleted and `de-b.bin` gained: 10,000 - 1 + 1 leaves the length as it was.
    expect(names().slice(0, 2)).toEqual(['de-b.bin', 'old-1.bin']);
    expect(names().length).toBe(10_000);
  }, 30_000);
});

describe('store file under SIGKILL', () => {
  it('is whole after the writer is killed in the middle of write-backs, every time, and the next start cleans every copy left', async () => {
    const dir = join(host.dataDir, 'crash');
    // All rounds use one folder, so each writer starts on what the killed one before it left, and
    // leftover copies gather for the check at the end.
    for (let round = 0; round < 12; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/write-loop.ts', dir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The first output shows that the child is running; the delay counts from there and not from
      // the process start, which takes a varying time.
      await new Promise((r) => child.stdout.once('data', r));
      // Between 20 and 140 ms, so the kills land at different points of a write.
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 120));
      child.kill('SIGKILL');
      // The file is read only once the process is gone, so no write can change it meanwhile.
      await new Promise((r) => child.once('exit', r));
      const f = join(dir, STORE_FILE);
      // A writer killed before its first write landed leaves no file, which is not a failure.
      if (!existsSync(f)) continue;
      // A half-written file would throw here.
      const data = JSON.parse(readFileSync(f, 'utf8'));
      expect(JSON.parse(data['StorageKey.downloads']).length).toBeGreaterThanOrEqual(200);
    }
    await new DocumentsService(dir).removeTemporaries();
    // Exactly one name: a leftover copy fails the test, and so does a store file that no round
    // managed to write.
    expect(readdirSync(dir)).toEqual([STORE_FILE]);
  }, 60000);
});
