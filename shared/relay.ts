import { isRecord } from './guards';
import { isPlatform, PRODUCT_ID_PATTERN, type Platform, type ProductId } from './platform';

/** The relay's records, as the core receives them and hands them to the page unchanged. */

export interface RelayHealth {
  ok: boolean;
  version: string;
  timestamp: string;
  catalogProducts: number;
  githubAuthenticated: boolean;
}

export interface ReleaseAsset {
  name: string;
  size: number;
  /** "sha256:" followed by 64 hexadecimal digits, or null when unpublished. */
  digest: string | null;
  downloadUrl: string;
  viaRelay: boolean;
  /** Where the asset's detached signature is, when its release carries one. */
  signatureUrl?: string | null;
}

export interface ProductRelease {
  tag: string;
  version: string;
  name: string;
  publishedAt: string;
  prerelease: boolean;
  url: string;
  notes: string | null;
  asset: ReleaseAsset | null;
  error: string | null;
}

export interface InstallHints {
  executable: string | null;
  args: string[];
}

export interface CatalogProduct {
  id: ProductId;
  name: string;
  summary: string;
  repo: string;
  repoUrl: string;
  tags: string[];
  featured: boolean;
  status: 'ready' | 'unavailable';
  error: string | null;
  platform: Platform;
  availablePlatforms: Platform[];
  release: ProductRelease | null;
  install: InstallHints | null;
}

export interface Catalog {
  backendVersion: string;
  generatedAt: string;
  platform: Platform;
  products: CatalogProduct[];
  /** Added by the core: the relay could not be reached and this copy comes from the cache. */
  stale?: boolean;
  /** Added by the core: when this catalog was received from the relay. */
  cachedAt?: string;
}

export interface ProductReleaseList {
  productId: string;
  platform: Platform;
  releases: ProductRelease[];
  error: string | null;
}

export interface LauncherReleaseInfo {
  tag: string;
  version: string;
  name: string;
  url: string;
  publishedAt: string;
  notes: string | null;
  assetName: string | null;
  assetSize: number | null;
  assetDownloadUrl: string | null;
  assetDigest: string | null;
  /** Where the launcher asset's detached signature is, when its release carries one. */
  signatureUrl?: string | null;
}

export interface LauncherRelease {
  platform: string;
  repo: string;
  release: LauncherReleaseInfo | null;
  error: string | null;
}

/** Hears one sentence for each record that is left out because it cannot be shown. */
export type LeftOutRecord = (message: string) => void;

type Fields = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const flag = (value: unknown): boolean => value === true;
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];

/** How a record is named in the log: its id or tag when that is a text, else its place in the list. */
function label(value: unknown, index: number): string {
  return typeof value === 'string' && value !== ''
    ? JSON.stringify(value.slice(0, 80))
    : `at position ${index + 1}`;
}

/** The asset when its name, size and address can be shown and used; else the reason it cannot. */
function readAsset(value: unknown): ReleaseAsset | string {
  if (!isRecord(value)) return 'its build is not a record';
  const { name, size, downloadUrl } = value;
  if (typeof name !== 'string' || name === '') return 'its build has no file name';
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return 'its build has no usable size';
  if (typeof downloadUrl !== 'string' || downloadUrl === '') return 'its build has no download address';
  return {
    name,
    size,
    digest: textOrNull(value.digest),
    downloadUrl,
    viaRelay: flag(value.viaRelay),
    ...(typeof value.signatureUrl === 'string' ? { signatureUrl: value.signatureUrl } : {}),
  };
}

/**
 * The release with every field the page reads in its expected type, or the reason it cannot be
 * shown. `assetNeeded`: a release without a usable build cannot be shown (as in the catalog,
 * where the page reads the build unchecked); otherwise such a build becomes null.
 */
function readRelease(
  value: unknown,
  assetNeeded: boolean,
  leftOut: LeftOutRecord,
  place: string,
): ProductRelease | string {
  if (!isRecord(value)) return 'it is not a record';
  if (typeof value.tag !== 'string' || value.tag === '') return 'its tag is not a text';
  let asset: ReleaseAsset | null = null;
  if (value.asset !== null && value.asset !== undefined) {
    const read = readAsset(value.asset);
    if (typeof read === 'string') {
      if (assetNeeded) return read;
      leftOut(
        `The build of release ${label(value.tag, 0)} of ${place} cannot be used and was left out: ${read}.`,
      );
    } else {
      asset = read;
    }
  } else if (assetNeeded) {
    return 'it has no build';
  }
  return {
    tag: value.tag,
    version: text(value.version),
    name: text(value.name),
    publishedAt: text(value.publishedAt),
    prerelease: flag(value.prerelease),
    url: text(value.url),
    notes: textOrNull(value.notes),
    asset,
    error: textOrNull(value.error),
  };
}

function readInstallHints(value: unknown): InstallHints | null {
  if (!isRecord(value)) return null;
  return { executable: textOrNull(value.executable), args: texts(value.args) };
}

/** The product with every field the page reads in its expected type, or the reason it cannot be shown. */
function readProduct(value: unknown, platform: Platform, leftOut: LeftOutRecord): CatalogProduct | string {
  if (!isRecord(value)) return 'it is not a record';
  const { id, name } = value;
  if (typeof id !== 'string' || !PRODUCT_ID_PATTERN.test(id)) return 'its id is not a product id';
  if (typeof name !== 'string') return 'its name is not a text';
  let release: ProductRelease | null = null;
  if (value.release !== null && value.release !== undefined) {
    const read = readRelease(value.release, true, leftOut, `product ${label(id, 0)}`);
    if (typeof read === 'string') {
      leftOut(`The release of product ${label(id, 0)} cannot be shown and was left out: ${read}.`);
    } else {
      release = read;
    }
  }
  return {
    id,
    name,
    summary: text(value.summary),
    repo: text(value.repo),
    repoUrl: text(value.repoUrl),
    tags: texts(value.tags),
    featured: flag(value.featured),
    status: value.status === 'ready' ? 'ready' : 'unavailable',
    error: textOrNull(value.error),
    platform: isPlatform(value.platform) ? value.platform : platform,
    availablePlatforms: Array.isArray(value.availablePlatforms)
      ? value.availablePlatforms.filter(isPlatform)
      : [],
    release,
    install: readInstallHints(value.install),
  };
}

/**
 * The catalog with each product checked field by field where the page reads it: a product
 * that cannot be shown is left out (one sentence to `leftOut` naming it), and odd optional
 * fields become null, false or empty. `products` must already be a list.
 */
export function readCatalog(
  answer: { products: unknown[] },
  platform: Platform,
  leftOut: LeftOutRecord,
): Catalog {
  const value = answer as Fields & { products: unknown[] };
  const products: CatalogProduct[] = [];
  value.products.forEach((entry, index) => {
    const read = readProduct(entry, platform, leftOut);
    if (typeof read !== 'string') products.push(read);
    else
      leftOut(
        `Catalog product ${label(isRecord(entry) ? entry.id : undefined, index)} cannot be shown and was left out: ${read}.`,
      );
  });
  return {
    backendVersion: text(value.backendVersion),
    generatedAt: text(value.generatedAt),
    platform: isPlatform(value.platform) ? value.platform : platform,
    products,
  };
}

/** The release list with each release checked as in the catalog; a release without a usable build keeps a null one. */
export function readReleaseList(
  answer: { productId: string; releases: unknown[] },
  platform: Platform,
  leftOut: LeftOutRecord,
): ProductReleaseList {
  const value = answer as Fields & { productId: string; releases: unknown[] };
  const place = `product ${label(value.productId, 0)}`;
  const releases: ProductRelease[] = [];
  value.releases.forEach((entry, index) => {
    const read = readRelease(entry, false, leftOut, place);
    if (typeof read !== 'string') releases.push(read);
    else
      leftOut(
        `Release ${label(isRecord(entry) ? entry.tag : undefined, index)} of ${place} cannot be shown and was left out: ${read}.`,
      );
  });
  return {
    productId: value.productId,
    platform: isPlatform(value.platform) ? value.platform : platform,
    releases,
    error: textOrNull(value.error),
  };
}
