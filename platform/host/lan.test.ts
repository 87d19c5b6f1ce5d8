/*
 * Exercises the phone door at three depths: its guard and address helpers called directly, a whole
 * test host spoken to over real loopback sockets, and a door started alone with connection limits
 * of the test's choosing. In the host tests, `open` starts the host and attaches a listener in the
 * TV page's place, `raw` sends what a phone or a stranger could send, and `settle` tells what
 * reached the TV. Guard tests move time by hand instead of waiting. Host tests share `host` and
 * `listening`, which `afterEach` empties, so whatever a test opens beyond these it must close
 * itself.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_MISSPELLINGS } from '../../test/support/door.ts';
import { startTestHost, type TestHost } from '../../test/support/host.ts';
import { type PhoneEvent, SECRET_HEADER } from '../protocol.ts';
import { opNames } from '../protocol-schemas.ts';
import { doorHosts, reachableAddress } from './door-address.ts';
import { DOOR_LIMITS, DoorGuard, DoorMessages, peerOf } from './door-guard.ts';
import { DOOR_CONNECTIONS, startPhoneDoor } from './lan.ts';
import { PhoneInbox } from './phone-inbox.ts';
import { readSettings } from './settings.ts';

/**
 * The code of guards built directly in these tests. A door started through the host makes its own,
 * which `open` reads from the URL.
 */
const CODE = 'K7QF2M9X';

describe('DoorGuard', () => {
  // A clock moved by hand: `now` reads `c.t` at each call, so adding to `c.t` ages everything the
  // guard has noted without any waiting.
  const clock = () => {
    const c = { t: 1_000_000, now: () => c.t };
    return c;
  };

  // A null in the last column means the text must be accepted. The emoji row fixes how length is
  // counted: 2,048 of them are 4,096 UTF-16 units, so a check on `text.length` would refuse what
  // must pass, while 2,049 plain letters must fail.
  it.each([
    ['a link', { code: CODE, text: 'https://exemplo.com.br/arquivo.apk?x=1' }, null],
    ['a short code', { code: CODE, text: 'DEMO' }, null],
    ['2,048 characters beyond the basic plane', { code: CODE, text: '😀'.repeat(2048) }, null],
    ['accented letters', { code: CODE, text: 'http://exemplo.com/ação' }, null],
    ['a wrong code', { code: 'K7QF2M9Y', text: 'x' }, DoorMessages.wrongCode],
    ['the code with another case', { code: CODE.toLowerCase(), text: 'x' }, DoorMessages.wrongCode],
    ['no code', { text: 'x' }, DoorMessages.wrongCode],
    ['a code that is not text', { code: 12345678, text: 'x' }, DoorMessages.wrongCode],
    ['no body', undefined, DoorMessages.wrongCode],
    ['a text that is not text', { code: CODE, text: ['x'] }, DoorMessages.malformed],
    ['an empty text', { code: CODE, text: '' }, DoorMessages.empty],
    ['2,049 characters', { code: CODE, text: 'a'.repeat(2049) }, DoorMessages.tooLong],
    ['a line break', { code: CODE, text: 'http://a/\nb' }, DoorMessages.control],
    ['a tab', { code: CODE, text: 'http://a/\tb' }, DoorMessages.control],
    ['a zero-width joiner', { code: CODE, text: 'http://exem\u200Dplo.com/' }, DoorMessages.control],
    ['a soft hyphen', { code: CODE, text: 'http://exem\u00ADplo.com/' }, DoorMessages.control],
    ['a tag character', { code: CODE, text: 'http://a/\u{E0041}b' }, DoorMessages.control],
    ['a NUL', { code: CODE, text: 'http://a/\u0000' }, DoorMessages.control],
    ['a DEL', { code: CODE, text: 'http://a/\u007f' }, DoorMessages.control],
    ['a C1 control', { code: CODE, text: 'http://a/\u009b31m' }, DoorMessages.control],
    ['a right-to-left override', { code: CODE, text: 'https://a/\u202Egpj.apk' }, DoorMessages.control],
    ['a left-to-right isolate', { code: CODE, text: 'https://a/\u2066b\u2069' }, DoorMessages.control],
    ['an Arabic letter mark', { code: CODE, text: 'https://a/\u061Cb' }, DoorMessages.control],
    ['a zero-width space', { code: CODE, text: 'https://a\u200B.com/' }, DoorMessages.control],
    ['a byte-order mark', { code: CODE, text: '\uFEFFhttps://a/' }, DoorMessages.control],
    ['a line separator', { code: CODE, text: 'https://a/\u2028b' }, DoorMessages.control],
    ...[
      ['a Hangul filler', '\u3164'],
      ['a Hangul choseong filler', '\u115F'],
      ['a halfwidth Hangul filler', '\uFFA0'],
      ['a combining grapheme joiner', '\u034F'],
      ['a Mongolian variation selector', '\u180B'],
      ['a variation selector', '\uFE0F'],
      ['a braille blank', '\u2800'],
      ['a lone surrogate', '\uD800'],
    ].map(([n, c]): [string, { code: string; text: string }, string] => [
      n,
      { code: CODE, text: `https://a/x${c}.apk` },
      DoorMessages.control,
    ]),
  ])('judges %s', (_n, body, refusal) => {
    // Each row gets a new guard, so the wrong-code rows never add up to a lockout that would hide
    // the verdict under test.
    const verdict = new DoorGuard(CODE).judge('10.0.0.5', body);
    // An accepted text must come back exactly as sent, with nothing trimmed or normalized. For a
    // refusal only the message is compared, not the status.
    if (refusal === null) expect(verdict).toEqual({ text: (body as { text: string }).text });
    else expect(verdict).toMatchObject({ message: refusal });
  });

  it('locks an address out for a minute after 5 wrong codes within a minute, and no other', () => {
    const c = clock();
    const guard = new DoorGuard(CODE, c.now);
    for (let i = 0; i < DOOR_LIMITS.wrongCodes; i++) {
      expect(guard.arrive('10.0.0.5')).toBeNull();
      guard.judge('10.0.0.5', { code: 'WRONG', text: 'x' });
      c.t += 1000;
    }
    // `arrive` is asked with the address alone, so the lock holds whatever code the next body
    // would carry.
    expect(guard.arrive('10.0.0.5')).toEqual({ status: 429, message: DoorMessages.locked });
    expect(guard.arrive('10.0.0.6')).toBeNull();
    // The wrong codes came at 0, 1, 2, 3 and 4 s and the clock now stands at 5 s. Adding the
    // window less one second brings it to exactly one window after the last of them, when the
    // address must be let in again.
    c.t += DOOR_LIMITS.windowMs - 1000;
    expect(guard.arrive('10.0.0.5')).toBeNull();
    expect(guard.judge('10.0.0.5', { code: CODE, text: 'x' })).toEqual({ text: 'x' });
  });

  it('counts the addresses of one IPv6 /64 as one peer, which one host can fill', () => {
    const guard = new DoorGuard(CODE);
    // Each address tries once, so none reaches the limit alone; only a count per /64 can refuse
    // the sixth address below. The bodies carry no text, which does not matter because a wrong
    // code is judged first.
    for (let i = 1; i <= DOOR_LIMITS.wrongCodes; i++) guard.judge(`2001:db8:1:2::${i}`, { code: 'WRONG' });
    expect(guard.arrive('2001:db8:1:2:ffff::9')).toMatchObject({ message: DoorMessages.locked });
    // The fourth group differs (3, not 2), so this address lies in another /64 and must not share
    // the lock.
    expect(guard.arrive('2001:db8:1:3::1')).toBeNull();
  });

  // A home network gives all its hosts addresses in one /64 (SLAAC): one machine there that tries
  // wrong codes from its address locks that address out, not the phones beside it.
  it('does not lock out a phone on the same IPv6 network as a machine that tries wrong codes', () => {
    // Five wrong codes from one address count as one address of its /64, so the network's own
    // limit of five different addresses is far from reached.
    const guard = new DoorGuard(CODE);
    for (let i = 0; i < DOOR_LIMITS.wrongCodes; i++)
      guard.judge('2001:db8:1:2:aaaa:bbbb:cccc:1', { code: 'WRONG' });
    expect(guard.arrive('2001:db8:1:2:1234:5678:9abc:def0')).toBeNull();
  });

  it('locks out an IPv6 address however it is spelt, and its /64 once 5 of its addresses tried wrong codes', () => {
    const c = clock();
    const guard = new DoorGuard(CODE, c.now);
    // Three spellings of one address. Five tries spread over them as 2, 2 and 1, so a count kept
    // by the text of the address would never reach five.
    const spellings = ['2001:db8:1:2::1', '2001:0DB8:0001:0002:0000:0000:0000:0001', '2001:db8:1:2:0::1'];
    for (let i = 0; i < DOOR_LIMITS.wrongCodes; i++) guard.judge(spellings[i % 3], { code: 'WRONG' });
    // A fourth spelling, not used for any try, must be locked as well.
    expect(guard.arrive('2001:db8:1:2:0:0:0:1')).toMatchObject({ message: DoorMessages.locked });
    expect(guard.arrive('2001:db8:1:2::9')).toBeNull();
    // Three more addresses: four of the /64 have tried, and the rest of it is still let in.
    for (const last of [2, 3, 4]) guard.judge(`2001:db8:1:2::${last}`, { code: 'WRONG' });
    expect(guard.arrive('2001:db8:1:2::9')).toBeNull();
    // Once the first ones have left the window, a fifth address does not make five.
    c.t += DOOR_LIMITS.windowMs + 1;
    // Addresses 1 to 4 tried before the window moved on, so ::5 is the only one that counts now.
    // If old addresses stayed in the tally, this try would close the whole /64.
    guard.judge('2001:db8:1:2::5', { code: 'WRONG' });
    expect(guard.arrive('2001:db8:1:2::9')).toBeNull();
    // With ::5 these make five addresses within one window. The 9 is left out because ::9 is the
    // bystander asked about: it must be refused without having tried a code itself.
    for (const last of [6, 7, 8, 10]) guard.judge(`2001:db8:1:2::${last}`, { code: 'WRONG' });
    expect(guard.arrive('2001:db8:1:2::9')).toMatchObject({ message: DoorMessages.locked });
  });

  // An IPv4 address is its own peer, also when written as IPv4-mapped IPv6. Other IPv6 addresses
  // are cut to their first four groups, in lower case, without leading zeros or zone. In the last
  // row the dotted tail fills two groups, so `::` stands for four zero groups, two of which fall
  // within the prefix.
  it.each([
    ['192.168.0.7', '192.168.0.7'],
    ['::ffff:192.168.0.7', '192.168.0.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8::1.2.3.4', '2001:db8:0:0::/64'],
  ])('takes %s for the peer %s', (address, peer) => {
    expect(peerOf(address)).toBe(peer);
  });

  it('forgets wrong codes older than a minute', () => {
    const c = clock();
    const guard = new DoorGuard(CODE, c.now);
    // One try short of a lock. The single try after the window has passed is the fifth in all, so
    // the address stays welcome only if the first four were dropped.
    for (let i = 0; i < DOOR_LIMITS.wrongCodes - 1; i++) guard.judge('10.0.0.5', { code: 'WRONG' });
    c.t += DOOR_LIMITS.windowMs + 1;
    guard.arrive('10.0.0.5');
    guard.judge('10.0.0.5', { code: 'WRONG' });
    expect(guard.arrive('10.0.0.5')).toBeNull();
  });

  it('takes 10 submissions a minute, from all addresses together, and counts only those it took', () => {
    const c = clock();
    const guard = new DoorGuard(CODE, c.now);
    // The two steps in the order a request takes them: a null from `arrive` lets the body be
    // judged, while a refusal from it is the answer and the body is not looked at.
    const submit = (from: string, code = CODE) =>
      guard.arrive(from) ?? guard.judge(from, { code, text: 'x' });
    // Refusals spend nothing of the shared limit: each counts against its own address only.
    for (let i = 0; i < 30; i++) expect(submit(`10.0.1.${i}`, 'WRONG')).toMatchObject({ status: 403 });
    // Ten acceptances 5 s apart, at 0 to 45 s, leave the clock at 50 s. Each comes from another
    // address, so only the shared limit can refuse the next one.
    for (let i = 0; i < DOOR_LIMITS.submissions; i++) {
      expect(submit(`10.0.0.${i}`)).toEqual({ text: 'x' });
      c.t += 5000;
    }
    expect(submit('10.0.0.99')).toEqual({ status: 429, message: DoorMessages.tooMany });
    // The first of the ten leaves the window 60 s after it came.
    c.t += DOOR_LIMITS.windowMs - DOOR_LIMITS.submissions * 5000;
    // The clock is now at 60 s: the acceptance at 0 s has left and the one at 5 s has not. Exactly
    // one place is free, which the next line shows by being refused; a window that reset as a
    // whole would let both in.
    expect(submit('10.0.0.99')).toEqual({ text: 'x' });
    expect(submit('10.0.0.98')).toEqual({ status: 429, message: DoorMessages.tooMany });
  });

  it('counts a submission at its acceptance, so that ones that arrived together cannot pass the limit', () => {
    const guard = new DoorGuard(CODE);
    const from = Array.from({ length: DOOR_LIMITS.submissions + 2 }, (_, i) => `10.0.0.${i}`);
    // All twelve pass `arrive` before any is judged, as requests in flight together do. A limit
    // checked only on arrival would therefore accept all twelve.
    expect(from.map((a) => guard.arrive(a))).toEqual(from.map(() => null));
    const verdicts = from.map((a) => guard.judge(a, { code: CODE, text: 'x' }));
    // Only an accepted verdict has a `text`; a refusal has a `message` instead.
    expect(verdicts.filter((v) => 'text' in v)).toHaveLength(DOOR_LIMITS.submissions);
  });
});

describe('PAVURO_LAN and --lan', () => {
  // The columns are the environment, the arguments and the expected `lan`. Undefined means no door
  // at all, and a named address wins over the every-interface meaning of `--lan`.
  it.each([
    ['off by default', {}, [], undefined],
    ['every interface with --lan', {}, ['--lan'], '0.0.0.0'],
    ['one address', { PAVURO_LAN: '127.0.0.2' }, [], '127.0.0.2'],
    ['the address named, with --lan too', { PAVURO_LAN: '::1' }, ['--lan'], '::1'],
  ])('is %s', (_n, env, argv, lan) => {
    expect(readSettings(env, argv).lan).toBe(lan);
  });

  it('stops start-up on a name that is not an address', () => {
    // The pattern is anchored at the variable's name, so whoever starts the host reads at once
    // which setting to correct.
    expect(() => readSettings({ PAVURO_LAN: 'tv.local' }, [])).toThrow(/^PAVURO_LAN must be an IP address/);
  });
});

describe('where the door is', () => {
  // Builds an entry in the shape of Node's `os.networkInterfaces()`. The blank fields are there
  // only to complete that shape.
  const iface = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) => ({
    address,
    family,
    internal,
    netmask: '',
    mac: '',
    cidr: null,
    ...(family === 'IPv6' ? { scopeid: 0 } : {}),
  });
  // The link-local IPv6 address stands before the IPv4 one on purpose: taking simply the first
  // outside address would answer fe80::1 and fail the test.
  const machine = {
    lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)],
    eth0: [iface('fe80::1', 'IPv6', false), iface('192.168.0.7', 'IPv4', false)],
  };

  it.each([
    ['an outside IPv4 address', machine, '192.168.0.7'],
    ['loopback when there is no other', { lo: machine.lo }, '127.0.0.1'],
  ])('prints %s for every interface', (_n, interfaces, address) => {
    expect(reachableAddress(interfaces as never)).toBe(address);
  });

  it.each([
    ['one IPv4 address', '127.0.0.2', ['127.0.0.2:8519']],
    ['one IPv6 address', '::1', ['[::1]:8519']],
    ['every IPv4 interface', '0.0.0.0', ['127.0.0.1:8519', '192.168.0.7:8519']],
    ['every interface', '::', ['127.0.0.1:8519', '[::1]:8519', '[fe80::1]:8519', '192.168.0.7:8519']],
  ])('takes the Host header of %s', (_n, address, hosts) => {
    expect(doorHosts(address, 8519, machine as never)).toEqual(hosts);
  });
});

/** A request as a phone's browser, or anyone on the network, could send it: the target as given. */
function raw(
  door: URL,
  method: string,
  target: string,
  body?: string,
  opts: { headers?: Record<string, string>; from?: string } = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // Node's `request` sends `path` as it is given. A client that parses the URL first would turn
    // `/x/../enviar` into `/enviar`, and the misspelled targets would never reach the door.
    // `localAddress` chooses the sender's address, so one machine can play several phones.
    const req = request(
      {
        host: door.hostname,
        port: door.port,
        method,
        path: target,
        localAddress: opts.from,
        headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...opts.headers },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps an accented letter whole when its bytes fall into two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    // Only a broken connection rejects; a refusal by the door resolves with its status, which is
    // what the tests compare.
    req.on('error', reject);
    req.end(body);
  });
}

/** A bodiless request, with the answer's headers. */
function rawWithHeaders(
  door: URL,
  method: string,
  target: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: door.hostname, port: door.port, method, path: target, headers }, (res) => {
      // The body is thrown away but must still be read, since `end` is not emitted for an answer
      // nobody consumes.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The TV page's side: a `phone.links` answer kept open over the bridge, with what it heard. */
async function listen(host: TestHost) {
  const heard: string[] = [];
  const abort = new AbortController();
  let door: string | null = null;
  let waiting: { text: string; resolve: () => void } | null = null;
  let ended: Promise<void> = Promise.resolve();
  // Settles at the `door` event, which comes with a null URL when there is no door. Until then the
  // listener may not be attached, and a submission could find nobody.
  const ready = new Promise<void>((resolve) => {
    // The promise is kept rather than awaited: it lasts as long as the answer stays open, so
    // waiting for it here would never return. `stop` hands it out after aborting.
    ended = host.bridge.phoneLinks((e: PhoneEvent) => {
      if (e.type === 'door') {
        door = e.url;
        resolve();
        return;
      }
      if (e.type !== 'link') return;
      // The text is noted before the wait is released, so the marker itself lands in `heard` and
      // `settle` has to filter it out.
      heard.push(e.text);
      if (waiting && e.text === waiting.text) waiting.resolve();
    }, abort.signal);
  });
  await ready;
  return {
    heard,
    door: () => door,
    /** Hands a marker through the same answer: once it arrives, everything sent before it has. */
    async settle(): Promise<string[]> {
      const text = `marker-${Math.random()}`;
      const arrived = new Promise<void>((resolve) => {
        // Set before the marker is delivered, so that even an immediate arrival finds someone
        // waiting.
        waiting = { text, resolve };
      });
      // Goes straight into the inbox and not through the door, so it spends no submission and
      // still arrives when the door has locked the sender out.
      host.phoneInbox.deliver(text);
      await arrived;
      return heard.filter((t) => t !== text);
    },
    /** Stops listening, as a TV page that goes away; answers once the answer has ended. */
    stop: () => {
      abort.abort();
      return ended;
    },
  };
}

describe('the phone door', () => {
  let host: TestHost | undefined;
  let listening: Awaited<ReturnType<typeof listen>>[] = [];
  // The listeners end first, while the host is still there to end their answers. Both variables
  // are reset so that the next test does not stop or close them again.
  afterEach(async () => {
    await Promise.all(listening.map((l) => l.stop()));
    listening = [];
    await host?.close();
    host = undefined;
  });

  async function open() {
    host = await startTestHost({ lan: '127.0.0.2' });
    const url = new URL(host.phoneUrl ?? '');
    const code = url.hash.slice(1);
    const tv = await listen(host);
    listening.push(tv);
    return { host, url, code, tv, body: (text: string, c = code) => JSON.stringify({ code: c, text }) };
  }

  it('serves the phone page, and hands a submission to the TV page as it was sent', async () => {
    const { url, tv, body } = await open();
    expect(url.href).toMatch(/^http:\/\/127\.0\.0\.2:\d+\/#[2-9A-HJ-NP-Z]{8}$/);
    expect(tv.door()).toBe(url.href);
    expect(await raw(url, 'GET', '/')).toMatchObject({
      status: 200,
      text: expect.stringContaining('celular'),
    });
    // The space and the accented letter would show any URL encoding or cleaning on the way to the
    // TV.
    const text = 'https://exemplo.com.br/Um Arquivo.apk?é=1';
    const res = await raw(url, 'POST', '/enviar', body(text));
    expect(res).toEqual({ status: 200, text: JSON.stringify({ message: DoorMessages.sent }) });
    expect(await tv.settle()).toEqual([text]);
  });

  it('tells the phone when no TV page listens, and the pairing code is new at each start', async () => {
    const first = await open();
    await first.tv.stop();
    // With the only listener gone, the submission finds nobody.
    await expect
      .poll(async () => (await raw(first.url, 'POST', '/enviar', first.body('x'))).text)
      .toBe(JSON.stringify({ message: DoorMessages.noTv }));
    // Runs beside the first host and is not stored in `host`, so `afterEach` does not know of it
    // and the `finally` below must close it.
    const second = await startTestHost({ lan: '127.0.0.2' });
    try {
      expect(new URL(second.phoneUrl ?? '').hash).not.toBe(first.url.hash);
    } finally {
      await second.close();
    }
  });

  it('is off unless asked for: the TV page hears that there is no door', async () => {
    host = await startTestHost();
    expect(host.phoneUrl).toBeNull();
    const tv = await listen(host);
    listening.push(tv);
    expect(tv.door()).toBeNull();
  });

  // `send` receives the opened door and makes the request under test. A null message stands for
  // the door's general not-found text.
  type Row = [
    name: string,
    (d: Awaited<ReturnType<typeof open>>) => Promise<{ status: number; text: string }>,
    status: number,
    message: string | null,
  ];
  // One row for each name in `opNames`, so a new bridge operation is covered without touching this
  // table. Sending the real secret shows that the door has no such route, rather than that a key
  // was missing.
  const bridgeOps: Row[] = opNames.map((op) => [
    `the bridge operation ${op}, even with the launch secret`,
    (d) => raw(d.url, 'POST', `/bridge/${op}`, '{}', { headers: { [SECRET_HEADER]: d.host.secret } }),
    404,
    null,
  ]);
  // Forms that a lenient router could fold into `/enviar`: other case, `%65` for the letter e,
  // doubled or trailing slashes, dot segments. Only the exact path may be served.
  const spellings = [
    '/ENVIAR',
    '/Enviar',
    '/%65nviar',
    '/%2Fenviar',
    '//enviar',
    '/enviar/',
    '/enviar;x=1',
    '/./enviar',
    '/x/../enviar',
    '/x/%2e%2e/enviar',
    '/enviar%00',
  ];
  const rows: Row[] = [
    ...bridgeOps,
    ...BRIDGE_MISSPELLINGS.map(
      ([spelling, spell]): Row => [
        `the bridge spelled with ${spelling}`,
        (d) =>
          raw(d.url, 'POST', spell('app.config', d.url.host), '{}', {
            headers: { [SECRET_HEADER]: d.host.secret },
          }),
        404,
        null,
      ],
    ),
    ...spellings.map(
      (target): Row => [
        `a submission to ${target}`,
        (d) => raw(d.url, 'POST', target, d.body('x')),
        404,
        null,
      ],
    ),
    [
      'a submission in absolute form',
      (d) => raw(d.url, 'POST', `http://${d.url.host}/enviar`, d.body('x')),
      404,
      null,
    ],
    ['the TV page', (d) => raw(d.url, 'GET', '/index.html'), 404, null],
    ['the app asset that the host serves', (d) => raw(d.url, 'GET', '/ca/lets-encrypt-r3.cer'), 404, null],
    ['another path', (d) => raw(d.url, 'GET', '/etc/passwd'), 404, null],
    ...[
      '/ENVIAR-ARQUIVO',
      '/enviar-arquivo/',
      '/%65nviar-arquivo',
      '/ESTADO',
      '/estado/',
      '/x/../estado',
    ].map(
      (target): Row => [
        `the phone's file or status route spelled ${target}`,
        (d) => raw(d.url, 'POST', target, d.body('x')),
        404,
        null,
      ],
    ),
    ['the status route read by GET', (d) => raw(d.url, 'GET', '/estado'), 404, null],
    ['the file route read by GET', (d) => raw(d.url, 'GET', '/enviar-arquivo'), 404, null],
    [
      'a file naming another Host',
      (d) =>
        raw(d.url, 'POST', '/enviar-arquivo', 'x', {
          headers: { host: 'tv.exemplo:80', 'content-type': 'application/octet-stream' },
        }),
      421,
      'Host não permitido.',
    ],
    [
      'a submission naming another Host',
      (d) => raw(d.url, 'POST', '/enviar', d.body('x'), { headers: { host: 'tv.exemplo:80' } }),
      421,
      'Host não permitido.',
    ],
    [
      'a wrong code',
      (d) => raw(d.url, 'POST', '/enviar', d.body('x', 'ZZZZZZZZ')),
      403,
      DoorMessages.wrongCode,
    ],
    [
      'the right code after 5 wrong ones',
      async (d) => {
        // These five are answered before the right code is sent, so the lock is in force by then
        // and the sixth request gets 429, not 200.
        for (let i = 0; i < 5; i++) await raw(d.url, 'POST', '/enviar', d.body('x', `WRONG${i}`));
        return raw(d.url, 'POST', '/enviar', d.body('x'));
      },
      429,
      DoorMessages.locked,
    ],
    [
      'a submission typed text/plain, as a page of another site can send it',
      (d) => raw(d.url, 'POST', '/enviar', d.body('x'), { headers: { 'content-type': 'text/plain' } }),
      415,
      DoorMessages.malformed,
    ],
    [
      'a body over 8 KiB',
      (d) => raw(d.url, 'POST', '/enviar', d.body('a'.repeat(8200))),
      413,
      DoorMessages.tooBig,
    ],
    [
      'a text over 2,048 characters',
      (d) => raw(d.url, 'POST', '/enviar', d.body('a'.repeat(2049))),
      400,
      DoorMessages.tooLong,
    ],
    [
      'control characters',
      (d) => raw(d.url, 'POST', '/enviar', d.body('http://exemplo.com/\u001b[2J')),
      400,
      DoorMessages.control,
    ],
    [
      'a body that is not JSON',
      (d) => raw(d.url, 'POST', '/enviar', '{"code":'),
      400,
      DoorMessages.malformed,
    ],
  ];

  // Each row opens its own host, so a lock or a spent limit from one row cannot decide the next.
  it.each(rows)('refuses %s, and nothing reaches the TV', async (_n, send, status, message) => {
    const d = await open();
    const res = await send(d);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.text).message).toBe(message ?? 'Não encontrado.');
    // The marker arrives after anything sent earlier, so an empty list proves that nothing got
    // through and not merely that it was still on its way.
    expect(await d.tv.settle()).toEqual([]);
  });

  it.each<[string, (d: Awaited<ReturnType<typeof open>>, i: number) => string]>([
    ['tried wrong codes', (d, i) => d.body('x', `WRONG${i}`)],
    // Unread, such bodies spent the shared limit and never locked their sender out.
    ['sent bodies that could not be read', () => '{"code":'],
  ])('locks out only the address that %s', async (_n, junk) => {
    const d = await open();
    const { url, tv, body } = d;
    for (let i = 0; i < 5; i++) await raw(url, 'POST', '/enviar', junk(d, i), { from: '127.0.0.5' });
    expect((await raw(url, 'POST', '/enviar', body('de longe'), { from: '127.0.0.5' })).status).toBe(429);
    expect((await raw(url, 'POST', '/enviar', body('de perto'), { from: '127.0.0.6' })).status).toBe(200);
    expect(await tv.settle()).toEqual(['de perto']);
  });

  it('refuses an eleventh submission within a minute, the ten sent through', async () => {
    const { url, tv, body } = await open();
    for (let i = 0; i < 10; i++) expect((await raw(url, 'POST', '/enviar', body(`x${i}`))).status).toBe(200);
    const res = await raw(url, 'POST', '/enviar', body('x'));
    expect([res.status, JSON.parse(res.text).message]).toEqual([429, DoorMessages.tooMany]);
    expect(await tv.settle()).toHaveLength(10);
  });

  it('cannot be shut by a page of another site on the phone: it sends unread, and the phone gets through', async () => {
    const { url, tv, body } = await open();
    const phone = { from: '127.0.0.5' };
    const site = { origin: 'http://site.exemplo' };
    // What such a page sends without asking: no-cors POSTs typed text/plain, a form, no type at all.
    const types = ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x'];
    // Twelve sends pass both the five wrong codes of the lock and the ten shared submissions. Each
    // must still answer 415, so the media type is refused before anything is counted against the
    // phone's address.
    for (let i = 0; i < 12; i++) {
      const headers = { ...site, 'content-type': types[i % types.length] };
      expect((await raw(url, 'POST', '/enviar', body('x', `WRONG${i}`), { ...phone, headers })).status).toBe(
        415,
      );
    }
    // JSON it may send only after a preflight, which finds nothing and grants nothing.
    const preflight = await rawWithHeaders(url, 'OPTIONS', '/enviar', {
      ...site,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    });
    expect(preflight.status).toBe(404);
    // Without any such header in the answer a browser does not go on to send the JSON request the
    // preflight asked for.
    expect(Object.keys(preflight.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    expect((await raw(url, 'POST', '/enviar', body('do celular'), phone)).status).toBe(200);
    expect(await tv.settle()).toEqual(['do celular']);
  });
});

describe('the phone door, its connections', () => {
  // Starts the door without a host, on a free port and with a minimal page, so that a test can set
  // the limits itself; an empty `limits` leaves the door's own in place.
  async function openDoor(limits: { maxConnections?: number; connectionsPerAddress?: number }) {
    const distDir = mkdtempSync(join(tmpdir(), 'pavuro-door-'));
    writeFileSync(join(distDir, 'phone.html'), '<!doctype html><title>Pavuro no celular</title>');
    const door = await startPhoneDoor({
      address: '127.0.0.2',
      port: 0,
      distDir,
      inbox: new PhoneInbox(),
      ...limits,
    });
    return { door, url: new URL(door.url) };
  }
  /** Connections that send their headers slowly, as peers that want to keep phones out. */
  const slow = (port: number, from: string, n: number) =>
    Promise.all(
      Array.from(
        { length: n },
        () =>
          new Promise<Socket>((resolve) => {
            const s = connect({ port, host: '127.0.0.2', localAddress: from }, () => {
              // The blank line that ends the headers is never sent, so the request stays
              // incomplete and the connection stays occupied.
              s.write('GET / HTTP/1.1\r\nHost: 127.0.0.2\r\n');
              resolve(s);
            });
            // The door may cut these sockets, and an `error` event without a listener would be
            // thrown and end the test run.
            s.on('error', () => undefined);
          }),
      ),
    );

  it('keeps serving phones while four peers hold as many slow connections as they can', async () => {
    const { door, url } = await openDoor({});
    // Four peers with a quarter each ask for the door's whole number of connections, which would
    // leave no place for a fifth address if the door simply let them hold on.
    const held = (
      await Promise.all([11, 12, 13, 14].map((n) => slow(door.port, `127.0.0.${n}`, DOOR_CONNECTIONS / 4)))
    ).flat();
    try {
      const loads = [];
      for (let i = 0; i < 12; i++) {
        // A failed load becomes its error code instead of ending the loop, so the comparison below
        // shows which of the twelve failed and how.
        loads.push(await raw(url, 'GET', '/', undefined, { from: '127.0.0.20' }).catch((e) => e.code));
      }
      expect(loads.map((l) => l.status ?? l)).toEqual(Array(12).fill(200));
    } finally {
      for (const s of held) s.destroy();
      await door.close();
    }
  });

  it('makes room for a newcomer by closing the oldest idle connection', async () => {
    const { door, url } = await openDoor({ maxConnections: 3 });
    try {
      const held = await slow(door.port, '127.0.0.1', 3);
      // Listening starts before the newcomer connects, because the close can come before the
      // newcomer has its answer.
      const closed = new Promise((r) => held[0].once('close', r));
      expect((await raw(url, 'GET', '/', undefined, { from: '127.0.0.6' })).status).toBe(200);
      await closed;
      // Only the oldest gives way: one place was needed, so the other two connections must still
      // be open.
      expect(held.slice(1).map((s) => s.destroyed)).toEqual([false, false]);
      for (const s of held) s.destroy();
    } finally {
      await door.close();
    }
  });
});
