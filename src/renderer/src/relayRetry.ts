import type { Catalog } from '../../../shared/relay';

export const RELAY_RETRY_FIRST_MS = 5_000;
export const RELAY_RETRY_MAX_MS = 300_000;

/** The tooltip of an action that needs the relay while it is offline. */
export const RELAY_OFFLINE_REASON =
  'The relay is offline. The launcher keeps trying and enables this when it answers.';

/** The relay did not answer the last catalog load: the catalog is the cached copy, or none came. */
export function isRelayOffline(state: { catalog: Catalog | null; catalogError: string | null }): boolean {
  return state.catalog?.stale === true || state.catalogError !== null;
}

/**
 * The wait before the next try after `attempt` failed tries: 5 seconds, doubling up to 5 minutes,
 * each spread by ±20 % so launchers that lost the same relay do not all call it at one moment.
 */
export function relayRetryDelay(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(RELAY_RETRY_MAX_MS, RELAY_RETRY_FIRST_MS * 2 ** attempt);
  return Math.min(RELAY_RETRY_MAX_MS, Math.round(base * (0.8 + 0.4 * random())));
}

/** Tries the relay again on its own while it is offline, with growing waits; one timer at a time. */
export class RelayRetry {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private attempt = 0;

  constructor(
    private readonly retry: () => void,
    private readonly random: () => number = Math.random,
  ) {}

  /** After every catalog load: offline waits longer before the next try, online starts over. */
  update(offline: boolean): void {
    this.stop();
    if (!offline) {
      this.attempt = 0;
      return;
    }
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.retry();
      },
      relayRetryDelay(this.attempt++, this.random),
    );
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
