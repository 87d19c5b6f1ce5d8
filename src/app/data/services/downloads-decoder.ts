/// <reference lib="webworker" />
// The worker that decodes a long downloads list off the page's thread (see downloads-codec.ts).
import { decodeNow, type Row } from './downloads-codec.ts';

/** Rows per message: small enough that building their records is a short task on the page. */
const ROWS_PER_MESSAGE = 5000;

self.onmessage = (e: MessageEvent<{ id: number; text: string }>) => {
  const rows: Row[] = decodeNow(e.data.text).map((d) => [d.name, d.createdOn, d.status]);
  for (let at = 0; at < rows.length || at === 0; at += ROWS_PER_MESSAGE) {
    const last = at + ROWS_PER_MESSAGE >= rows.length;
    self.postMessage({ id: e.data.id, rows: rows.slice(at, at + ROWS_PER_MESSAGE), last });
  }
};
