/*
 * Exercises the download path against HTTP servers on the loopback address, checking the bytes on
 * disk, the progress events, the temporary files left behind and the requests the server saw. The
 * first group uses fixed routes of one plain server; the groups on drops and stalls steer a range
 * server by setting its fields before or during a fetch. Tests share one root folder, one
 * connection factory and, in most groups, one service, so file names and leftovers in the
 * downloads folder carry over from test to test. Smaller groups call writeAll, sink and
 * retryAfterMs directly, without the service.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, gzipSync } from 'node:zlib';
import { type Dispatcher, request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RangeServer, startRangeServer } from '../../../test/support/range-server.ts';
import type { DownloadEvent } from '../../protocol.ts';
import { ExternalStorage } from '../services/external-storage.ts';
import { ConnectionFactory } from '../services/network.ts';
import { readableSource } from './body-adapters.ts';
import { DownloadService } from './download-service.ts';
import { retryAfterMs } from './range-request.ts';
import { sink } from './receive.ts';
import { requestReply } from './reply.ts';
import { MAX_RESUMES, MAX_SHORT_DROPS, RETRY_AFTER_CAP_MS } from './resumes.ts';
import { writeAll } from './write-batch.ts';

const MIB = 1024 * 1024;
/**
 * One repeated byte proves length and content but cannot show two pieces swapped or shifted; the
 * resume tests use patterned() for that.
 */
const body = Buffer.alloc(MIB, 'p');
let server: Server;
let base: string;
let root: string;
let downs: string;
const factory = new ConnectionFactory();
let service: DownloadService;
/**
 * Request headers in order of arrival, redirect hops included. The last entry belongs to the
 * latest request, and an unchanged length proves that no request reached this server.
 */
const seenHeaders: Record<string, unknown>[] = [];
/** Sends the next quarter of /paced.bin. */
let quarterWritten: (() => void) | null = null;

// Builds the shared server, folders and service once for the whole file. The address can be
// composed only after listen has finished, because port 0 lets the system pick a free port.
beforeAll(async () => {
  server = createServer((req, res) => {
    seenHeaders.push(req.headers);
    // /hop5 gives 5 and redirects to /hop4, and so on down to /hop0, which falls through to the
    // switch and serves the file: five redirects, six requests. A URL without a hop number gives
    // -1 and skips the redirect as well.
    const n = Number(req.url?.match(/\/hop(\d+)/)?.[1] ?? -1);
    if (n > 0) return void res.writeHead(302, { location: `/hop${n - 1}` }).end();
    switch (req.url) {
      case '/hop0':
      case '/1m.bin':
        res.writeHead(200, { 'content-length': String(MIB) });
        // Several writes, so that progress arrives in several chunks.
        for (let i = 0; i < 8; i++) res.write(body.subarray(i * (MIB / 8), (i + 1) * (MIB / 8)));
        return void res.end();
      case '/paced.bin': {
        // Four quarters, each once the one before is on disk (see `quarterWritten`).
        res.writeHead(200, { 'content-length': String(MIB) });
        let i = 0;
        // Writes quarter i and then arms itself for the next one. With i at 0, 1 and 2 it leaves
        // itself in quarterWritten; after the fourth write i is 4 and the reply ends instead.
        // Without a progress event in between, the reply would wait forever.
        const next = () => {
          res.write(body.subarray(i * (MIB / 4), (i + 1) * (MIB / 4)));
          if (++i < 4) quarterWritten = next;
          else res.end();
        };
        return void next();
      }
      case '/chunked.bin':
        // With no Content-Length, Node sends the body chunked, so the client cannot know the total
        // beforehand.
        res.writeHead(200);
        // Two chunks: the second once the first is out.
        return void res.write(body.subarray(0, MIB / 2), () => res.end(body.subarray(MIB / 2)));
      case '/hints.bin':
        // Sends a 103 before the real head. A client that took the first head it saw as the answer
        // would fail on the status or miss the body.
        res.writeEarlyHints({ link: '</a.css>; rel=preload; as=style' });
        return void res.writeHead(200, { 'content-length': String(MIB) }).end(body);
      case '/stacked.txt':
        // Deflated, then gzipped: the gzip is undone first.
        res.writeHead(200, { 'content-encoding': 'deflate, gzip' });
        // Content-Encoding lists codings in the order they were applied, so "deflate, gzip" means
        // deflate on the inside and gzip on the outside.
        return void res.end(gzipSync(deflateSync('olá, pavuro')));
      case '/gz.txt':
        return void res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync('olá, pavuro'));
      case '/drop.bin':
        // The head promises 1 MiB but only 256 KiB go out, so the client can tell the cut from a
        // normal end. Destroying in the write callback, not right after write(), lets the quarter
        // leave first.
        res.writeHead(200, { 'content-length': String(MIB) });
        // Cut once the quarter is out.
        return void res.write(body.subarray(0, MIB / 4), () => res.destroy());
      case '/part206.bin':
        // Bytes 0-99 of 1000 are a part nobody asked for; saving them as the file would pass off
        // 100 bytes as the whole.
        res.writeHead(206, { 'content-range': 'bytes 0-99/1000', 'content-length': '100' });
        return void res.end(body.subarray(0, 100));
      case '/whole206.bin':
        // The range runs from 0 to the last byte of the stated size, so this 206 carries the same
        // bytes as a 200 would.
        res.writeHead(206, { 'content-range': `bytes 0-${MIB - 1}/${MIB}`, 'content-length': String(MIB) });
        return void res.end(body);
      case '/loop':
        return void res.writeHead(302, { location: '/loop' }).end();
      case '/500':
        return void res.writeHead(500).end('boom');
      default:
        return void res.writeHead(404).end('missing');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  root = mkdtempSync(join(tmpdir(), 'pavuro-ext-'));
  // The downloads folder sits one level below the storage root, so a name such as ../escaped.bin
  // would land in the root, where a test can look for it.
  downs = join(root, 'downs');
  mkdirSync(downs);
  factory.install({ mode: 'direct' });
  service = new DownloadService(factory, new ExternalStorage(root));
});
afterAll(async () => {
  server.close();
  await factory.reset();
});

/**
 * Fetches into a folder, the downloads folder unless another is given, and returns the byte count
 * with the progress events. Its event callback also drives /paced.bin: an event follows a write to
 * disk, so it is the signal to send the next quarter.
 */
async function fetchTo(url: string, name: string, within = downs) {
  const events: DownloadEvent[] = [];
  const received = await service.fetch(
    { url, path: join(within, name), within, headers: { 'User-Agent': 'Pavuro-Test' } },
    (e) => {
      events.push(e);
      const next = quarterWritten;
      // Cleared before the call because next() arms the variable again. Clearing it afterwards
      // would wipe what the second quarter had just armed, and the third would never be sent.
      quarterWritten = null;
      next?.();
    },
    new AbortController().signal,
  );
  // The cast only narrows the type for the assertions; nothing filters the events at run time.
  return { received, events: events as Extract<DownloadEvent, { type: 'progress' }>[] };
}

/** Temporary files of downloads left in a folder (their names start with .pavuro-). */
const leftovers = (dir: string) => readdirSync(dir).filter((n) => n.startsWith('.pavuro-'));

describe('downloads', () => {
  it('streams a file with a length: progress per write, up to the total', async () => {
    const { received, events } = await fetchTo(`${base}/paced.bin`, 'one.bin');
    expect(received).toBe(MIB);
    expect(readFileSync(join(downs, 'one.bin')).equals(body)).toBe(true);
    expect(events.length).toBeGreaterThan(1);
    expect(events.every((e) => e.total === MIB)).toBe(true);
    // Compares with a sorted copy, so equal neighbours pass but a step backwards fails. The sort
    // must work on a copy, since sorting in place would change the order being checked.
    expect(events.map((e) => e.received)).toEqual([...events.map((e) => e.received)].sort((a, b) => a - b));
    expect(events.at(-1)?.received).toBe(MIB);
    expect(seenHeaders.at(-1)?.['user-agent']).toBe('Pavuro-Test');
  });

  // The count returned is that of the decoded bytes written, not of those on the wire: "olá,
  // pavuro" has 11 characters but 12 bytes in UTF-8. The compressed length would not match that
  // count, so the total stays unknown.
  it.each([
    ['no length', '/chunked.bin', 'chunked.bin', MIB],
    ['a compressed body', '/gz.txt', 'gz.txt', Buffer.byteLength('olá, pavuro')],
  ])('reports total -1 for %s', async (_n, path, name, size) => {
    const { received, events } = await fetchTo(`${base}${path}`, name);
    expect(received).toBe(size);
    expect(events.every((e) => e.total === -1)).toBe(true);
  });

  it('takes the reply after an informational one (103 Early Hints) as the answer', async () => {
    expect((await fetchTo(`${base}/hints.bin`, 'hints.bin')).received).toBe(MIB);
    expect(readFileSync(join(downs, 'hints.bin')).equals(body)).toBe(true);
  });

  it('undoes every coding of a Content-Encoding list, the last applied first', async () => {
    await fetchTo(`${base}/stacked.txt`, 'stacked.txt');
    expect(readFileSync(join(downs, 'stacked.txt'), 'utf8')).toBe('olá, pavuro');
  });

  // fetch turns down a 206 only when partOnly returns a reason, so this covers the branch where it
  // returns null and the body is received as usual.
  it('keeps a 206 whose range is the whole file', async () => {
    expect((await fetchTo(`${base}/whole206.bin`, 'whole206.bin')).received).toBe(MIB);
    expect(readFileSync(join(downs, 'whole206.bin')).equals(body)).toBe(true);
  });

  // The chain of exactly five hops marks the limit from the inside; the endless loop shows that
  // the count stops it with the redirect message.
  it('follows up to 5 redirects', async () => {
    expect((await fetchTo(`${base}/hop5`, 'hops.bin')).received).toBe(MIB);
    await expect(fetchTo(`${base}/loop`, 'loop.bin')).rejects.toThrow(/redirecionamentos/);
  });

  it('creates the sub-folders of a name that holds a "/"', async () => {
    await fetchTo(`${base}/1m.bin`, 'video.http://127.0.0.1/download');
    expect(existsSync(join(downs, 'video.http:', '127.0.0.1', 'download'))).toBe(true);
  });

  // Each failure runs twice, once over an existing target, which must keep its old content, and
  // once with a new name, which must not appear. The dropped connection accepts any message that
  // is not empty, as its wording depends on the network layer.
  it.each([
    ['404', '/missing', /404/],
    ['500', '/500', /500/],
    ['a dropped connection', '/drop.bin', /./],
    ['a redirect loop', '/loop', /redirecionamentos/],
    ['a 206 that holds only a part of the file', '/part206.bin', /só uma parte/],
  ])('on %s fails, leaves an existing target as it was and no partial file', async (_n, path, error) => {
    writeFileSync(join(downs, 'keep.bin'), 'old');
    await expect(fetchTo(`${base}${path}`, 'keep.bin')).rejects.toThrow(error);
    expect(readFileSync(join(downs, 'keep.bin'), 'utf8')).toBe('old');
    await expect(fetchTo(`${base}${path}`, 'fresh.bin')).rejects.toThrow(error);
    expect(existsSync(join(downs, 'fresh.bin'))).toBe(false);
    expect(leftovers(downs)).toEqual([]);
  });

  it.each([
    ['file:', 'file:///etc/passwd', 'x.txt', /http e https/],
    ['data:', 'data:text/plain,hi', 'x.txt', /http e https/],
    ['a name that leaves the folder', '/1m.bin', '../escaped.bin', /fora/],
  ])('refuses %s', async (_n, url, name, error) => {
    // Only the paths of the local server get its address in front; the file: and data: URLs go in
    // as they are, so the scheme check is what meets them.
    await expect(fetchTo(url.startsWith('/') ? `${base}${url}` : url, name)).rejects.toThrow(error);
    expect(existsSync(join(root, 'escaped.bin'))).toBe(false);
  });

  it('fails on a full disk and leaves no partial file', async (ctx) => {
    // A sibling of the downloads folder, still inside the storage root, which will carry a file
    // system of its own.
    const small = join(root, 'small');
    mkdirSync(small);
    try {
      // 256 KiB of space against a 1 MiB body makes the disk fill up partway through the writes.
      // Mounting needs privileges that an ordinary run may lack.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', small], { stdio: 'ignore' });
    } catch {
      // skip() ends the test by throwing, so without a mount neither the fetch nor the umount
      // below runs.
      ctx.skip();
    }
    try {
      await expect(fetchTo(`${base}/1m.bin`, 'big.bin', small)).rejects.toThrow(/espaço/);
      expect(readdirSync(small)).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so that the mount does not outlive the test.
      execFileSync('umount', [small]);
    }
  });
});

describe('writeAll', () => {
  it('writes every byte once, in order, when the file takes less than it is given', async () => {
    // 16 dots leave room for 4 untouched bytes, the 10 that are written and 2 more untouched, so a
    // write that starts early or runs over shows up.
    const out = Buffer.alloc(16, '.');
    // A file that takes at most 3 bytes per call, at the position it is given.
    const file = {
      // Reports a short write, as a real file may: "abcd" and "efghij" offered together yield only
      // "abc". The caller has to go on from the "d", at position 7, with a buffer already partly
      // used.
      writev: async (bufs: Buffer[], position: number) => {
        const part = Buffer.concat(bufs).subarray(0, 3);
        part.copy(out, position);
        return { bytesWritten: part.length };
      },
      write: async (buf: Buffer, offset: number, length: number, position: number) => {
        const part = buf.subarray(offset, offset + Math.min(length, 3));
        part.copy(out, position);
        return { bytesWritten: part.length };
      },
    } as unknown as import('node:fs/promises').FileHandle;
    // Ten bytes at no more than 3 per call need at least four calls, each starting where the last
    // one stopped.
    await writeAll(file, [Buffer.from('abcd'), Buffer.from('efghij')], 4);
    expect(out.toString()).toBe('....abcdefghij..');
  });
});

/** A file whose every 4 bytes differ, so that a splice or a shift shows in the comparison. */
function patterned(size: number, seed: number): Buffer {
  const b = Buffer.alloc(size);
  // The multiplier is odd, so different values of i + seed give different 32-bit words. Offsets go
  // up by 4, so seeds 1 and 2 have no word in common, and a file mixed from both versions cannot
  // equal either. The products stay below 2^53 at the sizes used here, so >>> 0 keeps the exact
  // low 32 bits. Bytes after the last full group of 4 stay zero.
  for (let i = 0; i + 4 <= size; i += 4) b.writeUInt32LE(((i + seed) * 2654435761) >>> 0, i);
  return b;
}

describe('downloads, a dropped connection', () => {
  const size = 600 * 1024;
  let rs: RangeServer;
  beforeAll(async () => {
    rs = await startRangeServer(patterned(size, 1));
  });
  afterAll(() => rs.close());
  /** The first version, cut once after 100,000 bytes, by a server that honours If-Range; `set` changes it. */
  const serve = (
    set: Partial<
      Pick<RangeServer, 'etag' | 'lastModified' | 'ranges' | 'ifRange' | 'drops' | 'dropAfter'>
    > = {},
  ) =>
    Object.assign(rs, {
      onRequest: null,
      content: patterned(size, 1),
      etag: '"v1"',
      lastModified: null,
      ranges: true,
      ifRange: true,
      drops: 1,
      dropAfter: 100_000,
      requests: [],
      ...set,
    });

  // A resume needs both ranges and something that names the version: a strong ETag or a date.
  // Lacking either, a single drop must fail the download, since nothing could prove that the rest
  // belongs to the same file.
  it.each([
    { drops: 1, validator: 'etag', ok: true },
    { drops: 3, validator: 'etag', ok: true },
    { drops: 3, validator: 'last-modified', ok: true },
    { drops: 1, validator: 'none', ok: false },
    { drops: 1, validator: 'weak etag only', ok: false },
    { drops: 1, validator: 'no ranges', ok: false },
  ])('dropped $drops time(s), validator $validator: whole file $ok', async ({ drops, validator, ok }) => {
    serve({
      etag: validator === 'etag' ? '"v1"' : validator === 'weak etag only' ? 'W/"v1"' : null,
      lastModified: validator === 'last-modified' ? 'Sat, 19 Dec 2026 10:00:00 GMT' : null,
      ranges: validator !== 'no ranges',
      drops,
    });
    // An old target tells a failed download, which must leave "old" in place, from a finished one,
    // which must replace it whole.
    writeFileSync(join(downs, 'resumed.bin'), 'old');
    const reported: number[] = [];
    const run = service.fetch(
      { url: rs.url, path: join(downs, 'resumed.bin'), within: downs, headers: {} },
      (e) => e.type === 'progress' && reported.push(e.received),
      new AbortController().signal,
    );
    if (!ok) {
      await expect(run).rejects.toThrow();
      expect(readFileSync(join(downs, 'resumed.bin'), 'utf8')).toBe('old');
      expect(leftovers(downs)).toEqual([]);
      // Without ranges nothing is tried again; with them, the three tries were made.
      expect(rs.requests.length).toBe(validator === 'etag' ? 4 : 1);
      return;
    }
    expect(await run).toBe(size);
    expect(readFileSync(join(downs, 'resumed.bin')).equals(rs.content)).toBe(true);
    expect(leftovers(downs)).toEqual([]);
    // The count must not fall back when a resume starts, since the bytes already written are kept.
    expect(reported).toEqual([...reported].sort((a, b) => a - b));
    // Each try asks for the same version from the first byte not received, however late the
    // bytes that came before the drop were written.
    const ifRange = validator === 'etag' ? '"v1"' : 'Sat, 19 Dec 2026 10:00:00 GMT';
    // The drop limit counts bytes per reply, so with three drops the resumes start at 100,000,
    // 200,000 and 300,000, and all of them end at 614,399, the last byte.
    expect(rs.requests.slice(1)).toEqual(
      Array.from({ length: drops }, (_, i) => ({ range: `bytes=${100_000 * (i + 1)}-${size - 1}`, ifRange })),
    );
  });

  // The request count shows which limit ended the download. In the first case five replies bring
  // 500,000 of the 614,400 bytes and the sixth brings the rest.
  it.each([
    // Each drop came after bytes: the tries start again, and five drops in all still end whole.
    ['drops five times, each after 100,000 bytes: the whole file', 5, 100_000, 100_000, true, 6],
    // Each drop brings bytes, but few: the download ends, failed, after MAX_SHORT_DROPS of them.
    ['drops every 1,000 bytes: a failure', 1000, 1000, 1000, false, MAX_SHORT_DROPS + 1],
    // The first reply brought bytes; the resumes bring none: MAX_RESUMES tries in a row.
    [
      'drops after 100,000 bytes, then every resume before its first byte: a failure',
      1000,
      100_000,
      0,
      false,
      1 + MAX_RESUMES,
    ],
  ])('a server that %s', async (_n, drops, first, later, ok, requests) => {
    serve({ drops, dropAfter: first });
    rs.onRequest = (req) => {
      // A Range header marks a resume, so the first reply keeps its own drop point and the later
      // ones are cut at the new one.
      if (req.range) rs.dropAfter = later;
    };
    try {
      const run = fetchTo(rs.url, 'tries.bin');
      if (ok) expect((await run).received).toBe(size);
      else await expect(run).rejects.toThrow();
      expect(existsSync(join(downs, 'tries.bin'))).toBe(ok);
      expect(rs.requests.length).toBe(requests);
      expect(leftovers(downs)).toEqual([]);
    } finally {
      rs.onRequest = null;
      // The cases share this name, and the existence check of a failing case would otherwise find
      // the file of the one before.
      rmSync(join(downs, 'tries.bin'), { force: true });
    }
  });

  it('a factory installed again meanwhile (a second window starts): the resume goes through it', async () => {
    serve();
    // A factory of its own, so that installing it again does not disturb the one the other tests
    // share.
    const own = new ConnectionFactory();
    own.install({ mode: 'direct' });
    const downloads = new DownloadService(own, new ExternalStorage(root));
    let installed = false;
    const received = await downloads.fetch(
      { url: rs.url, path: join(downs, 'reinstalled.bin'), within: downs, headers: {} },
      () => {
        // Installs again once, at the first progress event, while the first reply is still being
        // received. The resume then has to ask the factory for its current dispatcher; one kept
        // from the start would already be closed.
        if (installed) return;
        installed = true;
        own.install({ mode: 'direct' });
      },
      new AbortController().signal,
    );
    expect(received).toBe(size);
    expect(readFileSync(join(downs, 'reinstalled.bin')).equals(rs.content)).toBe(true);
    // The reply that was cut and the one resume: the new installation must not cost an extra try.
    expect(rs.requests.length).toBe(2);
    await own.reset();
  });

  it('the bytes that came before a drop the writer was not yet listening to are written', async () => {
    serve();
    const res = await request(rs.url);
    // The connection drops and the reply is closed before anyone reads it.
    res.body.on('error', () => undefined);
    await new Promise((r) => res.body.once('close', r));
    const path = join(downs, 'early-drop.bin');
    const file = await open(path, 'w');
    let written = 0;
    // Two things must hold together: sink reports the drop by rejecting, and it still writes and
    // counts the bytes that were buffered before it.
    await expect(sink(readableSource(res.body), file, 0, (n) => (written += n))).rejects.toThrow();
    await file.close();
    expect(written).toBe(100_000);
    expect(readFileSync(path).equals(rs.content.subarray(0, 100_000))).toBe(true);
    rmSync(path);
  });

  it('the same for a reply read through the dispatch API, cut before anyone reads it', async () => {
    serve();
    // The factory's dispatcher, telling when the reply's first bytes have come.
    const inner = factory.dispatcher();
    // The Promise constructor runs its function at once, so came is set before any data can call
    // it.
    let came!: () => void;
    const bytesCame = new Promise<void>((r) => {
      came = r;
    });
    const watched = {
      dispatch: (opts: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler) =>
        inner.dispatch(opts, {
          ...handler,
          onResponseData: (c: Dispatcher.DispatchController, chunk: Buffer) => {
            // Hands the chunk on before signalling, so once bytesCame settles the reply already
            // holds those bytes.
            handler.onResponseData?.(c, chunk);
            came();
          },
        }),
    } as Pick<Dispatcher, 'dispatch'> as Dispatcher;
    const reply = await requestReply(watched, rs.url, {});
    // Bytes came, and the server cut the connection after its 100,000, while nobody read.
    await Promise.all([bytesCame, rs.idle()]);
    const path = join(downs, 'early-drop-dispatch.bin');
    const file = await open(path, 'w');
    let written = 0;
    await expect(sink(reply.body, file, 0, (n) => (written += n))).rejects.toThrow();
    await file.close();
    expect(written).toBe(100_000);
    expect(readFileSync(path).equals(rs.content.subarray(0, 100_000))).toBe(true);
    rmSync(path);
  });

  const date = 'Sat, 19 Dec 2026 10:00:00 GMT';
  it.each([
    ['answers If-Range with the whole new file', true, ['"v1"', '"v2"', null], 'the new file, whole'],
    ['ignores If-Range and sends the range of the new file', false, ['"v1"', '"v2"', null], 'a failure'],
    [
      'ignores If-Range and sends the range of the new file without an ETag',
      false,
      ['"v1"', null, null],
      'a failure',
    ],
    // If-Range then goes by the date, which did not change: the ETags still tell the versions apart.
    ['names it by weak ETags only, with the same date', true, ['W/"v1"', 'W/"v2"', date], 'a failure'],
  ] as const)(
    'when the file changed between tries and the server %s: %s',
    async (_n, honours, tags, _outcome) => {
      const [before, after, lastModified] = tags;
      // True only for the server that honours If-Range and names versions by strong ETags: it
      // answers with the whole new file, which can replace the old bytes. The other cases would
      // join two versions and must fail.
      const whole = honours && !before.startsWith('W/');
      serve({ etag: before, lastModified, ifRange: honours });
      const name = whole ? 'changed.bin' : 'mixed.bin';
      // The file changes while the download waits to resume: the resume meets the new one.
      rs.onRequest = (req) => {
        // Runs before the server answers the resume, so that reply already comes from the new
        // version. Clearing onRequest makes the change happen once.
        if (req.range) Object.assign(rs, { content: patterned(size, 2), etag: after, onRequest: null });
      };
      const run = fetchTo(rs.url, name);
      if (whole) {
        const { received, events } = await run;
        expect(received).toBe(size);
        expect(readFileSync(join(downs, name)).equals(rs.content)).toBe(true);
        // The card goes back to the start of the new version rather than mixing the two.
        expect(events.some((e) => e.received === 0)).toBe(true);
      } else {
        await expect(run).rejects.toThrow(/(mudou|pode ter mudado) no servidor \(ETag/);
        expect(existsSync(join(downs, name))).toBe(false);
      }
      expect(leftovers(downs)).toEqual([]);
    },
  );
});

describe('downloads, the reply to a resume', () => {
  const size = 300_000;
  const half = size / 2;
  const file = patterned(size, 5);
  /** A server whose first reply is cut halfway and whose reply to the resume is `resume`'s. */
  async function serveCut(resume: (res: import('node:http').ServerResponse) => void) {
    // Holds the Range header of each request, undefined for the first, so the list shows both the
    // number of tries and where they started.
    const ranges: (string | undefined)[] = [];
    const srv = createServer((req, res) => {
      ranges.push(req.headers.range);
      if (!req.headers.range) {
        res.writeHead(200, { 'content-length': String(size), 'accept-ranges': 'bytes', etag: '"v1"' });
        // The head announces 300,000 bytes and the socket closes after 150,000, which leaves a
        // resume as the only way to the rest.
        res.write(file.subarray(0, half), () => res.socket?.destroy());
      } else resume(res);
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    return { url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}/f.bin`, ranges, srv };
  }
  // Bytes 150000-299999/300000 under the first reply's ETag: exactly the half that is missing,
  // from the same version.
  const partHead = { 'content-range': `bytes ${half}-${size - 1}/${size}`, etag: '"v1"' };

  it.each<[string, (res: import('node:http').ServerResponse) => void, RegExp | null]>([
    [
      'sends every byte, then breaks before the end of its chunked body',
      (res) => {
        // Without a Content-Length the body is chunked, and closing the socket leaves out its
        // final chunk. The last byte of the file has come by then, so the download counts as
        // whole.
        res.writeHead(206, partHead);
        res.write(file.subarray(half), () => res.socket?.destroy());
      },
      null,
    ],
    [
      'names the same ETag and adds a date the first did not give',
      (res) => {
        // A date that the first reply lacked is no sign of change, since the ETags match.
        res.writeHead(206, {
          ...partHead,
          'content-length': String(half),
          'last-modified': 'Sat, 19 Dec 2026 10:00:00 GMT',
        });
        res.end(file.subarray(half));
      },
      null,
    ],
    [
      'comes compressed',
      (res) => {
        const gz = gzipSync(file.subarray(half));
        res.writeHead(206, { ...partHead, 'content-encoding': 'gzip', 'content-length': String(gz.length) });
        res.end(gz);
      },
      /comprimida/,
    ],
  ])('that %s', async (_n, resume, error) => {
    const { url, ranges, srv } = await serveCut(resume);
    // The cases share a name, and the failing one checks that no file exists.
    rmSync(join(downs, 'resumed-reply.bin'), { force: true });
    try {
      const run = fetchTo(url, 'resumed-reply.bin');
      if (error) {
        await expect(run).rejects.toThrow(error);
        expect(existsSync(join(downs, 'resumed-reply.bin'))).toBe(false);
      } else {
        expect((await run).received).toBe(size);
        expect(readFileSync(join(downs, 'resumed-reply.bin')).equals(file)).toBe(true);
      }
      // One resume, from the first byte not received, and no range past the end asked after it.
      expect(ranges).toEqual([undefined, `bytes=${half}-${size - 1}`]);
      expect(leftovers(downs)).toEqual([]);
    } finally {
      srv.close();
    }
  });
});

describe('downloads, a link that stalls', () => {
  it('writes and reports every byte that came before the pause, while the pause lasts', async () => {
    const rs = await startRangeServer(patterned(MIB, 3));
    // 525,522 bytes, a little past the half, so the pause catches a small tail that has to be
    // written without waiting for more data to join it.
    rs.holdAfter = MIB / 2 + 1234;
    const events: Extract<DownloadEvent, { type: 'progress' }>[] = [];
    const run = service.fetch(
      { url: rs.url, path: join(downs, 'stall.bin'), within: downs, headers: {} },
      (e) => events.push(e as (typeof events)[number]),
      new AbortController().signal,
    );
    await rs.held();
    const sent = MIB / 2 + 1234;
    await expect.poll(() => events.at(-1)?.received, { timeout: 2000 }).toBe(sent);
    // The folder must hold just this download's temporary file; one left by an earlier test could
    // be picked instead. It is read before release(), which proves that the bytes are on disk
    // during the pause.
    const [partial] = leftovers(downs);
    expect(readFileSync(join(downs, partial)).equals(rs.content.subarray(0, sent))).toBe(true);
    rs.release();
    expect(await run).toBe(MIB);
    await rs.close();
  });
});

describe('downloads, a link that stalls, drops or refuses', () => {
  const size = 600 * 1024;
  const STALL_MS = 300;
  let stalling: DownloadService;
  let rs: RangeServer;
  beforeAll(async () => {
    // A second service with a stall time of 300 ms, so that stalls end quickly. It shares the
    // factory and the storage root with the first.
    stalling = new DownloadService(factory, new ExternalStorage(root), { stallMs: STALL_MS });
    rs = await startRangeServer(patterned(size, 7));
  });
  afterAll(() => rs.close());
  // The tests change the fields of the one range server, so each starts from these values.
  // Emptying requests and replies also makes their counts belong to a single test.
  beforeEach(() => {
    Object.assign(rs, {
      ranges: true,
      whole206: false,
      holdAfter: null,
      headerDelayMs: 0,
      drops: 0,
      dropAfter: 100_000,
      refusals: [],
      trickle: null,
      onRequest: null,
      requests: [],
      replies: [],
    });
  });
  const fetchStalling = (name: string) =>
    stalling.fetch(
      { url: rs.url, path: join(downs, name), within: downs, headers: {} },
      () => undefined,
      new AbortController().signal,
    );
  /** The first reply gets `first`'s treatment; every later one is served whole. */
  const onFirst = (first: () => void) => {
    rs.onRequest = (req) => {
      if (!req.range) first();
      else rs.holdAfter = null;
    };
  };

  it.each<[string, () => void]>([
    ['a socket held open with no bytes after 100,000', () => onFirst(() => (rs.holdAfter = 100_000))],
    [
      'a body that trickles 10 bytes every 30 ms after 100,000',
      () => onFirst(() => (rs.trickle = { after: 100_000, bytes: 10, everyMs: 30 })),
    ],
    [
      'a resume whose head never comes',
      () => {
        rs.drops = 1;
        let ranges = 0;
        rs.onRequest = (req) => {
          // Holds back the head of the first resume for 60 seconds, far beyond the 300 ms stall
          // time, and answers the next one at once. The wait for a head must therefore count as a
          // drop and lead to another try.
          if (req.range) rs.headerDelayMs = ++ranges === 1 ? 60_000 : 0;
        };
      },
    ],
    [
      'a whole-file 206 that drops after 100,000 bytes',
      () => Object.assign(rs, { whole206: true, drops: 1 }),
    ],
  ])('%s: resumed from the first byte not written, whole', async (_n, setup) => {
    setup();
    expect(await fetchStalling('stalled.bin')).toBe(size);
    expect(readFileSync(join(downs, 'stalled.bin')).equals(rs.content)).toBe(true);
    // From the first byte not written: what trickled in before the stall was written too.
    const resume = /^bytes=([0-9]+)-([0-9]+)$/.exec(rs.requests.at(-1)?.range ?? '');
    // The start is a range because a trickle goes on until the stall is noticed: 10 bytes every 30
    // ms add about 100 bytes in 300 ms. Starting below 100,000 would fetch bytes again that are
    // already written.
    expect(Number(resume?.[1])).toBeGreaterThanOrEqual(100_000);
    expect(Number(resume?.[1])).toBeLessThan(101_000);
    expect(Number(resume?.[2])).toBe(size - 1);
    expect(rs.requests.at(-1)?.ifRange).toBe('"v1"');
    expect(leftovers(downs)).toEqual([]);
  });

  it.each<[string, () => void, RegExp]>([
    [
      'a held socket from a server without ranges',
      () => Object.assign(rs, { ranges: false, holdAfter: 100_000 }),
      /parou/,
    ],
    ['a first request whose head never comes', () => (rs.headerDelayMs = 60_000), /não respondeu/],
  ])('%s: fails after the stall time, with no file left', async (_n, setup, error) => {
    setup();
    await expect(fetchStalling('never.bin')).rejects.toThrow(error);
    expect(existsSync(join(downs, 'never.bin'))).toBe(false);
    expect(leftovers(downs)).toEqual([]);
    // Neither case allows a second try: one server offers no ranges, and the other never gave a
    // head that would name a version to resume.
    expect(rs.requests.length).toBe(1);
  });

  it.each([503, 429])(
    'a %i with Retry-After to a resume: asked again after the wait it asked for',
    async (status) => {
      rs.drops = 1;
      rs.refusals = [];
      const asked: number[] = [];
      rs.onRequest = (req) => {
        asked.push(performance.now());
        // The second request is the first resume, and only that one is refused. The refusal is
        // queued before the server answers, so the third request gets its 206.
        if (req.range && asked.length === 2) rs.refusals.push({ status, headers: { 'retry-after': '1' } });
      };
      expect(await fetchStalling('busy.bin')).toBe(size);
      expect(readFileSync(join(downs, 'busy.bin')).equals(rs.content)).toBe(true);
      expect(rs.replies.map((r) => r.status)).toEqual([200, status, 206]);
      // Measured between the arrival of the refused request and the next one, so a retry that
      // ignored the one second asked for would come too early.
      expect(asked[2] - asked[1]).toBeGreaterThanOrEqual(1000);
    },
  );
});

describe('retryAfterMs', () => {
  // A fixed clock keeps the date cases exact: 12:00:07 is 7,000 ms ahead.
  const now = Date.parse('Sat, 02 Jan 2027 12:00:00 GMT');
  // Zero and undefined differ: 0 means ask again at once, as for a date already past, while
  // undefined means that the header gave no usable wait. An hour, 3,600,000 ms, is cut to the cap.
  it.each<[string | undefined, number | undefined]>([
    ['5', 5000],
    [' 0 ', 0],
    ['3600', RETRY_AFTER_CAP_MS],
    ['Sat, 02 Jan 2027 12:00:07 GMT', 7000],
    ['Sat, 02 Jan 2027 11:59:00 GMT', 0],
    ['soon', undefined],
    ['-1', undefined],
    [undefined, undefined],
  ])('%j: %j ms', (value, ms) => {
    expect(retryAfterMs(value, now)).toBe(ms);
  });
});

describe('downloads, the folder', () => {
  it('a sub-folder swapped for a link to elsewhere while the headers are held: nothing lands outside', async () => {
    const rs = await startRangeServer(Buffer.from('payload'));
    // Holding the head opens a gap between the request and the opening of the folder, which fetch
    // does only after the reply. The swap falls into that gap.
    rs.headerDelayMs = 150;
    const outside = mkdtempSync(join(tmpdir(), 'pavuro-outside-'));
    const sub = join(downs, 'swap');
    mkdirSync(sub, { recursive: true });
    const run = fetchTo(rs.url, 'swap/x.bin');
    // Without this wait the swap could happen before the path was even checked, and the test would
    // cover a different moment.
    await rs.waitingHeaders();
    rmSync(sub, { recursive: true });
    symlinkSync(outside, sub);
    await expect(run).rejects.toThrow(/fora/);
    expect(readdirSync(outside)).toEqual([]);
    // Removes the link itself, not the folder it points to.
    rmSync(sub);
    await rs.close();
  });

  it("a folder in the target's place: fails before fetching, with nothing written", async () => {
    mkdirSync(join(downs, 'a-folder', 'inside'), { recursive: true });
    // The length before the fetch; if it has not changed afterwards, the check came before any
    // request.
    const asked = seenHeaders.length;
    await expect(fetchTo(`${base}/1m.bin`, 'a-folder')).rejects.toThrow(
      /^há uma pasta onde deveria haver um arquivo$/,
    );
    expect(seenHeaders.length).toBe(asked);
    expect(readdirSync(join(downs, 'a-folder'))).toEqual(['inside']);
    expect(leftovers(downs)).toEqual([]);
  });

  it.each([238, 250, 255])('takes a target name of %i bytes', async (bytes) => {
    // The extension takes 4 bytes, so 255 gives 251 letters and ".bin". 255 bytes is the usual
    // limit for one name on Linux file systems, so a temporary name made by lengthening the
    // target's would not fit.
    const name = `${'n'.repeat(bytes - 4)}.bin`;
    await fetchTo(`${base}/1m.bin`, name);
    expect(readFileSync(join(downs, name)).equals(body)).toBe(true);
  });

  it('at start, removes the temporary files of a killed download and nothing that only looks alike', async () => {
    const dir = join(downs, 'crash');
    mkdirSync(join(dir, 'deep'), { recursive: true });
    const ours = [
      join(dir, '.pavuro-0123456789abcdef.part'),
      join(dir, 'deep', '.pavuro-fedcba9876543210.part'),
    ];
    // Permissions 000 are what marks these files as unfinished; the name alone does not decide.
    // The mode applies when the file is created, and the content can still be written through the
    // handle that created it.
    for (const p of ours) writeFileSync(p, 'partial', { mode: 0o000 });
    const users = ['.pavuro-0123456789abcdef.part', 'movie.mp4.part-0123456789ab', 'notes.part'];
    // The first name is written as "x" here, because the mode of writeFileSync counts only for a
    // new file: creating it now would make the 0o644 below have no effect.
    for (const n of users) writeFileSync(join(dir, 'deep', n === users[0] ? 'x' : n), 'mine');
    // A user's file with our very name, but with the permissions every finished file has.
    writeFileSync(join(dir, 'deep', users[0]), 'mine', { mode: 0o644 });
    // A new storage object, as at program start: it has to recognise the leftovers from the disk
    // alone.
    await new ExternalStorage(root).removePartials(dir);
    expect(ours.filter((p) => existsSync(p))).toEqual([]);
    // The three user files and "x" remain in the deeper folder, while the partial file beside them
    // is gone. Both sides are sorted because the order of a folder listing is not fixed.
    expect(readdirSync(join(dir, 'deep')).sort()).toEqual([...users, 'x'].sort());
  });
});
