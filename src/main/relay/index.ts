import type { LauncherConfig } from '../../../shared/config';
import { isLauncherBuild, type LauncherBuild } from '../../../shared/launcherBuild';
import type { Platform, ProductId } from '../../../shared/platform';
import {
  readReleaseList,
  type Catalog,
  type LauncherRelease,
  type ProductReleaseList,
  type RelayHealth,
} from '../../../shared/relay';
import { isRecord } from '../../../shared/guards';
import type { Logger } from '../base/logger';
import type { CacheTarget } from './catalogAnswer';
import { fetchCatalog } from './catalogProcess';
import { catalogFromText } from './catalogText';
import { definedOnly, joinUrl, RelayError, requestJson, type RequestOptions } from './request';

export { normalizeError, RelayError, type RequestOptions } from './request';
export { readSavedCatalog } from './catalogProcess';
export { writeCacheFile, type CacheTarget, type CatalogCacheFile } from './catalogAnswer';
export { catalogFromText, withCatalogMarks } from './catalogText';

/** A catalog as the relay sent it, with the end of its cache write when one was asked for. */
export interface FetchedCatalog {
  catalog: Catalog;
  /** The time the cache file records, when one is written. */
  savedAt?: string;
  /** Settles once the cache write has ended (at once without one); rejects with why it failed. */
  saved: Promise<void>;
}

export interface RelayClientOptions {
  /** The settings store; every request reads the relay address it names at that moment. */
  config: { get(): Pick<LauncherConfig, 'backendUrl'> };
  log: Logger;
  /** The platform whose catalog, releases and launcher builds are asked for. */
  platform: Platform;
  /** Overrides of every request's attempts and waits (tests shorten the waits). */
  request?: RequestOptions;
}

/**
 * Passes an answer that is an object and passes `check`; any other fails with a message that
 * is not retried: `notObject` for a value that is no object, `unreadable` when the check fails.
 */
function checked<T>(
  value: unknown,
  check: (record: Record<string, unknown>) => boolean,
  notObject: string,
  unreadable: string,
): T {
  if (typeof value !== 'object' || value === null) throw new RelayError(notObject);
  if (!isRecord(value) || !check(value)) throw new RelayError(unreadable);
  return value as T;
}

const HEALTH_MESSAGE = 'The relay health check returned an unexpected response.';

/** The relay's endpoints, each answer checked before it is handed on; failures are `RelayError`s. */
export class RelayClient {
  constructor(private readonly options: RelayClientOptions) {}

  /** The relay address the settings name now. */
  get url(): string {
    return this.options.config.get().backendUrl;
  }

  get platform(): Platform {
    return this.options.platform;
  }

  /** The health of the relay at `relayUrl` (the configured one by default), for the settings view's relay test. */
  async health(relayUrl: string = this.url): Promise<RelayHealth> {
    const answer = await this.get(joinUrl(relayUrl, '/api/health'), { attempts: 1, timeoutMs: 60_000 });
    return checked<RelayHealth>(answer, (record) => record.ok === true, HEALTH_MESSAGE, HEALTH_MESSAGE);
  }

  /** The catalog for the platform, as the relay sent it, fetched, parsed and checked in a process of its own. */
  async catalog(): Promise<Catalog> {
    return (await this.catalogWithCache()).catalog;
  }

  /**
   * The catalog, as `catalog` gives it; with `cache`, the load's process writes the checked
   * catalog to that file after handing it over: `saved` settles when the write has ended, and
   * `savedAt` is the time it records.
   */
  async catalogWithCache(cache?: CacheTarget): Promise<FetchedCatalog> {
    const { platform, log } = this.options;
    const fetched = await fetchCatalog(
      {
        url: joinUrl(this.url, `/api/catalog?platform=${encodeURIComponent(platform)}`),
        platform,
        options: {
          attempts: 2,
          timeoutMs: 60_000,
          retryDelayMs: 2000,
          bypassCache: true,
          ...this.ownRequest(),
        },
        save: cache,
      },
      log,
    );
    return { catalog: catalogFromText(fetched.text), savedAt: fetched.savedAt, saved: fetched.saved };
  }

  /** One product's releases for the platform, newest first. */
  async releases(productId: ProductId): Promise<ProductReleaseList> {
    const { platform, log } = this.options;
    const path = `/api/releases/${encodeURIComponent(productId)}?platform=${encodeURIComponent(platform)}`;
    const answer = await this.get(joinUrl(this.url, path), {
      attempts: 2,
      timeoutMs: 30_000,
      retryDelayMs: 1500,
      bypassCache: true,
    });
    const list = checked<ProductReleaseList>(
      answer,
      (record) => typeof record.productId === 'string' && Array.isArray(record.releases),
      'The relay returned an invalid release list.',
      'The relay returned a release list the launcher cannot read.',
    );
    return readReleaseList(list, platform, (message) => log.warn(message));
  }

  /**
   * The launcher's own newest release for the platform, with the asset that updates a build of
   * `build` (a relay that does not know the key offers its one asset of the platform).
   */
  async launcherRelease(build?: LauncherBuild): Promise<LauncherRelease> {
    const { platform } = this.options;
    if (build !== undefined && !isLauncherBuild(build)) {
      throw new RelayError(`"${String(build)}" is not a kind of launcher build.`);
    }
    const query = `platform=${encodeURIComponent(platform)}${build ? `&build=${build}` : ''}`;
    const answer = await this.get(joinUrl(this.url, `/api/launcher?${query}`), {
      attempts: 2,
      timeoutMs: 20_000,
      retryDelayMs: 1500,
      bypassCache: true,
    });
    return checked<LauncherRelease>(
      answer,
      (record) =>
        typeof record.platform === 'string' &&
        typeof record.repo === 'string' &&
        'release' in record &&
        (record.release === null || isRecord(record.release)) &&
        'error' in record &&
        (record.error === null || typeof record.error === 'string'),
      'The relay returned an invalid launcher release response.',
      'The relay returned a launcher release the app cannot read.',
    );
  }

  /** One GET with the endpoint's own options, with any the client was made with instead. */
  private get(url: string, own: RequestOptions): Promise<unknown> {
    return requestJson(url, this.options.log, { ...own, ...this.ownRequest() });
  }

  /** The request options the client was made with, which win over an endpoint's own. */
  private ownRequest(): RequestOptions {
    return definedOnly(this.options.request ?? {});
  }
}
