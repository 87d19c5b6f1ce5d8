import { BRIDGE } from './boundary.ts';
import type { DownloadsFolder } from './downloads-folder.ts';
import { bridgeRoute, type HostApp } from './host-app.ts';
import { openLineAnswer } from './line-answer.ts';
import type { StoreService } from './services/store.ts';

/**
 * The store's two operations: `store.watch` streams the store and then every change, and
 * `store.change` applies a page's change, answered once it is on disk (a removal with
 * `deleteFile`, once its file is dealt with too: see DownloadsFolder). Both outlive a run: the
 * store is not connection state, and what a page of an ended run still changes is kept.
 */
export async function bridgeStore(
  app: HostApp,
  opts: { store: StoreService; folder: DownloadsFolder },
): Promise<void> {
  const { store, folder } = opts;
  const config = { ...BRIDGE, outlivesRun: true };
  app.post('/bridge/store.watch', bridgeRoute('store.watch', config), (_req, reply) => {
    const answer = openLineAnswer(reply);
    // The store holds each watcher's lines while the page is not reading.
    answer.onClose(store.watch(answer));
  });
  app.post('/bridge/store.change', bridgeRoute('store.change', config), async (req) => {
    const { id, change } = req.body;
    // A removal that takes its file along is the folder's: no download lands between its steps.
    const { seq, written } =
      change.type === 'remove' && change.deleteFile ? folder.remove(change, id) : store.change(change, id);
    await written;
    return { seq };
  });
}
