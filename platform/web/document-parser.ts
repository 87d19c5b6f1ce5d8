/** A store document's keys and values in their order, and the JSON form of each long text. */
export interface ParsedDocument {
  entries: [string, unknown][];
  json: [string, string][];
}

/** Documents up to this length are parsed at once: a few milliseconds. */
const SHORT_DOCUMENT = 256 * 1024;

let worker: Worker | null = null;
/** The worker could not run here (not loaded, or no module workers): documents are parsed at once. */
let workerFailed = false;
let serial = 0;
const jobs = new Map<
  number,
  { text: string; resolve: (d: ParsedDocument) => void; reject: (e: Error) => void }
>();

/**
 * The document `text` holds (none, or one that is not an object, is empty). A long one is
 * parsed in a worker, so that the page's thread never holds a parse of megabytes; where there
 * are no workers it is parsed at once.
 */
export function parseDocument(text: string | null): ParsedDocument | Promise<ParsedDocument> {
  if (text === null) return { entries: [], json: [] };
  if (text.length <= SHORT_DOCUMENT || typeof Worker !== 'function' || workerFailed) return parseNow(text);
  if (!worker) {
    worker = new Worker(new URL('./document-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<{ id: number; answer: ParsedDocument | { error: string } }>) => {
      const job = jobs.get(e.data.id);
      jobs.delete(e.data.id);
      const { answer } = e.data;
      if ('error' in answer) job?.reject(new SyntaxError(answer.error));
      else job?.resolve(answer);
    };
    // Without it the parses asked for would never settle, and the store would wait for good.
    worker.onerror = () => {
      workerFailed = true;
      worker = null;
      for (const job of jobs.values()) {
        try {
          job.resolve(parseNow(job.text));
        } catch (err) {
          job.reject(err as Error);
        }
      }
      jobs.clear();
    };
  }
  const id = ++serial;
  return new Promise((resolve, reject) => {
    jobs.set(id, { text, resolve, reject });
    worker?.postMessage({ id, text });
  });
}

function parseNow(text: string): ParsedDocument {
  const data: unknown = JSON.parse(text);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return { entries: [], json: [] };
  return { entries: Object.entries(data), json: [] };
}
