/*
 * Turns what the relay has stored into the answers of its JSON endpoints. Stored products and
 * releases are wrapped as the sources that the shared rules in `relay/answers` read, and those
 * rules build the catalog, release list and launcher answers. Each wrapped release carries an
 * `asset` function that picks a file for a platform when called and fills in its address and
 * digest from the `AnswerContext`. The context is passed in per call, so one store can answer
 * under different addresses or with falsified digests without being changed.
 */
import { createHash } from 'node:crypto';
import type { LauncherAssetBuild, LauncherBuild } from '../../shared/launcherBuild';
import type { Platform } from '../../shared/platform';
import type {
  Catalog,
  LauncherRelease,
  ProductReleaseList,
  RelayHealth,
  ReleaseAsset,
} from '../../shared/relay';
import * as rules from '../../relay/answers';
import { buildFiles, preferred } from '../../relay/assets';
import {
  LAUNCHER_OWNER,
  signatureName,
  type RelayStore,
  type StoredAsset,
  type StoredProduct,
  type StoredRelease,
} from './store';

/** How the answers are written for one request: the relay's address and the digests to falsify. */
export interface AnswerContext {
  baseUrl: string;
  /** Digests of these owners are replaced by a wrong one; `'*'` covers every owner. */
  wrongDigests: ReadonlySet<string>;
}

/**
 * Each part is encoded on its own, so a slash inside a tag becomes `%2F` and the path keeps three
 * segments after `/assets/`.
 */
export function assetPath(owner: string, tag: string, name: string): string {
  return `/assets/${[owner, tag, name].map(encodeURIComponent).join('/')}`;
}

/** A digest of the right form that belongs to other bytes. */
function falsified(digest: string): string {
  // Hashing the real digest with a prefix gives the same wrong value on every request, and
  // different assets still get different ones.
  return `sha256:${createHash('sha256').update(`wrong:${digest}`).digest('hex')}`;
}

/** The stored release as the shared answer rules read it. */
function sourceRelease(owner: string, release: StoredRelease, context: AnswerContext): rules.SourceRelease {
  const wrong = context.wrongDigests.has('*') || context.wrongDigests.has(owner);
  return {
    ...release,
    url: '',
    asset(platform: Platform, build?: LauncherAssetBuild): ReleaseAsset | null {
      // Without a build the first stored asset of the platform wins, so the order in which assets
      // are stored decides the default.
      const asset = build
        ? fittingAsset(release.assets, platform, build)
        : release.assets.find((candidate) => candidate.platform === platform);
      if (!asset) return null;
      // Signatures use this relay address even when the asset itself has a `downloadUrl`
      // elsewhere.
      const own = (name: string) => `${context.baseUrl}${assetPath(owner, release.tag, name)}`;
      return {
        name: asset.name,
        size: asset.size,
        digest: wrong ? falsified(asset.digest) : asset.digest,
        downloadUrl: asset.downloadUrl ?? own(asset.name),
        viaRelay: asset.downloadUrl === null,
        signatureUrl: asset.signature ? own(signatureName(asset.name)) : null,
      };
    },
  };
}

/** The platform's asset that updates a launcher build of `build`, chosen by its file name. */
function fittingAsset(
  assets: readonly StoredAsset[],
  platform: Platform,
  build: LauncherAssetBuild,
): StoredAsset | undefined {
  // Filtering by platform first keeps another platform's file from being picked by its name; when
  // no name fits, the result is undefined and `asset` answers null.
  const mine = assets.filter((asset) => asset.platform === platform);
  const name = preferred(
    buildFiles(
      mine.map((asset) => asset.name),
      build,
    ),
  );
  return mine.find((asset) => asset.name === name);
}

function sourceProduct(product: StoredProduct, context: AnswerContext): rules.SourceProduct {
  return {
    ...product,
    releases: product.releases.map((release) => sourceRelease(product.id, release, context)),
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
  return rules.catalogAnswer(
    store.version,
    new Date().toISOString(),
    store.products.map((product) => sourceProduct(product, context)),
    platform,
  );
}

export function releaseListAnswer(
  product: StoredProduct,
  platform: Platform,
  context: AnswerContext,
): ProductReleaseList {
  return rules.releaseListAnswer(sourceProduct(product, context), platform);
}

export function launcherAnswer(
  store: RelayStore,
  platform: Platform,
  context: AnswerContext,
  build?: LauncherBuild,
): LauncherRelease {
  // Launcher releases have no product id, so `LAUNCHER_OWNER` stands in as owner, both in asset
  // paths and in `wrongDigests`.
  const { repo, releases } = store.launcher;
  return rules.launcherAnswer(
    {
      repo,
      unavailable: null,
      releases: releases.map((release) => sourceRelease(LAUNCHER_OWNER, release, context)),
    },
    platform,
    build,
  );
}
