import { promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import type { LauncherConfig } from '../../shared/config';
import type { InstalledProduct, InstallManifest } from '../../shared/library';
import { PRODUCT_ID_PATTERN, type ProductId } from '../../shared/platform';
import { isRecord } from '../../shared/guards';
import {
  isInsideRoot,
  readJsonFile,
  removePath,
  resolveInsideRoot,
  safeRelativePath,
  writeJsonAtomic,
} from './fs-utils';
import type { Logger } from './logger';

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

/** The repaired manifest of a product folder, or null when there is none that reads. Never fails. */
export async function readManifest(productDir: string): Promise<InstallManifest | null> {
  try {
    return repairManifest(await readJsonFile(path.join(productDir, MANIFEST_FILE)));
  } catch {
    return null;
  }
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

async function statOrNull(target: string): Promise<Stats | null> {
  try {
    return await fsp.stat(target);
  } catch {
    return null;
  }
}

/** The absolute program path when the named executable stays in the app folder and exists. */
async function existingExecutablePath(appPath: string, executable: string | null): Promise<string | null> {
  if (executable === null) return null;
  const resolved = resolveInsideRoot(appPath, executable);
  if (resolved === undefined) return null;
  return (await statOrNull(resolved)) ? resolved : null;
}

/** The version of the rollback snapshot, only when its build folder exists and its manifest reads. */
async function snapshotVersion(installPath: string): Promise<string | null> {
  const previous = path.join(installPath, PREVIOUS_FOLDER);
  if (!(await statOrNull(path.join(previous, APP_FOLDER)))) return null;
  return (await readManifest(previous))?.version ?? null;
}

const byName = new Intl.Collator().compare;

export type LibrarySettings = { get(): Pick<LauncherConfig, 'installRoot'> };

/** Lists, reads and removes the products installed under the install root of the settings. */
export class LibraryService {
  constructor(
    private readonly settings: LibrarySettings,
    private readonly log: Pick<Logger, 'info'>,
  ) {}

  /** The install root as the settings name it now. */
  get root(): string {
    return this.settings.get().installRoot;
  }

  /** Every installed product, sorted by name; an unreadable install root lists as empty. */
  async list(): Promise<InstalledProduct[]> {
    const root = this.root;
    let names: string[];
    try {
      names = await fsp.readdir(root);
    } catch {
      return [];
    }
    const products: InstalledProduct[] = [];
    for (const name of names) {
      if (name.startsWith('.') || !PRODUCT_ID_PATTERN.test(name)) continue;
      const product = await this.readFrom(root, name);
      if (product) products.push(product);
    }
    return products.sort((a, b) => byName(a.name, b.name) || byName(a.id, b.id));
  }

  /** One installed product, or null when it is not (properly) installed. Never fails. */
  async read(productId: ProductId): Promise<InstalledProduct | null> {
    return this.readFrom(this.root, productId);
  }

  /** Removes the product's install folder with everything in it. */
  async uninstall(productId: ProductId): Promise<void> {
    const installPath = productDirectory(this.root, productId);
    try {
      await fsp.lstat(installPath);
    } catch {
      throw new Error('That product is not installed.');
    }
    await removePath(installPath);
    this.log.info(`Uninstalled ${productId}.`);
  }

  private async readFrom(root: string, productId: string): Promise<InstalledProduct | null> {
    if (typeof productId !== 'string' || !PRODUCT_ID_PATTERN.test(productId)) return null;
    const installPath = productDirectory(root, productId);
    const appPath = path.join(installPath, APP_FOLDER);
    const app = await statOrNull(appPath);
    if (!app) return null;
    const manifest = await readManifest(installPath);
    if (!manifest || manifest.productId !== productId) return null;
    const executablePath = await existingExecutablePath(appPath, manifest.executable);
    if (!app.isDirectory()) return null;
    return {
      id: productId,
      ...productDetails(manifest),
      installPath,
      appPath,
      executablePath,
      sizeBytes: manifest.sizeBytes,
      previousVersion: await snapshotVersion(installPath),
    };
  }
}
