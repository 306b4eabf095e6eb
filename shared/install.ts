import type { ProductId } from './platform';
import type { CatalogProduct, ProductRelease } from './relay';

/** What the page asks to install, as `validateRequest` leaves it. */
export interface InstallRequest {
  productId: ProductId;
  name: string;
  version: string;
  repo: string;
  releaseUrl: string;
  assetName: string;
  downloadUrl: string;
  sizeBytes: number;
  digest: string | null;
  executable: string | null;
  args: string[];
}

export const INSTALL_PHASES = [
  'queued',
  'downloading',
  'verifying',
  'extracting',
  'finalizing',
  'done',
  'error',
  'cancelled',
] as const;

export type InstallPhase = (typeof INSTALL_PHASES)[number];

export function isTerminal(phase: InstallPhase): boolean {
  return phase === 'done' || phase === 'error' || phase === 'cancelled';
}

/** What the page sees of an install task; the manager sends copies. */
export interface InstallTask {
  id: string;
  productId: ProductId;
  name: string;
  version: string;
  phase: InstallPhase;
  receivedBytes: number;
  totalBytes: number;
  speedBytesPerSec: number;
  message: string;
  error: string | null;
  startedAt: string;
  finishedAt: string | null;
}

/** The install request for one release of a catalog product, recorded as `version`. */
export function installRequestFor(
  product: CatalogProduct,
  release: ProductRelease,
  version: string,
): InstallRequest {
  return {
    productId: product.id,
    name: product.name,
    version,
    repo: product.repo,
    releaseUrl: release.url,
    assetName: release.asset?.name ?? '',
    downloadUrl: release.asset?.downloadUrl ?? '',
    sizeBytes: release.asset?.size ?? 0,
    digest: release.asset?.digest ?? null,
    executable: product.install?.executable ?? null,
    args: product.install?.args ?? [],
  };
}
