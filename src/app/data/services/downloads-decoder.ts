/// <reference lib="webworker" />
// The worker that decodes a long downloads list off the page's thread (see downloads-codec.ts).
import { decodeNow, type Row } from './downloads-codec.ts';

/** Rows per message: small enough that building their records is a short task on the page. */
const ROWS_PER_MESSAGE = 5000;

self.onmessage = (e: MessageEvent<{ id: number; text: string }>) => {
  const list = decodeNow(e.data.text);
  const rows: Row[] = list.map((d) => [d.name, d.createdOn, d.status]);
  // Whether the text is exactly what the page would write for these records: only then may a
  // save join it as it is (a text in another form is written afresh, in the app's form).
  const verbatim = JSON.stringify(list.map((d) => d.toJson())) === e.data.text;
  for (let at = 0; at < rows.length || at === 0; at += ROWS_PER_MESSAGE) {
    const last = at + ROWS_PER_MESSAGE >= rows.length;
    self.postMessage({ id: e.data.id, rows: rows.slice(at, at + ROWS_PER_MESSAGE), last, verbatim });
  }
};
