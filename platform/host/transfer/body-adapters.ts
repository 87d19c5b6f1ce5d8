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

/**
 * The chunks of a body, one by one as they came, for a `for await` loop: a Readable's iterator
 * joined whatever it had buffered into one new buffer at each read, a copy of the body. At most
 * `held` bytes wait in the queue; past that the body is held back until the loop takes them.
 * `ended` tells whether the body came to its end; a failure of the body is thrown by the loop
 * after the chunks that came before it.
 */
export function chunksOf(body: BodySource, held = 256 * 1024): AsyncIterable<Buffer> & { ended: boolean } {
  const queue: Buffer[] = [];
  let queued = 0;
  let paused = false;
  let end: { failure: unknown } | null = null;
  let wake: (() => void) | null = null;
  const iterable = {
    ended: false,
    [Symbol.asyncIterator](): AsyncIterator<Buffer> {
      return {
        async next(): Promise<IteratorResult<Buffer>> {
          while (queue.length === 0 && !end) await new Promise<void>((r) => (wake = r));
          const chunk = queue.shift();
          if (chunk) {
            queued -= chunk.length;
            if (paused && queued < held) {
              paused = false;
              body.resume();
            }
            return { value: chunk, done: false };
          }
          if (end?.failure) throw end.failure;
          return { value: undefined, done: true };
        },
        async return(): Promise<IteratorResult<Buffer>> {
          return { value: undefined, done: true };
        },
      };
    },
  };
  const poke = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  body.read({
    data(chunk) {
      queue.push(chunk);
      queued += chunk.length;
      if (!paused && queued >= held) {
        paused = true;
        body.pause();
      }
      poke();
    },
    end(failure) {
      end = { failure };
      if (!failure) iterable.ended = true;
      poke();
    },
  });
  return iterable;
}
