/*
 * Checks the requests the host makes for the page: whole exchanges, redirects, added certificate
 * authorities, the proxy and the effect of a restart. Two levels of status run through it. The
 * bridge's own status says whether an exchange took place, and the remote server's status is a
 * field inside the answer. The installed factory and added authorities are shared state that lasts
 * until a restart, so checks that change them reset the host and finish with a direct factory for
 * those that follow.
 */
import { X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { call, post } from './client.ts';
import { type Ctx, PROXY_PASSWORD, PROXY_USER } from './context.ts';

/**
 * Returns the bridge's status and body as they are, so that a refusal can be examined like any
 * other answer.
 */
const get = (c: Ctx, url: string) => post(c.t, 'network.request', { method: 'GET', url, headers: {} });

/** Puts the host back to a direct factory with no extra authority. */
async function fresh(c: Ctx) {
  // The restart has to come first, because it drops the installed factory together with the added
  // authorities.
  await call(c.t, 'app.restart', {});
  await call(c.t, 'network.install', { mode: 'direct' });
}

export function networkChecks(ctx: () => Ctx) {
  describe('network', () => {
    it('carries one exchange whole: method, headers, body, any status', async () => {
      const c = ctx();
      // The 404 and 500 rows are completed exchanges: the bridge call succeeds and the status is
      // found inside its result.
      const rows = [
        ['GET', undefined, 200],
        ['POST', '{"link":"ação"}', 201],
        ['GET', undefined, 404],
        ['POST', '', 500],
      ] as const;
      for (const [method, body, status] of rows) {
        const res = await call(c.t, 'network.request', {
          method,
          url: `${c.peer.base}/echo?status=${status}`,
          headers: { 'x-conf': 'sim', 'content-type': 'application/json' },
          ...(body === undefined ? {} : { body }),
        });
        expect(res.status).toBe(status);
        expect(res.headers['x-peer']).toBe('echo');
        const seen = JSON.parse(res.body);
        // The peer reports a missing body as an empty text, so the GET rows are compared with ''.
        expect([seen.method, seen.headers['x-conf'], seen.body]).toEqual([method, 'sim', body ?? '']);
      }
    });

    it.each([
      ['a file link', 'file:///etc/passwd'],
      ['an ftp link', 'ftp://127.0.0.1/x'],
      ['a text that is no link', 'not a link'],
    ])('refuses %s, with a reason', async (_n, url) => {
      const a = await get(ctx(), url);
      expect(a.status).toBeGreaterThanOrEqual(400);
      expect(a.body).toEqual({ error: expect.stringMatching(/\S/) });
    });

    it('answers a transport failure as a failure, not as an exchange', async () => {
      const c = ctx();
      const a = await get(c, 'http://127.0.0.1:9/');
      // Here the bridge itself answers 500 or more, unlike the echoed 500 above, which arrives
      // inside a successful answer.
      expect(a.status).toBeGreaterThanOrEqual(500);
      expect(a.body).toEqual({ error: expect.stringMatching(/\S/) });
    });

    it('follows up to 5 redirects, and not a 6th', async () => {
      const c = ctx();
      const follow = (k: number) =>
        call(c.t, 'network.request', { method: 'GET', url: `${c.peer.base}/redirect/${k}`, headers: {} });
      expect(await follow(5)).toMatchObject({ status: 200, body: 'ok' });
      // The 6th comes back as the exchange it is, or as a failure: either way it is not followed.
      const sixth = await get(c, `${c.peer.base}/redirect/6`);
      // The bridge's 200 only says that an exchange was carried; the 302 within it is the redirect
      // left unfollowed.
      if (sixth.status === 200) expect((sixth.body as { status: number }).status).toBe(302);
      else expect(sixth.status).toBeGreaterThanOrEqual(500);
    });

    it('trusts an added authority, given as PEM or as DER in base64, until the app restarts', async () => {
      const c = ctx();
      const der = new X509Certificate(c.pki.intermediatePem).raw.toString('base64');
      for (const certificate of [c.pki.intermediatePem, der]) {
        // Without this reset, the authority added in PEM form would still be trusted and the DER
        // round would prove nothing.
        await fresh(c);
        // The server sends its leaf without the intermediate, so the connection fails until that
        // intermediate is added. The trust then applies to the factory already in place, with no
        // new install.
        expect((await get(c, c.tlsBase)).status).toBeGreaterThanOrEqual(500);
        await call(c.t, 'network.trust', { certificate });
        expect(
          (await call(c.t, 'network.request', { method: 'GET', url: c.tlsBase, headers: {} })).status,
        ).toBe(200);
      }
      await fresh(c);
      expect((await get(c, c.tlsBase)).status).toBeGreaterThanOrEqual(500);
    });

    it('refuses a certificate it cannot read, with a reason', async () => {
      const a = await post(ctx().t, 'network.trust', { certificate: 'not a certificate' });
      expect([a.status, a.body]).toEqual([400, { error: expect.stringMatching(/\S/) }]);
    });

    it('sends everything through the installed proxy with its credentials, until the app restarts', async () => {
      const c = ctx();
      const proxy = { mode: 'proxy', host: c.t.peer, port: String(c.proxy.port) } as const;
      await call(c.t, 'app.restart', {});
      await call(c.t, 'network.install', { ...proxy, user: PROXY_USER, password: PROXY_PASSWORD });
      const peerHost = new URL(c.peer.base).host;
      // Keeps only the log lines written after the mark that name the peer, so earlier traffic and
      // other hosts do not count.
      const through = (from: number) => c.proxy.log.slice(from).filter((line) => line.includes(peerHost));
      let from = c.proxy.log.length;
      const url = `${c.peer.base}/echo?via=proxy-${c.next()}`;
      expect((await call(c.t, 'network.request', { method: 'GET', url, headers: {} })).status).toBe(200);
      expect(through(from)).not.toEqual([]);

      await call(c.t, 'app.restart', {});
      const refusedBefore = c.proxy.refused;
      await call(c.t, 'network.install', { ...proxy, user: PROXY_USER, password: 'wrong' });
      expect((await get(c, `${c.peer.base}/echo?via=wrong`)).status).toBeGreaterThanOrEqual(500);
      // The failure must come from the proxy turning the credentials away, and the peer must not
      // have been reached by another way.
      expect(c.proxy.refused).toBeGreaterThan(refusedBefore);
      expect(c.peer.hits).not.toContain('/echo?via=wrong');

      await fresh(c);
      from = c.proxy.log.length;
      const direct = `${c.peer.base}/echo?via=direct-${c.next()}`;
      expect((await call(c.t, 'network.request', { method: 'GET', url: direct, headers: {} })).status).toBe(
        200,
      );
      // The direct request succeeded and the proxy logged nothing for the peer, so the old proxy
      // setting is gone.
      expect(through(from)).toEqual([]);
    });

    it('carries nothing after a restart until a factory is installed again', async () => {
      const c = ctx();
      await call(c.t, 'app.restart', {});
      const url = `${c.peer.base}/echo?before-install=${c.next()}`;
      expect((await get(c, url)).status).toBeGreaterThanOrEqual(500);
      // Rebuilds the path with its query as the peer records it, to show that the request was not
      // sent at all.
      expect(c.peer.hits).not.toContain(new URL(url).pathname + new URL(url).search);
      // Leaves a working factory behind, which the first restart check relies on without
      // installing one itself.
      await call(c.t, 'network.install', { mode: 'direct' });
    });
  });
}
