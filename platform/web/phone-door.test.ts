/*
 * Runs the listening loop against a scripted host on a fake clock. Each call to the host takes the
 * next script, and the call count shows whether the loop is still asking. The host port is shared
 * by the module, so it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PhoneEvent } from '../protocol.ts';
import { type HostPort, useHostPort } from './host-port.ts';
import { watchPhoneLinks } from './phone-door.ts';

/** A host whose `phone.links` answers play the given scripts in turn, then stay open. */
function hostWith(answers: (PhoneEvent[] | 'unreachable')[]) {
  let calls = 0;
  const port = {
    async phoneLinks(onEvent: (e: PhoneEvent) => void, signal: AbortSignal) {
      const answer = answers[calls++];
      // Past the last script the call stays open until the abort, which parks the loop instead of
      // letting it ask again.
      if (answer === undefined) return new Promise<void>((r) => signal.addEventListener('abort', () => r()));
      if (answer === 'unreachable') throw new Error('o dispositivo não responde');
      for (const e of answer) onEvent(e);
    },
  } as unknown as HostPort;
  useHostPort(port);
  return { calls: () => calls };
}

describe('watchPhoneLinks', () => {
  afterEach(() => {
    useHostPort(null);
    vi.useRealTimers();
  });

  it('hears nothing more once the host says the door is off', async () => {
    vi.useFakeTimers();
    const host = hostWith([[{ type: 'door', url: null }]]);
    const doors: (string | null)[] = [];
    const stop = watchPhoneLinks({ onDoor: (u) => doors.push(u), onLink: () => undefined });
    await vi.advanceTimersByTimeAsync(0);
    const asked = host.calls();
    // Room for twenty pauses of 3000 ms, so a loop still alive would have raised the count.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([doors, host.calls()]).toEqual([[null], asked]);
    stop();
  });

  it('listens again, after a pause, when the answer breaks off or the host cannot be reached', async () => {
    vi.useFakeTimers();
    const url = 'http://127.0.0.2:8519/#K7QF2M9X';
    const host = hostWith([
      [
        { type: 'door', url },
        { type: 'link', text: 'um' },
      ],
      'unreachable',
      [
        { type: 'door', url },
        { type: 'link', text: 'dois' },
      ],
    ]);
    const links: string[] = [];
    const stop = watchPhoneLinks({ onDoor: () => undefined, onLink: (t) => links.push(t) });
    await vi.advanceTimersByTimeAsync(0);
    expect(links).toEqual(['um']);
    // The first answer ends at 0 ms, the unreachable try comes at 3000 and the third call at 6000
    // brings the second link; the fourth, at 9000, stays open.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(links).toEqual(['um', 'dois']);
    stop();
    const asked = host.calls();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.calls()).toBe(asked);
  });
});
