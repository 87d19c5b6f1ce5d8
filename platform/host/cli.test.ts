/*
 * Starts the host's command line as a child process with a proxy password in its environment and
 * an opener that dumps the environment it receives. The launch line on stdout yields the origin
 * and the key, with which the test has the bridge open a file and then inspects the dump.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { SECRET_HEADER } from '../protocol.ts';

it("the programs the host starts do not inherit the embedded proxy's password", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pavuro-cli-'));
  const dump = join(dataDir, 'opener-env.txt');
  const opener = join(dataDir, 'opener.sh');
  writeFileSync(opener, `#!/bin/sh\nenv > '${dump}'\n`);
  chmodSync(opener, 0o755);
  const child = spawn(process.execPath, ['--import', 'tsx', 'platform/host/cli.ts', '--no-open'], {
    env: {
      ...process.env,
      PAVURO_DATA_DIR: dataDir,
      PAVURO_PORT: '0',
      PAVURO_PROXY_PORT: '0',
      PAVURO_PROXY_PASSWORD: 'segredo-do-proxy',
      PAVURO_OPENER: opener,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const launch = await new Promise<URL>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (c) => {
        out += c;
        const m = out.match(/^Pavuro: (http\S+)$/m);
        if (m) resolve(new URL(m[1]));
      });
      // Ends the wait with the output so far if the host stops before its launch line; once
      // resolved, a later exit changes nothing.
      child.once('exit', () => reject(new Error(`ended: ${out}`)));
    });
    mkdirSync(join(dataDir, 'external', 'downs'), { recursive: true });
    writeFileSync(join(dataDir, 'external', 'downs', 'nota.txt'), 'olá');
    const res = await fetch(`${launch.origin}/bridge/opener.open`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SECRET_HEADER]: launch.searchParams.get('key') ?? '' },
      body: JSON.stringify({ path: join(dataDir, 'external', 'downs', 'nota.txt') }),
    });
    expect(res.status).toBe(200);
    // The shell creates the dump before `env` fills it, so existence is not enough and a known
    // variable is awaited.
    await expect
      .poll(() => existsSync(dump) && readFileSync(dump, 'utf8').includes('PAVURO_OPENER='))
      .toBe(true);
    const env = readFileSync(dump, 'utf8');
    // Proves that the opener did inherit the host's environment; otherwise the password's absence
    // would mean nothing.
    expect(env).toContain(`PAVURO_DATA_DIR=${dataDir}`);
    expect(env).not.toContain('segredo-do-proxy');
    expect(env).not.toContain('PAVURO_PROXY_PASSWORD');
  } finally {
    child.kill();
  }
});
