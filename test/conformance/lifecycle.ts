/*
 * Checks what the host keeps and what it loses when the app restarts, when the host process is
 * stopped and started again on the same data, and when it closes. The checks set some state
 * through the contract, cause the restart or the end, and then ask the host again. `startAgain`
 * puts a new target in the shared context, so whatever runs afterwards talks to the new host.
 * Checks that start the host with presets start it once more without them, and the close check
 * stands last because it ends the host the others call.
 */
import { describe, expect, it } from 'vitest';
import { PHONE_SUBMIT_PATH, type PhoneEvent, RUN_HEADER } from '../../platform/protocol.ts';
import { call, post, storeNow, stream } from './client.ts';
import { type Ctx, kindOf, makeFile, networkWorks } from './context.ts';
import { local, startLocalHost } from './target.ts';

/** Ends the suite's host and starts it again on the same data directory: the device rebooted. */
async function startAgain(c: Ctx, env?: Record<string, string>): Promise<void> {
  // Held because `c.t` is replaced below, and stopped first so that two hosts never share the data
  // directory.
  const old = c.t.local!;
  await old.stop();
  // Without `env` no preset of an earlier start is passed on, so a preset lasts for one start.
  c.t = await startLocalHost({ dataDir: old.dataDir, peer: c.t.peer, env });
  await call(c.t, 'network.install', { mode: 'direct' });
}

const setKey = (c: Ctx, key: string, value: string) =>
  call(c.t, 'store.change', { id: `conf-${c.next()}`, change: { type: 'set', key, value } });

/**
 * `ctx` is called inside each test, so the context need not exist yet when the tests are
 * registered.
 */
export function lifecycleChecks(ctx: () => Ctx) {
  describe('restart', () => {
    it('answers, then keeps the device’s state and drops only the connection state', async () => {
      const c = ctx();
      const file = `${c.work}/survives-${c.next()}.bin`;
      await makeFile(c, file);
      const flag = `conf.restart-${c.next()}`;
      await setKey(c, flag, '1');
      await call(c.t, 'permissions.answer', { granted: true });
      const sealed = (await call(c.t, 'keystore.encrypt', { text: 'senha' })).text;
      // Without this, the `false` after the restart would prove nothing.
      expect(await networkWorks(c)).toBe(true);

      expect(await call(c.t, 'app.restart', {})).toEqual({});
      expect(await networkWorks(c)).toBe(false);
      expect(await kindOf(c, file)).toBe('file');
      expect((await storeNow(c.t)).values[flag]).toBe('1');
      expect((await call(c.t, 'permissions.status', {})).status).toBe('granted');
      expect((await call(c.t, 'keystore.decrypt', { text: sealed })).text).toBe('senha');
      await call(c.t, 'network.install', { mode: 'direct' });
      expect(await networkWorks(c)).toBe(true);
    });

    it('begins a new run: a page of the old one is told so and runs nothing, the store excepted', async () => {
      const c = ctx();
      const { run } = await call(c.t, 'app.config', {});
      await call(c.t, 'app.restart', {});
      const fresh = await call(c.t, 'app.config', {});
      expect(fresh.run).not.toBe(run);
      const path = `${c.work}/old-run-${c.next()}`;
      // Sent with `post` to read the status and body of the refusal, under the run id from before
      // the restart.
      const old = await post(c.t, 'storage.mkdirs', { path }, { [RUN_HEADER]: run });
      expect([old.status, old.body]).toEqual([
        410,
        { error: expect.stringMatching(/\S/), code: 'restarted' },
      ]);
      // The refusal came before any work: no folder was made.
      expect(await kindOf(c, path)).toBeNull();
      // What a page of the old run still writes to the store is taken: the store is no connection state.
      const key = `conf.old-run-${c.next()}`;
      const change = { id: 'old-run', change: { type: 'set', key, value: 'kept' } };
      expect((await post(c.t, 'store.change', change, { [RUN_HEADER]: run })).status).toBe(200);
      expect((await storeNow(c.t)).values[key]).toBe('kept');
      // The same path succeeds under the new run, so the 410 was about the run and not the
      // request.
      expect((await post(c.t, 'storage.mkdirs', { path }, { [RUN_HEADER]: fresh.run })).status).toBe(200);
      await call(c.t, 'network.install', { mode: 'direct' });
    });

    local('keeps the store, the files, the key and the permission when the host starts again', async () => {
      const c = ctx();
      const file = `${c.work}/reboot-${c.next()}.bin`;
      await makeFile(c, file);
      const mode = `conf.reboot-${c.next()}`;
      await setKey(c, mode, 'Sim');
      await call(c.t, 'permissions.answer', { granted: false });
      const sealed = (await call(c.t, 'keystore.encrypt', { text: 'senha' })).text;
      const secret = c.t.secret;

      await startAgain(c);
      // A new secret shows that the answers below come from the new host.
      expect(c.t.secret).not.toBe(secret);
      expect(await kindOf(c, file)).toBe('file');
      expect((await storeNow(c.t)).values[mode]).toBe('Sim');
      expect((await call(c.t, 'permissions.status', {})).status).toBe('denied');
      expect((await call(c.t, 'keystore.decrypt', { text: sealed })).text).toBe('senha');
    });

    local('takes a preset of the permission at launch over the remembered answer', async () => {
      const c = ctx();
      await call(c.t, 'permissions.answer', { granted: false });
      await startAgain(c, { PAVURO_INSTALL_PERMISSION: 'granted' });
      expect((await call(c.t, 'permissions.status', {})).status).toBe('granted');
      // Started without the preset, the host still says `granted`: the preset replaced the stored
      // `denied` rather than hiding it for one run.
      await startAgain(c);
      expect((await call(c.t, 'permissions.status', {})).status).toBe('granted');
    });
  });

  describe('launch facts', () => {
    local('tells the page it is on a TV when the host was started so', async () => {
      const c = ctx();
      await startAgain(c, { PAVURO_TV: '1' });
      expect(await call(c.t, 'app.config', {})).toMatchObject({ ...c.t.launch, tv: true });
      await startAgain(c);
      // Unlike the permission, the TV fact is not remembered from the start before.
      expect((await call(c.t, 'app.config', {})).tv).toBe(false);
    });
  });

  describe('phone door', () => {
    local('streams each link a phone sends, after saying where the door is', async () => {
      const c = ctx();
      // An address of its own, so that no other test's door is in the way on the fixed port.
      await startAgain(c, { PAVURO_LAN: '127.0.0.7' });
      const abort = new AbortController();
      const events: PhoneEvent[] = [];
      // Set inside the promise's executor, which runs at once, so it holds the stream's outcome
      // before `opened` is awaited.
      let door: Promise<string> | null = null;
      const opened = new Promise<string>((resolve) => {
        door = stream(c.t, 'phone.links', {}, abort.signal, (e) => {
          events.push(e as PhoneEvent);
          if ((e as PhoneEvent).type === 'door') resolve((e as { url: string }).url);
          // The stream stays open after a link, so the check ends it; `AbortError` then tells this
          // end from one by the host, which would give `ended`.
          if ((e as PhoneEvent).type === 'link') abort.abort();
        }).then(
          () => 'ended',
          (err: Error) => err.name,
        );
      });
      const url = new URL(await opened);
      // The code travels in the fragment: for `#abc` the body carries `abc`, and `origin` leaves
      // the fragment out of the address.
      const sent = await fetch(`${url.origin}${PHONE_SUBMIT_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: url.hash.slice(1), text: 'https://example.com/app.apk' }),
      });
      expect(sent.status).toBe(200);
      expect(await door).toBe('AbortError');
      expect(events).toEqual([
        { type: 'door', url: url.href },
        { type: 'link', text: 'https://example.com/app.apk' },
      ]);
      await startAgain(c);
    });
  });

  describe('close', () => {
    it('answers, then the host ends and answers nothing more', async () => {
      const c = ctx();
      // Cleaned up now, since no host is left to do it after the close.
      await call(c.t, 'storage.deleteDir', { path: c.work });
      expect(await call(c.t, 'app.close', {})).toEqual({});
      // Polled because the answer comes before the process ends; a response of any status still
      // counts as `answers`.
      await expect
        .poll(() =>
          post(c.t, 'app.config', {}).then(
            () => 'answers',
            () => 'gone',
          ),
        )
        .toBe('gone');
      if (c.t.local) expect(await c.t.local.exited).toBe(0);
    });
  });
}
