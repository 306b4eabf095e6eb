// The rules that turn releases into the launcher's answers. The relay service and the
// development relay both build their answers here, each from its own release source.
import { PLATFORMS, type Platform } from '../shared/platform';
import type {
  Catalog,
  CatalogProduct,
  InstallHints,
  LauncherRelease,
  ProductRelease,
  ProductReleaseList,
  ReleaseAsset,
} from '../shared/relay';
import { compareVersions } from '../shared/version';

export const MAX_LISTED_RELEASES = 10;

export const PLATFORM_LABELS: Record<Platform, string> = {
  win32: 'Windows',
  linux: 'Linux',
  darwin: 'macOS',
};

/** A published release as the answers read it; `asset` is the build that serves a platform, if any. */
export interface SourceRelease {
  tag: string;
  version: string;
  name: string;
  publishedAt: string;
  prerelease: boolean;
  /** The release page; empty for the one GitHub shows for the tag. */
  url: string;
  notes: string | null;
  asset(platform: Platform): ReleaseAsset | null;
}

export interface SourceProduct {
  id: string;
  name: string;
  summary: string;
  repo: string;
  tags: string[];
  featured: boolean;
  install: InstallHints | null;
  /** Why the product cannot be offered now (never read, withdrawn), or null. */
  unavailable: string | null;
  /** Newest first. */
  releases: readonly SourceRelease[];
}

export interface SourceLauncher {
  repo: string;
  unavailable: string | null;
  /** Newest first. */
  releases: readonly SourceRelease[];
}

/** Publication time; a release without a readable one sorts last. */
function publishedTime(release: { publishedAt: string }): number {
  const time = Date.parse(release.publishedAt);
  return Number.isFinite(time) ? time : -Infinity;
}

/** Newest first: by publication time, the version rules breaking ties. */
export function newestFirst(
  a: { publishedAt: string; version: string },
  b: { publishedAt: string; version: string },
): number {
  const byTime = publishedTime(b) - publishedTime(a);
  return (Number.isNaN(byTime) ? 0 : byTime) || compareVersions(b.version, a.version);
}

function releaseUrl(repo: string, release: SourceRelease): string {
  return release.url || `https://github.com/${repo}/releases/tag/${encodeURIComponent(release.tag)}`;
}

function releaseRecord(repo: string, release: SourceRelease, platform: Platform): ProductRelease {
  const asset = release.asset(platform);
  return {
    tag: release.tag,
    version: release.version,
    name: release.name,
    publishedAt: release.publishedAt,
    prerelease: release.prerelease,
    url: releaseUrl(repo, release),
    notes: release.notes,
    asset,
    error: asset ? null : `This release has no build for ${PLATFORM_LABELS[platform]}.`,
  };
}

/** The newest release that is not a pre-release and has a build for the platform. */
export function newestInstallable(
  releases: readonly SourceRelease[],
  platform: Platform,
): SourceRelease | undefined {
  return releases.find((release) => !release.prerelease && release.asset(platform) !== null);
}

function catalogProduct(product: SourceProduct, platform: Platform): CatalogProduct {
  const newest = product.unavailable === null ? newestInstallable(product.releases, platform) : undefined;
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
      : (product.unavailable ?? `No build for ${PLATFORM_LABELS[platform]} has been published yet.`),
    platform,
    availablePlatforms: PLATFORMS.filter((candidate) =>
      product.releases.some((release) => release.asset(candidate) !== null),
    ),
    release: newest ? releaseRecord(product.repo, newest, platform) : null,
    install: product.install,
  };
}

export function catalogAnswer(
  version: string,
  generatedAt: string,
  products: readonly SourceProduct[],
  platform: Platform,
): Catalog {
  return {
    backendVersion: version,
    generatedAt,
    platform,
    products: products.map((product) => catalogProduct(product, platform)),
  };
}

export function releaseListAnswer(product: SourceProduct, platform: Platform): ProductReleaseList {
  if (product.unavailable !== null) {
    return { productId: product.id, platform, releases: [], error: product.unavailable };
  }
  const releases = product.releases
    .slice(0, MAX_LISTED_RELEASES)
    .map((release) => releaseRecord(product.repo, release, platform));
  return {
    productId: product.id,
    platform,
    releases,
    error: releases.length === 0 ? 'No releases have been published yet.' : null,
  };
}

export function launcherAnswer(launcher: SourceLauncher, platform: Platform): LauncherRelease {
  const newest = launcher.unavailable === null ? newestInstallable(launcher.releases, platform) : undefined;
  const asset = newest?.asset(platform);
  if (!newest || !asset) {
    return {
      platform,
      repo: launcher.repo,
      release: null,
      error: launcher.unavailable ?? `No launcher build for ${PLATFORM_LABELS[platform]} has been published.`,
    };
  }
  return {
    platform,
    repo: launcher.repo,
    release: {
      tag: newest.tag,
      version: newest.version,
      name: newest.name,
      url: releaseUrl(launcher.repo, newest),
      publishedAt: newest.publishedAt,
      notes: newest.notes,
      assetName: asset.name,
      assetSize: asset.size,
      assetDownloadUrl: asset.downloadUrl,
      assetDigest: asset.digest,
      signatureUrl: asset.signatureUrl ?? null,
    },
    error: null,
  };
}
