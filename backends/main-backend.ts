import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { readJson, sendJson, serveRoutes } from './http.ts';
import type { ShortCode } from './settings.ts';

export const BASE_PATH = '/api/public/pavuro/';

export interface MainBackend {
  /** The base address, ending in /api/public/pavuro/. */
  base: string;
  /** Every body posted to manage-url, and every id reported by last_download. */
  submissions: { link: unknown; headers: Record<string, unknown> }[];
  reports: string[];
  close(): Promise<void>;
}

/** The file name a link's last path segment gives, without its extension. */
export function nameOfLink(url: URL): string {
  const segment = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  const dot = segment.lastIndexOf('.');
  const name = dot > 0 ? segment.slice(0, dot) : segment;
  return name || 'download';
}

function asHttpUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** files/lento.bin: 4 MiB at 512 KiB/s, about 8 seconds, in 8 slices a second. */
export const SLOW_SIZE = 4 * 1024 * 1024;
const SLOW_RATE = 512 * 1024;
const SLOW_SLICES_PER_SECOND = 8;

const SAMPLE_APK = Buffer.from('PK\u0003\u0004pavuro-demo-apk');

/**
 * The reference main backend: turns a link or a short code into a file record, records the
 * download reports, and serves a few sample files so that Pavuro works with nothing else.
 */
export async function startMainBackend(opts: {
  codes: Record<string, ShortCode>;
  port?: number;
  /** Holds every manage-url reply this long, to see Pavuro on a slow network. */
  replyDelayMs?: number;
  /** The rate of files/lento.bin (default 512 KiB/s). */
  slowBytesPerSecond?: number;
}): Promise<MainBackend> {
  const submissions: MainBackend['submissions'] = [];
  const reports: string[] = [];
  let base = '';
  const file = (type: string, body: Buffer | string) => (_req: IncomingMessage, res: ServerResponse) =>
    void res.writeHead(200, { 'content-type': type, 'content-length': Buffer.byteLength(body) }).end(body);
  const stream = (res: ServerResponse, headers: Record<string, string>, body: Readable) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', ...headers });
    // The client went away: the stream ends with it.
    pipeline(body, res).catch(() => undefined);
  };

  const server = await serveRoutes(
    {
      [`POST ${BASE_PATH}manage-url`]: async (req, res) => {
        const body = await readJson(req);
        const link = (body as { link?: unknown } | null | undefined)?.link;
        submissions.push({ link, headers: { ...req.headers } });
        if (opts.replyDelayMs) await new Promise((r) => setTimeout(r, opts.replyDelayMs));
        if (typeof link !== 'string') return sendJson(res, 422, { message: 'Informe um link.' });
        const url = asHttpUrl(link);
        if (url) return sendJson(res, 200, { result: true, id: randomUUID(), name: nameOfLink(url), link });
        const code = opts.codes[link.trim().toUpperCase()];
        if (!code) return sendJson(res, 204);
        sendJson(res, 200, {
          result: true,
          id: randomUUID(),
          name: code.name,
          link: code.link.replace('{self}', base),
        });
      },
      [`GET ${BASE_PATH}last_download`]: (_req, res, url) => {
        reports.push(url.searchParams.get('id') ?? '');
        sendJson(res, 200, { result: true });
      },
      [`GET ${BASE_PATH}files/pavuro-demo.txt`]: file(
        'text/plain; charset=utf-8',
        'Pavuro: arquivo de demonstração.\n',
      ),
      [`GET ${BASE_PATH}files/pavuro-demo.apk`]: file('application/vnd.android.package-archive', SAMPLE_APK),
      [`GET ${BASE_PATH}files/amostra-1mb.bin`]: file(
        'application/octet-stream',
        Buffer.alloc(1024 * 1024, 7),
      ),
      // No length announced: the body arrives chunked, in slices, for the "Desc." progress texts.
      [`GET ${BASE_PATH}files/fluxo.bin`]: (_req, res) => {
        const slices = 16;
        const body = Readable.from(
          (async function* () {
            for (let i = 0; i < slices; i++) {
              await new Promise((r) => setTimeout(r, 30));
              yield Buffer.alloc(128 * 1024, i);
            }
          })(),
        );
        stream(res, {}, body);
      },
      // A few MiB at a limited rate, with its length announced: a download slow enough to watch.
      [`GET ${BASE_PATH}files/lento.bin`]: (_req, res) => {
        const rate = opts.slowBytesPerSecond ?? SLOW_RATE;
        const slice = Math.max(1, Math.round(rate / SLOW_SLICES_PER_SECOND));
        let sent = 0;
        let timer: NodeJS.Timeout | undefined;
        const body = new Readable({
          read() {
            if (sent >= SLOW_SIZE) return void this.push(null);
            const size = Math.min(slice, SLOW_SIZE - sent);
            sent += size;
            timer = setTimeout(
              () => this.push(Buffer.alloc(size, sent % 251)),
              1000 / SLOW_SLICES_PER_SECOND,
            );
          },
          destroy(err, done) {
            clearTimeout(timer);
            done(err);
          },
        });
        stream(res, { 'content-length': String(SLOW_SIZE) }, body);
      },
    },
    opts.port,
  );
  base = `http://127.0.0.1:${server.port}${BASE_PATH}`;
  return { base, submissions, reports, close: server.close };
}
