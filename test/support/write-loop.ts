// Adds entries to the store over and over until it is killed, printing the count of every
// entry acknowledged (on disk); used by the crash-safety test.
import { StoreService } from '../../platform/host/services/store.ts';

const store = new StoreService(process.argv[2]);
await store.open();
let n = store.downloads().length;
process.stdout.write(`ready ${n}\n`);
for (;;) {
  // A few changes at once, as they come together: they go in one write.
  const applied = Array.from({ length: 1 + (n % 3) }, () =>
    store.addDownload({ name: `f${++n}.bin`, created_at: '1715947200', status: '1' }),
  );
  await Promise.all(applied.map((a) => a.written));
  process.stdout.write(`acked ${n}\n`);
}
