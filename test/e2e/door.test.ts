import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { BRIDGE_SPELLINGS, rawRequest } from '../support/door.ts';
import { launch, type Pavuro } from './pavuro.ts';

let app: Pavuro;
test.beforeAll(async () => {
  app = await launch({ store: { proxy: 'tesouro-da-loja-9c1e' } });
});
test.afterAll(() => app.stop());

test('a running host refuses every spelling of the bridge without the secret, with no effect', async () => {
  const url = new URL(app.url);
  const port = Number(url.port);
  const authority = url.host;
  const secret = url.searchParams.get('key') ?? '';
  const withSecret = (op: string, body: unknown) =>
    fetch(`${url.origin}/bridge/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-pavuro-key': secret },
      body: JSON.stringify(body),
    }).then((r) => r.json());
  const sealed = (await withSecret('keystore.encrypt', { text: 'senha-do-proxy-9c1e' })).text;
  const folder = join(app.dataDir, 'external', 'invasor');
  const calls: [string, unknown][] = [
    ['store.watch', {}],
    ['store.change', { id: 'x', change: { type: 'set', key: 'proxy', value: 'trocado' } }],
    ['keystore.decrypt', { text: sealed }],
    ['storage.mkdirs', { path: folder }],
    ['opener.open', { path: join(app.dataDir, 'external') }],
    ['permissions.answer', { granted: true }],
    ['app.close', {}],
  ];
  const leaks: string[] = [];
  for (const [name, spell] of BRIDGE_SPELLINGS) {
    for (const [op, body] of calls) {
      const reply = await rawRequest(
        port,
        'POST',
        spell(op, authority),
        { host: authority, 'content-type': 'application/json' },
        JSON.stringify(body),
      );
      if (reply.status < 400 || /tesouro|senha-do-proxy/.test(reply.text)) {
        leaks.push(`${name} ${op}: ${reply.status}`);
      }
    }
  }
  expect(leaks).toEqual([]);
  expect(app.store()).toEqual({ proxy: 'tesouro-da-loja-9c1e' });
  expect(existsSync(folder)).toBe(false);
  expect(app.opened()).toEqual([]);
  expect((await withSecret('permissions.status', {})).status).toBe('notDetermined');
  // Still running: app.close was never run.
  expect(app.proc.exitCode).toBeNull();
  // With the secret, the store's answer does tell the value.
  const watch = await fetch(`${url.origin}/bridge/store.watch`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-pavuro-key': secret },
    body: '{}',
  });
  const reader = (watch.body as ReadableStream<Uint8Array>).getReader();
  expect(new TextDecoder().decode((await reader.read()).value)).toContain('tesouro');
  await reader.cancel();
});

test('idle connections from another local user do not keep the page out of the bridge', async () => {
  const flooded = await launch();
  const sockets: Socket[] = [];
  try {
    // A host allowed 400 open files, as a machine with a lower limit than this one would have,
    // and 500 connections that send nothing: held without bound, they took every file the host
    // could open and each call of the page failed.
    execFileSync('prlimit', ['--pid', String(flooded.proc.pid), '--nofile=400:400']);
    const url = new URL(flooded.url);
    const opened = await Promise.all(
      Array.from(
        { length: 500 },
        () =>
          new Promise<Socket>((resolve) => {
            const s = connect({ port: Number(url.port), host: '127.0.0.1' }, () => resolve(s));
            s.on('error', () => resolve(s));
          }),
      ),
    );
    sockets.push(...opened);
    const res = await fetch(`${url.origin}/bridge/storage.dir`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-pavuro-key': url.searchParams.get('key') ?? '' },
      body: '{}',
    });
    expect(res.status).toBe(200);
    expect((await res.json()).path).toBe(join(flooded.dataDir, 'external'));
  } finally {
    for (const s of sockets) s.destroy();
    await flooded.stop();
  }
});
