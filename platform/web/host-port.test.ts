import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readLines } from './host-port.ts';

/** An answer whose body comes as `chunks`, `gapMs` apart (on the page's clock, below). */
function answer(chunks: string[], gapMs: number): Response {
  const bytes = new TextEncoder();
  return new Response(
    new ReadableStream<Uint8Array>({
      async start(controller) {
        for (const chunk of chunks) {
          if (gapMs > 0) {
            await new Promise((r) => setTimeout(r, gapMs));
            // The page's clock moves by the wait too: time passes, but it is not work.
            clock += gapMs;
          }
          controller.enqueue(bytes.encode(chunk));
        }
        controller.close();
      },
    }),
  );
}

/** Counts the turns `readLines` gives the page (each is one message channel). */
function countYields(): () => number {
  let made = 0;
  const Real = globalThis.MessageChannel;
  vi.stubGlobal(
    'MessageChannel',
    class extends Real {
      constructor() {
        super();
        made++;
      }
    },
  );
  return () => made;
}

/**
 * The page's clock, moved only by the work a line does: what `readLines` measures is then the
 * work alone, whatever else the machine runs meanwhile (a loaded machine's pauses between lines
 * read as work on a real clock, and the turns counted came out too many).
 */
let clock = 0;
const busy = (ms: number) => {
  clock += ms;
};

describe('readLines', () => {
  beforeEach(() => {
    clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    {
      // A download's progress: a line now and then, long after the answer began.
      what: 'a trickle of lines, each little work, gives no turns of its own',
      chunks: Array.from({ length: 30 }, (_, i) => `{"n":${i}}\n`),
      gapMs: 2,
      workMs: 0,
      turns: [0, 0],
    },
    {
      what: 'lines that piled up in one chunk are handed on in slices of a few ms',
      chunks: [Array.from({ length: 30 }, (_, i) => `{"n":${i}}\n`).join('')],
      gapMs: 0,
      workMs: 1,
      turns: [2, 5],
    },
    {
      what: 'many chunks already there count their work together',
      chunks: Array.from({ length: 30 }, (_, i) => `{"n":${i}}\n`),
      gapMs: 0,
      workMs: 1,
      turns: [2, 5],
    },
    {
      what: 'a line cut between chunks is handed on whole',
      chunks: ['{"n":0}\n{"n"', ':1}\n{"n":2', '}\n'],
      gapMs: 1,
      workMs: 0,
      turns: [0, 0],
    },
  ])('$what', async ({ chunks, gapMs, workMs, turns }) => {
    const yields = countYields();
    const seen: number[] = [];
    await readLines<{ n: number }>(answer(chunks, gapMs), (v) => {
      seen.push(v.n);
      busy(workMs);
    });
    expect(seen).toEqual(Array.from({ length: seen.length }, (_, i) => i));
    expect(seen.length).toBe(chunks.join('').split('\n').length - 1);
    expect(yields()).toBeGreaterThanOrEqual(turns[0]);
    expect(yields()).toBeLessThanOrEqual(turns[1]);
  });
});
