/**
 * Characters that change how a name is shown without showing themselves: C0 and C1 controls,
 * DEL, the bidirectional marks, embeddings, overrides and isolates, the zero-width space, the
 * word joiner and the byte-order mark, and the line and paragraph separators. With them a name
 * can show as another ("invoice\u202Egpj.apk" shows as "invoicekpa.jpg") or break a line.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point.
const HIDDEN = /[\u0000-\u001F\u007F-\u009F\u061C\u200B\u200E\u200F\u2028-\u202E\u2060\u2066-\u2069\uFEFF]/g;

/**
 * A backend's name as the app may use it: each hidden character replaced by "_", so that the
 * file, the list and every dialog show the same text and that text is the file's real name.
 */
export function safeName(name: string): string {
  return name.replace(HIDDEN, '_');
}
