/*
 * Runs DownloadService against an HTTP server on the local machine and checks the result three
 * ways: the byte count it returns, the progress events it emits and what is left on disk. The
 * setup hook fills the shared variables (server, base URL, folders, service), and the tests go
 * through fetchTo, which turns one download into a count and a list of events. The server picks
 * its behaviour from the request path alone. The last suite needs neither server nor disk: it
 * drives writeAll with a fake file handle.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadEvent } from '../../protocol.ts';
import { DownloadService, writeAll } from './downloads.ts';
import { ExternalStorage } from './external-storage.ts';
import { ConnectionFactory } from './network.ts';

const MIB = 1024 * 1024;
const body = Buffer.alloc(MIB, 'p');
let server: Server;
let base: string;
let root: string;
let downs: string;
const factory = new ConnectionFactory();
let service: DownloadService;
/**
 * Grows by one entry per request, redirect hops included, so the last entry belongs to the newest
 * request.
 */
const seenHeaders: Record<string, unknown>[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seenHeaders.push(req.headers);
    // -1 stands for a path that is no hop: it fails the n > 0 test below and falls through to the
    // switch, as hop 0 does.
    const n = Number(req.url?.match(/\/hop(\d+)/)?.[1] ?? -1);
    if (n > 0) return void res.writeHead(302, { location: `/hop${n - 1}` }).end();
    switch (req.url) {
      case '/hop0':
      case '/1m.bin':
        res.writeHead(200, { 'content-length': String(MIB) });
        // Several writes, so that progress arrives in several chunks.
        for (let i = 0; i < 8; i++) res.write(body.subarray(i * (MIB / 8), (i + 1) * (MIB / 8)));
        return void res.end();
      case '/chunked.bin':
        // Without a Content-Length the service has no number to parse, so it reports a total of
        // -1.
        res.writeHead(200);
        res.write(body.subarray(0, MIB / 2));
        setTimeout(() => res.end(body.subarray(MIB / 2)), 20);
        return;
      case '/gz.txt':
        return void res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync('olá, pavuro'));
      case '/drop.bin':
        // Announces 1 MiB but sends 256 KiB before the socket is destroyed. The reply has no
        // Accept-Ranges, so rangeValidator gives null and the drop fails the download instead of
        // being resumed.
        res.writeHead(200, { 'content-length': String(MIB) });
        res.write(body.subarray(0, MIB / 4));
        setTimeout(() => res.destroy(), 30);
        return;
      case '/loop':
        return void res.writeHead(302, { location: '/loop' }).end();
      case '/500':
        return void res.writeHead(500).end('boom');
      default:
        return void res.writeHead(404).end('missing');
    }
  });
  // Port 0 lets the system pick a free one; it can be read from address() only once the server
  // listens, hence the wait before base is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  root = mkdtempSync(join(tmpdir(), 'pavuro-ext-'));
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
 * `within` is both the folder the name is joined to and the limit the service confines the path
 * to, so a name with ".." can step out of it and test the refusal.
 */
async function fetchTo(url: string, name: string, within = downs) {
  const events: DownloadEvent[] = [];
  const received = await service.fetch(
    { url, path: join(within, name), within, headers: { 'User-Agent': 'Pavuro-Test' } },
    (e) => events.push(e),
    new AbortController().signal,
  );
  return { received, events: events as Extract<DownloadEvent, { type: 'progress' }>[] };
}

const leftovers = (dir: string) => readdirSync(dir).filter((n) => n.includes('.part-'));

describe('downloads', () => {
  it('streams a file with a length: progress per written chunk, up to the total', async () => {
    const { received, events } = await fetchTo(`${base}/1m.bin`, 'one.bin');
    expect(received).toBe(MIB);
    expect(readFileSync(join(downs, 'one.bin')).equals(body)).toBe(true);
    expect(events.length).toBeGreaterThan(1);
    expect(events.every((e) => e.total === MIB)).toBe(true);
    // The numeric comparator matters: the default sort compares text and would put 1048576 before
    // 131072.
    expect(events.map((e) => e.received)).toEqual([...events.map((e) => e.received)].sort((a, b) => a - b));
    expect(events.at(-1)?.received).toBe(MIB);
    expect(seenHeaders.at(-1)?.['user-agent']).toBe('Pavuro-Test');
  });

  it.each([
    ['no length', '/chunked.bin', 'chunked.bin', MIB],
    ['a compressed body', '/gz.txt', 'gz.txt', Buffer.byteLength('olá, pavuro')],
  ])('reports total -1 for %s', async (_n, path, name, size) => {
    const { received, events } = await fetchTo(`${base}${path}`, name);
    expect(received).toBe(size);
    expect(events.every((e) => e.total === -1)).toBe(true);
  });

  it('follows up to 5 redirects', async () => {
    // hop5 to hop0 takes exactly five redirects, the most that is allowed, and hop0 then serves
    // the 1 MiB body.
    expect((await fetchTo(`${base}/hop5`, 'hops.bin')).received).toBe(MIB);
    await expect(fetchTo(`${base}/loop`, 'loop.bin')).rejects.toThrow(/redirecionamentos/);
  });

  it('creates the sub-folders of a name that holds a "/"', async () => {
    // join() folds the double slash into one, which leaves two folders to create, "video.http:"
    // and the host, with the file "download" inside.
    await fetchTo(`${base}/1m.bin`, 'video.http://127.0.0.1/download');
    expect(existsSync(join(downs, 'video.http:', '127.0.0.1', 'download'))).toBe(true);
  });

  it.each([
    ['404', '/missing', /404/],
    ['500', '/500', /500/],
    ['a dropped connection', '/drop.bin', /./],
    ['a redirect loop', '/loop', /redirecionamentos/],
  ])('on %s fails, leaves an existing target as it was and no partial file', async (_n, path, error) => {
    // Written anew for each case. The bad statuses fail before a temporary file exists, the
    // dropped connection after; the target survives both because only a whole file is renamed onto
    // it.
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
    // The URL scheme is checked before the path, so the escaping name needs a valid http URL to
    // get as far as the path check. Its target still lies inside the storage root, so the refusal
    // rests on the narrower `within`.
    await expect(fetchTo(url.startsWith('/') ? `${base}${url}` : url, name)).rejects.toThrow(error);
    expect(existsSync(join(root, 'escaped.bin'))).toBe(false);
  });

  it('fails on a full disk and leaves no partial file', async (ctx) => {
    const small = join(root, 'small');
    mkdirSync(small);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', small], { stdio: 'ignore' });
    } catch {
      // Mounting needs privileges that many machines don't give. skip() throws, so neither the
      // download nor the umount below runs without a mount.
      ctx.skip();
    }
    try {
      await expect(fetchTo(`${base}/1m.bin`, 'big.bin', small)).rejects.toThrow(/espaço/);
      // Must be read before the umount, which would uncover the empty folder beneath and make this
      // pass whatever the download left.
      expect(readdirSync(small)).toEqual([]);
    } finally {
      execFileSync('umount', [small]);
    }
  });
});

describe('writeAll', () => {
  it('writes every byte once, in order, when the file takes less than it is given', async () => {
    const out: Buffer[] = [];
    // A file that takes at most 3 bytes per call.
    const file = {
      // Takes 3 bytes of the joined buffers, so a call can stop inside one: "abc" leaves the "d"
      // of "abcd" to be sent again. Positions are ignored; the order of the calls alone builds the
      // result.
      writev: async (bufs: Buffer[]) => {
        const part = Buffer.concat(bufs).subarray(0, 3);
        // subarray() is a view on the same memory; the copy keeps the record independent of the
        // caller's buffers.
        out.push(Buffer.from(part));
        return { bytesWritten: part.length };
      },
      write: async (buf: Buffer, offset: number, length: number) => {
        const part = buf.subarray(offset, offset + Math.min(length, 3));
        out.push(Buffer.from(part));
        return { bytesWritten: part.length };
      },
    } as unknown as import('node:fs/promises').FileHandle;
    await writeAll(file, [Buffer.from('abcd'), Buffer.from('efghij')]);
    expect(Buffer.concat(out).toString()).toBe('abcdefghij');
  });
});
