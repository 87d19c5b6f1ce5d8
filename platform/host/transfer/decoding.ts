import type { Readable, Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { BodySource } from './body.ts';
import { readableSource } from './body-adapters.ts';
import type { Reply } from './reply.ts';

const DECODERS: Record<string, () => Transform> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

/**
 * What undoes a Content-Encoding list, in the order the body goes through it: the coding applied
 * last is undone first. A list with a coding this host cannot undo leaves the body as it came:
 * undoing only some of them would save neither the file nor what was sent.
 */
export function decoders(encoding: string): (() => Transform)[] {
  const codings = encoding
    .toLowerCase()
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '' && c !== 'identity');
  if (!codings.every((c) => Object.hasOwn(DECODERS, c))) return [];
  return codings.reverse().map((c) => DECODERS[c]);
}

export function decode(body: Reply['body'], chain: (() => Transform)[]): BodySource {
  if (chain.length === 0) return body;
  let stream: Readable = body.readable();
  for (const make of chain) {
    const inflate = make();
    // pipe() does not carry a failure of the source on; a dropped connection must fail the sink.
    stream.on('error', (err) => inflate.destroy(err));
    stream = stream.pipe(inflate);
  }
  return readableSource(stream);
}
