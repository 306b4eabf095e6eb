/*
 * Checks which download failures count as transient and how long the wait before the next attempt
 * is. The delay tests with a plain network error pass a fixed random source, and the header tests
 * a fixed clock, so each expected number is exact. A network error takes the policy's own steps,
 * while an HTTP error with a Retry-After text takes the server's wait.
 */
import { describe, expect, it } from 'vitest';
import { CodedError } from '../base/errors';
import { HttpStatusError } from './http';
import { DEFAULT_RETRY_POLICY, isTransient, nextRetryDelay, retryAfterMs } from './retry';

const status = (code: number, retryAfter: string | null = null) =>
  new HttpStatusError(`Download failed (HTTP ${code}).`, code, retryAfter);
const network = new CodedError('NETWORK', 'Download failed: the download host could not be reached.');

describe('retrying downloads', () => {
  it.each<[string, unknown[], boolean]>([
    ['a refused or dropped connection', [network], true],
    [
      'a stall or a transfer cut short',
      ['STALLED', 'CONNECTION_ENDED'].map((code) => new CodedError(code, code)),
      true,
    ],
    ['408, 429, 500 and 503', [408, 429, 500, 503].map((code) => status(code)), true],
    ['404 and 403', [404, 403].map((code) => status(code)), false],
    [
      'a digest or size mismatch',
      ['CHECKSUM_MISMATCH', 'SIZE_MISMATCH'].map((code) => new CodedError(code, code)),
      false,
    ],
    ['a full disk', [Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' })], false],
    ['a refused redirect', [new Error('Download failed: the server redirected to evil.example.')], false],
  ])('after %s, tries again: %s', (_name, errors, transient) => {
    for (const error of errors) expect(isTransient(error)).toBe(transient);
  });

  it('waits the growing steps with at most 20 % jitter, repeating the last, within the budget', () => {
    // The factor is 1 + 0.2 × (2 × random − 1), so 0.5 gives the bare step, 0 gives 80 % and 1
    // gives 120 %: 2,000 becomes 1,600 or 2,400.
    const waits = (random: number) =>
      [1, 2, 3, 4, 5, 6].map((failures) =>
        nextRetryDelay(DEFAULT_RETRY_POLICY, failures, 0, network, () => random),
      );
    expect(waits(0.5)).toEqual([2_000, 5_000, 15_000, 30_000, 60_000, 60_000]);
    expect(waits(0)).toEqual([1_600, 4_000, 12_000, 24_000, 48_000, 48_000]);
    expect(waits(1)).toEqual([2_400, 6_000, 18_000, 36_000, 72_000, 72_000]);
    // The ninth failure would wait 60 s after 29.5 minutes, ending at 30.5, past the 30-minute
    // budget.
    expect(nextRetryDelay(DEFAULT_RETRY_POLICY, 9, 29.5 * 60_000, network, () => 0.5)).toBeUndefined();
  });

  it('honours Retry-After in seconds or as a date, up to the most the policy allows', () => {
    const now = Date.parse('2026-12-24T12:00:00Z');
    expect(retryAfterMs('15', now)).toBe(15_000);
    expect(retryAfterMs('Thu, 24 Dec 2026 12:00:30 GMT', now)).toBe(30_000);
    expect(retryAfterMs('Thu, 24 Dec 2026 11:00:00 GMT', now)).toBe(0);
    expect(retryAfterMs('soon', now)).toBeUndefined();
    expect(retryAfterMs(null, now)).toBeUndefined();
    expect(nextRetryDelay(DEFAULT_RETRY_POLICY, 1, 0, status(429, '15'))).toBe(15_000);
    // A day is cut to the policy's ten minutes, and a wait the server asked for gets no jitter.
    expect(nextRetryDelay(DEFAULT_RETRY_POLICY, 1, 0, status(503, '86400'))).toBe(600_000);
  });
});
