/*
 * Exercises the main and configuration backends over real HTTP on loopback. One main backend and
 * two configuration backends, one with a proxy record and one without, start once and are shared
 * by the tests. What a test posts or reports therefore stays in the main backend for the tests
 * after it. The naming rule for links is also checked directly, without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CfgBackend, startCfgBackend } from './cfg-backend.ts';
import { type MainBackend, nameOfLink, startMainBackend } from './main-backend.ts';
import { readBackendSettings } from './settings.ts';

let main: MainBackend;
let cfgNone: CfgBackend;
let cfgSet: CfgBackend;
const proxy = { host: '127.0.0.1', port: '3128', user: 'tv', password: 'pw' };

beforeAll(async () => {
  // No port is given, so the system picks a free one; requests must be built from the returned
  // base.
  main = await startMainBackend({ codes: readBackendSettings().codes });
  cfgNone = await startCfgBackend({ proxy: null });
  cfgSet = await startCfgBackend({ proxy });
});
// Closing also drops the kept-alive connections that fetch leaves open, so this does not wait for
// them to time out.
afterAll(() => Promise.all([main.close(), cfgNone.close(), cfgSet.close()]));

const post = (link: unknown) =>
  fetch(`${main.base}manage-url`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ link }),
  });

describe('reference main backend', () => {
  it('turns an http(s) link into a record named after its last segment', async () => {
    const res = await post('https://example.org/files/app-1.2.apk?x=1');
    const body = await res.json();
    expect(res.status).toBe(200);
    expect(body).toMatchObject({
      result: true,
      name: 'app-1.2',
      link: 'https://example.org/files/app-1.2.apk?x=1',
    });
    // The id is a fresh random UUID for each reply, so only its type can be checked.
    expect(typeof body.id).toBe('string');
  });

  it('answers a short code case-insensitively with its own sample file', async () => {
    // The text is upper-cased before the lookup, so "demo" finds the code DEMO.
    const body = await (await post('demo')).json();
    expect(body.name).toBe('pavuro-demo');
    const file = await fetch(body.link);
    expect(file.status).toBe(200);
  });

  it.each(['ftp://x/y', 'NOPE', '   '])('answers 204 for %j', async (link) => {
    expect((await post(link)).status).toBe(204);
  });

  // The large body is 70,000 characters plus its JSON wrapping, over the limit of 65,536 bytes. No
  // body parses to undefined, which leaves the link without a text: 422, not 400.
  it.each([
    ['a body that is not JSON', 'POST', 'manage-url', '{"link":', 400],
    ['no body', 'POST', 'manage-url', undefined, 422],
    ['a body over 64 KiB', 'POST', 'manage-url', JSON.stringify({ link: 'x'.repeat(70_000) }), 413],
    ['another path', 'GET', 'nada', undefined, 404],
    ['another method', 'GET', 'manage-url', undefined, 404],
  ])('answers %s with %i and a message', async (_, method, path, body, status) => {
    const res = await fetch(`${main.base}${path}`, { method, body });
    expect(res.status).toBe(status);
    expect(typeof (await res.json()).message).toBe('string');
  });

  it('records download reports', async () => {
    await fetch(`${main.base}last_download?id=abc`);
    // The list is shared by the whole file, so only its newest entry belongs to this test.
    expect(main.reports.at(-1)).toBe('abc');
  });

  // Only the last extension is cut, and a path ending in a slash has an empty last segment, which
  // falls back to "download".
  it.each([
    ['http://h/a/b.tar.gz', 'b.tar'],
    ['http://h/', 'download'],
    ['http://h/video', 'video'],
  ])('names %s as %s', (link, name) => {
    expect(nameOfLink(new URL(link))).toBe(name);
  });
});

describe('reference configuration backend', () => {
  it('answers its proxy record, or 204 without one', async () => {
    expect(await (await fetch(`${cfgSet.base}get_proxies`)).json()).toEqual(proxy);
    expect((await fetch(`${cfgNone.base}get_proxies`)).status).toBe(204);
  });
});
