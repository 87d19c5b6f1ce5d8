import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UrlResponseModel } from '../../data/models/url-response-model.ts';
import { BackendError } from '../../data/provider/backend-client.ts';
import { navigation } from '../../routes/navigator.ts';
import { UrlController } from './url-controller.ts';
import type { UrlRepository } from './url-repository.ts';

/**
 * Records each submitted link in `sent` before replying, so a test can tell an unsent link from a
 * refused one.
 */
function controllerWith(reply: () => Promise<UrlResponseModel | undefined>) {
  const sent: string[] = [];
  const sendUrl = (r: { link: string }) => {
    sent.push(r.link);
    return reply();
  };
  const repo = { sendUrl } as unknown as UrlRepository;
  return { c: new UrlController(repo), sent };
}

/**
 * `sendUrl` resolves before its reply is handled. `setImmediate` fires after the pending promise
 * callbacks, so awaiting this lets the handlers finish.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('UrlController.sendUrl', () => {
  let replace: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Stops the shared navigation from changing route while still recording its calls.
    replace = vi.spyOn(navigation, 'replace').mockReturnValue(true);
  });
  afterEach(() => {
    vi.useRealTimers();
    replace.mockRestore();
  });

  it('sends nothing for an empty field, and spaces as they are', async () => {
    const { c, sent } = controllerWith(async () => undefined);
    await c.sendUrl();
    expect([sent, c.sending.value]).toEqual([[], false]);
    // Only the exact empty string is held back; the text is not trimmed.
    c.link.text = '   ';
    await c.sendUrl();
    expect(sent).toEqual(['   ']);
  });

  it('opens the downloads route with the reply record itself', async () => {
    const record = new UrlResponseModel('1', 'app', 'http://x/app.apk');
    const { c } = controllerWith(async () => record);
    c.link.text = 'APK';
    void c.sendUrl();
    // The busy signal is set synchronously, before the reply is handled.
    expect(c.sending.value).toBe(true);
    await flush();
    expect(c.sending.value).toBe(false);
    expect(replace).toHaveBeenCalledWith('/downspage', record);
    expect(c.link.text).toBe('APK');
  });

  it('holds the spinner 2500 ms after a refused link', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { c } = controllerWith(async () => undefined);
    c.link.text = 'NOPE';
    await c.sendUrl();
    // The reply handler has already run when the await above resumes, so its timer counts from
    // here: still busy at 2499 ms, free at 2500.
    await vi.advanceTimersByTimeAsync(2499);
    expect(c.sending.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.sending.value).toBe(false);
    expect(replace).not.toHaveBeenCalled();
  });

  // A rejection, unlike a refused link, has no 2500 ms hold.
  it.each([
    ['an error status', new BackendError('Link inválido')],
    ['an unreadable reply', new TypeError('resposta')],
  ])('ends the busy state at once after %s', async (_n, err) => {
    const { c } = controllerWith(async () => {
      throw err;
    });
    c.link.text = 'x';
    await c.sendUrl();
    await flush();
    expect(c.sending.value).toBe(false);
    expect(replace).not.toHaveBeenCalled();
  });
});

describe('UrlController.receiveLink', () => {
  // `sendFocus` is a counter, so one received link takes it from 0 to 1.
  it('puts a link from the phone in the field and asks for the send button, sending nothing', async () => {
    const { c, sent } = controllerWith(async () => undefined);
    c.link.text = 'DEMO';
    c.receiveLink('https://exemplo.com/arquivo.apk');
    await flush();
    expect([c.link.text, c.sendFocus.value, sent, c.sending.value]).toEqual([
      'https://exemplo.com/arquivo.apk',
      1,
      [],
      false,
    ]);
  });
});
