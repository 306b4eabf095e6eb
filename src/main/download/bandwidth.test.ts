/*
 * Measures the limiter with real time: `drain` takes bytes in chunks, and the tests check how long
 * that lasts or how it ends. The rate is changed while transfers wait, which shows that a waiting
 * `take` reacts to `setRate` and to its signal.
 */
import { describe, expect, it } from 'vitest';
import { BandwidthLimiter } from './bandwidth';

const CHUNK = 64 * 1024;

/** Takes `bytes` in chunks of 64 KiB, as a download's stream does. */
async function drain(limiter: BandwidthLimiter, bytes: number, signal = new AbortController().signal) {
  for (let taken = 0; taken < bytes; taken += CHUNK) await limiter.take(CHUNK, signal);
}

describe('the bandwidth limiter', () => {
  it('holds two transfers together to the rate, and lets everything through without one', async () => {
    const limiter = new BandwidthLimiter();
    const free = performance.now();
    await drain(limiter, 64 * CHUNK);
    expect(performance.now() - free).toBeLessThan(100);

    // The bucket starts empty when a limit is first set, so no saved-up burst shortens the run: 20
    // chunks are 1,310,720 bytes, at 2,621,440 per second.
    limiter.setRate(4 * CHUNK * 10); // 2.5 MiB/s: the 20 chunks below need about 0.5 s
    const started = performance.now();
    await Promise.all([drain(limiter, 10 * CHUNK), drain(limiter, 10 * CHUNK)]);
    expect(performance.now() - started).toBeGreaterThan(400);
  });

  it('lets waiting transfers go at once when the limit is lifted or raised, and stops them on cancel', async () => {
    const limiter = new BandwidthLimiter();
    // At 1000 bytes per second the first chunk alone waits about 65 seconds, so only a wake-up
    // lets this finish in time.
    limiter.setRate(1000);
    const lifted = drain(limiter, 4 * CHUNK);
    const raised = drain(limiter, 4 * CHUNK);
    setTimeout(() => limiter.setRate(100 * 1024 * 1024), 50);
    await raised;
    setTimeout(() => limiter.setRate(null), 50);
    await lifted;

    limiter.setRate(1000);
    const controller = new AbortController();
    const cancelled = drain(limiter, 4 * CHUNK, controller.signal);
    // `drain` has already run as far as its first wait, so the abort meets a waiting transfer.
    controller.abort();
    await expect(cancelled).rejects.toThrow('Installation cancelled.');
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('treats a rate of %s as no limit', async (rate) => {
    const limiter = new BandwidthLimiter();
    limiter.setRate(rate);
    expect(limiter.bytesPerSecond).toBeNull();
    await drain(limiter, 16 * CHUNK);
  });
});
