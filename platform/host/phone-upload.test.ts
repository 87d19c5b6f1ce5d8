/*
 * Tests how a phone's file is named, received, stored and reported. The name rules are checked as
 * plain functions; the transfer runs against a real door on a loopback address, with a temporary
 * folder and arrays that collect what is recorded and announced. A shared upload helper plays the
 * browser and can pause, cut the connection or declare a false length. The last group sends a file
 * through a complete test host, to follow it into the stored list and to a listening TV page.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../test/support/host.ts';
import { PHONE_CODE_HEADER, PHONE_FILE_PATH, PHONE_NAME_HEADER, type PhoneEvent } from '../protocol.ts';
import { DoorGuard, DoorMessages } from './door-guard.ts';
import { type PhoneDoor, startPhoneDoor } from './lan.ts';
import { nameCandidates, phoneFileName } from './phone-file-name.ts';
import { PhoneFiles, type PhoneFilesOptions, UploadMessages } from './phone-files.ts';
import { PhoneInbox } from './phone-inbox.ts';
import { ExternalStorage } from './services/external-storage.ts';

/**
 * Both the door's guard and the upload helper use this code by default, so a test names a code
 * only to send a different one or to reach another door.
 */
const CODE = 'K7QF2M9X';
const MIB = 1024 * 1024;

describe('the name a phone file is kept under', () => {
  // The limit counts bytes, not characters: 126 times é at two bytes plus the four of .apk make
  // 256 and are refused, while 251 plus 4 make 255 and pass. Control characters become an
  // underscore, but a slash or a broken encoding refuses the whole name.
  it.each([
    ['a plain name', 'app.apk', 'app.apk'],
    ['accents and spaces, percent-encoded', encodeURIComponent('Férias 2026.mp4'), 'Férias 2026.mp4'],
    ['a right-to-left override, made visible', encodeURIComponent('fatura\u202Egpj.apk'), 'fatura_gpj.apk'],
    ['a NUL, made visible', encodeURIComponent('a\u0000b.txt'), 'a_b.txt'],
    ['a dot file', '.config', '.config'],
    ['no name', '', null],
    ['a dot', '.', null],
    ['a dot-dot', '..', null],
    ['a slash', encodeURIComponent('../x.apk'), null],
    ['an encoding that is not UTF-8', '%FF.apk', null],
    ['256 bytes', `${'é'.repeat(126)}.apk`, null],
    ['255 bytes', `${'a'.repeat(251)}.apk`, `${'a'.repeat(251)}.apk`],
    ['no header', undefined, null],
  ])('%s', (_n, header, name) => {
    expect(phoneFileName(header)).toBe(name);
  });

  // The number goes before the last extension. A dot at the very start does not begin an
  // extension, so .config gets its number at the end.
  it.each([
    ['app.apk', ['app.apk', 'app-2.apk', 'app-3.apk']],
    ['foto.tar.gz', ['foto.tar.gz', 'foto.tar-2.gz', 'foto.tar-3.gz']],
    ['LEIA', ['LEIA', 'LEIA-2', 'LEIA-3']],
    ['.config', ['.config', '.config-2', '.config-3']],
  ])('the names tried for %s', (name, tried) => {
    expect([...nameCandidates(name, 3)]).toEqual(tried);
  });

  it('keeps a long name within 255 bytes, cutting its stem, never a character in half', () => {
    // This name has 250 + 4 = 254 bytes, and adding -2 would make 256. One é is dropped, giving
    // 248 + 2 + 4 = 254; with -12 the same stem gives exactly 255.
    const name = `${'é'.repeat(125)}.apk`;
    const tried = [...nameCandidates(name, 12)];
    expect(tried.every((n) => Buffer.byteLength(n) <= 255)).toBe(true);
    expect(tried[1]).toBe(`${'é'.repeat(124)}-2.apk`);
    expect(tried[11]).toBe(`${'é'.repeat(124)}-12.apk`);
  });
});

interface Sent {
  status: number;
  body: { message: string; name?: string };
}

/** One upload as a phone's browser sends it: the body in `pieces`, with pauses between them. */
function upload(
  door: URL,
  name: string,
  pieces: Buffer[],
  opts: { code?: string; length?: number; pauseMs?: number; cutAfter?: number; from?: string } = {},
): Promise<Sent | 'cut'> {
  // A test may declare a length other than what it sends, to be refused for the size without
  // sending that much.
  const length = opts.length ?? pieces.reduce((n, p) => n + p.length, 0);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: door.hostname,
        port: door.port,
        method: 'POST',
        path: PHONE_FILE_PATH,
        localAddress: opts.from,
        headers: {
          'content-type': 'application/octet-stream',
          'content-length': String(length),
          [PHONE_CODE_HEADER]: opts.code ?? CODE,
          [PHONE_NAME_HEADER]: encodeURIComponent(name),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    // When the test cuts the connection itself, an error is the expected end. Otherwise it fails
    // the upload, unless the answer came first: a settled promise ignores a later reset.
    req.on('error', (err) => (opts.cutAfter !== undefined ? resolve('cut') : reject(err)));
    void (async () => {
      for (const [i, piece] of pieces.entries()) {
        // The door may answer a refusal and close while pieces are still to be sent; writing then
        // stops.
        if (req.destroyed) return;
        req.write(piece);
        if (opts.cutAfter === i) {
          // Gives the piece time to reach the door, so that the cut falls in the middle of a body
          // and not before it.
          await new Promise((r) => setTimeout(r, 100));
          req.destroy();
          return resolve('cut');
        }
        if (opts.pauseMs) await new Promise((r) => setTimeout(r, opts.pauseMs));
      }
      req.end();
    })();
  });
}

describe('a file from the phone', () => {
  let door: PhoneDoor | undefined;
  afterEach(async () => {
    await door?.close();
    door = undefined;
  });

  async function open(opts: Partial<PhoneFilesOptions> = {}) {
    const root = mkdtempSync(join(tmpdir(), 'pavuro-phone-'));
    const distDir = join(root, 'dist');
    mkdirSync(distDir);
    writeFileSync(join(distDir, 'phone.html'), '<!doctype html><title>Pavuro no celular</title>');
    const external = join(root, 'external');
    mkdirSync(external);
    const downs = join(external, 'downs');
    const recorded: string[] = [];
    const announced: string[] = [];
    // The test's options are spread last, so they replace these defaults, for instance the free
    // space or the allowed silence.
    const files = new PhoneFiles({
      storage: new ExternalStorage(external),
      folder: downs,
      max: 64 * MIB,
      record: async (name) => {
        recorded.push(name);
      },
      announce: (name) => announced.push(name),
      ...opts,
    });
    door = await startPhoneDoor({
      address: '127.0.0.2',
      port: 0,
      distDir,
      inbox: new PhoneInbox(),
      files,
      // A new guard for each opened door, so that wrong codes counted in one test do not lock out
      // the next.
      guard: () => new DoorGuard(CODE),
    });
    const url = new URL(door.url);
    /** What lies in the downs folder: names and bytes, partial files too. */
    const folder = () => {
      // The downs folder is not made here, so after a refusal it may not exist, which reads as
      // empty. A directory inside it would also make the read fail and give an empty answer, so
      // tests that put one there must check in another way.
      try {
        return Object.fromEntries(readdirSync(downs).map((n) => [n, readFileSync(join(downs, n)).length]));
      } catch {
        return {};
      }
    };
    return { url, downs, recorded, announced, folder, files };
  }

  it('lands whole under its name, then under the next free one, and is recorded and announced', async () => {
    const d = await open();
    // The odd 17 bytes keep the size from being a whole number of MiB, and random content makes a
    // lost or swapped part show in the comparison.
    const bytes = randomBytes(3 * MIB + 17);
    const pieces = [bytes.subarray(0, MIB), bytes.subarray(MIB)];
    expect(await upload(d.url, 'app.apk', pieces)).toEqual({
      status: 200,
      body: { message: UploadMessages.sent, name: 'app.apk' },
    });
    expect(readFileSync(join(d.downs, 'app.apk')).equals(bytes)).toBe(true);
    expect(await upload(d.url, 'app.apk', [Buffer.from('segundo')])).toMatchObject({
      body: { name: 'app-2.apk' },
    });
    // The second file of the same name must not have touched the first.
    expect(readFileSync(join(d.downs, 'app.apk')).equals(bytes)).toBe(true);
    expect(readFileSync(join(d.downs, 'app-2.apk'), 'utf8')).toBe('segundo');
    expect(d.recorded).toEqual(['app.apk', 'app-2.apk']);
    expect(d.announced).toEqual(['app.apk', 'app-2.apk']);
    // Comparing the whole folder also shows that no partial file stayed behind.
    expect(d.folder()).toEqual({ 'app.apk': bytes.length, 'app-2.apk': 7 });
  });

  it('is never put over a folder or a link of that name either', async () => {
    const d = await open();
    mkdirSync(join(d.downs, 'video.mp4'), { recursive: true });
    expect(await upload(d.url, 'video.mp4', [Buffer.from('v')])).toMatchObject({
      body: { name: 'video-2.mp4' },
    });
    // The link leads to a file outside the folder. Writing through it would change that file,
    // which is why its text is read again at the end.
    const outside = join(d.downs, '..', 'fora.txt');
    writeFileSync(outside, 'intacto');
    symlinkSync(outside, join(d.downs, 'foto.jpg'));
    expect(await upload(d.url, 'foto.jpg', [Buffer.from('f')])).toMatchObject({
      body: { name: 'foto-2.jpg' },
    });
    expect(readFileSync(outside, 'utf8')).toBe('intacto');
  });

  // One refused upload: its title, how it is sent, the options that provoke it, and the expected
  // answer, or 'cut' where the phone breaks off and gets none.
  type Refusal = [
    name: string,
    send: (d: Awaited<ReturnType<typeof open>>) => Promise<Sent | 'cut'>,
    opts: Partial<PhoneFilesOptions>,
    answer: { status: number; message: string } | 'cut',
  ];
  // The limits are passed narrowly. The declared length is one byte over the cap although ten
  // bytes are sent; 2 MiB free less a margin of 1 MiB and one byte leaves one byte too little for
  // a file of 1 MiB; a pause of 1500 ms exceeds the 300 ms of silence allowed.
  const refusals: Refusal[] = [
    [
      'a wrong code',
      (d) => upload(d.url, 'a.apk', [Buffer.alloc(10)], { code: 'ZZZZZZZZ' }),
      {},
      { status: 403, message: DoorMessages.wrongCode },
    ],
    [
      'a name with a slash',
      (d) => upload(d.url, '../a.apk', [Buffer.alloc(10)]),
      {},
      { status: 400, message: UploadMessages.badName },
    ],
    [
      'a file over the cap',
      (d) => upload(d.url, 'a.apk', [Buffer.alloc(10)], { length: 64 * MIB + 1 }),
      {},
      { status: 413, message: UploadMessages.tooBig(64 * MIB) },
    ],
    [
      'a file over the free space less the margin',
      (d) => upload(d.url, 'a.apk', [Buffer.alloc(MIB)]),
      { freeBytes: async () => 2 * MIB, margin: MIB + 1 },
      { status: 507, message: UploadMessages.noRoom },
    ],
    [
      'a body that stops sending',
      (d) => upload(d.url, 'a.apk', [Buffer.alloc(1000), Buffer.alloc(1000)], { pauseMs: 1500 }),
      { silenceMs: 300 },
      { status: 408, message: UploadMessages.stalled },
    ],
    [
      'a cut body',
      (d) => upload(d.url, 'a.apk', [Buffer.alloc(MIB), Buffer.alloc(MIB)], { cutAfter: 0 }),
      {},
      'cut',
    ],
  ];
  it.each(refusals)('refuses %s, and nothing is left', async (_n, send, opts, answer) => {
    const d = await open(opts);
    const sent = await send(d);
    if (answer === 'cut') expect(sent).toBe('cut');
    else expect(sent).toEqual({ status: answer.status, body: { message: answer.message } });
    // After a cut the phone's side is done before the door has noticed, so the folder is checked
    // once the door is no longer busy.
    await expect.poll(() => d.files.busy).toBe(false);
    expect(d.folder()).toEqual({});
    expect([d.recorded, d.announced]).toEqual([[], []]);
    // The door takes the next file.
    expect(await upload(d.url, 'b.txt', [Buffer.from('b')])).toMatchObject({ status: 200 });
  });

  it('takes a file that comes for longer than the door lets a request take, while it keeps coming', async () => {
    const d = await open();
    // Fourteen pieces with 500 ms after each take about seven seconds, more than vitest's default
    // time for a test, hence the longer limit below. Each piece is filled with its own index, so a
    // missing or misplaced one would show.
    const pieces = Array.from({ length: 14 }, (_, i) => Buffer.alloc(64 * 1024, i));
    expect(await upload(d.url, 'lento.bin', pieces, { pauseMs: 500 })).toMatchObject({ status: 200 });
    expect(readFileSync(join(d.downs, 'lento.bin')).equals(Buffer.concat(pieces))).toBe(true);
  }, 20_000);

  it('refuses another type unread, counting it nowhere: a page of another site cannot lock the phone out', async () => {
    const d = await open();
    // Five wrong codes lock a phone out, so six refused requests would do it if they counted. The
    // upload after the loop proves that they did not.
    for (let i = 0; i < 6; i++) {
      const res = await fetch(`http://${d.url.host}${PHONE_FILE_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain', [PHONE_NAME_HEADER]: 'a.txt' },
        body: 'x',
      });
      expect([res.status, await res.json()]).toEqual([415, { message: DoorMessages.malformed }]);
    }
    expect(await upload(d.url, 'a.txt', [Buffer.from('a')])).toMatchObject({ status: 200 });
  });

  it('takes one file at a time', async () => {
    const d = await open();
    // Left running: the pauses hold this upload open for over a second. Waiting for busy makes
    // sure that the door has taken it before the second file is sent.
    const first = upload(d.url, 'um.bin', [Buffer.alloc(MIB), Buffer.alloc(MIB)], { pauseMs: 600 });
    await expect.poll(() => d.files.busy).toBe(true);
    expect(await upload(d.url, 'dois.bin', [Buffer.alloc(10)])).toEqual({
      status: 409,
      body: { message: UploadMessages.busy },
    });
    expect(await first).toMatchObject({ status: 200, body: { name: 'um.bin' } });
    // The refused file left nothing, and the first came through whole.
    expect(d.folder()).toEqual({ 'um.bin': 2 * MIB });
  });

  it('counts wrong codes towards the lock-out, after which even the right code is refused', async () => {
    const d = await open();
    // Sent one after another, each waiting for its answer, so that all five are counted before the
    // right code is tried.
    for (let i = 0; i < 5; i++) await upload(d.url, 'a.apk', [Buffer.alloc(10)], { code: 'ZZZZZZZZ' });
    expect(await upload(d.url, 'a.apk', [Buffer.alloc(10)])).toEqual({
      status: 429,
      body: { message: DoorMessages.locked },
    });
    expect(d.folder()).toEqual({});
  });

  it('answers a refusal before a large body has gone, and closes the connection', async () => {
    const d = await open();
    // The head alone, with a wrong code: the answer comes although no byte of the body was sent.
    const answer = await new Promise<string>((resolve) => {
      // A plain socket can send the head and then nothing, and shows the raw answer with its
      // connection header.
      const socket = connect(Number(d.url.port), '127.0.0.2');
      let text = '';
      socket.on('data', (c) => {
        text += c;
      });
      // Resolves on close and not on the first data, so the test would time out if the door
      // answered but kept the connection open.
      socket.on('close', () => resolve(text));
      // The two empty strings at the end give the blank line that finishes the head. The 60 MiB
      // declared are below the 64 MiB cap, so the size is no ground for refusal.
      socket.write(
        [
          `POST ${PHONE_FILE_PATH} HTTP/1.1`,
          `host: ${d.url.host}`,
          'content-type: application/octet-stream',
          `content-length: ${MIB * 60}`,
          `${PHONE_CODE_HEADER}: ZZZZZZZZ`,
          `${PHONE_NAME_HEADER}: a.apk`,
          '',
          '',
        ].join('\r\n'),
      );
    });
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(answer).toContain(JSON.stringify({ message: DoorMessages.wrongCode }));
  });
});

describe('a file from the phone, through the host', () => {
  let host: TestHost | undefined;
  afterEach(async () => {
    await host?.close();
    host = undefined;
  });

  it('adds its entry at the head of the stored list and tells the TV page', async () => {
    host = await startTestHost({ lan: '127.0.0.2' });
    const url = new URL(host.phoneUrl ?? '');
    // Another key in the same store, set beforehand to show that recording a file leaves it alone.
    host.store.change({ type: 'set', key: 'StorageKey.mode', value: 'Sim' });
    await host.store.addDownload({ name: 'antigo.mp4', created_at: '1700000000', status: '1' }).written;
    const heard: PhoneEvent[] = [];
    const abort = new AbortController();
    // Not awaited here: the call lasts until the signal aborts it, and is awaited after that.
    const listening = host.bridge.phoneLinks((e) => heard.push(e), abort.signal);
    // The first event tells where the door is. The inbox adds the page as a listener in the same
    // step, so a file sent from now on is announced to it.
    await expect.poll(() => heard.length).toBe(1);
    // Rounded down to whole seconds, as the entry's time is, so a file recorded within the same
    // second still passes the comparison below.
    const before = Math.floor(Date.now() / 1000);
    const sent = await upload(new URL(`http://${url.host}/`), 'Jogo.apk', [Buffer.from('apk')], {
      code: url.hash.slice(1),
    });
    expect(sent).toMatchObject({ status: 200, body: { name: 'Jogo.apk' } });
    await expect.poll(() => heard.at(-1)).toEqual({ type: 'file', name: 'Jogo.apk' });
    abort.abort();
    await listening;
    // The file is read from disk below, so pending writes have to be finished first.
    await host.store.idle();
    // On disk as the store keeps it, automatic mode untouched.
    const doc = JSON.parse(readFileSync(host.store.file, 'utf8'));
    expect(doc['StorageKey.mode']).toBe('Sim');
    // The list is stored as JSON text inside the JSON document, so it takes a second parse.
    const list = JSON.parse(doc['StorageKey.downloads']);
    expect(list).toEqual([
      { name: 'Jogo.apk', created_at: expect.stringMatching(/^[0-9]{10}$/), status: '1' },
      { name: 'antigo.mp4', created_at: '1700000000', status: '1' },
    ]);
    expect(Number(list[0].created_at)).toBeGreaterThanOrEqual(before);
    expect(readFileSync(join(host.dataDir, 'external', 'downs', 'Jogo.apk'), 'utf8')).toBe('apk');
  });
});
