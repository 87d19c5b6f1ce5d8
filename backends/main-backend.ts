import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ShortCode } from './settings.ts';

export const BASE_PATH = '/api/public/pavuro/';

export interface MainBackend {
  app: FastifyInstance;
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
  const app = Fastify({ logger: false, forceCloseConnections: true });
  const submissions: MainBackend['submissions'] = [];
  const reports: string[] = [];
  let base = '';

  app.post(`${BASE_PATH}manage-url`, async (req, reply) => {
    const link = (req.body as { link?: unknown } | null)?.link;
    submissions.push({ link, headers: { ...req.headers } });
    if (opts.replyDelayMs) await new Promise((r) => setTimeout(r, opts.replyDelayMs));
    if (typeof link !== 'string') return reply.code(422).send({ message: 'Informe um link.' });
    const url = asHttpUrl(link);
    if (url) return { result: true, id: randomUUID(), name: nameOfLink(url), link };
    const code = opts.codes[link.trim().toUpperCase()];
    if (code) {
      return { result: true, id: randomUUID(), name: code.name, link: code.link.replace('{self}', base) };
    }
    return reply.code(204).send();
  });

  app.get(`${BASE_PATH}last_download`, async (req) => {
    const id = String((req.query as { id?: string }).id ?? '');
    reports.push(id);
    return { result: true };
  });

  app.get(`${BASE_PATH}files/pavuro-demo.txt`, async (_req, reply) =>
    reply.type('text/plain; charset=utf-8').send('Pavuro: arquivo de demonstração.\n'),
  );
  app.get(`${BASE_PATH}files/pavuro-demo.apk`, async (_req, reply) =>
    reply.type('application/vnd.android.package-archive').send(SAMPLE_APK),
  );
  app.get(`${BASE_PATH}files/amostra-1mb.bin`, async (_req, reply) =>
    reply.type('application/octet-stream').send(Buffer.alloc(1024 * 1024, 7)),
  );
  // No length announced: the body arrives chunked, in slices, for the "Desc." progress texts.
  app.get(`${BASE_PATH}files/fluxo.bin`, async (_req, reply) => {
    const slices = 16;
    const stream = Readable.from(
      (async function* () {
        for (let i = 0; i < slices; i++) {
          await new Promise((r) => setTimeout(r, 30));
          yield Buffer.alloc(128 * 1024, i);
        }
      })(),
    );
    return reply.type('application/octet-stream').send(stream);
  });

  // A few MiB at a limited rate, with its length announced: a download slow enough to watch.
  app.get(`${BASE_PATH}files/lento.bin`, async (_req, reply) => {
    const rate = opts.slowBytesPerSecond ?? SLOW_RATE;
    const slice = Math.max(1, Math.round(rate / SLOW_SLICES_PER_SECOND));
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const stream = new Readable({
      read() {
        if (sent >= SLOW_SIZE) return void this.push(null);
        const size = Math.min(slice, SLOW_SIZE - sent);
        sent += size;
        timer = setTimeout(() => this.push(Buffer.alloc(size, sent % 251)), 1000 / SLOW_SLICES_PER_SECOND);
      },
      // The client went away: no slice is pushed after it.
      destroy(err, done) {
        clearTimeout(timer);
        done(err);
      },
    });
    return reply.type('application/octet-stream').header('content-length', String(SLOW_SIZE)).send(stream);
  });

  await app.listen({ host: '127.0.0.1', port: opts.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  base = `http://127.0.0.1:${port}${BASE_PATH}`;
  return { app, base, submissions, reports, close: () => app.close() };
}
