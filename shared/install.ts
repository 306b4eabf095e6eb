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
  /** Where the maker's signature over the asset is, when its release carries one. */
  signatureUrl?: string | null;
  executable: string | null;
  args: string[];
  /**
   * An update the launcher started by itself: it waits while its product runs, whatever the
   * quiet-play setting says, and never replaces the files of a running product.
   */
  background?: boolean;
}

export const INSTALL_PHASES = [
  'queued',
  'waiting',
  'paused',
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

/** Phases a pause applies to: before and during the transfer. */
export function isPausable(phase: InstallPhase): boolean {
  return phase === 'queued' || phase === 'waiting' || phase === 'downloading';
}

/** Phases that wait for the player (paused) or for the next attempt (waiting), which Resume starts now. */
export function isResumable(phase: InstallPhase): boolean {
  return phase === 'paused' || phase === 'waiting';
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
  /** While the task waits to retry its download by itself: when the next attempt starts (ISO time). */
  retryAt: string | null;
  /** Who paused the task: the player, or the launcher while a product runs; null when not paused. */
  pausedBy: PauseReason | null;
  /** Bytes of the partial download kept on disk for a resume, as last seen; 0 when there are none. */
  partialBytes: number;
  /** Started by the launcher as a background update. */
  background: boolean;
}

export type PauseReason = 'user' | 'playing';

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
    ...(release.asset?.signatureUrl ? { signatureUrl: release.asset.signatureUrl } : {}),
    executable: product.install?.executable ?? null,
    args: product.install?.args ?? [],
  };
}
