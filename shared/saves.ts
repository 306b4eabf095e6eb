import type { ProductId } from './platform';

export type SaveSource = 'install' | 'documents' | 'appData';

/** Where a product keeps its saves; the empty result has path and source null. */
export interface SaveInfo {
  path: string | null;
  source: SaveSource | null;
  exists: boolean;
}

export interface SaveBackup {
  path: string;
  fileName: string;
  createdAt: string;
  bytes: number;
  /** Taken by a restore of the save folder as it was right before that restore. */
  beforeRestore: boolean;
  /** Made by the launcher on its own (after a session, before an update, rollback or restore); pruned to the newest few. */
  automatic: boolean;
}

export interface SaveBackupResult {
  path: string;
  bytes: number;
}

export interface SaveRestoreResult {
  path: string;
  files: number;
  bytes: number;
}

/**
 * How far a restore has come: unpacking the backup (the total is not known until it ends, so it
 * is 0) or merging its files into the save folder, ending with done equal to the total.
 */
export interface SaveRestoreProgress {
  productId: ProductId;
  phase: 'unpacking' | 'merging';
  doneFiles: number;
  totalFiles: number;
}
