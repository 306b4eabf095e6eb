import type { Platform, ProductId } from './platform';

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
}

export interface LauncherRelease {
  platform: string;
  repo: string;
  release: LauncherReleaseInfo | null;
  error: string | null;
}
