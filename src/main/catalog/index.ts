import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Platform } from '../../../shared/platform';
import { readCatalog, type Catalog } from '../../../shared/relay';
import { isRecord } from '../../../shared/guards';
import { readJsonFile, writeJsonAtomic, yieldToOtherWork } from '../base/fs-utils';
import type { Logger } from '../base/logger';
import { normalizeError, type RelayClient } from '../relay';
import type { LauncherConfig } from '../../../shared/config';
import { includePrereleases } from './prereleases';

/** The content of one cache file, in the order its fields are written. */
export interface CatalogCacheFile {
  savedAt: string;
  backendUrl: string;
  platform: Platform;
  /** The relay's answer as received, without `stale` and `cachedAt`. */
  payload: Catalog;
}

const CACHE_FOLDER = 'cache';
const KEY_LENGTH = 16;

/** The cache file of one relay address and platform, in the data root's "cache" folder. */
export function cachePath(dataRoot: string, relayUrl: string, platform: Platform): string {
  const key = createHash('sha1').update(`${relayUrl}|${platform}`, 'utf8').digest('hex').slice(0, KEY_LENGTH);
  return path.join(dataRoot, CACHE_FOLDER, `catalog-${key}.json`);
}

/** The file's content when it is usable (its payload has a product list and it has a time), else undefined. */
export async function readCache(file: string): Promise<CatalogCacheFile | undefined> {
  let content: unknown;
  try {
    content = await readJsonFile(file);
  } catch {
    // A missing or damaged cache is no cache.
    return undefined;
  }
  if (!isRecord(content) || typeof content.savedAt !== 'string') return undefined;
  if (!isRecord(content.payload) || !Array.isArray(content.payload.products)) return undefined;
  return content as unknown as CatalogCacheFile;
}

/** Replaces the cache file; a failure is logged and never reaches the caller. */
export async function writeCache(file: string, content: CatalogCacheFile, log: Logger): Promise<void> {
  try {
    await writeJsonAtomic(file, content);
  } catch (error) {
    log.warn('Could not save the catalog cache.', error);
  }
}

export interface CatalogServiceOptions {
  relay: Pick<RelayClient, 'catalog' | 'url' | 'platform' | 'releases'>;
  /** The settings that name the products whose pre-releases count; none when not given. */
  config?: { get(): Pick<LauncherConfig, 'prereleaseProducts'> };
  /** The data folder whose "cache" folder keeps the catalogs. */
  dataRoot: string;
  log: Logger;
}

/** The catalog the page shows: the relay's, kept on disk per relay address and platform for when the relay fails. */
export class CatalogService {
  /** The cache writes started so far, one after another, so the newest answer is written last. */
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
   * nothing usable is stored. A fresh answer is returned first and written to the cache after,
   * once the caller has had its turn: a large catalog takes a while to write.
   */
  async load(): Promise<Catalog> {
    const { relay, dataRoot, log } = this.options;
    const backendUrl = relay.url;
    const platform = relay.platform;
    const file = cachePath(dataRoot, backendUrl, platform);
    let catalog: Catalog;
    try {
      catalog = await relay.catalog();
    } catch (error) {
      const stored = await readCache(file);
      if (!stored) throw error;
      const { message } = normalizeError(error, backendUrl);
      log.warn(`Relay unavailable (${message}); showing the catalog saved ${stored.savedAt}.`);
      const payload = readCatalog(stored.payload, platform, (line) => log.warn(line));
      return { ...payload, stale: true, cachedAt: stored.savedAt };
    }
    const savedAt = new Date().toISOString();
    this.saving = this.saving
      .then(yieldToOtherWork)
      .then(() => writeCache(file, { savedAt, backendUrl, platform, payload: catalog }, log));
    const prereleases = this.options.config?.get().prereleaseProducts ?? [];
    const offered = await includePrereleases(catalog, prereleases, (id) => relay.releases(id), log);
    return { ...offered, stale: false, cachedAt: savedAt };
  }
}
