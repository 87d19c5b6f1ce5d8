import { describe, expect, it } from 'vitest';
import { oneAtATime } from './write-batch.ts';

describe('oneAtATime', () => {
  it('starts each call once the one before it ended, also after a failure, and answers each its own outcome', async () => {
    const log: string[] = [];
    const ends: (() => void)[] = [];
    const write = oneAtATime(
      (name: string) =>
        new Promise<void>((resolve, reject) => {
          log.push(`start ${name}`);
          ends.push(() => {
            log.push(`end ${name}`);
            if (name === 'a') reject(new Error('disk full'));
            else resolve();
          });
        }),
    );
    const a = write('a');
    const b = write('b');
    const c = write('c');
    const tick = () => new Promise((r) => setImmediate(r));
    await tick();
    for (let i = 0; i < 3; i++) {
      (ends.shift() as () => void)();
      await tick();
    }
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    await expect(a).rejects.toThrow('disk full');
    await expect(Promise.all([b, c])).resolves.toBeDefined();
  });
});
