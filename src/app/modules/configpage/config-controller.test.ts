/*
 * Drives the settings controller with a real test host, a scripted configuration backend and the
 * real storage service, and checks the switches, the stored text, the dialogs and the
 * notifications. The first suite covers the proxy switch from the fetched record through the
 * stored record and flag to the delayed restart offer, with the cases where it must stop short.
 * The second takes the host or its store away and expects the switch to fall back to what is
 * stored. Dialogs, snackbars, the registry and the pending restart offer outlive a single
 * controller, so tests have to clear or use up what they leave there.
 */
import type { VNode } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeTopDialog,
  dialogOpen,
  dismissAllSnackbars,
  Get,
  type HostPort,
  HostUnreachable,
  KeyValueStore,
  useHostPort,
  visibleSnackbar,
} from '../../../../platform/web/index.ts';
import { hostAndBackend } from '../../../../test/support/app-harness.ts';
import { startTestHost } from '../../../../test/support/host.ts';
import { type DownloadModel, downloadForm } from '../../data/models/download-model.ts';
import { CfgApi } from '../../data/provider/cfg-api.ts';
import { StorageService } from '../../data/services/storage-service.ts';
import { ConfigController, PROXY_CONFIRM_DELAY_MS } from './config-controller.tsx';
import { ConfigRepository } from './config-repository.ts';

// The controller opens its dialog through the overlay layer, which only asks the page where the
// focus is (and, closing it, where to put the focus back); this run has no page, so nothing is focused.
Object.assign(globalThis, {
  document: { activeElement: null, querySelectorAll: () => [] },
  HTMLElement: class {},
});

const env = hostAndBackend();
let storage: StorageService;
let box: KeyValueStore<DownloadModel>;
const boxes: KeyValueStore<DownloadModel>[] = [];
/**
 * Registers the box for closing after the test, so a test that opens a second window need not do
 * it itself.
 */
const newBox = () => {
  const b = new KeyValueStore(env.host.bridge, downloadForm);
  boxes.push(b);
  return b;
};
afterEach(() => {
  for (const b of boxes.splice(0)) b.close();
});
// The order matters: the store is emptied before the box loads it, the box is loaded before the
// service reads from it, and the service is in the registry before a controller looks it up in its
// constructor.
beforeEach(async () => {
  Get.reset();
  await env.host.setStore('{}');
  box = newBox();
  await box.init();
  storage = Get.put(new StorageService(box));
  await storage.ready;
});

/**
 * An `undefined` address, as most rows of the table below have, falls back to the test backend.
 * `onInit` makes the new controller the one on screen, so a restart offer that falls due shows
 * through the latest one built.
 */
function controller(address = env.backend.base) {
  const api = new CfgApi(address);
  api.onInit();
  const c = new ConfigController(new ConfigRepository(api));
  c.onInit();
  return c;
}

/**
 * A fixed wait for cases where nothing should happen and there is no event to wait for. `useProxy`
 * of the controller settles at once, before its fetch has finished, so awaiting it proves nothing
 * yet.
 */
const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));

/** A configuration backend's answer with this proxy record in it. */
const record = (host: string, port: string | number, user = 'u', password = 'p') => ({
  status: 200,
  body: JSON.stringify({ host, port, user, password }),
});

/** Backends that hand out no record the app could use: unreachable, an error, none, a bad one. */
const NO_USABLE_RECORD: [string, string | undefined, { status: number; body?: string }][] = [
  ['unreachable', 'http://127.0.0.1:9/api/public/pavuro/', { status: 200 }],
  ['204', undefined, { status: 204 }],
  ['500', undefined, { status: 500, body: '{"message":"x"}' }],
  ['entries that are not texts', undefined, record('h', 3128)],
  ['a port that is not decimal', undefined, record('h', '31a')],
  ['a host that holds a port', undefined, record('10.0.0.1:3128', '3128')],
  ['a host that holds a user', undefined, record('a@10.0.0.1', '3128')],
  ['a record without a host', undefined, record('', 'x', '', '')],
];

describe('ConfigController', () => {
  it('starts from the stored values, with "Não" and "0" when none were written', () => {
    const c = controller();
    expect([c.autoMode.value, c.proxyFlag.value, c.tabIndex.value]).toEqual(['Não', '0', 0]);
  });

  it('shows the settings another window stored, as the host tells them', async () => {
    const c = controller();
    const other = newBox();
    await other.init();
    const theirs = new StorageService(other);
    theirs.onInit();
    await theirs.saveMode('Sim');
    await theirs.useProxy('1');
    // The flag is written after the mode, so its arrival is the one to wait for.
    await vi.waitFor(() => expect(box.read('StorageKey.proxy')).toBe('1'));
    expect([c.autoMode.value, c.proxyFlag.value]).toEqual(['Sim', '1']);
    c.onClose();
  });

  it.each(NO_USABLE_RECORD)('changes nothing when the backend is %s', async (_n, address, r) => {
    env.backend.next = { type: 'application/json', ...r };
    const before = await env.host.storeText();
    const c = controller(address);
    await c.useProxy('1');
    await settle();
    expect(c.proxyFlag.value).toBe('0');
    expect([storage.proxy, storage.proxies]).toEqual([undefined, undefined]);
    // Comparing the whole text also catches a write that leaves the two mirrors as they were.
    expect(await env.host.storeText()).toBe(before);
    expect(dialogOpen()).toBe(false);
  });

  it.each(NO_USABLE_RECORD)(
    'switches off, keeping the stored record, when the backend is %s',
    async (_n, address, r) => {
      // On behind a proxy that has since gone away: the record cannot be fetched through it.
      await storage.saveProxy('{"host":"127.0.0.1","port":"9","user":"","password":""}');
      // Stored before the controller is built, so that its switch starts at "1" and the press
      // below really switches off.
      await storage.useProxy('1');
      env.backend.next = { type: 'application/json', ...r };
      const c = controller(address);
      expect(dialogOpen()).toBe(false);
      await c.useProxy('0');
      await vi.waitFor(() => expect(dialogOpen()).toBe(true), { timeout: 10_000, interval: 10 });
      expect([c.proxyFlag.value, storage.proxy]).toEqual(['0', '0']);
      // Without a usable record `saveProxy` is skipped, so port "9" from the set-up is still there
      // although the flag went to "0".
      expect(JSON.parse(storage.proxies ?? '')).toMatchObject({ host: '127.0.0.1', port: '9' });
      expect(await env.host.storeText()).toContain('"StorageKey.proxy":"0"');
      // Closes the dialog here because it would otherwise still be open when the next row expects
      // none.
      closeTopDialog();
    },
  );

  it('stores the record before the flag, then offers the restart 2 seconds later', async () => {
    env.backend.next = {
      type: 'application/json',
      ...{ status: 200, body: '{"host":"127.0.0.1","port":"3128","user":"tv","password":"segredo"}' },
    };
    const c = controller();
    const order: string[] = [];
    let flagAt = 0;
    // Listens on the service's own box, where the record and the flag are written, so `order`
    // shows the sequence of the two writes.
    const box = (storage as unknown as { box: KeyValueStore<DownloadModel> }).box;
    box.listenKey('StorageKey.proxies', () => order.push('record'));
    box.listenKey('StorageKey.proxy', (v) => {
      order.push(`flag ${v}`);
      flagAt = performance.now();
    });
    await c.useProxy('1');
    // The delay runs from the flag's write on, however long the record and the flag took.
    await vi.waitFor(() => expect(order).toEqual(['record', 'flag 1']), { timeout: 10_000, interval: 10 });
    expect(c.proxyFlag.value).toBe('1');
    expect(JSON.parse(storage.proxies ?? '')).toMatchObject({ password: 'segredo' });
    // The flag has only just been stored, so the offer, due 2000 ms after that write, cannot be
    // showing yet.
    expect(dialogOpen()).toBe(false);
    await vi.waitFor(() => expect(dialogOpen()).toBe(true), { timeout: 10_000, interval: 10 });
    // Node may run a timer up to a millisecond before its time.
    expect(performance.now() - flagAt).toBeGreaterThanOrEqual(PROXY_CONFIRM_DELAY_MS - 2);
    const text = (await env.host.storeText()) ?? '';
    expect(text).toContain('"StorageKey.proxy":"1"');
    expect(text).not.toContain('segredo');
  });

  it('offers the restart once, over the settings screen opened again while the record was on its way', async () => {
    while (closeTopDialog()) {}
    let answer: (record: unknown) => void = () => undefined;
    // The request stays open until the test calls `answer`. `useProxy` calls `getProxy` before it
    // returns, so `answer` is the real resolver by the time it is needed.
    const slow = { getProxy: () => new Promise((r) => (answer = r)) } as unknown as ConfigRepository;
    const first = new ConfigController(slow);
    first.onInit();
    await first.useProxy('1');
    // Gone to another screen and back before the backend answered.
    first.onClose();
    // The second controller takes over as the one on screen. No offer is due yet, so its own start
    // shows nothing.
    const again = controller();
    // The closed controller's run goes on from here: it stores record and flag through the shared
    // service, then hands the offer to the controller on screen.
    answer({ host: '127.0.0.1', port: '3128', user: 'tv', password: 'x' });
    await vi.waitFor(() => expect(dialogOpen()).toBe(true), { timeout: 10_000, interval: 10 });
    expect(closeTopDialog()).toBe(true);
    await settle();
    // The offer is used up when it shows, so closing the dialog must not bring a second one.
    expect(dialogOpen()).toBe(false);
    // The first controller sets only its own signal; this one gets "1" by watching the stored
    // flag.
    expect(again.proxyFlag.value).toBe('1');
    again.onClose();
  });

  it('stops the switch when the record cannot be stored: never a flag "1" without it', async () => {
    env.backend.next = {
      type: 'application/json',
      ...{ status: 200, body: '{"host":"127.0.0.1","port":"3128","user":"tv","password":"x"}' },
    };
    const c = controller();
    // The keystore fails: the record is never written, so the flag must not be either.
    (storage as unknown as { keys: unknown }).keys = {
      // `saveProxy` encrypts before it writes, so this rejection ends the switch before either the
      // record or the flag reaches the store.
      encrypt: () => Promise.reject(new Error('keystore')),
      decrypt: () => Promise.reject(new Error('keystore')),
    };
    await c.useProxy('1');
    await settle();
    expect(storage.proxy).not.toBe('1');
    expect(await env.host.storeText()).not.toContain('"StorageKey.proxy":"1"');
    // The switch shows what is stored, not the value that could not be.
    expect(c.proxyFlag.value).toBe('0');
  });
});

/** The text of the notification on screen, or null. */
function shownNotification(): string | null {
  // Reads the notification from its virtual nodes, as there is no page to query; the second child
  // holds the text.
  const bar = visibleSnackbar() as VNode<{ children: VNode<{ children: string }>[] }> | null;
  return bar ? bar.props.children[1].props.children : null;
}

const NOT_SAVED = 'Não foi possível salvar os dados no dispositivo!';

describe('ConfigController, when a setting cannot be saved', () => {
  /**
   * Settings stored as `stored` on a host that then goes away whole, or (`store`) one whose
   * store alone refuses every write while the rest answers, the permission granted.
   */
  async function cannotSave(gone: 'host' | 'store', stored: Record<string, string> = {}) {
    // A host of its own, because closing the shared one would break the tests that follow.
    const host = await startTestHost();
    await host.setStore(JSON.stringify(stored));
    // With the permission granted, `changeAutoMode` gets past its permission check and reaches the
    // write that the "store" case refuses.
    await host.bridge.call('permissions.answer', { granted: true });
    const port: HostPort =
      gone === 'host'
        ? host.bridge
        : {
            call: ((op, req) =>
              op === 'store.change'
                ? Promise.reject(new HostUnreachable())
                : host.bridge.call(op, req)) as HostPort['call'],
            download: (req, onEvent) => host.bridge.download(req, onEvent),
            phoneLinks: (onEvent, signal) => host.bridge.phoneLinks(onEvent, signal),
            watchStore: (onEvent, signal) => host.bridge.watchStore(onEvent, signal),
          };
    const box = new KeyValueStore(port, downloadForm);
    boxes.push(box);
    // Box, service and controller are all set up while the host still answers, so they hold the
    // stored values before it goes away.
    await box.init();
    Get.reset();
    storage = Get.put(new StorageService(box));
    await storage.ready;
    useHostPort(port);
    const c = controller();
    if (gone === 'host') await host.close();
    // Clears what earlier tests left on screen, so a notification or dialog seen afterwards
    // belongs to this case.
    dismissAllSnackbars();
    while (closeTopDialog()) {}
    return {
      c,
      async end() {
        c.onClose();
        dismissAllSnackbars();
        useHostPort(env.host.bridge);
        // In the "host" case it was closed already, before the controller was used.
        if (gone === 'store') await host.close();
      },
    };
  }

  // The two rows fail at different steps. With the host gone the permission query fails and the
  // switch is never moved; with the store refusing, the switch moves to "Sim", the write fails and
  // it goes back to "Não".
  it.each(['host', 'store'] as const)(
    '"Modo Automático": the red notification, and the switch shows the stored mode (%s gone)',
    async (gone) => {
      const { c, end } = await cannotSave(gone);
      try {
        await c.changeAutoMode('Sim');
        expect(shownNotification()).toBe(NOT_SAVED);
        expect(c.autoMode.value).toBe('Não');
      } finally {
        await end();
      }
    },
  );

  // The columns are the name, the stored settings, the value pressed and the value the switch
  // shows before and after. Switching on stops at the failed fetch with the notification;
  // switching off goes on without a record and fails at writing the flag, which then puts "1"
  // back.
  it.each([
    ['on', {}, '1', '0'],
    ['off', { 'StorageKey.proxy': '1' }, '0', '1'],
  ] as const)(
    '"Conexão" %s with the host gone: the red notification, the switch as stored',
    async (_n, stored, to, shown) => {
      const { c, end } = await cannotSave('host', stored);
      try {
        expect(c.proxyFlag.value).toBe(shown);
        await c.useProxy(to);
        await vi.waitFor(() => expect(shownNotification()).toBe(NOT_SAVED), { timeout: 5000, interval: 10 });
        // Leaves time for a late change of the switch to show up before it is checked.
        await settle();
        expect(c.proxyFlag.value).toBe(shown);
        expect(dialogOpen()).toBe(false);
      } finally {
        await end();
      }
    },
  );

  it('"Fontes Desconhecidas" with the host gone: the red notification', async () => {
    const { c, end } = await cannotSave('host');
    try {
      // This method awaits its own permission calls, so the notification is there as soon as it
      // settles and needs no polling.
      await c.checkPermUnkInstall();
      expect(shownNotification()).toBe(NOT_SAVED);
    } finally {
      await end();
    }
  });
});
