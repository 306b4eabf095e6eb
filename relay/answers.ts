// The rules that turn releases into the launcher's answers. The relay service and the
// development relay both build their answers here, each from its own release source.
import {
  BUILD_WORD,
  isLauncherBuild,
  PACKAGE_MANAGED,
  type LauncherAssetBuild,
  type LauncherBuild,
} from '../shared/launcherBuild';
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

/**
 * A published release as the answers read it; `asset` is the build that serves a platform, if
 * any, or with `build` the one that updates a launcher build of that kind.
 */
export interface SourceRelease {
  tag: string;
  version: string;
  name: string;
  publishedAt: string;
  prerelease: boolean;
  /** The release page; empty for the one GitHub shows for the tag. */
  url: string;
  notes: string | null;
  asset(platform: Platform, build?: LauncherAssetBuild): ReleaseAsset | null;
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

/** The newest release that is not a pre-release and has a build for the platform (of that kind). */
export function newestInstallable(
  releases: readonly SourceRelease[],
  platform: Platform,
  build?: LauncherAssetBuild,
): SourceRelease | undefined {
  return releases.find((release) => !release.prerelease && release.asset(platform, build) !== null);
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

/**
 * The kind of build a launcher request names in its `build` key: null when it names none or a
 * well-formed one these rules do not know (answered as without one, so a newer launcher is
 * served), or the sentence refusing a malformed or repeated one.
 */
export function launcherBuildAsked(
  query: URLSearchParams,
): { build: LauncherBuild | null } | { error: string } {
  const given = query.getAll('build');
  const [build = ''] = given;
  if (given.length === 0) return { build: null };
  if (given.length > 1 || !BUILD_WORD.test(build)) {
    return {
      error: `Unknown launcher build ${JSON.stringify(given.join(',').slice(0, 40))}; use portable, installer, deb, bundle or appimage.`,
    };
  }
  return { build: isLauncherBuild(build) ? build : null };
}

const BUILD_LABELS: Record<LauncherAssetBuild, string> = {
  portable: 'portable',
  installer: 'installer',
  bundle: 'app bundle',
  appimage: 'AppImage',
};

/**
 * The launcher's newest release for the platform and its asset: the one that updates a build of
 * `build`, else (no kind, or one these rules do not know) the platform's own choice. A .deb
 * build is told of the newest release without an asset, as the system's package manager
 * updates it.
 */
export function launcherAnswer(
  launcher: SourceLauncher,
  platform: Platform,
  build?: LauncherBuild,
): LauncherRelease {
  const assetBuild = build === 'deb' ? undefined : build;
  const newest =
    launcher.unavailable === null ? newestInstallable(launcher.releases, platform, assetBuild) : undefined;
  const asset = newest && build !== 'deb' ? newest.asset(platform, assetBuild) : null;
  if (!newest || (asset === null && build !== 'deb')) {
    const kind = assetBuild ? `${BUILD_LABELS[assetBuild]} ` : '';
    return {
      platform,
      repo: launcher.repo,
      release: null,
      error:
        launcher.unavailable ??
        `No ${kind}launcher build for ${PLATFORM_LABELS[platform]} has been published.`,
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
      assetName: asset?.name ?? null,
      assetSize: asset?.size ?? null,
      assetDownloadUrl: asset?.downloadUrl ?? null,
      assetDigest: asset?.digest ?? null,
      signatureUrl: asset?.signatureUrl ?? null,
    },
    error: asset ? null : PACKAGE_MANAGED,
  };
}
