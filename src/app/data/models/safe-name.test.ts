/*
 * Checks that hidden or direction-changing characters in a name each become an underscore while
 * visible text survives, first on safeName alone, then through UrlResponseModel.fromJson and the
 * isApk rule that reads the cleaned name.
 */
import { describe, expect, it } from 'vitest';
import { isApk } from '../../modules/downspage/downs-controller.tsx';
import { safeName } from './safe-name.ts';
import { UrlResponseModel } from './url-response-model.ts';

describe('safeName', () => {
  // Replacement goes by code point: U+E0100 takes two UTF-16 units yet yields one underscore, and
  // lone surrogates are replaced while the paired ones inside emoji stay.
  it.each([
    ['a right-to-left override', 'invoice\u202Egpj.apk', 'invoice_gpj.apk'],
    ['a left-to-right and a pop', 'a\u202Ab\u202Cc', 'a_b_c'],
    ['isolates', '\u2066x\u2067y\u2068z\u2069', '_x_y_z_'],
    ['direction marks', 'a\u200Eb\u200Fc\u061Cd', 'a_b_c_d'],
    ['controls, DEL and a C1 control', 'a\u0000b\u001Fc\u007Fd\u0085e', 'a_b_c_d_e'],
    ['a newline and a tab', 'a\nb\tc', 'a_b_c'],
    ['line separators, zero-width space, BOM', 'a\u2028b\u2029c\u200Bd\uFEFFe', 'a_b_c_d_e'],
    ['Hangul fillers', 'a\u3164b\u115Fc\u1160d\uFFA0e', 'a_b_c_d_e'],
    ['joiners and variation selectors', 'a\u034Fb\u180Bc\uFE0Fd\u200De\u{E0100}f', 'a_b_c_d_e_f'],
    ['a braille blank and a lone surrogate', 'a\u2800b\uD800c\uDFFFd', 'a_b_c_d'],
    ['a name of fillers alone', '\u3164\u3164', '__'],
    ['accents, other scripts and emoji, kept', 'Ação – 日本 עברית 👍🏽 😀', 'Ação – 日本 עברית 👍🏽 😀'],
  ])('replaces %s', (_n, name, shown) => {
    expect(safeName(name)).toBe(shown);
  });

  it('takes the hidden characters out of the name of a reply, so the APK rule sees what is shown', () => {
    const reply = UrlResponseModel.fromJson({
      result: true,
      id: '1',
      name: 'fatura\u202Egpj',
      link: 'http://h/x.apk',
    });
    expect(reply.name).toBe('fatura_gpj');
    expect([isApk(`${reply.name}.apk`), isApk(safeName('foto.jpg\u202E.apk'))]).toEqual([true, true]);
    // Unreplaced, the override would display this name as "fotogpj.apk"; cleaned, it is
    // "foto_kpa.jpg", and its real ending decides.
    expect(isApk(safeName('foto\u202Ekpa.jpg'))).toBe(false);
  });
});
