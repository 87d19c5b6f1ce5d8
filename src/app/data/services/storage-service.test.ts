/*
 * Runs the storage service against a real test host, so that a result can be checked in the
 * service's mirrors and in the text of the store file. One host serves the whole run and keeps its
 * store from test to test: the first test relies on nothing having been written yet, and later
 * ones that depend on certain content set it first. `boot` plays an app start; called again it
 * plays a restart that must read everything back, or a second window on the same host.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { KeyValueStore, useHostPort } from '../../../../platform/web/index.ts';
import { startTestHost, type TestHost } from '../../../../test/support/host.ts';
import { DownloadModel, downloadForm } from '../models/download-model.ts';
import { StorageService } from './storage-service.ts';

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
  useHostPort(host.bridge);
});
afterAll(async () => {
  useHostPort(null);
  await host.close();
});

const boxes: KeyValueStore<DownloadModel>[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its boxes, so a box is closed after the test
  // that opened it and not again after the next.
  for (const b of boxes.splice(0)) b.close();
});

/** A start of the app as far as the store goes: listen to the host, build and initialise the service. */
async function boot(): Promise<StorageService> {
  const box = new KeyValueStore(host.bridge, downloadForm);
  boxes.push(box);
  await box.init();
  const s = new StorageService(box);
  s.onInit();
  // `ready` covers the proxy record, which may need decrypting, and `downloadsLoaded` the list,
  // which comes in chunks; without both waits a test could look at half-filled mirrors.
  await s.ready;
  await s.downloadsLoaded;
  return s;
}

const entry = (name: string, created_at = '1715947200') => ({ name, created_at, status: '1' });

describe('StorageService on the real store file', () => {
  it('first run: nothing stored, the file holds {}', async () => {
    // This has to run before any test that stores something, since it does not reset the store
    // itself.
    const s = await boot();
    expect([s.mode, s.proxy, s.proxies, s.downloads]).toEqual([undefined, undefined, undefined, []]);
    expect(await host.storeText()).toBe('{}');
  });

  it('writes the exact bytes: compact, non-ASCII as itself, the list as a JSON text, entry order kept', async () => {
    await host.setStore('{}');
    const s = await boot();
    await s.saveMode('Não');
    await s.useProxy('0');
    // These entries go in through the host's store, not the service, as a finished download's
    // would. The later one lands at the head: app.apk first, then vídeo.mp4, gives [vídeo.mp4,
    // app.apk].
    await host.store.addDownload(entry('app.apk', '1715940000')).written;
    await host.store.addDownload(entry('vídeo.mp4')).written;
    const text = await host.storeText();
    expect(text).toBe(
      '{"StorageKey.mode":"Não","StorageKey.proxy":"0","StorageKey.downloads":"[{\\"name\\":\\"vídeo.mp4\\",\\"created_at\\":\\"1715947200\\",\\"status\\":\\"1\\"},{\\"name\\":\\"app.apk\\",\\"created_at\\":\\"1715940000\\",\\"status\\":\\"1\\"}]"}',
    );
    const again = await boot();
    expect(again.mode).toBe('Não');
    expect(again.downloads.map((d) => d.name)).toEqual(['vídeo.mp4', 'app.apk']);
    // `downloads` answers a copy, so the loop still meets both entries while the removals shorten
    // the stored list.
    for (const d of again.downloads) await again.removeDownload(d);
    expect(JSON.parse((await host.storeText()) ?? '')['StorageKey.downloads']).toBe('[]');
    expect((await boot()).downloads).toEqual([]);
  });

  it('reads a value at once, before the host has it', async () => {
    const s = await boot();
    const written = s.useProxy('1');
    expect(s.proxy).toBe('1');
    await written;
  });

  it('loads a record with only a name with empty fields, and passes over what is not a record', async () => {
    // Of the four elements, 7 and null are passed over and two records remain. Absent fields
    // become '' and the numeric time 1715947200 becomes the text '1715947200'.
    await host.setStore(
      JSON.stringify({
        'StorageKey.downloads': '[{"name":"só.txt"},7,null,{"name":"n.bin","created_at":1715947200}]',
      }),
    );
    const s = await boot();
    expect(s.downloads).toEqual([
      new DownloadModel('só.txt', '', ''),
      new DownloadModel('n.bin', '1715947200', ''),
    ]);
    await host.setStore(JSON.stringify({ 'StorageKey.downloads': '{"not":"a list"}' }));
    expect((await boot()).downloads).toEqual([]);
  });

  it('reads a legacy plain proxy record, and never leaves the password in the file after saveProxy', async () => {
    const plain = '{"host":"10.1.1.1","port":"3128","user":"tv","password":"p4ss-wörd"}';
    await host.setStore(JSON.stringify({ 'StorageKey.proxies': plain, 'StorageKey.proxy': '1' }));
    const s = await boot();
    expect(s.proxies).toBe(plain);
    await s.saveProxy(plain);
    expect(s.proxies).toBe(plain);
    const text = (await host.storeText()) ?? '';
    expect(text).not.toContain('p4ss');
    // The sealed text must not begin with "{", because that first character is how the service
    // tells a plain record from an encrypted one.
    expect(JSON.parse(text)['StorageKey.proxies']).toMatch(/^[^{]/);
    // A new service has no remembered plain text for the sealed record, so this result has to come
    // from decrypting it.
    expect((await boot()).proxies).toBe(plain);
  });

  it('keeps a file damaged meanwhile aside, and writes the store again from memory', async () => {
    await host.setStore('{"StorageKey.mode":"Sim"}');
    // The closing brace is missing, so this text is not valid JSON, while the host still has the
    // "Sim" of the line before in memory.
    await host.setStore('{"StorageKey.mode":"Não"');
    const kept = readdirSync(join(host.dataDir, 'documents')).filter((n) => n.includes('.damaged-'));
    expect(kept.map((n) => readFileSync(join(host.dataDir, 'documents', n), 'utf8'))).toEqual([
      '{"StorageKey.mode":"Não"',
    ]);
    await vi.waitFor(async () => expect(await host.storeText()).toBe('{"StorageKey.mode":"Sim"}'));
    expect((await boot()).mode).toBe('Sim');
  });
});

describe('StorageService in two windows', () => {
  it("shows each window's change in the other as the host tells it, with no request of its own", async () => {
    await host.setStore(JSON.stringify({ 'StorageKey.downloads': JSON.stringify([entry('a'), entry('b')]) }));
    const [tv, phone] = [await boot(), await boot()];
    await phone.saveMode('Sim');
    await vi.waitFor(() => expect(tv.mode).toBe('Sim'));
    // The entry is taken from the mirror itself, as `removeDownload` asks; index 1 is "b", which
    // leaves "a" in both windows.
    await tv.removeDownload(tv.currentDownloads[1]);
    await vi.waitFor(() => expect(phone.currentDownloads.map((d) => d.name)).toEqual(['a']));
    // The host's own entry (a finished download, a file from the phone) reaches both.
    await host.store.addDownload(entry('c')).written;
    await vi.waitFor(() =>
      expect([tv, phone].map((s) => s.currentDownloads.map((d) => d.name))).toEqual([
        ['c', 'a'],
        ['c', 'a'],
      ]),
    );
  });

  it('a long stored list arrives whole, in order, in both', async () => {
    // Times fall by one second per entry, so the list is newest first like a real one, and it is
    // long enough to test the filling in chunks.
    const long = Array.from({ length: 25_000 }, (_, i) => entry(`f${i}.bin`, String(1715947200 - i)));
    await host.setStore(
      JSON.stringify({ 'StorageKey.mode': 'Não', 'StorageKey.downloads': JSON.stringify(long) }),
    );
    const [a, b] = await Promise.all([boot(), boot()]);
    for (const s of [a, b]) expect(s.currentDownloads.map((d) => d.name)).toEqual(long.map((d) => d.name));
  }, 30_000);
});
