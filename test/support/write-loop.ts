// Writes the store file over and over until it is killed; used by the crash-safety test.
import { DocumentsService } from '../../platform/host/services/documents.ts';

const docs = new DocumentsService(process.argv[2]);
let n = 0;
process.stdout.write('ready\n');
for (;;) {
  n++;
  const list = Array.from({ length: 200 + (n % 50) }, (_, i) => ({
    name: `f${i}-${n}.bin`,
    created_at: '1715947200',
    status: '1',
  }));
  await docs.write(
    Buffer.from(JSON.stringify({ 'StorageKey.mode': 'Não', 'StorageKey.downloads': JSON.stringify(list) })),
  );
}
