import { replaceHiddenCharacters } from './protocol.ts';

/**
 * A backend's name as the app may use it: each character that would change how the name shows
 * without showing itself (controls, bidi marks, zero-width and other default-ignorable
 * characters, Hangul fillers, the braille blank, lone surrogates: the phone door's own rule)
 * replaced by "_", so that the file, the list and every dialog show the same text and that text
 * is the file's real name. With them "invoice\u202Egpj.apk" shows as "invoicekpa.jpg" and
 * "\u3164" as nothing at all. The host names a file from the phone by the same rule.
 */
export function safeName(name: string): string {
  return replaceHiddenCharacters(name, '_');
}
