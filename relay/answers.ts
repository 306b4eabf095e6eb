import { PLATFORMS, type Platform } from '../shared/platform';
import type {
  Catalog,
  CatalogProduct,
  LauncherRelease,
  ProductRelease,
  ProductReleaseList,
  ReleaseAsset,
} from '../shared/relay';
import { compareVersions, versionFromRelease } from '../shared/version';
import { pickAssetName } from './assets';
import type { AssetPatterns, ProductConfig } from './config';
import type { GithubAsset, GithubRelease } from './github';

export const MAX_LISTED_RELEASES = 10;

const PLATFORM_LABELS: Record<Platform, string> = { win32: 'Windows', linux: 'Linux', darwin: 'macOS' };

/** A published release with its version and the digest of each asset (null when none is published). */
export interface KnownRelease {
  release: GithubRelease;
  version: string;
  digests: ReadonlyMap<number, string | null>;
}

/** What the relay last read of one repository; null releases when it was never read. */
export interface RepoState {
  repo: string;
  releases: KnownRelease[] | null;
}

/** Published releases, newest first by publication time, the version rules breaking ties. */
export function publishedNewestFirst(
  releases: readonly GithubRelease[],
): Array<{ release: GithubRelease; version: string }> {
  return releases
    .filter((release) => !release.draft)
    .map((release) => ({ release, version: versionFromRelease({ tag: release.tag, name: release.name }) }))
    .sort(
      (a, b) =>
        b.release.publishedAt.localeCompare(a.release.publishedAt) || compareVersions(b.version, a.version),
    );
}

function assetFor(known: KnownRelease, platform: Platform, patterns: AssetPatterns): GithubAsset | undefined {
  // An asset GitHub gives no download address for cannot serve anyone.
  const usable = known.release.assets.filter((asset) => asset.browserDownloadUrl !== '');
  const name = pickAssetName(
    usable.map((asset) => asset.name),
    platform,
    patterns,
  );
  return usable.find((asset) => asset.name === name);
}

function releaseUrl(repo: string, release: GithubRelease): string {
  return release.url || `https://github.com/${repo}/releases/tag/${encodeURIComponent(release.tag)}`;
}

function assetRecord(known: KnownRelease, asset: GithubAsset): ReleaseAsset {
  return {
    name: asset.name,
    size: asset.size,
    digest: known.digests.get(asset.id) ?? null,
    downloadUrl: asset.browserDownloadUrl,
    viaRelay: false,
  };
}

function releaseRecord(
  repo: string,
  known: KnownRelease,
  platform: Platform,
  patterns: AssetPatterns,
): ProductRelease {
  const asset = assetFor(known, platform, patterns);
  const { release } = known;
  return {
    tag: release.tag,
    version: known.version,
    name: release.name,
    publishedAt: release.publishedAt,
    prerelease: release.prerelease,
    url: releaseUrl(repo, release),
    notes: release.notes,
    asset: asset ? assetRecord(known, asset) : null,
    error: asset ? null : `This release has no build for ${PLATFORM_LABELS[platform]}.`,
  };
}

/** The newest release that is not a pre-release and has a build for the platform. */
function newestInstallable(
  releases: readonly KnownRelease[],
  platform: Platform,
  patterns: AssetPatterns,
): KnownRelease | undefined {
  return releases.find(
    (known) => !known.release.prerelease && assetFor(known, platform, patterns) !== undefined,
  );
}

function unreadSentence(repo: string): string {
  return `The relay has not been able to read the releases of ${repo} yet.`;
}

function catalogProduct(product: ProductConfig, state: RepoState, platform: Platform): CatalogProduct {
  const releases = state.releases ?? [];
  const newest = newestInstallable(releases, platform, product.assets);
  return {
    id: product.id,
    name: product.name,
    summary: product.summary,
    repo: product.repo,
    repoUrl: `https://github.com/${product.repo}`,
    tags: product.tags,
    featured: product.featured,
    status: newest ? 'ready' : 'unavailable',
    error: newest
      ? null
      : state.releases === null
        ? unreadSentence(product.repo)
        : `No build for ${PLATFORM_LABELS[platform]} has been published yet.`,
    platform,
    availablePlatforms: PLATFORMS.filter((candidate) =>
      releases.some((known) => assetFor(known, candidate, product.assets) !== undefined),
    ),
    release: newest ? releaseRecord(product.repo, newest, platform, product.assets) : null,
    install: product.install,
  };
}

export function catalogAnswer(
  version: string,
  generatedAt: string,
  products: ReadonlyArray<{ product: ProductConfig; state: RepoState }>,
  platform: Platform,
): Catalog {
  return {
    backendVersion: version,
    generatedAt,
    platform,
    products: products.map(({ product, state }) => catalogProduct(product, state, platform)),
  };
}

export function releaseListAnswer(
  product: ProductConfig,
  state: RepoState,
  platform: Platform,
): ProductReleaseList {
  if (state.releases === null) {
    return { productId: product.id, platform, releases: [], error: unreadSentence(product.repo) };
  }
  const releases = state.releases
    .slice(0, MAX_LISTED_RELEASES)
    .map((known) => releaseRecord(product.repo, known, platform, product.assets));
  return {
    productId: product.id,
    platform,
    releases,
    error: releases.length === 0 ? 'No releases have been published yet.' : null,
  };
}

export function launcherAnswer(
  state: RepoState,
  patterns: AssetPatterns,
  platform: Platform,
): LauncherRelease {
  const newest = newestInstallable(state.releases ?? [], platform, patterns);
  const asset = newest && assetFor(newest, platform, patterns);
  if (!newest || !asset) {
    return {
      platform,
      repo: state.repo,
      release: null,
      error:
        state.releases === null
          ? unreadSentence(state.repo)
          : `No launcher build for ${PLATFORM_LABELS[platform]} has been published.`,
    };
  }
  const record = assetRecord(newest, asset);
  const { release } = newest;
  return {
    platform,
    repo: state.repo,
    release: {
      tag: release.tag,
      version: newest.version,
      name: release.name,
      url: releaseUrl(state.repo, release),
      publishedAt: release.publishedAt,
      notes: release.notes,
      assetName: record.name,
      assetSize: record.size,
      assetDownloadUrl: record.downloadUrl,
      assetDigest: record.digest,
    },
    error: null,
  };
}
