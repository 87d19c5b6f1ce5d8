import { afterAll, beforeAll } from 'vitest';
import { useHostPort } from '../../platform/web/index.ts';
import { startTestHost, type TestHost } from './host.ts';
import { type ReplyServer, startReplyServer } from './reply-server.ts';

/**
 * For the app's integration tests: registers hooks that start the real host (its port in use by
 * the app's code, direct connections installed) and a loopback backend, and stop both after.
 */
export function hostAndBackend(): { readonly host: TestHost; readonly backend: ReplyServer } {
  const env = {} as { host: TestHost; backend: ReplyServer };
  beforeAll(async () => {
    env.backend = await startReplyServer();
    env.host = await startTestHost();
    useHostPort(env.host.bridge);
    await env.host.bridge.call('network.install', { mode: 'direct' });
  });
  afterAll(async () => {
    useHostPort(null);
    env.backend.close();
    await env.host.close();
  });
  return env;
}
