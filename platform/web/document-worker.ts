/// <reference lib="webworker" />
// The worker that parses a long store document off the page's thread (see document-parser.ts).
import { LONG_VALUE } from '../protocol.ts';
import type { ParsedDocument } from './document-parser.ts';

self.onmessage = (e: MessageEvent<{ id: number; text: string }>) => {
  let answer: ParsedDocument | { error: string };
  try {
    const data: unknown = JSON.parse(e.data.text);
    const entries: [string, unknown][] =
      typeof data === 'object' && data !== null && !Array.isArray(data) ? Object.entries(data) : [];
    // A long value's JSON form comes along, so that the page never encodes it again to write.
    const json: [string, string][] = [];
    for (const [key, value] of entries) {
      if (typeof value === 'string' && value.length > LONG_VALUE) json.push([key, JSON.stringify(value)]);
    }
    answer = { entries, json };
  } catch (err) {
    answer = { error: err instanceof Error ? err.message : String(err) };
  }
  self.postMessage({ id: e.data.id, answer });
};
