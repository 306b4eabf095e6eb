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
