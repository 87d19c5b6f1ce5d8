import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { PAGE } from './boundary.ts';

/** The files of the built phone page: its HTML, and what the build says it loads. */
export function phonePageFiles(distDir: string): string[] {
  if (!existsSync(join(distDir, 'phone.html'))) {
    throw new Error(`the phone page is not built (${distDir}): run npm run build`);
  }
  const files = new Set<string>(['images/logo.png', 'images/icon.png']);
  const manifestFile = join(distDir, '.vite', 'manifest.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<
      string,
      { file: string; css?: string[]; assets?: string[]; imports?: string[] }
    >;
    const seen = new Set<string>();
    const walk = (key: string) => {
      const chunk = manifest[key];
      if (!chunk || seen.has(key)) return;
      seen.add(key);
      if (!chunk.file.endsWith('.html')) files.add(chunk.file);
      for (const f of [...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(f);
      for (const k of chunk.imports ?? []) walk(k);
    };
    walk('phone.html');
  }
  return [...files].filter((f) => existsSync(join(distDir, f)));
}

export interface PhonePageOptions {
  /** The built page, holding phone.html. */
  distDir: string;
  /** The files of the phone page ({@link phonePageFiles}), each a page route of its own. */
  files: readonly string[];
}

/** The door's page routes: the phone page at `/`, and each file it loads at its own path. */
export async function phonePage(door: FastifyInstance, opts: PhonePageOptions): Promise<void> {
  await door.register(fastifyStatic, { root: opts.distDir, serve: false });
  door.get('/', { config: PAGE }, (_req, reply) => reply.sendFile('phone.html'));
  for (const file of opts.files) {
    door.get(`/${file}`, { config: PAGE }, (_req, reply) => reply.sendFile(file));
  }
}
