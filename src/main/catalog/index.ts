import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Platform } from '../../../shared/platform';
import type { Catalog } from '../../../shared/relay';
import type { Logger } from '../base/logger';
import {
  catalogFromText,
  normalizeError,
  readSavedCatalog,
  withCatalogMarks,
  type FetchedCatalog,
  type RelayClient,
} from '../relay';
import type { LauncherConfig } from '../../../shared/config';
import { includePrereleases } from './prereleases';

export type { CatalogCacheFile } from '../relay';

const CACHE_FOLDER = 'cache';
const KEY_LENGTH = 16;

/** The cache file of one relay address and platform, in the data root's "cache" folder. */
export function cachePath(dataRoot: string, relayUrl: string, platform: Platform): string {
  const key = createHash('sha1').update(`${relayUrl}|${platform}`, 'utf8').digest('hex').slice(0, KEY_LENGTH);
  return path.join(dataRoot, CACHE_FOLDER, `catalog-${key}.json`);
}

export interface CatalogServiceOptions {
  relay: Pick<RelayClient, 'catalogWithCache' | 'url' | 'platform' | 'releases'>;
  /** The settings that name the products whose pre-releases count; none when not given. */
  config?: { get(): Pick<LauncherConfig, 'prereleaseProducts'> };
  /** The data folder whose "cache" folder keeps the catalogs. */
  dataRoot: string;
  log: Logger;
}

/** The catalog the page shows: the relay's, kept on disk per relay address and platform for when the relay fails. */
export class CatalogService {
  /** The cache writes started so far; the relay client lets them write in order, so the newest answer is written last. */
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly options: CatalogServiceOptions) {}

  /** Settles once every cache write started so far has ended (a failure is logged, never thrown). */
  saved(): Promise<void> {
    return this.saving;
  }

  /**
   * The catalog from the relay, stored for later; when the relay fails, the stored one marked as
   * stale. Both come with their products checked as the relay client checks a fresh answer, so
   * a record that cannot be shown never reaches the page. Fails with the relay's error only when
   * nothing usable is stored. A fresh answer is returned first; the load's own process writes it to
   * the cache after handing it over, and another reads a stored one, so neither holds up the event loop.
   */
  async load(): Promise<Catalog> {
    const { relay, dataRoot, log } = this.options;
    const backendUrl = relay.url;
    const platform = relay.platform;
    const file = cachePath(dataRoot, backendUrl, platform);
    let fetched: FetchedCatalog;
    try {
      fetched = await relay.catalogWithCache({ file, backendUrl });
    } catch (error) {
      const stored = await readSavedCatalog(file, platform).catch((failure: unknown) => {
        log.warn('Could not read the saved catalog.', failure);
        return undefined;
      });
      if (!stored) throw error;
      const { message } = normalizeError(error, backendUrl);
      log.warn(`Relay unavailable (${message}); showing the catalog saved ${stored.savedAt}.`);
      for (const line of stored.warnings) log.warn(line);
      return catalogFromText(stored.text);
    }
    const written = fetched.saved.catch((error: unknown) =>
      log.warn('Could not save the catalog cache.', error),
    );
    this.saving = this.saving.then(() => written);
    const prereleases = this.options.config?.get().prereleaseProducts ?? [];
    const offered = await includePrereleases(fetched.catalog, prereleases, (id) => relay.releases(id), log);
    return withCatalogMarks(offered, { stale: false, cachedAt: fetched.savedAt });
  }
}
