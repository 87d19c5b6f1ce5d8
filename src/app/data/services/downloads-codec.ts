import { DownloadModel } from '../models/download-model.ts';

/**
 * The downloads list's stored text, both ways, without holding up the page.
 *
 * Encoding keeps each record's two forms (its JSON, and that JSON as it sits inside the store
 * file's JSON string) beside the record, which is never changed once made: a save of a list that
 * gained one entry encodes that entry alone and joins the rest. The work runs in slices of a few
 * milliseconds, each its own task.
 *
 * Decoding a long text runs in a worker, which hands the records back in slices; a short one
 * (or where there are no workers) is decoded at once.
 */

/** A record's JSON, and the same JSON escaped as it is inside a JSON string. */
const forms = new WeakMap<DownloadModel, readonly [string, string]>();

/** Work of one slice, in milliseconds, before the page gets its turn. */
const SLICE_MS = 8;
/** Texts up to this length are decoded at once: a few milliseconds. */
const SHORT_TEXT = 256 * 1024;

export interface EncodedList {
  /** The list's JSON text, the value stored under the downloads key. */
  text: string;
  /** `JSON.stringify(text)`: the same text as the store file holds it. */
  json: string;
}

/** Lets the page run its pending tasks (input, rendering) before the next slice. */
export function yieldToPage(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (s?.yield) return s.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Records per joined piece: joining them is well under a millisecond. */
const PIECE = 8192;

/**
 * A list whose encoded forms are known (the stored one), for `encodeDownloads` to build on: its
 * text is exactly what `encodeDownloads` gives for it (see `decodedVerbatim`).
 */
export interface KnownList extends EncodedList {
  list: readonly DownloadModel[];
}

/**
 * The list's encoded forms. When the list is `after.list` with entries put before it (a new
 * download on the stored list), only those are encoded and `after`'s forms are joined on: a list
 * just decoded has no encoded record yet, and encoding 100,000 of them fills the page's young
 * memory again and again.
 */
export async function encodeDownloads(
  list: readonly DownloadModel[],
  after?: KnownList,
): Promise<EncodedList> {
  const added = after ? list.length - after.list.length : 0;
  if (
    after &&
    added > 0 &&
    after.list.length > 0 &&
    after.text.startsWith('[') &&
    after.json.startsWith('"[') &&
    endsWith(list, after.list)
  ) {
    const head = await encodeDownloads(list.slice(0, added));
    // Writing it back (the whole document) is the next task's work, not this one's.
    await yieldToPage();
    return {
      text: `${head.text.slice(0, -1)},${after.text.slice(1)}`,
      json: `${head.json.slice(0, -2)},${after.json.slice(2)}`,
    };
  }
  // Each piece is joined on its own and the pieces are joined last: one join of a million
  // records would be one long task.
  const plain: string[] = [];
  const escaped: string[] = [];
  let start = performance.now();
  for (let at = 0; at < list.length; at += PIECE) {
    const end = Math.min(list.length, at + PIECE);
    const p: string[] = new Array(end - at);
    const e: string[] = new Array(end - at);
    for (let i = at; i < end; i++) {
      const record = list[i];
      let known = forms.get(record);
      if (!known) {
        const json = JSON.stringify(record.toJson());
        known = [json, JSON.stringify(json).slice(1, -1)];
        forms.set(record, known);
        // Records never encoded (a list just decoded) cost far more than known ones: the time
        // is looked at within the piece too.
        if ((i & 511) === 0 && performance.now() - start > SLICE_MS) {
          await yieldToPage();
          start = performance.now();
        }
      }
      p[i - at] = known[0];
      e[i - at] = known[1];
    }
    plain.push(p.join(','));
    escaped.push(e.join(','));
    if (performance.now() - start > SLICE_MS) {
      await yieldToPage();
      start = performance.now();
    }
  }
  const text = `[${plain.join(',')}]`;
  if (list.length > PIECE) await yieldToPage();
  return { text, json: `"[${escaped.join(',')}]"` };
}

/** Whether `list` ends with the very records of `tail`, in their order. */
function endsWith(list: readonly DownloadModel[], tail: readonly DownloadModel[]): boolean {
  const from = list.length - tail.length;
  for (let i = 0; i < tail.length; i++) if (list[from + i] !== tail[i]) return false;
  return true;
}

/** Builds the records of a decoded list; elements that are not objects are passed over. */
export function recordsOf(data: unknown): DownloadModel[] {
  if (!Array.isArray(data)) return [];
  return data
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && !Array.isArray(e))
    .map((e) => DownloadModel.fromJson(e));
}

/** A text that is not JSON, or not an array, is an empty list. */
export function decodeNow(text: string): DownloadModel[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    data = null;
  }
  return recordsOf(data);
}

/** Whether decoding `text` is a few milliseconds' work, done at once. */
export const isShortText = (text: string) => text.length <= SHORT_TEXT || typeof Worker !== 'function';

/** At once for a short text (the list itself), through the worker for a long one. */
export function decodeDownloads(text: string): DownloadModel[] | Promise<DownloadModel[]> {
  if (isShortText(text) || workerFailed) return decodeNow(text);
  return decodeInWorker(text);
}

/** Rows as the worker sends them: name, createdOn, status. */
export type Row = readonly [string, string, string];

let worker: Worker | null = null;
let serial = 0;
const pending = new Map<
  number,
  { text: string; rows: DownloadModel[]; done: (list: DownloadModel[]) => void }
>();
/** The worker could not run here (not loaded, or no module workers): lists are decoded at once. */
let workerFailed = false;
/** Lists decoded in the worker from a text that is exactly their encoding. */
const verbatim = new WeakSet<readonly DownloadModel[]>();

/**
 * Whether `list` was decoded from a text that encoding it gives again, byte for byte (known of
 * long texts, which the worker checks; a short one costs as much to encode as to check).
 */
export const decodedVerbatim = (list: readonly DownloadModel[]) => verbatim.has(list);

function decodeInWorker(text: string): Promise<DownloadModel[]> {
  if (!worker) {
    worker = new Worker(new URL('./downloads-decoder.ts', import.meta.url), { type: 'module' });
    // Each slice of rows is its own message, hence its own short task on the page.
    worker.onmessage = (e: MessageEvent<{ id: number; rows: Row[]; last: boolean; verbatim: boolean }>) => {
      const job = pending.get(e.data.id);
      if (!job) return;
      for (const [name, createdOn, status] of e.data.rows)
        job.rows.push(new DownloadModel(name, createdOn, status));
      if (e.data.last) {
        pending.delete(e.data.id);
        if (e.data.verbatim) verbatim.add(job.rows);
        job.done(job.rows);
      }
    };
    // Without it the lists asked for would never come, and every save would wait for good.
    worker.onerror = () => {
      workerFailed = true;
      worker = null;
      for (const job of pending.values()) job.done(decodeNow(job.text));
      pending.clear();
    };
  }
  const id = ++serial;
  return new Promise((done) => {
    pending.set(id, { text, rows: [], done });
    worker?.postMessage({ id, text });
  });
}
