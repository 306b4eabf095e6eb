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
