/*
 * Holds the encoder to one rule: whatever shortcut it takes, its output equals a plain
 * `JSON.stringify` of the records, and of that text once more for the store file. The shortcuts
 * are the forms kept per record and the joining onto a list already encoded.
 */
import { describe, expect, it } from 'vitest';
import { DownloadModel } from '../models/download-model.ts';
import { decodeNow, encodeDownloads } from './downloads-codec.ts';

const many = (n: number) =>
  Array.from({ length: n }, (_, i) => new DownloadModel(`f-${i}.bin`, String(1715947200 - i), '1'));
const odd = [
  new DownloadModel('vídeo "final" \\ 🎬.mp4', '1715947200', '1'),
  new DownloadModel('', '', ''),
  new DownloadModel('a\u2028b\u0001.txt', '1', '1'),
];

describe('encodeDownloads', () => {
  // 20,000 records make three pieces (8192, 8192 and 3616), so the commas between pieces are
  // checked too; the empty list has to give `[]` with no piece at all.
  it.each([
    ['no record', []],
    ['quotes, backslashes, characters outside ASCII and control characters', odd],
    ['more records than one piece', many(20000)],
  ])('gives the stored text and its JSON string form exactly: %s', async (_name, list) => {
    const { text, json } = await encodeDownloads(list);
    expect(text).toBe(JSON.stringify(list.map((d) => d.toJson())));
    expect(json).toBe(JSON.stringify(text));
    expect(decodeNow(text)).toEqual(list);
  });

  // Only the first row is joined onto the stored forms: three entries are added and the tail is
  // the same objects. The second has equal copies, which `endsWith` refuses by identity; the last
  // two add nothing to the length (3 - 3 = 0).
  it.each([
    ['entries put before the stored records', (l: DownloadModel[]) => [...odd, ...l]],
    [
      'the same entries as other records',
      (l: DownloadModel[]) => [odd[0], ...l.map((d) => new DownloadModel(d.name, d.createdOn, d.status))],
    ],
    ['an entry dropped from the stored records', (l: DownloadModel[]) => [odd[0], ...l.slice(1)]],
    ['the stored records alone', (l: DownloadModel[]) => [...l]],
  ])('builds on the stored forms exactly as it encodes afresh: %s', async (_n, make) => {
    const stored = decodeNow(JSON.stringify(many(3).map((d) => d.toJson())));
    const after = { list: stored, ...(await encodeDownloads(stored)) };
    const list = make(stored);
    expect(await encodeDownloads(list, after)).toEqual({
      text: JSON.stringify(list.map((d) => d.toJson())),
      json: JSON.stringify(JSON.stringify(list.map((d) => d.toJson()))),
    });
  });

  // The second call finds the forms of the three shared records and encodes `novo.bin` alone.
  it('encodes a list that shares records with an earlier one the same way', async () => {
    const list = many(3);
    await encodeDownloads(list);
    const grown = [new DownloadModel('novo.bin', '1715950000', '1'), ...list];
    expect((await encodeDownloads(grown)).text).toBe(JSON.stringify(grown.map((d) => d.toJson())));
  });
});
