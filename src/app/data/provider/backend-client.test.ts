/*
 * Checks the status rule and the reading of a reply record on plain values, with no request made.
 * Replies are built by hand and given straight to `_dataHandler` or `fromJson`, so a failure here
 * lies in those rules and not in the transport.
 */
import { describe, expect, it } from 'vitest';
import { UrlResponseModel } from '../models/url-response-model.ts';
import { Api } from './api.ts';
import { BackendError } from './backend-client.ts';

/**
 * `onInit` is not called: `_dataHandler` looks only at the reply it is given, never at the client.
 */
const api = new Api('http://127.0.0.1:9/api/public/pavuro/');
const reply = (status: number, data: unknown) => ({ status, headers: {}, data });

describe('_dataHandler', () => {
  it.each([200, 201, 202, 204])('passes %i on', (status) => {
    expect(api._dataHandler(reply(status, undefined)).status).toBe(status);
  });
  // A message counts only for 400 and 422, and its absence there is a `TypeError`; a redirect such
  // as 302 is a failure like any other status.
  it.each([
    [400, { message: 'Link vazio' }, BackendError, 'Link vazio'],
    [422, { message: 'Link inválido' }, BackendError, 'Link inválido'],
    [422, { error: 'x' }, TypeError, '"message"'],
    [400, '<html>bad</html>', TypeError, '"message"'],
    [500, { message: 'ignored' }, BackendError, 'Ocorreu um erro'],
    [404, undefined, BackendError, 'Ocorreu um erro'],
    [302, undefined, BackendError, 'Ocorreu um erro'],
  ])('%i with %j fails', (status, data, kind, text) => {
    expect(() => api._dataHandler(reply(status, data))).toThrow(kind);
    expect(() => api._dataHandler(reply(status, data))).toThrow(text);
  });
});

describe('UrlResponseModel.fromJson', () => {
  // `result: false` does not make the reply a failure: the record is still built.
  it('reads a reply record', () => {
    expect(UrlResponseModel.fromJson({ result: false, id: '7', name: 'a', link: 'http://x/a.apk' })).toEqual(
      new UrlResponseModel('7', 'a', 'http://x/a.apk'),
    );
  });
  it.each([
    ['a text', '<html></html>'],
    ['result not a flag', { result: 'true', id: '1', name: 'a', link: 'l' }],
    ['id a number', { result: true, id: 1, name: 'a', link: 'l' }],
    ['link missing', { result: true, id: '1', name: 'a' }],
  ])('fails with a type error for %s', (_n, data) => {
    expect(() => UrlResponseModel.fromJson(data)).toThrow(TypeError);
  });
});
