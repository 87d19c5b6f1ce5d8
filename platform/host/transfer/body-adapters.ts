import type { Readable } from 'node:stream';
import type { BodySource } from './body.ts';

/** A Readable read as a BodySource. */
export function readableSource(body: Readable): BodySource {
  return {
    read(reader) {
      let ended = false;
      const onData = (chunk: Buffer) => reader.data(chunk);
      const end = (failure: unknown) => {
        if (ended) return;
        ended = true;
        // A stream destroyed by a drop keeps what it had buffered (while paused, or before this
        // reader listened) but emits it no more: those bytes came before the drop, so they are
        // read out and handed over.
        body.off('data', onData);
        for (;;) {
          const chunk: Buffer | null = body.read();
          if (chunk === null) break;
          reader.data(chunk);
        }
        reader.end(failure);
      };
      const premature = () => new Error('o corpo da resposta terminou antes do fim');
      body.on('data', onData);
      body.on('end', () => end(null));
      body.on('error', (err) => end(err));
      body.on('close', () => end(body.readableEnded ? null : premature()));
      // The stream may have failed, or ended, before these listeners were there: no event is
      // coming then.
      if (body.errored) end(body.errored);
      else if (body.destroyed) end(body.readableEnded ? null : premature());
    },
    pause: () => body.pause(),
    resume: () => body.resume(),
    destroy: (reason) => body.destroy(reason),
  };
}
