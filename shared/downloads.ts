// The download settings: the bandwidth limit and how it is entered.

/** The smallest and largest bandwidth limit that can be set, in MB/s (1 MB = 1,000,000 bytes). */
export const MIN_LIMIT_MBPS = 0.1;
export const MAX_LIMIT_MBPS = 10_000;

const LIMIT_REFUSED = `Enter a bandwidth limit between ${MIN_LIMIT_MBPS} and ${MAX_LIMIT_MBPS.toLocaleString('en-US')} MB/s, or turn the limit off.`;

/** Whether a stored or sent value is a limit that can be set: a finite number within the bounds. */
export function isBandwidthLimit(value: unknown): value is number {
  return (
    typeof value === 'number' && Number.isFinite(value) && value >= MIN_LIMIT_MBPS && value <= MAX_LIMIT_MBPS
  );
}

/**
 * The limit the user entered (a number or its text, "off" as null), or a sentence saying what
 * is accepted: 0, negative, huge or not-a-number values are refused.
 */
export function parseBandwidthLimit(value: unknown): number | null {
  if (value === null) return null;
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : value;
  if (!isBandwidthLimit(number)) throw new Error(LIMIT_REFUSED);
  return number;
}

/** The limit in bytes per second, or null without a limit. */
export function bytesPerSecondOf(limitMBps: number | null): number | null {
  return limitMBps === null ? null : limitMBps * 1_000_000;
}
