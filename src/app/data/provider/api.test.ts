/*
 * Sends the requests of `Api` and `CfgApi` through the test host to a loopback backend, so that
 * address, headers and body are checked as they arrive. A test that needs a reply puts it in
 * `env.backend.next`, makes the call, then reads the request from `env.backend.last`. Both are
 * shared by the whole file: the reply has to be set before the call, and the request read before
 * another one takes its place.
 */
import { describe, expect, it } from 'vitest';
import { hostAndBackend } from '../../../../test/support/app-harness.ts';
import { UrlRequestModel } from '../models/url-request-model.ts';
import { UrlResponseModel } from '../models/url-response-model.ts';
import { Api, USER_AGENT } from './api.ts';
import { BackendError } from './backend-client.ts';
import { CfgApi } from './cfg-api.ts';

const env = hostAndBackend();

/**
 * `onInit` has to run before the first request: the client made at construction has neither the
 * base address nor the headers.
 */
function api(address = env.backend.base) {
  const a = new Api(address);
  a.onInit();
  return a;
}

const json = 'application/json; charset=utf-8';

describe('Api.sendUrl against a loopback backend, through the host', () => {
  it('posts {"link": text} with its headers and reads a record', async () => {
    env.backend.next = {
      status: 200,
      type: json,
      body: '{"result":true,"id":"9","name":"app","link":"http://x/app.apk"}',
    };
    const reply = await api().sendUrl(new UrlRequestModel('   '));
    expect(reply).toEqual(new UrlResponseModel('9', 'app', 'http://x/app.apk'));
    expect(env.backend.last.method).toBe('POST');
    expect(env.backend.last.url).toBe('/api/public/pavuro/manage-url');
    // Three spaces arrive as three spaces: a blank text is neither trimmed nor refused on the way.
    expect(JSON.parse(env.backend.last.body ?? '')).toEqual({ link: '   ' });
    expect(env.backend.last.headers?.['user-agent']).toBe(USER_AGENT);
    expect(env.backend.last.headers?.accept).toBe('*/*');
    expect(env.backend.last.headers?.['content-type']).toMatch(/^application\/json/);
  });

  // `_dataHandler` lets these statuses through, but `sendUrl` builds a record for 200 alone, so
  // the empty body never reaches `fromJson`.
  it.each([
    [201, undefined],
    [202, 'text/plain'],
    [204, undefined],
  ])('yields nothing for %i', async (status, type) => {
    env.backend.next = { status, type, body: '' };
    expect(await api().sendUrl(new UrlRequestModel('x'))).toBeUndefined();
  });

  // The first four rows fail for their status, in `_dataHandler`; the last three are 200 and fail
  // over their content. The 500 row has a message too, yet the fixed text is what comes out.
  it.each([
    [
      '422 with a message',
      { status: 422, type: json, body: '{"message":"Link inválido"}' },
      BackendError,
      'Link inválido',
    ],
    [
      '400 with a message (+json type)',
      { status: 400, type: 'application/problem+json', body: '{"message":"Vazio"}' },
      BackendError,
      'Vazio',
    ],
    ['422 without a message', { status: 422, type: json, body: '{}' }, TypeError, 'message'],
    ['500', { status: 500, type: json, body: '{"message":"x"}' }, BackendError, 'Ocorreu um erro'],
    [
      '200 served as HTML',
      { status: 200, type: 'text/html', body: '<html>oops</html>' },
      TypeError,
      'objeto',
    ],
    [
      '200 whose fields are not texts',
      { status: 200, type: json, body: '{"result":true,"id":5,"name":"a","link":"l"}' },
      TypeError,
      'id',
    ],
    ['200 with broken JSON', { status: 200, type: json, body: '{"result":' }, TypeError, 'JSON'],
  ])('fails for %s', async (_n, reply, kind, text) => {
    // Set once for two requests: the first call settles the error's class and the second its text,
    // so the backend has to give this reply twice.
    env.backend.next = reply;
    const p = api().sendUrl(new UrlRequestModel('x'));
    await expect(p).rejects.toThrow(kind);
    await expect(api().sendUrl(new UrlRequestModel('x'))).rejects.toThrow(text);
  });

  // No status exists here, so the error comes from the request itself and `_dataHandler` is not
  // reached.
  it('fails with the transport error when nothing listens', async () => {
    await expect(
      api('http://127.0.0.1:9/api/public/pavuro/').sendUrl(new UrlRequestModel('x')),
    ).rejects.toThrow(/conexão recusada/);
  });

  it('reports a download with the id appended as it is, and reads get_proxies', async () => {
    env.backend.next = { status: 200, type: json, body: '{"ok":true}' };
    expect(await api().lastDownload('a1b2')).toEqual({ ok: true });
    expect(env.backend.last.url).toBe('/api/public/pavuro/last_download?id=a1b2');
    env.backend.next = { status: 201 };
    const cfg = new CfgApi(env.backend.base);
    cfg.onInit();
    expect(await cfg.getProxy()).toBeUndefined();
    expect(env.backend.last.url).toBe('/api/public/pavuro/get_proxies');
    // `CfgApi` adds no headers of its own, so the browser-like agent of `Api` must not show up on
    // its requests.
    expect(env.backend.last.headers?.['user-agent']).not.toBe(USER_AGENT);
  });
});
