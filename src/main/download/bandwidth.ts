// A token bucket shared by every download that should count against one bandwidth limit.
import { AbortError } from '../base/errors';

/** How much the bucket may hold: this many seconds of the limit, so a short pause is made up smoothly. */
const BURST_SECONDS = 0.05;
/** The least the bucket may hold, so a limit far below one read of the socket still flows. */
const MIN_BURST_BYTES = 64 * 1024;

/**
 * Hands out bytes at a set rate to any number of transfers together. A transfer takes the bytes
 * of each chunk before it writes it; when the bucket is empty it waits for just as long as the
 * bucket needs to refill, so the rate is smooth without a sleep per chunk. The rate can change
 * at any time: waiting transfers then look again at once.
 */
export class BandwidthLimiter {
  private rate: number | null = null;
  private tokens = 0;
  private filledAt = 0;
  private readonly wakers = new Set<() => void>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Bytes per second, or null for no limit. */
  get bytesPerSecond(): number | null {
    return this.rate;
  }

  setRate(bytesPerSecond: number | null): void {
    const next =
      bytesPerSecond !== null && Number.isFinite(bytesPerSecond) && bytesPerSecond > 0
        ? bytesPerSecond
        : null;
    if (next === this.rate) return;
    this.refill();
    this.rate = next;
    this.tokens = Math.min(this.tokens, this.capacity());
    for (const wake of [...this.wakers]) wake();
  }

  /** Waits until `bytes` may pass; at once without a limit. Fails with the cancellation error when the signal fires. */
  async take(bytes: number, signal: AbortSignal): Promise<void> {
    if (this.rate === null) return;
    this.refill();
    this.tokens -= bytes;
    while (this.rate !== null && this.tokens < 0) {
      await this.wait((-this.tokens / this.rate) * 1000, signal);
      this.refill();
    }
  }

  private capacity(): number {
    return this.rate === null ? 0 : Math.max(MIN_BURST_BYTES, this.rate * BURST_SECONDS);
  }

  private refill(): void {
    const now = this.now();
    if (this.rate !== null) {
      this.tokens = Math.min(this.capacity(), this.tokens + ((now - this.filledAt) / 1000) * this.rate);
    } else {
      this.tokens = 0;
    }
    this.filledAt = now;
  }

  private wait(ms: number, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(new AbortError());
    return new Promise((resolve, reject) => {
      const settle = (failed: boolean) => {
        clearTimeout(timer);
        this.wakers.delete(done);
        signal.removeEventListener('abort', aborted);
        if (failed) reject(new AbortError());
        else resolve();
      };
      const done = () => settle(false);
      const aborted = () => settle(true);
      const timer = setTimeout(done, Math.max(1, Math.ceil(ms)));
      this.wakers.add(done);
      signal.addEventListener('abort', aborted, { once: true });
    });
  }
}
