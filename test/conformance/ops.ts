import { expect } from 'vitest';
import type { OpName, Ops } from '../../platform/protocol.ts';
import { call, post, storeNow } from './client.ts';
import { type Ctx, kindOf, makeFile, networkWorks } from './context.ts';

/**
 * One operation as the suite knows it: a request the host must run, and what of the device's
 * state the operation would change, looked at before and after a call the host must refuse.
 */
export interface OpCase<K extends OpName> {
  /** A fresh valid request (making what it needs first, such as a file to delete). */
  valid(c: Ctx): Promise<Ops[K]['req']> | Ops[K]['req'];
  /** What a call of this request would change, as seen through the contract. */
  probe?(c: Ctx, req: Ops[K]['req']): Promise<unknown>;
  /** Checks of a successful answer. */
  answer?(res: Ops[K]['res'], c: Ctx, req: Ops[K]['req']): void | Promise<void>;
  /** The answer is a stream of JSON lines. */
  streams?: true;
  /** The stream may stay open: read its first line only, then close it. */
  open?: true;
  /** Checks of a stream's lines (its first only, when it may stay open). */
  events?(events: unknown[]): void;
  /** A successful call ends the host: the shared table never makes one. */
  ends?: true;
  /** Puts back what a successful call changed that later checks rely on. */
  after?(c: Ctx): Promise<void>;
}

const empty = {} as Record<string, never>;
const isAbsolute = (p: unknown) => typeof p === 'string' && p.startsWith('/');

/**
 * Every operation of platform/protocol.ts. The type makes a new operation a compile error here
 * until it has its case; the suite also checks the list against `opNames` at run time.
 */
export const opCases: { [K in OpName]: OpCase<K> } = {
  'app.config': {
    valid: () => empty,
    answer(res, c) {
      expect(res.apiUrl).toMatch(/^https?:\/\/.+\/$/);
      expect(res.cfgUrl).toMatch(/^https?:\/\/.+\/$/);
      expect(typeof res.tv).toBe('boolean');
      expect(res.run).toMatch(/\S/);
      if (c.t.launch) expect(res).toEqual({ ...c.t.launch, run: res.run });
    },
  },
  'app.restart': {
    valid: () => empty,
    probe: (c) => networkWorks(c),
    answer: (res) => expect(res).toEqual({}),
    async after(c) {
      await call(c.t, 'network.install', { mode: 'direct' });
    },
  },
  'app.close': {
    valid: () => empty,
    ends: true,
    probe: async (c) => (await post(c.t, 'app.config', {})).status,
  },
  'store.watch': {
    valid: () => empty,
    streams: true,
    open: true,
    events(events) {
      expect(events[0]).toEqual({
        type: 'reset',
        seq: expect.any(Number),
        values: expect.any(Object),
        downloads: expect.any(Number),
      });
    },
  },
  'store.change': {
    valid: (c) => ({
      id: `conf-${c.next()}`,
      change: { type: 'set', key: `conf.${c.next()}`, value: 'sim' },
    }),
    probe: async (c, req) => (await storeNow(c.t)).values[(req.change as { key: string }).key],
    async answer(res, c, req) {
      expect(Number.isInteger(res.seq)).toBe(true);
      expect((await storeNow(c.t)).values[(req.change as { key: string }).key]).toBe('sim');
    },
  },
  'storage.dir': {
    valid: () => empty,
    answer: (res) => expect(res.path === null || isAbsolute(res.path)).toBe(true),
  },
  'storage.stat': {
    valid: (c) => ({ path: c.work }),
    answer: (res) => expect(res.kind).toBe('dir'),
  },
  'storage.mkdirs': {
    valid: (c) => ({ path: `${c.work}/made-${c.next()}/deeper` }),
    probe: (c, req) => kindOf(c, req.path),
    async answer(_res, c, req) {
      expect(await kindOf(c, req.path)).toBe('dir');
    },
  },
  'storage.deleteFile': {
    async valid(c) {
      const path = `${c.work}/file-${c.next()}.bin`;
      await makeFile(c, path);
      return { path };
    },
    probe: (c, req) => kindOf(c, req.path),
    async answer(res, c, req) {
      expect(res.deleted).toBe(true);
      expect(await kindOf(c, req.path)).toBeNull();
    },
  },
  'storage.deleteDir': {
    async valid(c) {
      const path = `${c.work}/gone-${c.next()}`;
      await makeFile(c, `${path}/inside/x.bin`);
      return { path };
    },
    probe: (c, req) => kindOf(c, req.path),
    async answer(res, c, req) {
      expect(res.deleted).toBe(true);
      expect(await kindOf(c, req.path)).toBeNull();
    },
  },
  'network.install': {
    valid: () => ({ mode: 'direct' }),
    probe: (c) => networkWorks(c),
    answer: (res) => expect(res).toEqual({}),
  },
  'network.trust': {
    valid: (c) => ({ certificate: c.pki.intermediatePem }),
    answer: (res) => expect(res).toEqual({}),
  },
  'network.request': {
    valid: (c) => ({ method: 'GET', url: `${c.peer.base}/echo?n=${c.next()}`, headers: {} }),
    probe: async (c, req) => c.peer.hits.includes(new URL(req.url).pathname + new URL(req.url).search),
    answer: (res) => expect(res.status).toBe(200),
  },
  'downloads.fetch': {
    streams: true,
    valid: (c) => ({
      url: `${c.peer.base}/bytes/5?n=${c.next()}`,
      path: `${c.work}/fetched-${c.next()}.bin`,
      within: c.ext,
      headers: {},
    }),
    async probe(c, req) {
      const u = new URL(req.url);
      return [await kindOf(c, req.path), c.peer.hits.includes(u.pathname + u.search)];
    },
  },
  // First where the phone door is; a host whose door is off says so in that line and ends.
  'phone.links': {
    streams: true,
    open: true,
    valid: () => empty,
    events: (events) =>
      expect(events[0]).toEqual({
        type: 'door',
        url: expect.toSatisfy((u) => u === null || /^http:\/\/.+#/.test(u)),
      }),
  },
  'opener.open': {
    valid: async (c) => {
      const path = `${c.work}/open-${c.next()}.txt`;
      await makeFile(c, path);
      return { path };
    },
    probe: async (c) => c.t.local?.opened() ?? null,
    async answer(res, c, req) {
      expect(res).toEqual({});
      // The opener runs on its own; what later checks compare must include this call.
      if (c.t.local) await expect.poll(() => c.t.local?.opened()).toContain(req.path);
    },
  },
  'permissions.status': {
    valid: () => empty,
    answer: (res) => expect(['granted', 'denied', 'notDetermined']).toContain(res.status),
  },
  'permissions.answer': {
    valid: () => ({ granted: true }),
    probe: async (c) => (await call(c.t, 'permissions.status', empty)).status,
    answer: (res) => expect(res.status).toBe('granted'),
  },
  'keystore.encrypt': {
    valid: () => ({ text: 'plain' }),
    answer: (res) => expect(res.text).not.toMatch(/^\{|plain/),
  },
  'keystore.decrypt': {
    valid: async (c) => ({ text: (await call(c.t, 'keystore.encrypt', { text: 'plain' })).text }),
    answer: (res) => expect(res.text).toBe('plain'),
  },
};
