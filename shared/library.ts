import type { ProductId } from './platform';

/** The manifest file "install.json" of a product's current build, in the order its members are written. */
export interface InstallManifest {
  schemaVersion: 1;
  productId: ProductId;
  name: string;
  version: string;
  repo: string;
  releaseUrl: string;
  installedAt: string;
  updatedAt: string;
  /** Path of the program relative to the app folder, "/" as separator. */
  executable: string | null;
  args: string[];
  sizeBytes: number;
  assetName: string;
  digest: string | null;
}

/** One installed product, as the core hands it to the page and to the launch and save services. */
export interface InstalledProduct {
  id: ProductId;
  name: string;
  version: string;
  repo: string;
  releaseUrl: string;
  installedAt: string;
  updatedAt: string;
  executable: string | null;
  args: string[];
  installPath: string;
  appPath: string;
  executablePath: string | null;
  sizeBytes: number;
  previousVersion: string | null;
}

/** A product the library move left where it was, and why. */
export interface LibraryMoveLeftover {
  id: ProductId;
  name: string;
  reason: string;
}

/** How far a move of the installed products into the install folder has come. */
export interface LibraryMoveProgress {
  target: string;
  total: number;
  /** Products handled so far, moved or left where they were. */
  done: number;
  /** The name of the product being moved now, or null between products and at the end. */
  current: string | null;
  moved: ProductId[];
  left: LibraryMoveLeftover[];
  finished: boolean;
}

/** What a check of an installed build's files found, and what a repair replaced. */
export interface BuildCheck {
  productId: ProductId;
  /** True when every file the build shipped is there as it shipped. */
  whole: boolean;
  missing: string[];
  changed: string[];
  checkedFiles: number;
  /** Files a repair put back; empty after a verify. */
  repaired: string[];
  /** True when the build had no usable file list and it was recorded from the release's asset first. */
  listRecorded: boolean;
}

/** How far a file check has come: fetching the release's asset (a task shows it) or checking files. */
export interface BuildCheckProgress {
  productId: ProductId;
  phase: 'fetching' | 'checking';
  doneFiles: number;
  totalFiles: number;
}

/**
 * A product folder that "Find installed products" came across: "listed" when the library shows
 * it from there, "new" when importing its folder adds it, "hidden" when the library already
 * shows another copy of that product from another folder.
 */
export interface FoundProduct {
  id: ProductId;
  name: string;
  version: string;
  installPath: string;
  sizeBytes: number;
  status: 'listed' | 'new' | 'hidden';
}

/** What an import added to the library, and how much it downloaded for that: nothing. */
export interface LibraryImportResult {
  folder: string;
  imported: FoundProduct[];
  downloadedBytes: 0;
}
