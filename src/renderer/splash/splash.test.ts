/*
 * Runs the boot splash on fake timers against a bare `#splash` element, with `window.close`
 * replaced by a counting mock. The cases lead it down three ways to an end: the poster timer, a
 * key, and the hard limit. Time moves just when a case advances it, so the order of the steps in a
 * case is part of what it checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSE_DELAY_MS, HARD_LIMIT_MS, POSTER_MS, startSplash } from './splash';

let close: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
  document.body.innerHTML = '<main id="splash"></main>';
  close = vi.fn<() => void>();
  vi.spyOn(window, 'close').mockImplementation(close);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const root = () => document.getElementById('splash') as HTMLElement;
const press = (key: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key }));

describe('the boot splash page', () => {
  it('fades the artwork in after two frames and finishes by itself once it has been shown', () => {
    startSplash();
    expect(root().classList.contains('is-shown')).toBe(false);
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    expect(root().classList.contains('is-shown')).toBe(true);
    vi.advanceTimersByTime(POSTER_MS);
    expect(root().classList.contains('is-finishing')).toBe(true);
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it.each(['Enter', 'Escape', ' '])('finishes once on the key %j and closes 320 ms later', (key) => {
    const splash = startSplash();
    press(key);
    press(key);
    window.dispatchEvent(new MouseEvent('click'));
    expect(splash.finishing).toBe(true);
    vi.advanceTimersByTime(CLOSE_DELAY_MS - 1);
    expect(close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Moves past the hard limit as well: its callback finds finishing already begun and leaves the
    // window alone, so the count stays at one.
    vi.advanceTimersByTime(HARD_LIMIT_MS);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('ignores other keys, and closes at once after 7000 ms when it never got to finish', () => {
    // No frame is ever painted here, so the artwork never appears and never finishes.
    vi.useRealTimers();
    // Frames are left out of the fakes, and the case runs through without yielding, so no frame
    // callback can start the poster timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    startSplash();
    press('a');
    vi.advanceTimersByTime(HARD_LIMIT_MS - 1);
    expect(close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(close).toHaveBeenCalledTimes(1);
    expect(root().classList.contains('is-finishing')).toBe(false);
  });
});
