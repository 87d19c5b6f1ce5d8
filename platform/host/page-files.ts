import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PAGE } from './boundary.ts';

/** The app's extra authority, which the page loads as its asset. */
const CA_ASSET = 'ca/lets-encrypt-r3.cer';

export interface PageFilesOptions {
  /** The built page. */
  distDir: string;
  /** The app's extra authority: whatever PAVURO_CA_FILE names. */
  caPem: string;
}

/**
 * The built page's files, open to whoever names the host (page routes). They are listed once
 * here: a request names one of them exactly or finds nothing, and nothing else is ever looked up
 * on disk. One route takes them all, and the route the boundary sees is the file's own (a route
 * per file cost 15 to 20 ms of every start).
 */
export async function pageFiles(app: FastifyInstance, opts: PageFilesOptions): Promise<void> {
  app.get(`/${CA_ASSET}`, { config: PAGE }, (_req, reply) =>
    reply.type('application/x-pem-file').send(opts.caPem),
  );
  await app.register(fastifyStatic, { root: opts.distDir, serve: false });
  app.get('/', { config: PAGE }, (_req, reply) => reply.sendFile('index.html'));
  const files = new Set(builtFiles(opts.distDir).filter((file) => file !== CA_ASSET));
  /** The built file that the request names (as the router decoded it), or null. */
  const fileOf = (req: FastifyRequest): string | null => {
    const file = (req.params as Record<string, string | undefined>)['*'];
    return file !== undefined && files.has(file) ? file : null;
  };
  const pathOf = (req: FastifyRequest) => {
    const file = fileOf(req);
    return file === null ? null : `/${file}`;
  };
  app.get('/*', { config: { ...PAGE, pathOf } }, (req, reply) => reply.sendFile(fileOf(req) ?? ''));
}

/** Paths of the built page's files, relative to its folder, with `/` between segments. */
function builtFiles(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)));
}
