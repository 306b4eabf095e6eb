import fs, { promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import type { LauncherConfig } from '../../shared/config';
import type { InstalledProduct, InstallManifest } from '../../shared/library';
import { PRODUCT_ID_PATTERN, type ProductId } from '../../shared/platform';
import { isRecord } from '../../shared/guards';
import {
  isInsideRoot,
  removePath,
  resolveInsideRoot,
  safeRelativePath,
  writeJsonAtomic,
  TimeSlices,
} from './base/fs-utils';
import type { Logger } from './base/logger';

export const MANIFEST_FILE = 'install.json';
export const APP_FOLDER = 'app';
export const PREVIOUS_FOLDER = '.previous';

/** The id unchanged when it is a valid product id; otherwise a failure that quotes it. */
export function assertProductId(productId: string): ProductId {
  if (typeof productId !== 'string' || !PRODUCT_ID_PATTERN.test(productId)) {
    throw new Error(`Invalid product id "${String(productId)}".`);
  }
  return productId;
}

/** The product's install folder below the install root. */
export function productDirectory(installRoot: string, productId: string): string {
  const id = assertProductId(productId);
  const directory = path.join(installRoot, id);
  if (!isInsideRoot(installRoot, directory) || path.resolve(directory) === path.resolve(installRoot)) {
    throw new Error('Refusing to use an install folder outside the library.');
  }
  return directory;
}

const stringOr = <T>(value: unknown, fallback: T): string | T =>
  typeof value === 'string' ? value : fallback;

/** The executable text when it stays inside the app folder, with "/" as its separator; else null. */
function repairExecutable(value: unknown): string | null {
  if (typeof value !== 'string' || safeRelativePath(value) === undefined) return null;
  return value.replace(/\\/g, '/');
}

/** A manifest as stored, repaired member by member, or null when a required member is wrong. */
function repairManifest(stored: unknown): InstallManifest | null {
  if (!isRecord(stored) || stored.schemaVersion !== 1) return null;
  const { productId, name, version, installedAt } = stored;
  if (
    typeof productId !== 'string' ||
    typeof name !== 'string' ||
    typeof version !== 'string' ||
    typeof installedAt !== 'string'
  ) {
    return null;
  }
  return {
    schemaVersion: 1,
    productId,
    name,
    version,
    repo: stringOr(stored.repo, ''),
    releaseUrl: stringOr(stored.releaseUrl, ''),
    installedAt,
    updatedAt: stringOr(stored.updatedAt, installedAt),
    executable: repairExecutable(stored.executable),
    args: Array.isArray(stored.args)
      ? stored.args.filter((arg): arg is string => typeof arg === 'string')
      : [],
    sizeBytes: typeof stored.sizeBytes === 'number' ? stored.sizeBytes : 0,
    assetName: stringOr(stored.assetName, ''),
    digest: stringOr(stored.digest, null),
  };
}

/** The manifest read synchronously: a small file, read many times over when a library is listed. */
function readManifestSync(productDir: string): InstallManifest | null {
  try {
    return repairManifest(JSON.parse(fs.readFileSync(path.join(productDir, MANIFEST_FILE), 'utf8')));
  } catch {
    return null;
  }
}

/** The repaired manifest of a product folder, or null when there is none that reads. Never fails. */
export async function readManifest(productDir: string): Promise<InstallManifest | null> {
  return readManifestSync(productDir);
}

type ProductDetails = Pick<
  InstallManifest,
  'name' | 'version' | 'repo' | 'releaseUrl' | 'installedAt' | 'updatedAt' | 'executable' | 'args'
>;

/** The members a manifest and the installed product it describes share, in the manifest's order. */
function productDetails(manifest: InstallManifest): ProductDetails {
  return {
    name: manifest.name,
    version: manifest.version,
    repo: manifest.repo,
    releaseUrl: manifest.releaseUrl,
    installedAt: manifest.installedAt,
    updatedAt: manifest.updatedAt,
    executable: manifest.executable,
    args: manifest.args,
  };
}

/** Writes the manifest atomically with its members in their fixed order, creating the folder. */
export async function writeManifest(productDir: string, manifest: InstallManifest): Promise<void> {
  const ordered: InstallManifest = {
    schemaVersion: 1,
    productId: manifest.productId,
    ...productDetails(manifest),
    sizeBytes: manifest.sizeBytes,
    assetName: manifest.assetName,
    digest: manifest.digest,
  };
  await writeJsonAtomic(path.join(productDir, MANIFEST_FILE), ordered);
}

/**
 * The status of a path, links followed, or null. Synchronous: a product is read with a handful
 * of these, each a few microseconds, which a trip through the thread pool would multiply.
 */
function statOrNull(target: string): Stats | null {
  try {
    return fs.statSync(target, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

/** The absolute program path when the named executable stays in the app folder and exists. */
function existingExecutablePath(appPath: string, executable: string | null): string | null {
  if (executable === null) return null;
  const resolved = resolveInsideRoot(appPath, executable);
  if (resolved === undefined) return null;
  return statOrNull(resolved) ? resolved : null;
}

/** The version of the rollback snapshot, only when its build folder exists and its manifest reads. */
function snapshotVersion(installPath: string): string | null {
  const previous = path.join(installPath, PREVIOUS_FOLDER);
  if (!statOrNull(path.join(previous, APP_FOLDER))) return null;
  return readManifestSync(previous)?.version ?? null;
}

const byName = new Intl.Collator().compare;

export type LibrarySettings = {
  get(): Pick<LauncherConfig, 'installRoot'> & Partial<Pick<LauncherConfig, 'formerInstallRoots'>>;
};

/**
 * Lists, reads and removes the installed products: those under the install root of the settings,
 * and those still in a former install folder until they are moved. A product found in the
 * current folder hides a copy of it left in a former one.
 */
export class LibraryService {
  constructor(
    private readonly config: LibrarySettings,
    private readonly log: Pick<Logger, 'info'>,
  ) {}

  /** The install root as the settings name it now. */
  get root(): string {
    return this.config.get().installRoot;
  }

  /** The current install root first, then every former one still listed. */
  get roots(): string[] {
    const { installRoot, formerInstallRoots = [] } = this.config.get();
    return [installRoot, ...formerInstallRoots.filter((root) => root !== installRoot)];
  }

  /** Every installed product, sorted by name; an unreadable folder lists as empty. */
  async list(): Promise<InstalledProduct[]> {
    const products = new Map<ProductId, InstalledProduct>();
    for (const root of this.roots) {
      for (const product of await this.listIn(root)) {
        if (!products.has(product.id)) products.set(product.id, product);
      }
    }
    return [...products.values()].sort((a, b) => byName(a.name, b.name) || byName(a.id, b.id));
  }

  /** The products installed in one folder, in no particular order. */
  async listIn(root: string): Promise<InstalledProduct[]> {
    let names: string[];
    try {
      names = await fsp.readdir(root);
    } catch {
      return [];
    }
    // Products are read synchronously in slices of a few milliseconds, yielding between slices:
    // many times faster than a promise per file, and the event loop is never held long.
    const products: InstalledProduct[] = [];
    const slices = new TimeSlices();
    for (const name of names) {
      if (name.startsWith('.') || !PRODUCT_ID_PATTERN.test(name)) continue;
      const product = this.productAt(root, name);
      if (product) products.push(product);
      await slices.pause();
    }
    return products;
  }

  /** One installed product, from the first folder that holds it, or null. Never fails. */
  async read(productId: ProductId): Promise<InstalledProduct | null> {
    for (const root of this.roots) {
      const product = await this.readFrom(root, productId);
      if (product) return product;
    }
    return null;
  }

  /** Removes the product's install folder with everything in it, wherever it is listed from. */
  async uninstall(productId: ProductId): Promise<void> {
    const installPath = (await this.read(productId))?.installPath ?? productDirectory(this.root, productId);
    try {
      await fsp.lstat(installPath);
    } catch {
      throw new Error('That product is not installed.');
    }
    await removePath(installPath);
    this.log.info(`Uninstalled ${productId}.`);
  }

  /** The product as installed below `root`, or null. Never fails. */
  async readFrom(root: string, productId: string): Promise<InstalledProduct | null> {
    return this.productAt(root, productId);
  }

  private productAt(root: string, productId: string): InstalledProduct | null {
    if (typeof productId !== 'string' || !PRODUCT_ID_PATTERN.test(productId)) return null;
    const installPath = productDirectory(root, productId);
    const appPath = path.join(installPath, APP_FOLDER);
    const app = statOrNull(appPath);
    if (!app) return null;
    const manifest = readManifestSync(installPath);
    if (!manifest || manifest.productId !== productId) return null;
    const executablePath = existingExecutablePath(appPath, manifest.executable);
    if (!app.isDirectory()) return null;
    return {
      id: productId,
      ...productDetails(manifest),
      installPath,
      appPath,
      executablePath,
      sizeBytes: manifest.sizeBytes,
      previousVersion: snapshotVersion(installPath),
    };
  }
}
