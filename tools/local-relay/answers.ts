import { createHash } from 'node:crypto';
import { PLATFORMS, type Platform } from '../../shared/platform';
import type {
  Catalog,
  CatalogProduct,
  LauncherRelease,
  ProductRelease,
  ProductReleaseList,
  RelayHealth,
  ReleaseAsset,
} from '../../shared/relay';
import {
  LAUNCHER_OWNER,
  type RelayStore,
  type StoredAsset,
  type StoredProduct,
  type StoredRelease,
} from './store';

export const MAX_LISTED_RELEASES = 10;

const PLATFORM_LABELS: Record<Platform, string> = { win32: 'Windows', linux: 'Linux', darwin: 'macOS' };

/** How the answers are written for one request: the relay's address and the digests to falsify. */
export interface AnswerContext {
  baseUrl: string;
  /** Digests of these owners are replaced by a wrong one; `'*'` covers every owner. */
  wrongDigests: ReadonlySet<string>;
}

export function assetPath(owner: string, tag: string, name: string): string {
  return `/assets/${[owner, tag, name].map(encodeURIComponent).join('/')}`;
}

/** A digest of the right form that belongs to other bytes. */
function falsified(digest: string): string {
  return `sha256:${createHash('sha256').update(`wrong:${digest}`).digest('hex')}`;
}

function assetRecord(owner: string, tag: string, asset: StoredAsset, context: AnswerContext): ReleaseAsset {
  const wrong = context.wrongDigests.has('*') || context.wrongDigests.has(owner);
  return {
    name: asset.name,
    size: asset.size,
    digest: wrong ? falsified(asset.digest) : asset.digest,
    downloadUrl: asset.downloadUrl ?? `${context.baseUrl}${assetPath(owner, tag, asset.name)}`,
    viaRelay: asset.downloadUrl === null,
  };
}

function assetFor(release: StoredRelease, platform: Platform): StoredAsset | undefined {
  return release.assets.find((asset) => asset.platform === platform);
}

function releaseRecord(
  product: StoredProduct,
  release: StoredRelease,
  platform: Platform,
  context: AnswerContext,
): ProductRelease {
  const asset = assetFor(release, platform);
  return {
    tag: release.tag,
    version: release.version,
    name: release.name,
    publishedAt: release.publishedAt,
    prerelease: release.prerelease,
    url: `https://github.com/${product.repo}/releases/tag/${encodeURIComponent(release.tag)}`,
    notes: release.notes,
    asset: asset ? assetRecord(product.id, release.tag, asset, context) : null,
    error: asset ? null : `This release has no build for ${PLATFORM_LABELS[platform]}.`,
  };
}

/** The newest release that is not a pre-release and has a build for the platform. */
function newestInstallable(
  releases: readonly StoredRelease[],
  platform: Platform,
): StoredRelease | undefined {
  return releases.find((release) => !release.prerelease && assetFor(release, platform) !== undefined);
}

function catalogProduct(product: StoredProduct, platform: Platform, context: AnswerContext): CatalogProduct {
  const newest = product.unavailable === null ? newestInstallable(product.releases, platform) : undefined;
  const availablePlatforms = PLATFORMS.filter((candidate) =>
    product.releases.some((release) => assetFor(release, candidate) !== undefined),
  );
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
    availablePlatforms,
    release: newest ? releaseRecord(product, newest, platform, context) : null,
    install: product.install,
  };
}

export function healthAnswer(store: RelayStore): RelayHealth {
  return {
    ok: true,
    version: store.version,
    timestamp: new Date().toISOString(),
    catalogProducts: store.products.length,
    githubAuthenticated: false,
  };
}

export function catalogAnswer(store: RelayStore, platform: Platform, context: AnswerContext): Catalog {
  return {
    backendVersion: store.version,
    generatedAt: new Date().toISOString(),
    platform,
    products: store.products.map((product) => catalogProduct(product, platform, context)),
  };
}

export function releaseListAnswer(
  product: StoredProduct,
  platform: Platform,
  context: AnswerContext,
): ProductReleaseList {
  if (product.unavailable !== null) {
    return { productId: product.id, platform, releases: [], error: product.unavailable };
  }
  const releases = product.releases
    .slice(0, MAX_LISTED_RELEASES)
    .map((release) => releaseRecord(product, release, platform, context));
  return {
    productId: product.id,
    platform,
    releases,
    error: releases.length === 0 ? 'No releases have been published yet.' : null,
  };
}

export function launcherAnswer(
  store: RelayStore,
  platform: Platform,
  context: AnswerContext,
): LauncherRelease {
  const { repo, releases } = store.launcher;
  const newest = newestInstallable(releases, platform);
  const asset = newest && assetFor(newest, platform);
  if (!newest || !asset) {
    return {
      platform,
      repo,
      release: null,
      error: `No launcher build for ${PLATFORM_LABELS[platform]} has been published.`,
    };
  }
  const record = assetRecord(LAUNCHER_OWNER, newest.tag, asset, context);
  return {
    platform,
    repo,
    release: {
      tag: newest.tag,
      version: newest.version,
      name: newest.name,
      url: `https://github.com/${repo}/releases/tag/${encodeURIComponent(newest.tag)}`,
      publishedAt: newest.publishedAt,
      notes: newest.notes,
      assetName: record.name,
      assetSize: record.size,
      assetDownloadUrl: record.downloadUrl,
      assetDigest: record.digest,
    },
    error: null,
  };
}
