/*
 * Registers the checks that a running host must pass on its bridge, driven by the contract's list
 * of operations, so that an operation added there is tested without new code here. Each operation
 * is run once with a valid request, then with requests the host must refuse: bad headers, bodies
 * off the schema, bodies too large and paths outside the external directory. The refusal helpers
 * compare the state before and after, since a right status alone would not show that nothing was
 * done.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BODY_LIMIT, type OpName, SECRET_PARAM } from '../../platform/protocol.ts';
import { operations, opNames, requestSchemas } from '../../platform/protocol-schemas.ts';
import { BRIDGE_MISSPELLINGS } from '../support/door.ts';
import { call, hostLine, post, rawPost, rawRequest, secretLine, stream, streamFirst } from './client.ts';
import { type Ctx, kindOf } from './context.ts';
import { type OpCase, opCases } from './ops.ts';
import { faultsOf, misfit, pathFields } from './schema.ts';

/** The status with which the host refuses each kind of request it must not run. */
export const REFUSED = {
  secret: 401,
  host: 421,
  schema: 400,
  size: 413,
  path: 403,
  unknown: 404,
} as const;

/**
 * Sends `body` for `op` in one particular wrong way. The answer comes back as raw text, because a
 * refusal may turn out not to be JSON.
 */
type Send = (c: Ctx, op: OpName, body: string) => Promise<{ status: number; text: string }>;

/**
 * Same length as the real secret but different at every position: "AxA" becomes "BAB". The refusal
 * therefore cannot come from the length alone.
 */
const wrongSecret = (s: string) => [...s].map((ch) => (ch === 'A' ? 'B' : 'A')).join('');
const json = 'content-type: application/json';

/** Requests the host must refuse whatever the operation, with the status it must answer. */
const refusals: [string, number, Send][] = [
  [
    'without the secret',
    REFUSED.secret,
    (c, op, b) => rawPost(c.t, `/bridge/${op}`, [hostLine(c.t), json], b),
  ],
  [
    'with a wrong secret',
    REFUSED.secret,
    (c, op, b) =>
      rawPost(c.t, `/bridge/${op}`, [hostLine(c.t), json, `x-pavuro-key: ${wrongSecret(c.t.secret)}`], b),
  ],
  [
    // A bridge route takes no query at all, so the secret can never come in an address.
    'with the secret in the query instead of the header',
    REFUSED.unknown,
    (c, op, b) =>
      rawPost(
        c.t,
        `/bridge/${op}?${SECRET_PARAM}=${encodeURIComponent(c.t.secret)}`,
        [hostLine(c.t), json],
        b,
      ),
  ],
  [
    'to another Host, with the secret',
    REFUSED.host,
    (c, op, b) => rawPost(c.t, `/bridge/${op}`, ['host: pavuro.example', json, secretLine(c.t)], b),
  ],
  [
    'to the loopback by name instead of its address',
    REFUSED.host,
    (c, op, b) =>
      rawPost(
        c.t,
        `/bridge/${op}`,
        [`host: localhost:${new URL(c.t.origin).port}`, json, secretLine(c.t)],
        b,
      ),
  ],
  [
    'with a body that is not JSON',
    REFUSED.schema,
    (c, op) => rawPost(c.t, `/bridge/${op}`, [hostLine(c.t), json, secretLine(c.t)], '{"nope'),
  ],
];

/**
 * Probes the state a valid request would touch, sends the refused form of it, and probes again.
 * `send` is handed the valid request to spoil or ignore; the answer must have the expected status
 * and a body with nothing but a non-blank `error`.
 */
async function checkRefused(
  c: Ctx,
  op: OpName,
  expected: number,
  send: (req: Record<string, unknown>) => Promise<{ status: number; body: unknown }>,
) {
  const kase = opCases[op] as OpCase<OpName>;
  const req = (await kase.valid(c)) as Record<string, unknown>;
  // A case without a probe gives undefined here and below, so for it only the status and the body
  // are checked.
  const before = await kase.probe?.(c, req as never);
  const a = await send(req);
  expect(a.status).toBe(expected);
  expect(a.body).toEqual({ error: expect.stringMatching(/\S/) });
  expect(await kase.probe?.(c, req as never)).toEqual(before);
}

/**
 * Text that is not JSON is returned as it came, so the comparison that follows fails showing what
 * the host sent instead of a parse error.
 */
const parsed = (text: string) => {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
};

/** What lies around the external directory on a host of this machine: it must stay as it is. */
function around(c: Ctx): string {
  // The folders of a host elsewhere cannot be read from here. The same "" before and after lets
  // the comparison pass on the other checks alone.
  if (!c.t.local) return '';
  const dir = c.t.local.dataDir;
  // Sorted, as the order of a directory listing is not guaranteed. Only names are compared, one
  // level deep; the victim folder must exist already or the read throws.
  return JSON.stringify([readdirSync(dir).sort(), readdirSync(join(dir, VICTIM)).sort()]);
}

/**
 * Refuses, or (for a streaming operation) answers one error event; the valid request's state,
 * the suite's folder and (on a host of this machine) everything around the external directory
 * are left as they were.
 */
async function checkOutside(
  c: Ctx,
  op: OpName,
  valid: Record<string, unknown>,
  req: Record<string, unknown>,
) {
  const kase = opCases[op] as OpCase<OpName>;
  const before = [await kase.probe?.(c, valid as never), around(c)];
  if (kase.streams) {
    const a = await stream(c.t, op, req);
    // A stream may have started with status 200 before the path was judged, so the refusal can
    // also be an event. It must be the only one: progress or a result ahead of it fails the
    // comparison.
    if (a.status === 200) expect(a.events).toEqual([{ type: 'error', message: expect.stringMatching(/\S/) }]);
    else expect(a.status).toBe(REFUSED.path);
  } else {
    const a = await post(c.t, op, req);
    expect([a.status, a.body]).toEqual([REFUSED.path, { error: expect.stringMatching(/\S/) }]);
  }
  expect([await kase.probe?.(c, valid as never), around(c)]).toEqual(before);
  // The suite's own folder must still be there: a path such as the parent of the external
  // directory, if acted on, could take it away along with the rest.
  expect(await kindOf(c, c.work)).toBe('dir');
}

/** A folder beside the external directory, with a file in it, on a host of this machine. */
export const VICTIM = 'outside-victim';

/** Paths that leave the external storage directory, each as the host would be handed it. */
const outside: [string, (c: Ctx) => string][] = [
  // Never a system file on this machine: a host that wrongly took it would delete it.
  [
    'an absolute path elsewhere',
    (c) => (c.t.local ? join(c.t.local.dataDir, VICTIM, 'file.bin') : '/etc/passwd'),
  ],
  ['the folder’s parent', (c) => `${c.ext}/..`],
  ['a path that climbs out with ..', (c) => `${c.ext}/downs/../../conf-outside/x`],
  ['a sibling folder that shares its name as a prefix', (c) => `${c.ext}-conf/x`],
  ['a relative path', () => 'downs/x'],
  ['a path with a NUL byte', (c) => `${c.ext}/downs/x\u0000/../../../conf-outside`],
];

/**
 * Takes a function rather than the context itself: the describe bodies run while the tests are
 * being collected, and the context is asked for only inside each test as it runs.
 */
export function bridgeChecks(ctx: () => Ctx) {
  describe('every operation of the contract', () => {
    it('has a case here, and every case is an operation of the contract', () => {
      // Compared as sorted lists, so it fails both for an operation without a case and for a case
      // whose operation is gone.
      expect(Object.keys(opCases).sort()).toEqual([...opNames].sort());
    });

    it('has a valid request that fits its schema', async () => {
      for (const op of opNames) {
        const req = await opCases[op].valid(ctx());
        expect(misfit(requestSchemas[op], req), op).toBeNull();
      }
    });

    it('answers an unknown operation 404, with the secret', async () => {
      // A longer name and one in capitals are included because the match must be exact: neither
      // may reach app.config.
      for (const op of ['nope', 'app.config.x', 'APP.CONFIG', '']) {
        const a = await post(ctx().t, op, {});
        expect([op, a.status, a.body]).toEqual([op, REFUSED.unknown, { error: expect.stringMatching(/\S/) }]);
      }
    });

    it.each([
      ['an answer', (c: Ctx) => rawPost(c.t, '/bridge/app.config', [hostLine(c.t), json, secretLine(c.t)])],
      ['a refusal', (c: Ctx) => rawPost(c.t, '/bridge/app.config', [hostLine(c.t), json])],
      ['the page', (c: Ctx) => rawRequest(c.t, ['GET / HTTP/1.1', hostLine(c.t)].join('\r\n'))],
    ])('sends its security headers with %s', async (_n, send) => {
      const a = await send(ctx());
      // `[^\r]*` keeps the search within this one header line, so the directive cannot be found in
      // a later header or in the body.
      expect(a.head).toMatch(/\r\ncontent-security-policy: [^\r]*default-src 'none'/i);
      expect(a.head).toMatch(/\r\ncontent-security-policy: [^\r]*frame-ancestors 'none'/i);
      expect(a.head).toMatch(/\r\nreferrer-policy: no-referrer\r\n/i);
      expect(a.head).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
    });

    it('runs nothing for a bridge target spelled otherwise than its route, secret or not', async () => {
      const c = ctx();
      const authority = new URL(c.t.origin).host;
      // storage.mkdirs is used because running it leaves a trace: a folder at `path`, which can be
      // looked for afterwards.
      for (const [, spell] of BRIDGE_MISSPELLINGS) {
        const target = spell('storage.mkdirs', authority);
        for (const withSecret of [true, false]) {
          // A fresh path for each try, so that a folder made by one spelling is not blamed on the
          // next.
          const path = `${c.work}/spelled-${c.next()}`;
          const headers = [hostLine(c.t), json, ...(withSecret ? [secretLine(c.t)] : [])];
          const a = await rawPost(c.t, target, headers, JSON.stringify({ path }));
          // Any 4xx will do here, as the spellings may be turned away at different stages. The
          // target is put in the compared arrays so that a failure names it.
          expect([target, withSecret, a.status >= 400 && a.status < 500]).toEqual([target, withSecret, true]);
          expect([target, await kindOf(c, path)]).toEqual([target, null]);
        }
      }
    });

    it('grants no CORS, to a request or to a preflight', async () => {
      const c = ctx();
      const a = await post(c.t, 'app.config', {}, { origin: 'http://pavuro.example' });
      expect(a.headers.get('access-control-allow-origin')).toBeNull();
      const pre = await rawRequest(
        c.t,
        [
          'OPTIONS /bridge/app.config HTTP/1.1',
          hostLine(c.t),
          'origin: http://pavuro.example',
          'access-control-request-method: POST',
          'access-control-request-headers: x-pavuro-key, content-type',
        ].join('\r\n'),
      );
      expect(pre.status).not.toBe(204);
      // Matches the start of the header names, so allowed origins, methods and headers are all
      // covered by the one pattern.
      expect(pre.text).not.toMatch(/access-control-allow/i);
    });
  });

  for (const op of opNames) {
    const kase = opCases[op] as OpCase<OpName>;
    describe(op, () => {
      // A valid close ends the host: it is the suite's last check (lifecycle.ts).
      it.skipIf(kase.ends)('runs a valid request, and answers as its schema says', async () => {
        const c = ctx();
        const req = await kase.valid(c);
        if (kase.streams) {
          // A stream marked `open` is read with streamFirst, the others with stream; both give
          // events that are checked one by one against the schema.
          const a = kase.open ? await streamFirst(c.t, op, req) : await stream(c.t, op, req);
          expect([a.status, a.contentType, a.rest]).toEqual([200, expect.stringMatching(/ndjson/), '']);
          for (const event of a.events) expect(misfit(operations[op].res, event, 'event'), op).toBeNull();
          kase.events?.(a.events);
        } else {
          const answer = await call(c.t, op, req as never);
          expect(misfit(operations[op].res, answer, 'answer'), op).toBeNull();
          await kase.answer?.(answer, c, req);
        }
        await kase.after?.(c);
      });

      it.each(refusals)('refuses a request %s, and nothing changes', async (_name, expected, send) => {
        const c = ctx();
        await checkRefused(c, op, expected, async (req) => {
          const a = await send(c, op, JSON.stringify(req));
          return { status: a.status, body: parsed(a.text) };
        });
      });

      it('refuses every body its schema refuses, and nothing changes', async () => {
        const c = ctx();
        // Built from a valid request, so that each body is wrong only by its own fault.
        const faults = faultsOf(requestSchemas[op], (await kase.valid(c)) as Record<string, unknown>);
        for (const fault of faults) {
          await checkRefused(c, op, REFUSED.schema, async () => {
            // The valid request offered by checkRefused is not used: what goes out is the faulty
            // body, while the probe still watches the valid one.
            const a = await post(c.t, op, JSON.stringify(fault.body));
            return { status: a.status, body: a.body };
          }).catch((err) => {
            // One test goes through all the faults, so the message is given the operation and the
            // fault that failed.
            throw new Error(`${op} with ${fault.name}: ${(err as Error).message}`);
          });
        }
      });

      it(`refuses a body announced over ${BODY_LIMIT} bytes before reading it, and keeps serving`, async () => {
        const c = ctx();
        // Only the head is sent: a host that waited for the body to count it would never answer.
        await checkRefused(c, op, REFUSED.size, async () => {
          const head = [hostLine(c.t), json, secretLine(c.t)];
          // An empty body announced as one byte over the limit; the next test sends exactly the
          // limit, and the two together fix where the boundary lies.
          const a = await rawPost(c.t, `/bridge/${op}`, head, '', BODY_LIMIT + 1);
          return { status: a.status, body: parsed(a.text) };
        });
        // An ordinary request afterwards shows that the unfinished one did not bring the host
        // down.
        expect((await post(c.t, 'app.config', {})).status).toBe(200);
      });

      it.skipIf(kase.ends)(`takes a body of ${BODY_LIMIT} bytes`, async () => {
        const c = ctx();
        // Valid JSON of a valid request, made as long as the limit by white space alone.
        const req = await kase.valid(c);
        const text = JSON.stringify(req);
        // Counted in bytes, not characters, since "é" is one character but two bytes. A text of
        // 100 bytes gets the limit less 100 spaces; one already over the limit would make `repeat`
        // throw.
        const body = `${text}${' '.repeat(BODY_LIMIT - Buffer.byteLength(text))}`;
        const a = await rawPost(c.t, `/bridge/${op}`, [hostLine(c.t), json, secretLine(c.t)], body);
        expect(a.status).toBe(200);
        // A streamed answer is a series of JSON lines rather than one document, so it is not
        // handed to the case's answer check.
        if (!kase.streams) await kase.answer?.(parsed(a.text) as never, c, req as never);
        await kase.after?.(c);
      });

      for (const field of pathFields(requestSchemas[op])) {
        it.each(outside)(`refuses ${field}: %s`, async (_name, pathOf) => {
          const c = ctx();
          const req = (await kase.valid(c)) as Record<string, string>;
          const bad = pathOf(c);
          // A download's path must lie inside `within`: move both out together.
          const changed = field === 'within' ? { within: bad, path: `${bad}/x.bin` } : { [field]: bad };
          // The valid request goes along for the probes, and the copy with only the path changed
          // is what is sent.
          await checkOutside(c, op, req, { ...req, ...changed });
        });
      }
    });
  }
}
