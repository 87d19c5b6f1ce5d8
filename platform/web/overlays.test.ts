/*
 * Drives the notification queue on a fake clock, without rendering; the queue and its timer are
 * module state, so each test must leave them empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dismissAllSnackbars, showSnackbar, visibleSnackbar } from './overlays.tsx';

describe('notification bar', () => {
  afterEach(() => {
    dismissAllSnackbars();
    vi.useRealTimers();
  });

  it('shows one bar at a time: the second only after the first has gone', () => {
    vi.useFakeTimers();
    showSnackbar('primeira', 'red');
    showSnackbar('segunda', 'green');
    expect(visibleSnackbar()).toBe('primeira');
    vi.advanceTimersByTime(2999);
    expect(visibleSnackbar()).toBe('primeira');
    vi.advanceTimersByTime(1);
    expect(visibleSnackbar()).toBeNull();
    // The first bar went at 3000 ms; the 200 ms gap puts the second on screen at 3200.
    vi.advanceTimersByTime(200);
    expect(visibleSnackbar()).toBe('segunda');
    vi.advanceTimersByTime(3000);
    expect(visibleSnackbar()).toBeNull();
  });

  it('dismisses the bar on screen and every queued one at once', () => {
    vi.useFakeTimers();
    showSnackbar('a', 'red');
    showSnackbar('b', 'red');
    dismissAllSnackbars();
    expect(visibleSnackbar()).toBeNull();
    vi.advanceTimersByTime(10000);
    expect(visibleSnackbar()).toBeNull();
    // Shows at once only because dismissing also cleared the timer; with one still set, this bar
    // would just be queued.
    showSnackbar('c', 'red');
    expect(visibleSnackbar()).toBe('c');
  });
});
