// When a failed download tries again by itself, and after how long.
import { errorCode } from '../base/errors';
import { HttpStatusError } from './http';

export interface RetryPolicy {
  /** The waits before the first, second, ... attempt again; the last one repeats. */
  delaysMs: readonly number[];
  /** How far above or below each wait it may fall at random, as a share of it (0.2 is ±20 %). */
  jitter: number;
  /** No attempt starts later than this long after the first failure in a row. */
  budgetMs: number;
  /** The longest wait a Retry-After header may ask for. */
  maxRetryAfterMs: number;
}

export const DEFAULT_RETRY_POLICY: RetryPolicy = {
  delaysMs: [2_000, 5_000, 15_000, 30_000, 60_000],
  jitter: 0.2,
  budgetMs: 30 * 60_000,
  maxRetryAfterMs: 10 * 60_000,
};

/** Failures of the connection itself: the host refused, reset, stalled or cut the transfer short. */
const NETWORK_CODES = new Set(['NETWORK', 'STALLED', 'CONNECTION_ENDED', 'INCOMPLETE', 'RANGE_MISMATCH']);

/**
 * Whether a download failure may pass by itself: a network failure, a time-out (408), too many
 * requests (429) or a server error (5xx). Any other answer, a digest mismatch, a full disk or an
 * address the rules refuse fails for good.
 */
export function isTransient(error: unknown): boolean {
  if (error instanceof HttpStatusError) {
    const status = error.status ?? 0;
    return status === 408 || status === 429 || status >= 500;
  }
  const code = errorCode(error);
  return code !== undefined && NETWORK_CODES.has(code);
}

/** The wait a Retry-After header asks for (seconds, or an HTTP date), or undefined when it names none. */
export function retryAfterMs(header: string | null, now: number = Date.now()): number | undefined {
  const text = header?.trim() ?? '';
  if (text === '') return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * The wait before attempt number `failures` (1 after the first failure): the server's own
 * Retry-After when it gave one (up to the policy's most), else the policy's step with jitter.
 * Undefined once the next attempt would start past the time budget.
 */
export function nextRetryDelay(
  policy: RetryPolicy,
  failures: number,
  elapsedMs: number,
  error: unknown,
  random: () => number = Math.random,
): number | undefined {
  const asked = error instanceof HttpStatusError ? retryAfterMs(error.retryAfter) : undefined;
  let delay: number;
  if (asked !== undefined) {
    delay = Math.min(asked, policy.maxRetryAfterMs);
  } else {
    const steps = policy.delaysMs;
    const base = steps[Math.min(failures, steps.length) - 1] ?? 0;
    delay = base * (1 + policy.jitter * (2 * random() - 1));
  }
  delay = Math.max(0, Math.round(delay));
  return elapsedMs + delay > policy.budgetMs ? undefined : delay;
}
