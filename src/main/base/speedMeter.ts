// The transfer speed shown for product downloads and launcher updates.

/** Least time between two speed samples, and the weights that smooth the speed. */
const SAMPLE_INTERVAL_MS = 300;
const WEIGHT_PREVIOUS = 0.65;
const WEIGHT_SAMPLE = 0.35;

/** Turns byte counts reported over time into a smoothed transfer speed. */
export class SpeedMeter {
  private sample: { at: number; bytes: number } | undefined;
  private speed = 0;

  /** Takes a report of `bytes` received at time `at` (ms) and returns the current speed in bytes per second. */
  report(bytes: number, at: number): number {
    if (this.sample === undefined) {
      this.sample = { at, bytes };
      return this.speed;
    }
    const elapsed = at - this.sample.at;
    if (elapsed < SAMPLE_INTERVAL_MS) return this.speed;
    const rate = Math.max(0, (bytes - this.sample.bytes) / (elapsed / 1000));
    this.speed = this.speed === 0 ? rate : WEIGHT_PREVIOUS * this.speed + WEIGHT_SAMPLE * rate;
    this.sample = { at, bytes };
    return this.speed;
  }
}
