import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestPki, type TestPki } from '../../../test/support/pki.ts';
import { type AuthProxy, startAuthProxy } from '../../../test/support/proxy.ts';
import { patterned, type RangeServer, startRangeServer } from '../../../test/support/range-server.ts';
import type { DownloadEvent } from '../../protocol.ts';
import { ExternalStorage } from '../services/external-storage.ts';
import { ConnectionFactory } from '../services/network.ts';
import { readableSource } from './body-adapters.ts';
import { DownloadService } from './download-service.ts';
import { RangeRefusedError } from './errors.ts';
import { newPiece } from './piece.ts';
import { PieceLayout } from './piece-layout.ts';
import { worthGrowing } from './ramp.ts';
import { SEGMENT_MIN_SIZE, Segmenter, type SegmentJob } from './segments.ts';

const KIB = 1024;
const MIB = 1024 * KIB;
// Large enough to be split; one stream at RATE takes 2.5 s, time enough for the ramp to grow
// also on a busy machine, whose timers fire late.
const SIZE = SEGMENT_MIN_SIZE + 12 * MIB;
const RATE = 8 * MIB;
/** For the roads that end as one stream: time for a range to be tried, not more. */
const FAST = 32 * MIB;
const body = patterned(SIZE, 1);
const other = patterned(SIZE, 2);

let root: string;
let downs: string;
let pki: TestPki;
const servers: RangeServer[] = [];
const factories: ConnectionFactory[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'pavuro-seg-'));
  downs = join(root, 'downs');
  mkdirSync(downs);
  pki = makeTestPki();
});
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await Promise.all(factories.splice(0).map((f) => f.reset()));
});

type Setup = Partial<
  Pick<RangeServer, 'etag' | 'lastModified' | 'ranges' | 'answersRanges' | 'rate' | 'most' | 'headerDelayMs'>
>;

/** A range server of `content` at RATE a connection, with `setup` applied. */
async function serve(setup: Setup = {}, content = body, tls?: { key: string; cert: string }) {
  const server = await startRangeServer(content, { tls });
  Object.assign(server, { rate: RATE, ...setup });
  servers.push(server);
  return server;
}

/**
 * Adds `n` connections as the first reply starts, in the ramp's place: the roads of several
 * connections are tested so, whatever a busy machine does to the ramp's measuring windows.
 */
const atStart = (n: number) => (s: Segmenter) => {
  for (let i = 0; i < n; i++) s.addConnection();
};

/** Holds the replies to the first `n` range requests after their first 64 KiB (see `held`). */
function holdFirstRanges(server: RangeServer, n: number) {
  let ranges = 0;
  server.onRequest = (req) => {
    server.holdAfter = req.range && ++ranges <= n ? 64 * KIB : null;
  };
}

function service(opts: { connections?: number; proxy?: AuthProxy; ramp?: SegmentJob['ramp'] } = {}) {
  const factory = new ConnectionFactory([pki.intermediatePem]);
  factories.push(factory);
  factory.install(
    opts.proxy
      ? {
          mode: 'proxy',
          host: '127.0.0.1',
          port: String(opts.proxy.port),
          user: 'pavuro',
          password: 's3cret',
        }
      : { mode: 'direct' },
  );
  return new DownloadService(factory, new ExternalStorage(root), {
    connections: opts.connections ?? 8,
    ramp: opts.ramp ?? atStart(1),
  });
}

async function fetchTo(
  svc: DownloadService,
  url: string,
  name: string,
  signal = new AbortController().signal,
) {
  const events: Extract<DownloadEvent, { type: 'progress' }>[] = [];
  const received = await svc.fetch(
    { url, path: join(downs, name), within: downs, headers: { 'User-Agent': 'Pavuro-Test' } },
    (e) => events.push(e as (typeof events)[number]),
    signal,
  );
  return { received, events, file: readFileSync(join(downs, name)) };
}

const ranged = (s: RangeServer) => s.replies.filter((r) => r.range !== undefined);
const leftovers = () => readdirSync(downs).filter((n) => n.endsWith('.part'));

describe('whether the ramp tries another step', () => {
  // Rates in MiB/s, what is left in MiB, a 40 ms window.
  it.each<[string, number, number, number, boolean]>([
    ['connections held at 16 MiB/s, much left', 16, 200, 1, true],
    ['eight held connections, 128 MiB/s in all', 128, 200, 8, true],
    ['one connection at 500 MiB/s: not held back, however much is left', 500, 4096, 1, false],
    ['held connections, but done before a step could pay', 16, 2, 1, false],
  ])('%s', (_n, mibPerS, leftMib, connections, expected) => {
    expect(worthGrowing((mibPerS * MIB) / 1000, leftMib * MIB, connections, 40)).toBe(expected);
  });
});

describe('segmented downloads', () => {
  it.each<[string, Setup, string]>([
    ['an ETag', {}, '"v1"'],
    ['only a Last-Modified date', { etag: null }, 'Sat, 19 Dec 2026 10:00:00 GMT'],
  ])(
    'fetch the rest in ranges where each connection is limited, pinned by %s',
    async (_n, setup, ifRange) => {
      const server = await serve(setup);
      holdFirstRanges(server, 2);
      const run = fetchTo(service({ ramp: atStart(2) }), server.url, 'limited.bin');
      await server.held(2);
      server.release();
      const { received, events, file } = await run;
      expect(received).toBe(SIZE);
      expect(file.equals(body)).toBe(true);
      // Several ranges were under way at once, each asked for the version of the first reply.
      expect(server.peakRanges).toBeGreaterThan(1);
      expect(ranged(server).every((r) => r.ifRange === ifRange && r.status === 206)).toBe(true);
      // Progress counts what is on disk across connections: it only grows, to the whole.
      expect(events.every((e) => e.total === SIZE)).toBe(true);
      const written = events.map((e) => e.received);
      expect(written).toEqual([...written].sort((a, b) => a - b));
      expect(written.at(-1)).toBe(SIZE);
      expect(leftovers()).toEqual([]);
    },
  );

  // Connections are asked for at the start, and none comes where the road allows none. (That
  // the ramp adds none on a link with no limit is shown on a fake clock, in ramp.test.ts.)
  it.each<[string, Setup, Buffer, number]>([
    ['the server serves no ranges', { ranges: false }, body, 8],
    ['the file is small', {}, body.subarray(0, SEGMENT_MIN_SIZE - 1), 8],
    ['the ETag is weak and no date is given', { etag: 'W/"v1"', lastModified: null }, body, 8],
    ['one connection is set', {}, body, 1],
  ])('fetch as one stream when %s', async (_n, setup, content, connections) => {
    const server = await serve({ ...setup, rate: 0 }, content);
    const { file } = await fetchTo(service({ connections, ramp: atStart(2) }), server.url, 'single.bin');
    expect(file.equals(content)).toBe(true);
    expect(server.requests).toEqual([{ range: undefined, ifRange: undefined }]);
  });

  // Two connections added at once split the first reply's range twice: the range taken first
  // then has a new piece before it whose request ends where that range starts, and which cannot
  // carry it.
  it.each<[string, number, string, (s: RangeServer) => void]>([
    ['ignores ranges', 1, '"v1"', (s) => Object.assign(s, { answersRanges: false })],
    ['ignores ranges', 2, '"v1"', (s) => Object.assign(s, { answersRanges: false })],
    [
      'has a new ETag before any range is served',
      1,
      '"v2"',
      (s) => {
        s.onRequest = (req) => {
          if (req.range) Object.assign(s, { content: other, etag: '"v2"' });
        };
      },
    ],
    [
      'has a new ETag before any range is served',
      2,
      '"v2"',
      (s) => {
        s.onRequest = (req) => {
          if (req.range) Object.assign(s, { content: other, etag: '"v2"' });
        };
      },
    ],
  ])(
    'keeps the first reply as one stream when the server, which %s, answers the ranges of %i added connection(s) with the whole file',
    async (_n, connections, etag, setup) => {
      const server = await serve({ rate: FAST });
      setup(server);
      const onRequest = server.onRequest;
      server.onRequest = (req) => {
        onRequest?.(req);
        // A download that starts over again and again would never end: past a few requests the
        // server serves ranges after all, and the count below tells.
        if (server.requests.length > 20) server.answersRanges = true;
      };
      const { file, events } = await fetchTo(
        service({ ramp: atStart(connections) }),
        server.url,
        'whole.bin',
      );
      expect(file.equals(body)).toBe(true);
      // One request for the file, one for each connection added, each answered with it whole.
      expect(server.requests.filter((r) => !r.range)).toHaveLength(1);
      expect(ranged(server)).toHaveLength(connections);
      expect(ranged(server).every((r) => r.status === 200 && r.etag === etag)).toBe(true);
      // The card never went back to the start.
      const written = events.map((e) => e.received);
      expect(written).toEqual([...written].sort((a, b) => a - b));
    },
  );

  it.each<[string, (s: RangeServer) => void]>([
    [
      'cuts every further connection before answering',
      (s) => {
        s.onRequest = (req) => {
          if (req.range) s.resets = 1;
        };
      },
    ],
    [
      'never answers a further connection',
      (s) => {
        s.onRequest = (req) => {
          s.headerDelayMs = req.range ? 10_000 : 0;
        };
      },
    ],
  ])('carries the file on the first reply alone when the server %s', async (_n, setup) => {
    const server = await serve({ rate: FAST });
    setup(server);
    const { file } = await fetchTo(service(), server.url, 'one-only.bin');
    expect(file.equals(body)).toBe(true);
    expect(server.requests.some((r) => r.range)).toBe(true);
    expect(ranged(server)).toEqual([]);
  });

  it('carries the file on the first reply when the server cuts every range right after its head', async () => {
    const server = await serve({ rate: FAST });
    server.onRequest = (req) => {
      Object.assign(server, req.range ? { drops: 1, dropAfter: 0 } : { drops: 0 });
    };
    const { file } = await fetchTo(service(), server.url, 'cut-heads.bin');
    expect(file.equals(body)).toBe(true);
    expect(ranged(server).length).toBeGreaterThan(0);
    expect(ranged(server).every((r) => r.status === 206)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it('hands the range of a connection that stops sending to the others', async () => {
    const server = await serve();
    const heldAt = 256 * KIB;
    let held: { start: number } | null = null;
    server.onRequest = (req) => {
      const start = Number(/^bytes=([0-9]+)-/.exec(req.range ?? '')?.[1] ?? Number.NaN);
      // The first range's reply stops after its first 256 KiB, its socket left open.
      server.holdAfter = req.range && !held ? heldAt : null;
      if (req.range && !held) held = { start };
    };
    const { file } = await fetchTo(service(), server.url, 'taken-over.bin');
    expect(file.equals(body)).toBe(true);
    // The rest of that range was asked for again, from its first byte not written.
    const start = (held as { start: number } | null)?.start ?? Number.NaN;
    expect(server.requests.some((r) => r.range?.startsWith(`bytes=${start + heldAt}-`))).toBe(true);
  });

  it.each([2, 3])(
    'goes on with the connections a server serves at once (%i), which answers 503 beyond them',
    async (most) => {
      // Short enough that the connections added at once split a piece twice: the range taken
      // first from it then has a new piece before it whose request ends where that range starts.
      const content = body.subarray(0, SEGMENT_MIN_SIZE + 4 * MIB);
      const server = await serve({ most }, content);
      // One more than the server serves at once.
      const { file } = await fetchTo(service({ ramp: atStart(most) }), server.url, 'busy.bin');
      expect(file.equals(content)).toBe(true);
      expect(server.replies.some((r) => r.status === 503)).toBe(true);
      expect(leftovers()).toEqual([]);
    },
  );

  it('resumes a range whose connection drops, from the first byte it had not written', async () => {
    const server = await serve();
    server.dropAfter = 128 * KIB;
    server.onRequest = (req) => {
      // The reply to the first range request is cut.
      if (req.range && server.replies.length === 1) server.drops = 1;
    };
    const { file } = await fetchTo(service(), server.url, 'dropped.bin');
    expect(file.equals(body)).toBe(true);
    const cut = ranged(server)[0];
    const resume = ranged(server).find((r) => r.start === cut.start + 128 * KIB);
    expect(resume).toMatchObject({ status: 206, ifRange: '"v1"' });
  });

  it('fails as a whole, leaving no partial file, when ranges keep dropping past the tries', async () => {
    const server = await serve();
    server.dropAfter = 64 * KIB;
    server.onRequest = (req) => {
      server.drops = req.range ? 1 : 0;
    };
    writeFileSync(join(downs, 'keep.bin'), 'old');
    await expect(fetchTo(service(), server.url, 'keep.bin')).rejects.toThrow(/conex|interromp/);
    expect(readFileSync(join(downs, 'keep.bin'), 'utf8')).toBe('old');
    expect(leftovers()).toEqual([]);
  });

  /** A server whose second range's reply is cut, and whose file changes just after it went out. */
  async function serveChangingAfterADrop() {
    let ranges = 0;
    const server = await serve();
    server.dropAfter = 128 * KIB;
    server.onRequest = (req) => {
      if (!req.range) return;
      ranges++;
      if (ranges === 2) server.drops = 1;
      if (ranges === 3) Object.assign(server, { content: other, etag: '"v2"' });
    };
    return server;
  }

  it('starts over on the new version when a dropped range can only be resumed from it', async () => {
    const server = await serveChangingAfterADrop();
    const { file, events } = await fetchTo(service({ ramp: atStart(2) }), server.url, 'restarted.bin');
    expect(file.equals(other)).toBe(true);
    // The card goes back to the start of the new version rather than mixing the two.
    expect(events.some((e) => e.received === 0)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  // Every reply is cut after its first MiB, and a resume is answered with the whole file: the
  // version begun (the server ignores ranges), or a new one each time.
  it.each<[string, (s: RangeServer) => void, RegExp]>([
    // Read as one stream, that file's own cut fails the download: no range is served.
    ['of the version begun', (s) => Object.assign(s, { answersRanges: false }), /interromp|conex/],
    [
      'of a new version each time',
      (s) => {
        let version = 1;
        s.onRequest = (req) => {
          if (req.range) Object.assign(s, { content: patterned(SIZE, ++version), etag: `"v${version}"` });
        };
      },
      /mudou/,
    ],
  ])(
    'starts over once at most when every resume is answered with the whole file %s',
    async (_n, setup, error) => {
      const server = await serve({ rate: FAST });
      setup(server);
      Object.assign(server, { drops: Number.POSITIVE_INFINITY, dropAfter: MIB });
      const onRequest = server.onRequest;
      const abort = new AbortController();
      server.onRequest = (req) => {
        onRequest?.(req);
        // One that started over again and again would never end: past a few requests it is given
        // up, and the count below tells.
        if (server.requests.length > 6) abort.abort();
      };
      const run = fetchTo(service({ connections: 1 }), server.url, 'over.bin', abort.signal);
      await run.catch(() => undefined);
      // The first reply's resume brought a whole file to start over on; the second start over
      // is not made.
      expect(abort.signal.aborted).toBe(false);
      await expect(run).rejects.toThrow(error);
      expect(server.requests.length).toBeLessThanOrEqual(3);
      expect(leftovers()).toEqual([]);
    },
  );

  it('writes and reports every byte of a reply that pauses, while it pauses', async () => {
    const server = await serve({ rate: FAST });
    const sent = 2 * MIB + 1234;
    server.holdAfter = sent;
    // Every further connection is cut before its answer: the first reply carries the file alone.
    server.onRequest = (req) => {
      if (req.range) server.resets = 1;
    };
    const events: Extract<DownloadEvent, { type: 'progress' }>[] = [];
    const run = service().fetch(
      { url: server.url, path: join(downs, 'paused.bin'), within: downs, headers: {} },
      (e) => events.push(e as (typeof events)[number]),
      new AbortController().signal,
    );
    await server.held();
    await expect.poll(() => events.at(-1)?.received, { timeout: 2000 }).toBe(sent);
    const [partial] = leftovers();
    expect(readFileSync(join(downs, partial)).subarray(0, sent).equals(body.subarray(0, sent))).toBe(true);
    server.release();
    expect(await run).toBe(SIZE);
  });

  it('stops, leaving nothing, when given up after it started over on a new version', async () => {
    const server = await serveChangingAfterADrop();
    const abort = new AbortController();
    let seen = 0;
    let restarted = false;
    const run = service({ ramp: atStart(2) }).fetch(
      { url: server.url, path: join(downs, 'given-up.bin'), within: downs, headers: {} },
      (e) => {
        if (e.type !== 'progress') return;
        // Given up once the card, back at the start of the new version, counts its first bytes.
        if (e.received === 0 && seen > 0) restarted = true;
        else if (restarted && e.received > 0) abort.abort();
        seen = e.received;
      },
      abort.signal,
    );
    await expect(run).rejects.toThrow();
    expect(abort.signal.aborted).toBe(true);
    // Every reply of the server ended, none left to bring the rest: nothing lands later either.
    await server.idle();
    expect(readdirSync(downs).filter((n) => n === 'given-up.bin' || n.endsWith('.part'))).toEqual([]);
  });
});

describe('a range set aside', () => {
  // The state is reached by hand (addConnection, the ramp off: its timing does not lend itself to
  // it), each step on the event the one before brings about: the first reply
  // A streams; B takes [T/2, T) and C is split from B; B drops, and while B waits to resume, C is
  // refused. B cannot carry C's range (its resume ends where C starts), so the range waits for a
  // connection to end.
  const T = 4 * MIB;
  const content = patterned(T, 3);
  type Asked = { start: number; end: number; answer: (r: Readable) => void; refuse: () => void };

  async function setAside() {
    const asked: Asked[] = [];
    const out = Buffer.alloc(T);
    const times = new Uint8Array(T);
    let written = 0;
    let pauses = 0;
    // Each step waits for the event that the one before it brings about (a request, a write, a
    // pause before a retry), never for a length of time.
    const waits: { ready: () => boolean; go: () => void }[] = [];
    const poke = () => {
      for (const w of [...waits]) {
        if (!w.ready()) continue;
        waits.splice(waits.indexOf(w), 1);
        w.go();
      }
    };
    const until = (ready: () => boolean) =>
      ready() ? Promise.resolve() : new Promise<void>((go) => waits.push({ ready, go }));
    const first = new Readable({ read() {} });
    const segmenter = new Segmenter({
      total: T,
      first: readableSource(first),
      answeredAt: performance.now(),
      connections: 3,
      // The connections are added below, by hand, and none is taken over meanwhile.
      ramp: false,
      takeoverMs: 3_600_000,
      written: () => undefined,
      signal: new AbortController().signal,
      source: {
        openRange: (start, end) =>
          new Promise((ok, no) => {
            const answer = (r: Readable) => ok(readableSource(r));
            const refuse = () =>
              no(new RangeRefusedError('o servidor respondeu 503 ao pedido de continuação'));
            asked.push({ start, end, answer, refuse });
            poke();
          }),
        retryPause: (attempt) => {
          pauses++;
          poke();
          return attempt <= 3 ? 10 : undefined;
        },
        write: async (buffers, position) => {
          let at = position;
          for (const b of buffers) {
            b.copy(out, at);
            for (let i = at; i < at + b.length; i++) times[i]++;
            at += b.length;
          }
          written += at - position;
          poke();
        },
      },
    });
    /** Answers a request with its whole range. */
    const serve = (q: Asked) => {
      const r = new Readable({ read() {} });
      r.push(content.subarray(q.start, q.end));
      r.push(null);
      q.answer(r);
    };
    const asks = (n: number) => until(() => asked.length >= n);
    const run = segmenter.run();
    first.push(content.subarray(0, 64 * KIB));
    await until(() => written >= 64 * KIB);
    expect(segmenter.addConnection()).toBe(true);
    await asks(1);
    const b = new Readable({ read() {} });
    asked[0].answer(b);
    b.push(content.subarray(asked[0].start, asked[0].start + 64 * KIB));
    await until(() => written >= 128 * KIB);
    first.push(content.subarray(64 * KIB, 512 * KIB));
    await until(() => written >= 576 * KIB);
    expect(segmenter.addConnection()).toBe(true);
    await asks(2);
    const c = asked[1];
    b.destroy(new Error('ECONNRESET'));
    // B dropped and waits to resume: C's refusal comes now.
    await until(() => pauses >= 1);
    c.refuse();
    await asks(3);
    // B resumes to its end, where C began: B then ends, and the range set aside is asked again.
    const resume = asked[2];
    expect(resume.end).toBe(c.start);
    serve(resume);
    await asks(4);
    /** A, the first reply, to its end. */
    const endFirst = () => {
      first.push(content.subarray(512 * KIB, asked[0].start));
      first.push(null);
    };
    return {
      asked,
      asks,
      c,
      run,
      serve,
      endFirst,
      whole: () => out.equals(content) && times.every((n) => n === 1),
    };
  }

  it('is asked again when a connection ends, and lands whole, every byte written once', async () => {
    const h = await setAside();
    const again = h.asked[3];
    expect([again.start, again.end]).toEqual([h.c.start, T]);
    h.serve(again);
    h.endFirst();
    await h.run;
    expect(h.whole()).toBe(true);
  });

  it('refused again when it is the one connection left, is tried again after a pause', async () => {
    const h = await setAside();
    h.asked[3].refuse();
    // The refusal is taken (it settles in promise callbacks) before A's end is sent.
    await new Promise((r) => setImmediate(r));
    h.endFirst();
    // Alone now: refused once more, then asked after the pause of a dropped connection.
    await h.asks(5);
    h.asked[4].refuse();
    await h.asks(6);
    const last = h.asked[5];
    expect([last.start, last.end]).toEqual([h.c.start, T]);
    h.serve(last);
    await h.run;
    expect(h.whole()).toBe(true);
  });
});

describe('segmented downloads, through the connection factory', () => {
  it.each([
    ['over https with the test authority', true, false],
    ['through the proxy with Basic credentials', false, true],
    ['over https through the proxy', true, true],
  ])('split the same %s', async (_n, https, viaProxy) => {
    const tls = https ? { key: pki.leafKey, cert: pki.leafPem } : undefined;
    const server = await serve({}, body, tls);
    holdFirstRanges(server, 2);
    const port = Number(new URL(server.url).port);
    const proxy = viaProxy ? await startAuthProxy('pavuro', 's3cret', { tunnelPorts: [port] }) : undefined;
    try {
      const run = fetchTo(service({ proxy, ramp: atStart(2) }), server.url, 'via.bin');
      await server.held(2);
      server.release();
      const { file } = await run;
      expect(file.equals(body)).toBe(true);
      expect(server.peakRanges).toBeGreaterThan(1);
      if (proxy) {
        // More than the first request went through the proxy: the ranges did too.
        expect(proxy.log.filter((l) => l.includes(`127.0.0.1:${port}`)).length).toBeGreaterThan(1);
      }
    } finally {
      // The client's connections first: the proxy waits for its tunnels to end.
      await Promise.all(factories.splice(0).map((f) => f.reset()));
      await proxy?.close();
    }
  });
});

describe('a step of several connections at once', () => {
  it.each<[string, [number, number, number][], number, number[]]>([
    // [start, pos, end) in MiB of the pieces at work; how many to add; the rests after, in MiB.
    ['six off one piece', [[0, 4, 256]], 6, [36, 36, 36, 36, 36, 36, 36]],
    [
      'six beside a trial on the tail, which is left alone',
      [
        [0, 4, 252],
        [252, 253, 256],
      ],
      6,
      [3, ...Array(7).fill(248 / 7)],
    ],
    [
      'three off two pieces, more off the longer',
      [
        [0, 10, 100],
        [100, 110, 160],
      ],
      3,
      [30, 30, 30, 25, 25],
    ],
  ])('cuts the rests so that they end together: %s', (_n, pieces, n, rests) => {
    const layout = new PieceLayout();
    for (const [start, pos, end] of pieces) {
      const p = newPiece(start * MIB, end * MIB, 0);
      p.pos = pos * MIB;
      layout.pieces.add(p);
    }
    const made = layout.spread(n, 256 * KIB);
    for (const p of made) layout.pieces.add(p);
    const parts = [...layout.pieces].sort((a, b) => a.start - b.start);
    expect(parts.map((p) => (p.end - p.pos) / MIB).sort((a, b) => a - b)).toEqual(
      rests.sort((a, b) => a - b).map((r) => expect.closeTo(r, 4)),
    );
    // Every byte still has one piece, and each new one starts where the one before it ends.
    for (let i = 1; i < parts.length; i++) expect(parts[i].start).toBe(parts[i - 1].end);
  });
});

describe('a trial handed back after it brought bytes', () => {
  // [first stream's rate, trial's rate] in MiB/s over the last second; whether the first
  // stream's reply asked for the trial's range; whether that reply takes the range back.
  it.each<[string, number, number, boolean, boolean]>([
    ['behind a full queue, far slower than the first stream: its rest goes back', 18, 0.7, true, true],
    ['sharing the link evenly: it runs its range out', 9, 9, true, false],
    ['slow, where the reply before did not ask for its range: it runs its range out', 18, 0.7, false, false],
  ])('%s', (_n, firstRate, trialRate, asked, takenBack) => {
    const T = 64 * MIB;
    const at = T - 8 * MIB;
    const now = performance.now();
    const layout = new PieceLayout();
    const first = newPiece(0, at, 0);
    const trial = newPiece(at, T, 0);
    first.reqEnd = asked ? T : at;
    for (const [p, rate] of [
      [first, firstRate],
      [trial, trialRate],
    ] as const) {
      p.body = readableSource(Readable.from([]));
      p.waiting = false;
      p.fromAt = now - 1000;
      p.pos = p.from + Math.round(rate * MIB);
      layout.pieces.add(p);
    }
    const brought = trial.pos - trial.start;
    expect(layout.takeBack(trial)).toBe(takenBack ? brought : 0);
    // Every byte still has a piece: the first stream's reply carries the trial's rest, or the
    // trial does.
    expect([first.end, trial.end]).toEqual(takenBack ? [T, trial.pos] : [at, T]);
  });
});

describe('the end of a segmented download', () => {
  it('splits no range that its connection brings within a few round trips', async () => {
    // Each reply's head comes 100 ms after its request: a round trip of a far server.
    const server = await serve({ headerDelayMs: 100 });
    const { file } = await fetchTo(service(), server.url, 'end.bin');
    expect(file.equals(body)).toBe(true);
    // At 8 MiB/s a connection brings 2.4 MiB in three such round trips: no range asked for is
    // a sliver that a new request would bring later than the connection that had it.
    const sizes = ranged(server).map((r) => r.end - r.start);
    expect(sizes.length).toBeGreaterThan(0);
    expect(Math.min(...sizes)).toBeGreaterThan(MIB);
  });
});
