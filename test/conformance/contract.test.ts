import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer as createTlsServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { makeTestPki } from '../support/pki.ts';
import { startAuthProxy } from '../support/proxy.ts';
import { bridgeChecks, VICTIM } from './bridge.ts';
import { call } from './client.ts';
import { type Ctx, PROXY_PASSWORD, PROXY_USER } from './context.ts';
import { downloadChecks } from './downloads.ts';
import { lifecycleChecks } from './lifecycle.ts';
import { networkChecks } from './network.ts';
import { startPeer } from './peer.ts';
import { keystoreChecks, permissionChecks } from './secrets.ts';
import { storageChecks } from './storage.ts';
import { storeChecks } from './store.ts';
import { openTarget } from './target.ts';

/**
 * The page/host contract, checked against one host: the Node host of this repository, or the
 * one that PAVURO_CONFORMANCE_URL names (see target.ts). The checks run in this order, in one
 * file, so that against a device they never overlap; closing the host comes last.
 */
let c: Ctx | undefined;
let tls: Server | undefined;
const ctx = (): Ctx => {
  if (!c) throw new Error('the host under test did not start');
  return c;
};

beforeAll(async () => {
  const t = await openTarget();
  // The host reaches the suite's servers at the peer address: the TLS server's name too.
  const pki = makeTestPki([t.peer]);
  tls = createTlsServer({ key: pki.leafKey, cert: pki.leafPem }, (_req, res) => res.end('tls'));
  await new Promise<void>((r) => tls!.listen(0, t.peer, r));
  const [peer, proxy] = await Promise.all([
    startPeer(t.peer),
    startAuthProxy(PROXY_USER, PROXY_PASSWORD, { address: t.peer }),
  ]);
  const ext = (await call(t, 'storage.dir', {})).path;
  if (!ext) throw new Error('the host reports no external storage directory');
  const work = `${ext}/conformance-${randomBytes(4).toString('hex')}`;
  if (t.local) {
    mkdirSync(join(t.local.dataDir, VICTIM));
    writeFileSync(join(t.local.dataDir, VICTIM, 'file.bin'), 'not the app’s');
  }
  await call(t, 'storage.mkdirs', { path: work });
  // A folder made through the contract that shows here: the host's files are this machine's.
  const disk = existsSync(work);
  await call(t, 'network.install', { mode: 'direct' });
  let n = 0;
  c = {
    t,
    ext,
    work,
    disk,
    peer,
    proxy,
    pki,
    tlsBase: `https://${t.peer}:${(tls.address() as AddressInfo).port}/`,
    next: () => ++n,
  };
}, 60_000);

afterAll(async () => {
  tls?.close();
  await Promise.all([c?.peer.close(), c?.proxy.close(), c?.t.local?.stop()]);
});

bridgeChecks(ctx);
storageChecks(ctx);
storeChecks(ctx);
keystoreChecks(ctx);
permissionChecks(ctx);
networkChecks(ctx);
downloadChecks(ctx);
lifecycleChecks(ctx);
