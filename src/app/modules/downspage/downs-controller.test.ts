// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadEvent } from '../../../../platform/protocol.ts';
import { EntryList, Get, HostError, type HostPort, useHostPort } from '../../../../platform/web/index.ts';
import { DownloadModel, downloadForm } from '../../data/models/download-model.ts';
import { StorageService } from '../../data/services/storage-service.ts';
import { DownsController } from './downs-controller.tsx';
import type { DownsRepository } from './downs-repository.ts';

const MIB = 1048576;

const entries: unknown[] = [];

/** A host whose download hands on `events` at once and then ends as `outcome` says. */
function hostWith(events: number[], total: number, outcome: 'done' | 'error'): HostPort {
  return {
    ...idle,
    async call(op) {
      if (op === 'storage.dir') return { path: '/ext' } as never;
      if (op === 'storage.stat') return { kind: 'dir' } as never;
      return {} as never;
    },
    async download(req, onEvent: (e: DownloadEvent) => void) {
      for (const received of events) onEvent({ type: 'progress', received, total });
      if (outcome === 'error') throw new HostError('falha de conexão', 502);
      entries.push(req.entry);
      return { type: 'done', received: total, stored: { seq: 1 } };
    },
  };
}

/** What these tests do not use of the host. */
const idle = { async phoneLinks() {}, async watchStore() {} };
const done = { type: 'done', received: 0 } as const;

function controller(): DownsController {
  // The stub has to return a promise, because the controller attaches a catch to the report.
  const c = new DownsController({ lastDownload: async () => undefined } as unknown as DownsRepository);
  // The fields are set by hand and onInit is not run, so no navigation argument is read and no
  // download starts by itself. The link's last part, bin, and the name a make the file a.bin.
  Object.assign(c, { link: 'http://files.test/a.bin', name: 'a', downloadId: '7' });
  return c;
}

describe('DownsController.download', () => {
  beforeEach(() => {
    // No timer runs unless the test moves the clock: whatever the card shows at the end was
    // shown by the download's own flush, not by the pace's timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    Get.reset();
    Get.put(
      {
        currentDownloads: EntryList.empty(downloadForm),
        downloadRecorded: async () => undefined,
        mode: 'Não',
      } as unknown as StorageService,
      StorageService,
    );
  });
  afterEach(() => {
    useHostPort(null);
    vi.useRealTimers();
  });

  it.each([
    ['done', { finished: true, progress: 1, percent: '100%' }],
    ['error', { finished: false, progress: 0.75, percent: '75%' }],
  ] as const)(
    'a burst of progress, then %s: the last one reaches the card before the outcome',
    async (outcome, end) => {
      useHostPort(hostWith([1 * MIB, 2 * MIB, 3 * MIB], 4 * MIB, outcome));
      const c = controller();
      const shown: string[] = [];
      const stop = c.sizeText.subscribe((t) => shown.push(t));
      await c.download();
      stop();
      // The first at once; the second, held, was dropped for the third, which the end shows.
      expect(shown).toEqual(['0MB/0MB', '1.00MB / 4.00MB', '3.00MB / 4.00MB']);
      expect([c.finished.value, c.progress.value, c.percentText.value]).toEqual([
        end.finished,
        end.progress,
        end.percent,
      ]);
      // The entry goes with the download, for the host to put in the list once the file is in.
      expect(entries.splice(0)).toEqual(outcome === 'done' ? [{ name: 'a.bin', status: '1' }] : []);
    },
  );

  it.each([
    // The row that comes with the store's change before the download's answer, the bytes
    // received of 4 MiB, and whether the card goes in that same change.
    ['this download, all its bytes in', 'a.bin', 4, true],
    ['this download, bytes still to come', 'a.bin', 3, false],
    ['another name', 'b.bin', 4, false],
  ] as const)('a row that comes before the answer: %s', async (_name, rowName, received, ends) => {
    const storage = Get.find(StorageService) as unknown as { currentDownloads: DownloadModel[] };
    let finishedWithRow: boolean | null = null;
    const c = controller();
    useHostPort({
      ...hostWith([], 4 * MIB, 'done'),
      async download(_req, onEvent: (e: DownloadEvent) => void) {
        onEvent({ type: 'progress', received: received * MIB, total: 4 * MIB });
        storage.currentDownloads = [new DownloadModel(rowName, '1715947200', '1')];
        const stop = c.fileList.subscribe((list) => {
          if (list.length > 0) finishedWithRow = c.finished.peek();
        });
        c.loadList();
        stop();
        return { type: 'done', received: 4 * MIB, stored: { seq: 1 } };
      },
    });
    await c.download();
    expect(finishedWithRow).toBe(ends);
    expect(c.finished.value).toBe(true);
  });

  it.each([
    // What the host has at the folder's place, and whether the download is asked for.
    ['nothing (made now)', 'made', true],
    ['a folder', 'exists', true],
    ['a file (the download fails as any other)', 'file', true],
    ['nothing, and it cannot be made', 'refused', false],
  ] as const)('the downloads folder: %s', async (_name, place, downloads) => {
    const ops: string[] = [];
    let asked = false;
    useHostPort({
      async call(op) {
        ops.push(op);
        if (op === 'storage.dir') return { path: '/ext' } as never;
        if (op === 'storage.mkdirs' && (place === 'file' || place === 'refused'))
          throw new HostError('não foi possível criar a pasta', 500);
        if (op === 'storage.stat') return { kind: place === 'file' ? 'file' : null } as never;
        return {} as never;
      },
      async download() {
        asked = true;
        if (place === 'file') throw new HostError('não é uma pasta', 500);
        return done;
      },
      ...idle,
    });
    await controller().download();
    expect(asked).toBe(downloads);
    // One round trip for the folder when it can be made; the storage directory asked once.
    expect(ops).toEqual(
      place === 'made' || place === 'exists'
        ? ['storage.dir', 'storage.mkdirs']
        : ['storage.dir', 'storage.mkdirs', 'storage.stat'],
    );
  });

  it('asks the host for its storage directory once, and again after a failed answer', async () => {
    let dirs = 0;
    let fail = true;
    useHostPort({
      async call(op) {
        if (op !== 'storage.dir') return {} as never;
        dirs++;
        if (fail) throw new HostError('sem resposta', 502);
        return { path: '/ext' } as never;
      },
      async download() {
        return done;
      },
      ...idle,
    });
    await controller().download();
    fail = false;
    await controller().download();
    await controller().download();
    expect(dirs).toBe(2);
  });
});

describe('DownsController.removeItemList', () => {
  it.each([
    ['a file of the downloads folder: the host deletes it with the entry', 'a.bin', true],
    ['a file in a folder of it: the file stays', 'sub/a.bin', false],
  ])('%s, and the page deletes no file itself', async (_n, name, deleteFile) => {
    const ops: string[] = [];
    useHostPort({
      async call(op) {
        ops.push(op);
        return {} as never;
      },
      async download() {
        return done;
      },
      ...idle,
    });
    const removed: [DownloadModel, boolean][] = [];
    Get.reset();
    Get.put(
      {
        currentDownloads: EntryList.empty(downloadForm),
        removeDownload: async (e: DownloadModel, withFile: boolean) => {
          removed.push([e, withFile]);
        },
        mode: 'Não',
      } as unknown as StorageService,
      StorageService,
    );
    const c = controller();
    const entry = new DownloadModel(name, '1715947200', '1');
    c.fileList.value = EntryList.of([entry], downloadForm);
    await c.removeItemList(entry);
    expect([removed, ops]).toEqual([[[entry, deleteFile]], []]);
    useHostPort(null);
  });
});
