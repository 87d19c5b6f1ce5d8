/*
 * Runs the document store and its head maker against real files, each store in a new temporary
 * folder, so no case sees what another left. The version cases change the store file directly
 * between calls and check which version a read or a write then answers. The head cases compare the
 * shortened document made in the calling thread with the one made by a worker, and drive the
 * worker through failure and close. The last groups feed bodies piece by piece and look at the
 * folder listing and the open descriptors, where a leftover copy or handle would show.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { LONG_VALUE } from '../../protocol.ts';
import { DocumentsService, HeadMaker, HeadSuperseded, STORE_FILE } from './documents.ts';

const fresh = () => {
  const dir = mkdtempSync(join(tmpdir(), 'pavuro-docs-'));
  return { dir, docs: new DocumentsService(dir) };
};
const text = (b: Buffer | null) => b?.toString('utf8') ?? null;

describe('DocumentsService versions', () => {
  it('takes a write made on the current version and refuses one made on a stale version', async () => {
    const { docs } = fresh();
    const start = await docs.read();
    // Reading a missing file is no change from the initial state, so the version stays 0 and the
    // first write gives 1.
    expect(start).toEqual({ bytes: null, version: 0 });
    const first = await docs.write(Buffer.from('{"a":"1"}'), start.version);
    expect(first).toEqual({ version: 1 });
    // A second window still on version 0: refused, and told what is there now.
    const stale = await docs.write(Buffer.from('{"b":"2"}'), start.version);
    // The 'stale' check narrows the union; had the write been taken, the left side would be false
    // and the comparison would fail.
    expect('stale' in stale && [text(stale.stale.bytes), stale.stale.version]).toEqual(['{"a":"1"}', 1]);
    expect(text((await docs.read()).bytes)).toBe('{"a":"1"}');
    // Without a version the write replaces whatever is there.
    expect(await docs.write(Buffer.from('{"c":"3"}'))).toEqual({ version: 2 });
  });

  it('counts a file changed on disk behind its back as a new version, and keeps a damaged one aside', async () => {
    const { dir, docs } = fresh();
    await docs.write(Buffer.from('{"a":"1"}'));
    expect((await docs.read()).version).toBe(1);
    // The new text is 9 bytes like the old one. A read compares the bytes themselves, so it counts
    // the change even where the size says nothing.
    writeFileSync(join(dir, STORE_FILE), '{"a":"2"}');
    expect(await docs.read()).toEqual({ bytes: Buffer.from('{"a":"2"}'), version: 2 });
    // The bytes now match the known ones, so reading again must not raise the version.
    expect((await docs.read()).version).toBe(2);
    // Cut-off JSON does not parse: the read renames the file, answers null and still counts a
    // version, as the known document went from something to nothing.
    writeFileSync(join(dir, STORE_FILE), '{"a":');
    expect(await docs.read()).toEqual({ bytes: null, version: 3 });
    const aside = readdirSync(dir).filter((n) => n.startsWith(`${STORE_FILE}.damaged-`));
    expect(aside.map((n) => readFileSync(join(dir, n), 'utf8'))).toEqual(['{"a":']);
  });

  // Both edits keep the size at 9 bytes, so the signature can differ only by time or inode. The
  // edit in place keeps the inode; the rename brings another one.
  it.each([
    ['edited in place', (dir: string) => writeFileSync(join(dir, STORE_FILE), '{"a":"2"}')],
    [
      'replaced by another file',
      (dir: string) => {
        writeFileSync(join(dir, 'outro.json'), '{"a":"2"}');
        renameSync(join(dir, 'outro.json'), join(dir, STORE_FILE));
      },
    ],
  ])('refuses a write made on the version before the file was %s behind its back', async (_n, edit) => {
    const { dir, docs } = fresh();
    const { version } = (await docs.write(Buffer.from('{"a":"1"}'))) as { version: number };
    edit(dir);
    // The write names version 1, but the changed signature makes the store read the file first.
    // That raises the version to 2, and the write is refused before any temporary file is created.
    const outcome = await docs.write(Buffer.from('{"a":"1","b":"page"}'), version);
    expect('stale' in outcome && [text(outcome.stale.bytes), outcome.stale.version]).toEqual([
      '{"a":"2"}',
      2,
    ]);
    expect(readFileSync(join(dir, STORE_FILE), 'utf8')).toBe('{"a":"2"}');
    await docs.close();
  });

  it('passes the bytes through untouched, whatever they hold', async () => {
    const { dir, docs } = fresh();
    // One character is raw UTF-8 and the other a JSON escape. Parsing and serialising again would
    // turn the escape into the letter, so equal bytes show that neither happened.
    const bytes = Buffer.from('{"StorageKey.mode":"Não","x":"\\u00e3"}', 'utf8');
    await docs.write(bytes);
    expect(readFileSync(join(dir, STORE_FILE)).equals(bytes)).toBe(true);
  });
});

/** A body that arrives in pieces of `size` bytes, one every tick, failing after `failAt` bytes. */
async function* arriving(bytes: Buffer, size: number, failAt = Infinity) {
  for (let at = 0; at < bytes.length; at += size) {
    await sleep(0);
    // Checked before the piece is given out: with pieces of 65536 and a `failAt` of 2 MiB, 32
    // pieces arrive and the 33rd request throws.
    if (at >= failAt) throw new Error('a conexão caiu');
    yield bytes.subarray(at, at + size);
  }
}

describe('DocumentsService head', () => {
  // One character over the limit is the shortest value left out, as the test is "greater than". A
  // value of exactly LONG_VALUE stays, as `z` does below; so does a long text inside a nested
  // object, since only top-level values are looked at.
  const long = 'x'.repeat(LONG_VALUE + 1);

  it.each([
    ['no document', null, { text: null, deferred: [] }],
    [
      'a document with no long value: its text as it is',
      '{ "a": "1" }',
      { text: '{ "a": "1" }', deferred: [] },
    ],
    [
      'long texts left out, in their place',
      JSON.stringify({ a: '1', list: long, n: { x: long }, z: 'x'.repeat(LONG_VALUE) }),
      {
        text: JSON.stringify({ a: '1', list: null, n: { x: long }, z: 'x'.repeat(LONG_VALUE) }),
        deferred: ['list'],
      },
    ],
  ])('%s', async (_n, stored, head) => {
    const { dir, docs } = fresh();
    mkdirSync(dir, { recursive: true });
    if (stored !== null) writeFileSync(join(dir, STORE_FILE), stored);
    const { version } = await docs.read();
    expect(await docs.head()).toEqual({ ...head, version });
    // The same of a document a page wrote.
    if (stored !== null) {
      // The same bytes written again still make a new version, so the head made at the read no
      // longer counts and another must be made.
      const written = await docs.write(Buffer.from(stored));
      expect(await docs.head()).toEqual({ ...head, ...written });
    }
    await docs.close();
  });

  it('a head maker whose thread failed fails its own jobs only, not those of the thread after it', async () => {
    const maker = new HeadMaker();
    const doc = [Buffer.from(JSON.stringify({ a: '1', list: long }))];
    expect((await maker.make(doc)).deferred).toEqual(['list']);
    // The first `make` has started the thread, so the private field is set; the cast reaches it
    // because the failure has to be raised on the thread itself.
    const first = (maker as unknown as { _worker: { thread: import('node:worker_threads').Worker } })._worker
      .thread;
    // A thread's failure comes as its 'error', then its 'exit'; a head asked for in between
    // goes to a new thread.
    first.emit('error', new Error('failed'));
    const next = maker.make(doc);
    // Ending the first thread raises its 'exit' while the second may still be working. If the two
    // shared one job map, that exit would reject `next`.
    await first.terminate();
    expect((await next).deferred).toEqual(['list']);
    await maker.close();
  });

  it('makes one head at a time: of those asked for meanwhile only the newest, the rest superseded', async () => {
    const maker = new HeadMaker();
    const doc = (n: number) => [Buffer.from(JSON.stringify({ n: String(n), list: long }))];
    // Job 1 goes to the thread and 2 waits; 3 pushes out 2, and 4 pushes out 3. When 1 ends, 4 is
    // posted.
    const asked = [1, 2, 3, 4].map((n) => maker.make(doc(n)));
    const outcomes = await Promise.allSettled(asked);
    expect(
      outcomes.map((o) => (o.status === 'fulfilled' ? JSON.parse(o.value.text ?? '').n : o.reason)),
    ).toEqual(['1', expect.any(HeadSuperseded), expect.any(HeadSuperseded), '4']);
    // One waiting at the close is let go the same way.
    const working = maker.make(doc(5));
    const waiting = maker.make(doc(6));
    const closed = maker.close();
    await expect(waiting).rejects.toBeInstanceOf(HeadSuperseded);
    // Job 5 may finish before the thread is ended or be rejected by its exit, so either outcome is
    // accepted.
    await Promise.allSettled([working, closed]);
  });

  it('follows a file changed behind its back', async () => {
    const { dir, docs } = fresh();
    await docs.write(Buffer.from(JSON.stringify({ a: '1', list: long })));
    expect((await docs.head()).deferred).toEqual(['list']);
    writeFileSync(join(dir, STORE_FILE), '{"a":"2"}');
    expect(await docs.head()).toEqual({ text: '{"a":"2"}', deferred: [], version: 2 });
    await docs.close();
  });
});

describe('DocumentsService writes of a body still arriving', () => {
  const big = Buffer.from(JSON.stringify({ k: 'x'.repeat(3 * 1024 * 1024 + 17), m: 'Não' }));

  it('stores every byte in order, and answers them whole to a read and to a stale write', async () => {
    const { dir, docs } = fresh();
    // Pieces of 65529 bytes do not divide 1 MiB: a batch is sent at the 17th piece, with 1113993
    // bytes. The body makes two such batches and a shorter rest, so each must be written at the
    // running total of those before it.
    expect(await docs.writeFrom(arriving(big, 65536 - 7), 0)).toEqual({ version: 1 });
    expect(readFileSync(join(dir, STORE_FILE)).equals(big)).toBe(true);
    expect((await docs.read()).bytes?.equals(big)).toBe(true);
    expect((await docs.read()).version).toBe(1);
    const stale = await docs.writeFrom(arriving(Buffer.from('{}'), 1), 0);
    expect('stale' in stale && stale.stale.bytes?.equals(big)).toBe(true);
    await docs.close();
  });

  it('keeps the stored file and no copy when the body fails or passes its limit midway', async () => {
    const { dir, docs } = fresh();
    await docs.write(Buffer.from('{"a":"1"}'));
    await expect(docs.writeFrom(arriving(big, 65536, 2 * 1024 * 1024), 1)).rejects.toThrow('a conexão caiu');
    // Sixteen pieces make exactly 1 MiB and are allowed; the 17th passes the limit, when a first
    // batch has already been sent to the temporary file.
    await expect(docs.writeFrom(arriving(big, 65536), 1, 1024 * 1024)).rejects.toMatchObject({
      statusCode: 413,
    });
    expect(readdirSync(dir)).toEqual([STORE_FILE]);
    expect(await docs.read()).toEqual({ bytes: Buffer.from('{"a":"1"}'), version: 1 });
    // And the next write goes through.
    expect(await docs.writeFrom(arriving(big, 65536), 1)).toEqual({ version: 2 });
    expect(readFileSync(join(dir, STORE_FILE)).equals(big)).toBe(true);
    await docs.close();
  });

  it('lets go of every file it replaced', async () => {
    // Needs a system with /proc. The listing may count its own descriptor, but does so in each
    // count alike, so the differences hold.
    const openFiles = () => readdirSync('/proc/self/fd').length;
    const { docs } = fresh();
    const before = openFiles();
    for (let i = 0; i < 20; i++) await docs.write(Buffer.from(`{"n":"${i}"}`));
    await docs.read();
    // A write leaves the close of the file it replaced as a later step of the queue, so the count
    // is settled only when the queue has run out.
    await docs.idle();
    // The store file itself, until the service is closed.
    expect(openFiles()).toBe(before + 1);
    await docs.close();
    expect(openFiles()).toBe(before);
  });
});

describe('DocumentsService temporary files', () => {
  it('cleans exactly its own temporary files', async () => {
    const { dir, docs } = fresh();
    mkdirSync(dir, { recursive: true });
    const ours = ['.pavuro-store-0123456789abcdef01234567.tmp', 'pavuro-store.json.tmp-0123456789ab'];
    // Near misses that must survive: 23 hex digits instead of 24, a suffix after ".tmp", and an
    // ending that is not hex.
    const others = [
      STORE_FILE,
      `${STORE_FILE}.damaged-1715947200000`,
      '.pavuro-store-0123456789abcdef0123456.tmp',
      '.pavuro-store-0123456789abcdef01234567.tmp.bak',
      'notas.tmp',
      'pavuro-store.json.tmp-xyz',
    ];
    for (const n of [...ours, ...others]) writeFileSync(join(dir, n), 'x');
    await docs.removeTemporaries();
    expect(readdirSync(dir).sort()).toEqual([...others].sort());
  });

  it('leaves no temporary file when a write fails', async () => {
    const { dir, docs } = fresh();
    // The store file's place is a folder: the rename fails after the copy was written.
    mkdirSync(join(dir, STORE_FILE, 'x'), { recursive: true });
    await expect(docs.write(Buffer.from('{}'))).rejects.toThrow();
    // Only the folder is left, so the copy was deleted before the write's failure reached the
    // caller.
    expect(readdirSync(dir)).toEqual([STORE_FILE]);
  });
});
