import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { LAUNCHER_ASSET_BUILDS, LAUNCHER_BUILDS, type LauncherAssetBuild } from '../shared/launcherBuild';
import { isPlatform, PLATFORMS, PRODUCT_ID_PATTERN, type Platform } from '../shared/platform';
import type { RelayHealth, ReleaseAsset } from '../shared/relay';
import { versionFromRelease } from '../shared/version';
import {
  catalogAnswer,
  launcherAnswer,
  launcherBuildAsked,
  MAX_LISTED_RELEASES,
  newestFirst,
  releaseListAnswer,
  type SourceLauncher,
  type SourceProduct,
  type SourceRelease,
} from './answers';
import { pickAssetName, pickBuildAssetName } from './assets';
import type { AssetPatterns, BuildPatterns, RelayConfig } from './config';
import { streamAsset } from './download';
import { Github, isChecksumFile, type GithubAsset, type GithubRelease } from './github';
import { StateFile, type SavedState } from './state';

export interface RelayOptions {
  config: RelayConfig;
  version: string;
  /** Hears one line per failure and state change. */
  log: (message: string) => void;
  /** Retries of a failed GitHub request within one refresh. */
  githubRetries?: number;
  /** Address to listen on; 0.0.0.0 by default so a container or host can reach it. */
  host?: string;
}

interface Answer {
  body: Buffer;
  etag: string;
}

/** A published release with its version and the digest of each asset (null when none is published). */
interface KnownRelease {
  release: GithubRelease;
  version: string;
  digests: ReadonlyMap<number, string | null>;
}

/** What the relay last read of one repository; null releases when it was never read. */
interface RepoState {
  releases: KnownRelease[] | null;
}

/** A configured repository and how its assets are offered; `owner` names it in asset addresses. */
interface Source {
  owner: string;
  repo: string;
  assets: AssetPatterns;
  /** The launcher's patterns per kind of build; absent for a product. */
  builds?: BuildPatterns;
  private: boolean;
}

/** A private asset the relay streams: the owner and asset id its address names. */
interface RelayedAsset {
  repo: string;
  asset: GithubAsset;
}

/** The owner name of the launcher's own assets in relay addresses; no product id can take it. */
const LAUNCHER_OWNER = '_launcher';

/** How long a proxy or CDN in front may serve an answer without asking again. */
const CACHE_CONTROL = 'public, max-age=60, stale-while-revalidate=300';

/**
 * The answer's bytes and its ETag. The ETag is weak and made from `identity` (the answer without
 * its time of making), so every instance, and an instance after a restart, gives the same one
 * for the same releases, and a CDN's revalidation holds across them.
 */
function answer(value: unknown, identity: unknown = value): Answer {
  const body = Buffer.from(JSON.stringify(value));
  const hash = createHash('sha256').update(JSON.stringify(identity)).digest('base64url');
  return { body, etag: `W/"${hash.slice(0, 27)}"` };
}

const isSignature = (name: string): boolean => /\.sig$/i.test(name);

/** Releases published (drafts left out), newest first. */
function published(list: readonly GithubRelease[]): Array<{ release: GithubRelease; version: string }> {
  return list
    .filter((release) => !release.draft)
    .map((release) => ({ release, version: versionFromRelease({ tag: release.tag, name: release.name }) }))
    .sort((a, b) => newestFirst({ ...a.release, version: a.version }, { ...b.release, version: b.version }));
}

/**
 * The asset that serves the platform, or with `build` a launcher build of that kind; signatures
 * and checksum files never do.
 */
function buildFor(
  release: GithubRelease,
  platform: Platform,
  source: Source,
  build?: LauncherAssetBuild,
): GithubAsset | undefined {
  // A public asset GitHub gives no download address for cannot serve anyone.
  const usable = release.assets.filter(
    (asset) =>
      !isSignature(asset.name) &&
      !isChecksumFile(asset.name) &&
      (source.private || asset.browserDownloadUrl !== ''),
  );
  const names = usable.map((asset) => asset.name);
  const name =
    build && source.builds
      ? pickBuildAssetName(names, platform, build, source.builds)
      : pickAssetName(names, platform, source.assets);
  return usable.find((asset) => asset.name === name);
}

/** The releases some answer shows: the listed ones, and the newest installable one of each platform. */
function shownReleases(
  releases: ReadonlyArray<{ release: GithubRelease }>,
  source: Source,
): Set<GithubRelease> {
  const shown = new Set(releases.slice(0, MAX_LISTED_RELEASES).map(({ release }) => release));
  const builds = source.builds ? [undefined, ...LAUNCHER_ASSET_BUILDS] : [undefined];
  for (const platform of PLATFORMS) {
    for (const build of builds) {
      const newest = releases.find(
        ({ release }) => !release.prerelease && buildFor(release, platform, source, build) !== undefined,
      );
      if (newest) shown.add(newest.release);
    }
  }
  return shown;
}

/** Reads the maker's releases from GitHub on an interval and serves the launcher's answers from memory. */
export class Relay {
  private readonly github: Github;
  private readonly sources: Source[];
  private readonly states = new Map<string, RepoState>();
  /** The release lists the states were made from; an unchanged list (a 304) keeps its state. */
  private readonly lists = new Map<string, GithubRelease[]>();
  private readonly stateFile: StateFile | null;
  private answers = new Map<string, Answer>();
  /** The private assets the answers name, by "owner/asset id". */
  private relayed = new Map<string, RelayedAsset>();
  private server: http.Server | null = null;
  private timer: NodeJS.Timeout | null = null;
  private refreshing: Promise<void> | null = null;

  constructor(private readonly options: RelayOptions) {
    const { config } = options;
    this.github = new Github({
      baseUrl: config.githubApiUrl,
      token: config.githubToken,
      retries: options.githubRetries ?? 3,
      log: options.log,
    });
    this.sources = [
      { owner: LAUNCHER_OWNER, ...config.launcher },
      ...config.products.map((product) => ({
        owner: product.id,
        repo: product.repo,
        assets: product.assets,
        private: product.private,
      })),
    ];
    for (const { repo } of this.sources) this.states.set(repo, { releases: null });
    this.stateFile = config.stateFile ? new StateFile(config.stateFile, options.log) : null;
    this.rebuild();
  }

  get url(): string {
    const address = this.server?.address() as AddressInfo | null;
    return address ? `http://127.0.0.1:${address.port}` : '';
  }

  /** Answers from the state kept on disk at once, then listens and refreshes on the interval. */
  async listen(): Promise<void> {
    if (this.stateFile) this.restore(await this.stateFile.read());
    const server = http.createServer((request, response) => this.handle(request, response));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.config.port, this.options.host ?? '0.0.0.0', () => resolve());
    });
    // Without a public address, private assets are offered at the address the relay listens on.
    if (!this.options.config.publicUrl) this.rebuild();
    this.timer = setInterval(() => void this.refresh(), this.options.config.refreshSeconds * 1000);
    this.timer.unref();
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.refreshing;
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Reads every repository once; a repository GitHub fails on keeps its last good state. */
  refresh(): Promise<void> {
    this.refreshing ??= this.readAll().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async readAll(): Promise<void> {
    let changed = false;
    await Promise.all(
      this.sources.map(async (source) => {
        const { repo } = source;
        try {
          const list = await this.github.releases(repo);
          if (this.lists.get(repo) === list) return;
          this.states.set(repo, { releases: await this.read(source, list) });
          this.lists.set(repo, list);
          changed = true;
        } catch (error) {
          this.options.log(
            `Reading the releases of ${repo} failed; the last good answer is served: ${(error as Error).message}`,
          );
        }
      }),
    );
    // Unchanged answers keep their ETag, so clients and caches in front keep theirs too.
    if (changed) {
      this.rebuild();
      await this.save();
    }
  }

  private async read(source: Source, list: GithubRelease[]): Promise<KnownRelease[]> {
    const releases = published(list);
    const shown = shownReleases(releases, source);
    return Promise.all(
      releases.map(async ({ release, version }) => ({
        release,
        version,
        // Checksum files cost a request each, so only the releases the answers show read theirs.
        digests: await this.digests(source.repo, release, shown.has(release)),
      })),
    );
  }

  /** Each asset's digest: GitHub's own, else the release's checksum files, else null. */
  private async digests(
    repo: string,
    release: GithubRelease,
    readChecksums: boolean,
  ): Promise<Map<number, string | null>> {
    const digests = new Map<number, string | null>(release.assets.map((asset) => [asset.id, asset.digest]));
    if (!readChecksums) return digests;
    if (release.assets.every((asset) => asset.digest !== null || isChecksumFile(asset.name))) return digests;
    const listed = new Map<string, string>();
    for (const file of release.assets.filter((asset) => isChecksumFile(asset.name))) {
      try {
        for (const [name, digest] of await this.github.checksumFile(repo, file)) listed.set(name, digest);
      } catch (error) {
        this.options.log(
          `The checksum file ${file.name} of ${repo} ${release.tag} cannot be read: ${(error as Error).message}`,
        );
      }
    }
    for (const asset of release.assets) digests.set(asset.id, asset.digest ?? listed.get(asset.name) ?? null);
    return digests;
  }

  /** Takes the repositories' last good state from disk; repositories no longer configured are skipped. */
  private restore(saved: SavedState): void {
    let restored = 0;
    for (const source of this.sources) {
      const repo = saved[source.repo];
      if (!repo) continue;
      this.github.remember(source.repo, { etag: repo.etag, releases: repo.releases });
      this.lists.set(source.repo, repo.releases);
      const digests = new Map(repo.digests);
      this.states.set(source.repo, {
        releases: published(repo.releases).map(({ release, version }) => ({
          release,
          version,
          digests: new Map(release.assets.map((asset) => [asset.id, digests.get(asset.id) ?? null])),
        })),
      });
      restored += 1;
    }
    if (restored > 0) {
      this.rebuild();
      this.options.log(`Answering from the state kept on disk for ${restored} repositories.`);
    }
  }

  private async save(): Promise<void> {
    if (!this.stateFile) return;
    const saved: SavedState = {};
    for (const { repo } of this.sources) {
      const known = this.github.known(repo);
      const releases = this.states.get(repo)?.releases;
      if (!known || !releases || this.lists.get(repo) !== known.releases) continue;
      saved[repo] = {
        etag: known.etag,
        releases: known.releases,
        digests: releases.flatMap((entry) => [...entry.digests]),
      };
    }
    await this.stateFile.write(saved);
  }

  /** Where the relay's own addresses start, as the launcher reaches them. */
  private base(): string {
    return this.options.config.publicUrl ?? this.url;
  }

  /** One repository's releases as the shared answer rules read them; private assets are noted as relayed. */
  private sourceReleases(source: Source, relayed: Map<string, RelayedAsset>): SourceRelease[] {
    const base = this.base();
    return (this.states.get(source.repo)?.releases ?? []).map(({ release, version, digests }) => {
      const address = (asset: GithubAsset): string => {
        if (!source.private) return asset.browserDownloadUrl;
        relayed.set(`${source.owner}/${asset.id}`, { repo: source.repo, asset });
        return `${base}/assets/${source.owner}/${asset.id}/${encodeURIComponent(asset.name)}`;
      };
      return {
        tag: release.tag,
        version,
        name: release.name,
        publishedAt: release.publishedAt,
        prerelease: release.prerelease,
        url: release.url,
        notes: release.notes,
        asset(platform: Platform, build?: LauncherAssetBuild): ReleaseAsset | null {
          const asset = buildFor(release, platform, source, build);
          if (!asset) return null;
          const signature = release.assets.find(
            (candidate) =>
              candidate.name === `${asset.name}.sig` &&
              (source.private || candidate.browserDownloadUrl !== ''),
          );
          return {
            name: asset.name,
            size: asset.size,
            digest: digests.get(asset.id) ?? null,
            downloadUrl: address(asset),
            viaRelay: source.private,
            signatureUrl: signature ? address(signature) : null,
          };
        },
      };
    });
  }

  /** Builds every answer once, so requests are served from memory. */
  private rebuild(): void {
    const { config, version } = this.options;
    const generatedAt = new Date().toISOString();
    const relayed = new Map<string, RelayedAsset>();
    const unavailable = (repo: string): string | null =>
      this.states.get(repo)?.releases
        ? null
        : `The relay has not been able to read the releases of ${repo} yet.`;
    const [launcherSource, ...productSources] = this.sources;
    const products: SourceProduct[] = config.products.map((product, index) => ({
      ...product,
      unavailable: unavailable(product.repo),
      releases: this.sourceReleases(productSources[index] as Source, relayed),
    }));
    const launcher: SourceLauncher = {
      repo: config.launcher.repo,
      unavailable: unavailable(config.launcher.repo),
      releases: this.sourceReleases(launcherSource as Source, relayed),
    };
    const answers = new Map<string, Answer>();
    for (const platform of PLATFORMS) {
      const catalog = catalogAnswer(version, generatedAt, products, platform);
      answers.set(`catalog ${platform}`, answer(catalog, { ...catalog, generatedAt: '' }));
      answers.set(`launcher ${platform}`, answer(launcherAnswer(launcher, platform)));
      for (const build of LAUNCHER_BUILDS) {
        answers.set(`launcher ${platform} ${build}`, answer(launcherAnswer(launcher, platform, build)));
      }
      for (const product of products) {
        answers.set(`releases ${product.id} ${platform}`, answer(releaseListAnswer(product, platform)));
      }
    }
    this.answers = answers;
    this.relayed = relayed;
  }

  private health(): RelayHealth {
    return {
      ok: true,
      version: this.options.version,
      timestamp: new Date().toISOString(),
      catalogProducts: this.options.config.products.length,
      githubAuthenticated: this.github.authenticated,
    };
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    try {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        sendJson(response, 405, { error: 'Only GET and HEAD are answered.' }, { Allow: 'GET, HEAD' });
        return;
      }
      const address = new URL(request.url ?? '/', 'http://relay.invalid');
      if (address.pathname.startsWith('/assets/')) {
        this.sendAsset(address.pathname, request, response);
        return;
      }
      const found = this.route(address);
      if ('status' in found) {
        sendJson(response, found.status, found.value, { 'Cache-Control': 'no-store' });
        return;
      }
      const headers = { ETag: found.etag, 'Cache-Control': CACHE_CONTROL };
      if (request.headers['if-none-match'] === found.etag) {
        response.writeHead(304, headers).end();
        return;
      }
      response.writeHead(200, {
        ...headers,
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': found.body.length,
      });
      response.end(request.method === 'HEAD' ? undefined : found.body);
    } catch (error) {
      this.options.log(`Answering ${request.url ?? ''} failed: ${(error as Error).message}`);
      if (!response.headersSent) sendJson(response, 500, { error: 'The relay failed to answer.' });
      else response.destroy();
    }
  }

  /**
   * Streams a private asset named by `/assets/{owner}/{asset id}/{name}`; only assets the
   * answers themselves name are served, so the relay fetches nothing else with its token.
   */
  private sendAsset(path: string, request: http.IncomingMessage, response: http.ServerResponse): void {
    const [owner = '', id = '', name, ...rest] = path.slice('/assets/'.length).split('/');
    const relayed = rest.length === 0 ? this.relayed.get(`${decoded(owner)}/${id}`) : undefined;
    if (!relayed || decoded(name ?? '') !== relayed.asset.name) {
      sendJson(response, 404, { error: 'The relay serves no such asset.' }, { 'Cache-Control': 'no-store' });
      return;
    }
    const { config } = this.options;
    void streamAsset(
      {
        apiUrl: config.githubApiUrl,
        token: config.githubToken,
        repo: relayed.repo,
        assetId: relayed.asset.id,
        name: relayed.asset.name,
      },
      request,
      response,
      this.options.log,
    );
  }

  /** The stored answer for the address, or the status and value of one made here. */
  private route(address: URL): Answer | { status: number; value: unknown } {
    const path = address.pathname;
    if (path === '/api/health') return { status: 200, value: this.health() };
    const [, api, kind, id, ...rest] = path.split('/');
    const known =
      api === 'api' &&
      rest.length === 0 &&
      (kind === 'catalog' || kind === 'launcher' || kind === 'releases');
    if (!known || (kind === 'releases') !== (id !== undefined)) {
      return { status: 404, value: { error: `There is nothing at ${path.slice(0, 200)}.` } };
    }
    const platform = address.searchParams.get('platform') ?? '';
    if (!isPlatform(platform)) {
      return {
        status: 400,
        value: {
          error: `Unknown platform ${JSON.stringify(platform.slice(0, 40))}; use win32, linux or darwin.`,
        },
      };
    }
    if (kind === 'launcher') {
      const asked = launcherBuildAsked(address.searchParams);
      if ('error' in asked) return { status: 400, value: asked };
      return this.stored(asked.build ? `launcher ${platform} ${asked.build}` : `launcher ${platform}`);
    }
    if (kind !== 'releases') return this.stored(`${kind} ${platform}`);
    const productId = decoded(id ?? '');
    const stored = PRODUCT_ID_PATTERN.test(productId)
      ? this.answers.get(`releases ${productId} ${platform}`)
      : undefined;
    return (
      stored ?? {
        status: 404,
        value: { error: `No product ${JSON.stringify(productId.slice(0, 80))} is known to the relay.` },
      }
    );
  }

  private stored(key: `${string} ${Platform}${string}`): Answer {
    const found = this.answers.get(key);
    if (!found) throw new Error(`No answer is built for ${key}.`);
    return found;
  }
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function sendJson(
  response: http.ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(JSON.stringify(value));
  response.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
  });
  response.end(body);
}
