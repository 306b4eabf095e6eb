/*
 * Checks the wait formula with a fixed random number, then runs a whole ShellStore on fake timers
 * and counts its catalog loads to see when a retry goes out. The store sits in a module variable
 * so that the clean-up after a test can reach it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readStoredAppearance } from './appearance';
import { relayRetryDelay } from './relayRetry';
import { ShellStore } from './state';
import { createLauncherTestDouble, sampleCatalog, sampleProduct } from './test/launcherTestDouble';

let store: ShellStore | undefined;

afterEach(() => {
  // Disposing comes before the real timers return, so a pending retry is cleared on the same fake
  // clock that set it.
  store?.dispose();
  store = undefined;
  vi.useRealTimers();
});

describe('relay retry waits', () => {
  // A random of 0.5 makes the spread factor 0.8 + 0.4 * 0.5 = 1, leaving the plain wait. Attempt 6
  // gives 5,000 * 64 = 320,000, cut to 300,000; at the cap a factor near 1.2 would give 360,000,
  // so the result is cut again after the spread.
  it.each([
    ['the first wait', 0, 0.5, 5_000],
    ['the second, doubled', 1, 0.5, 10_000],
    ['the lowest spread', 0, 0, 4_000],
    ['the highest spread', 0, 0.999_999, 6_000],
    ['a long outage, capped at five minutes', 6, 0.5, 300_000],
    ['the cap, also with the highest spread', 40, 0.999_999, 300_000],
  ])('%s', (_, attempt, random, expected) => {
    expect(relayRetryDelay(attempt, () => random)).toBe(expected);
  });
});

describe('the relay coming back', () => {
  const fresh = sampleCatalog([sampleProduct('star-pilot')]);

  async function startOffline(answers: (() => Promise<typeof fresh>)[]) {
    vi.useFakeTimers();
    // RelayRetry picks up Math.random when it is constructed, so the spy must be in place before
    // the store is built.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const double = createLauncherTestDouble();
    for (const answer of answers) double.launcher.fetchCatalog.mockImplementationOnce(answer);
    store = new ShellStore(double.launcher, readStoredAppearance());
    store.start();
    await vi.advanceTimersByTimeAsync(0);
    return { loads: () => double.launcher.fetchCatalog.mock.calls.length, state: store.getState };
  }

  it('retries a failed load with growing waits, quietly, until the relay answers, then stops', async () => {
    const refused = () => Promise.reject(new Error('The relay could not be reached.'));
    const { loads, state } = await startOffline([refused, refused, async () => fresh]);
    expect(loads()).toBe(1);
    expect(state().catalogError).toBe('The relay could not be reached.');

    await vi.advanceTimersByTimeAsync(4_999);
    expect(loads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads()).toBe(2);
    // A retry keeps the offline state on screen instead of showing a reload.
    expect(state()).toMatchObject({ catalogLoading: false, catalogError: 'The relay could not be reached.' });

    await vi.advanceTimersByTimeAsync(9_999);
    expect(loads()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(state()).toMatchObject({ catalog: fresh, catalogError: null, catalogLoading: false });
    // An hour is far beyond the longest wait, so a retry still pending would show as a fourth
    // load.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(loads()).toBe(3);
  });

  it('counts a cached catalog as offline, and ends the retries when the shell ends', async () => {
    const cached = { ...fresh, stale: true, cachedAt: '2026-10-18T16:40:00Z' };
    const { loads, state } = await startOffline([async () => cached, async () => cached]);
    expect(state().catalog).toEqual(cached);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(loads()).toBe(2);
    store?.dispose();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(loads()).toBe(2);
  });
});
