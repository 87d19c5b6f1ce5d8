import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useHostPort } from '../../../../platform/web/index.ts';
import { startTestHost, type TestHost } from '../../../../test/support/host.ts';
import { type ReplyServer, startReplyServer } from '../../../../test/support/reply-server.ts';
import { UrlRequestModel } from '../models/url-request-model.ts';
import { UrlResponseModel } from '../models/url-response-model.ts';
import { Api, USER_AGENT } from './api.ts';
import { BackendError } from './backend-client.ts';
import { CfgApi } from './cfg-api.ts';

let backend: ReplyServer;
let host: TestHost;

beforeAll(async () => {
  backend = await startReplyServer();
  host = await startTestHost();
  useHostPort(host.bridge);
  await host.bridge.call('network.install', { mode: 'direct' });
});
afterAll(async () => {
  useHostPort(null);
  backend.close();
  await host.close();
});

function api(address = backend.base) {
  const a = new Api(address);
  a.onInit();
  return a;
}

const json = 'application/json; charset=utf-8';

describe('Api.sendUrl against a loopback backend, through the host', () => {
  it('posts {"link": text} with its headers and reads a record', async () => {
    backend.next = {
      status: 200,
      type: json,
      body: '{"result":true,"id":"9","name":"app","link":"http://x/app.apk"}',
    };
    const reply = await api().sendUrl(new UrlRequestModel('   '));
    expect(reply).toEqual(new UrlResponseModel('9', 'app', 'http://x/app.apk'));
    expect(backend.last.method).toBe('POST');
    expect(backend.last.url).toBe('/api/public/pavuro/manage-url');
    expect(JSON.parse(backend.last.body ?? '')).toEqual({ link: '   ' });
    expect(backend.last.headers?.['user-agent']).toBe(USER_AGENT);
    expect(backend.last.headers?.accept).toBe('*/*');
    expect(backend.last.headers?.['content-type']).toMatch(/^application\/json/);
  });

  it.each([
    [201, undefined],
    [202, 'text/plain'],
    [204, undefined],
  ])('yields nothing for %i', async (status, type) => {
    backend.next = { status, type, body: '' };
    expect(await api().sendUrl(new UrlRequestModel('x'))).toBeUndefined();
  });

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
    backend.next = reply;
    const p = api().sendUrl(new UrlRequestModel('x'));
    await expect(p).rejects.toThrow(kind);
    await expect(api().sendUrl(new UrlRequestModel('x'))).rejects.toThrow(text);
  });

  it('fails with the transport error when nothing listens', async () => {
    await expect(
      api('http://127.0.0.1:9/api/public/pavuro/').sendUrl(new UrlRequestModel('x')),
    ).rejects.toThrow(/conexão recusada/);
  });

  it('reports a download with the id appended as it is, and reads get_proxies', async () => {
    backend.next = { status: 200, type: json, body: '{"ok":true}' };
    expect(await api().lastDownload('a1b2')).toEqual({ ok: true });
    expect(backend.last.url).toBe('/api/public/pavuro/last_download?id=a1b2');
    backend.next = { status: 201 };
    const cfg = new CfgApi(backend.base);
    cfg.onInit();
    expect(await cfg.getProxy()).toBeUndefined();
    expect(backend.last.url).toBe('/api/public/pavuro/get_proxies');
    expect(backend.last.headers?.['user-agent']).not.toBe(USER_AGENT);
  });
});
