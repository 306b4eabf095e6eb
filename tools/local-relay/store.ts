import { createHash } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ensureDir, readJsonFile, removePath, writeJsonAtomic } from '../../src/main/base/fs-utils';
import { isPlatform, PRODUCT_ID_PATTERN, type Platform } from '../../shared/platform';
import type { InstallHints } from '../../shared/relay';
import { normalizeVersion } from '../../shared/version';
import { newestFirst, type SourceProduct } from '../../relay/answers';

/** The owner name under which the launcher's own releases and assets are kept. */
export const LAUNCHER_OWNER = '_launcher';

/** Tags and asset names become folder and file names, so they keep to a safe set of characters. */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,199}$/;

export interface StoredAsset {
  platform: Platform;
  name: string;
  size: number;
  /** "sha256:" and 64 lower-case hex digits of the bytes on disk. */
  digest: string;
  /** The file, relative to the relay's root folder. */
  file: string;
  /** A download address other than the relay's own, when a test wants one. */
  downloadUrl: string | null;
  /** The asset's detached signature, served beside it as `{name}.sig`; absent in older folders. */
  signature?: StoredAsset | null;
}

export interface StoredRelease {
  tag: string;
  version: string;
  name: string;
  publishedAt: string;
  prerelease: boolean;
  notes: string | null;
  assets: StoredAsset[];
}

/** A product as the store keeps it: the answers' product fields, with its releases as stored. */
export interface StoredProduct extends Omit<SourceProduct, 'releases'> {
  releases: StoredRelease[];
}

export interface StoredLauncher {
  repo: string;
  releases: StoredRelease[];
}

/** Everything the relay serves, as kept in `relay.json` of its root folder. */
export interface RelayData {
  version: string;
  products: StoredProduct[];
  launcher: StoredLauncher;
}

export interface ProductSpec {
  id: string;
  name: string;
  summary?: string;
  repo?: string;
  tags?: string[];
  featured?: boolean;
  install?: InstallHints | null;
  unavailable?: string | null;
}

/**
 * One platform's build: a file on disk (copied or linked into the relay) or bytes given
 * directly. `name` defaults to the file's own name; `downloadUrl` replaces the relay's own
 * address in the answers.
 */
export type AssetSource =
  | string
  | { file: string; name?: string; downloadUrl?: string }
  | { data: Buffer | string; name: string; downloadUrl?: string };

/** A signature file or its bytes; its name is always the asset's name with ".sig". */
export type SignatureSource = string | { file: string } | { data: Buffer | string };

export interface ReleaseSpec {
  tag: string;
  version?: string;
  name?: string;
  publishedAt?: string;
  prerelease?: boolean;
  notes?: string | null;
  assets?: Partial<Record<Platform, AssetSource>>;
  /** A detached signature for a platform's asset, published as `{asset name}.sig`. */
  signatures?: Partial<Record<Platform, SignatureSource>>;
  /**
   * Further builds of a platform after the one in `assets` (a launcher's installer beside its
   * portable archive); answers without a kind of build keep offering the one in `assets`.
   */
  moreAssets?: Array<{ platform: Platform; source: AssetSource; signature?: SignatureSource }>;
}

/** The name under which an asset's detached signature is published. */
export const signatureName = (assetName: string): string => `${assetName}.sig`;

export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return `sha256:${hash.digest('hex')}`;
}

function requireSafeName(kind: string, name: string): string {
  if (!SAFE_NAME.test(name))
    throw new Error(`The ${kind} "${name}" must be letters, digits, ".", "_", "+" or "-".`);
  return name;
}

/** The relay's products and releases, held in memory and mirrored to `relay.json` after every change. */
export class RelayStore {
  readonly root: string;
  private data: RelayData;
  private writes: Promise<void> = Promise.resolve();

  private constructor(root: string, data: RelayData) {
    this.root = root;
    this.data = data;
  }

  static async open(root: string, defaults: { version: string; launcherRepo: string }): Promise<RelayStore> {
    await ensureDir(root);
    const file = path.join(root, 'relay.json');
    let data: RelayData;
    try {
      data = (await readJsonFile(file)) as RelayData;
    } catch {
      data = {
        version: defaults.version,
        products: [],
        launcher: { repo: defaults.launcherRepo, releases: [] },
      };
    }
    const store = new RelayStore(root, data);
    await store.save();
    return store;
  }

  get version(): string {
    return this.data.version;
  }

  get products(): readonly StoredProduct[] {
    return this.data.products;
  }

  get launcher(): StoredLauncher {
    return this.data.launcher;
  }

  product(id: string): StoredProduct | undefined {
    return this.data.products.find((product) => product.id === id);
  }

  /** The releases of a product, or of the launcher for `LAUNCHER_OWNER`. */
  releasesOf(owner: string): StoredRelease[] {
    if (owner === LAUNCHER_OWNER) return this.data.launcher.releases;
    const product = this.product(owner);
    if (!product) throw new Error(`There is no product "${owner}".`);
    return product.releases;
  }

  findAsset(owner: string, tag: string, name: string): StoredAsset | undefined {
    const releases = owner === LAUNCHER_OWNER ? this.data.launcher.releases : this.product(owner)?.releases;
    const assets = releases?.find((release) => release.tag === tag)?.assets ?? [];
    for (const asset of assets) {
      if (asset.name === name) return asset;
      if (asset.signature?.name === name) return asset.signature;
    }
    return undefined;
  }

  absolute(asset: StoredAsset): string {
    return path.join(this.root, asset.file);
  }

  async addProduct(spec: ProductSpec): Promise<StoredProduct> {
    if (!PRODUCT_ID_PATTERN.test(spec.id)) throw new Error(`"${spec.id}" is not a valid product id.`);
    if (this.product(spec.id)) throw new Error(`The product "${spec.id}" exists already.`);
    const repo = spec.repo ?? `tavro-games/${spec.id}`;
    const product: StoredProduct = {
      id: spec.id,
      name: spec.name,
      summary: spec.summary ?? `${spec.name}, a sample product of the local relay.`,
      repo,
      tags: spec.tags ?? ['game'],
      featured: spec.featured ?? false,
      install: spec.install ?? null,
      unavailable: spec.unavailable ?? null,
      releases: [],
    };
    this.data.products.push(product);
    await this.save();
    return product;
  }

  async updateProduct(id: string, patch: Partial<Omit<ProductSpec, 'id'>>): Promise<StoredProduct> {
    const product = this.product(id);
    if (!product) throw new Error(`There is no product "${id}".`);
    Object.assign(
      product,
      Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined)),
    );
    await this.save();
    return product;
  }

  async publish(owner: string, spec: ReleaseSpec): Promise<StoredRelease> {
    const releases = this.releasesOf(owner);
    const tag = requireSafeName('tag', spec.tag);
    if (releases.some((release) => release.tag === tag))
      throw new Error(`The release "${tag}" exists already.`);
    const release: StoredRelease = {
      tag,
      version: spec.version ?? normalizeVersion(tag),
      name: spec.name ?? tag,
      publishedAt: spec.publishedAt ?? new Date().toISOString(),
      prerelease: spec.prerelease ?? false,
      notes: spec.notes ?? null,
      assets: [],
    };
    const builds = [
      ...Object.entries(spec.assets ?? {}).map(([platform, source]) => ({
        platform,
        source,
        signature: spec.signatures?.[platform as Platform],
      })),
      ...(spec.moreAssets ?? []),
    ];
    for (const { platform, source, signature } of builds) {
      if (!isPlatform(platform)) throw new Error(`"${platform}" is not a platform.`);
      const asset = await this.storeAsset(owner, tag, platform, source);
      if (signature) {
        const given = typeof signature === 'string' ? { file: signature } : signature;
        asset.signature = await this.storeAsset(owner, tag, platform, {
          ...given,
          name: signatureName(asset.name),
        });
      }
      release.assets.push(asset);
    }
    releases.push(release);
    releases.sort(newestFirst);
    await this.save();
    return release;
  }

  /** Puts new bytes behind an asset: its digest, size, ETag and modification time change with them. */
  async replaceAsset(
    owner: string,
    tag: string,
    platform: Platform,
    source: AssetSource,
  ): Promise<StoredAsset> {
    const release = this.releasesOf(owner).find((candidate) => candidate.tag === tag);
    if (!release) throw new Error(`There is no release "${tag}" of "${owner}".`);
    const replacement = await this.storeAsset(owner, tag, platform, source);
    const index = release.assets.findIndex((asset) => asset.platform === platform);
    const previous = index >= 0 ? release.assets[index] : undefined;
    if (index >= 0) release.assets[index] = replacement;
    else release.assets.push(replacement);
    if (previous && previous.file !== replacement.file) await removePath(this.absolute(previous));
    // A signature belongs to the bytes it was made for, so it goes with them.
    if (previous?.signature) await removePath(this.absolute(previous.signature));
    await this.save();
    return replacement;
  }

  async removeRelease(owner: string, tag: string): Promise<void> {
    const releases = this.releasesOf(owner);
    const index = releases.findIndex((release) => release.tag === tag);
    if (index < 0) return;
    releases.splice(index, 1);
    await removePath(path.join(this.root, 'assets', owner, tag));
    await this.save();
  }

  private async storeAsset(
    owner: string,
    tag: string,
    platform: Platform,
    source: AssetSource,
  ): Promise<StoredAsset> {
    const given = typeof source === 'string' ? { file: source } : source;
    const name = requireSafeName(
      'asset name',
      given.name ?? ('file' in given ? path.basename(given.file) : ''),
    );
    const relative = path.join('assets', owner, tag, name);
    const target = path.join(this.root, relative);
    await ensureDir(path.dirname(target));
    // A new file is renamed over the old one, so downloads already reading the old bytes finish with them.
    const temporary = `${target}.${process.pid}.${Date.now()}.tmp`;
    if ('file' in given) await linkOrCopy(given.file, temporary);
    else await fsp.writeFile(temporary, given.data);
    await fsp.rename(temporary, target);
    const stat = await fsp.stat(target);
    return {
      platform,
      name,
      size: stat.size,
      digest: await sha256OfFile(target),
      file: relative,
      downloadUrl: given.downloadUrl ?? null,
    };
  }

  /** Writes `relay.json`; writes run one after another so the file always holds the latest state. */
  private save(): Promise<void> {
    const snapshot = structuredClone(this.data);
    const write = () => writeJsonAtomic(path.join(this.root, 'relay.json'), snapshot);
    this.writes = this.writes.then(write, write);
    return this.writes;
  }
}

/** A hard link costs nothing for a large build; a copy serves when the link cannot be made. */
async function linkOrCopy(from: string, to: string): Promise<void> {
  try {
    await fsp.link(from, to);
  } catch {
    await fsp.copyFile(from, to);
  }
}
