/*
 * Checks which stored flag and record lead to the proxy and which fall back to a direct
 * connection. Each case looks at both the class chosen and the description it gives, since the
 * description is what connections are built from.
 */
import { describe, expect, it } from 'vitest';
import { chooseFactory, Proxyless, WithProxy } from './http-client-factory.ts';

const record = '{"host":"10.0.0.5","port":"3128","user":"u","password":"p"}';

describe('chooseFactory', () => {
  // Each row breaks one condition. `[]` parses and counts as an object, but its four entries are
  // undefined; a numeric port fails because only texts are accepted.
  it.each([
    ['no values at all', undefined, ''],
    ['flag "0" with a record', '0', record],
    ['another flag text', 'Sim', record],
    ['flag "1" without a record', '1', ''],
    ['flag "1" with a record that is not JSON', '1', 'ks1:garbled'],
    ['flag "1" with an entry that is not a text', '1', '{"host":"h","port":3128,"user":"u","password":"p"}'],
    ['flag "1" with an array', '1', '[]'],
    [
      'flag "1" with a host that holds a port',
      '1',
      '{"host":"10.0.0.5:3128","port":"3128","user":"u","password":"p"}',
    ],
  ])('%s: direct', (_n, flag, rec) => {
    expect(chooseFactory(flag, rec)).toBeInstanceOf(Proxyless);
    expect(chooseFactory(flag, rec).createHttpClient()).toEqual({ mode: 'direct' });
  });

  it('flag "1" with the four texts: through that proxy', () => {
    const f = chooseFactory('1', record);
    expect(f).toBeInstanceOf(WithProxy);
    expect(f.createHttpClient()).toEqual({
      mode: 'proxy',
      host: '10.0.0.5',
      port: '3128',
      user: 'u',
      password: 'p',
    });
  });
});
