import { execFileSync } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { expect, test } from './fixture.ts';

test('idle connections from another local user do not keep the page out of the bridge', async ({
  launch,
}) => {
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
  }
});
