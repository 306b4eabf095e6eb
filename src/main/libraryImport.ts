import path from 'node:path';
import type { FoundProduct, InstalledProduct, LibraryImportResult } from '../../shared/library';
import { isDirectory, pathExists } from './base/fs-utils';
import type { Logger } from './base/logger';
import { normalizeInstallRoot, type ConfigStore } from './config';
import { MANIFEST_FILE, type LibraryService } from './library';

const UNREADABLE = 'That folder cannot be read. Choose a folder that holds installed products.';
const NOTHING_NEW = 'That folder holds no installed products that the library does not show already.';

export interface LibraryImportOptions {
  library: Pick<LibraryService, 'list' | 'listIn' | 'root'>;
  config: Pick<ConfigStore, 'get' | 'update'>;
  log: Pick<Logger, 'info'>;
}

/**
 * Finds installed products in the install folder and in a folder the player names, and
 * imports a folder's products into the library by listing them from where they are: the
 * folder joins the library's folders, and nothing found is moved, changed or downloaded. A
 * folder that is itself a product's folder counts as the folder that holds it.
 */
export class LibraryImporter {
  constructor(private readonly options: LibraryImportOptions) {}

  /** The products in the install folder and, when given, in `folder`, each once, by name. */
  async find(folder?: string | null): Promise<FoundProduct[]> {
    const roots = [this.options.library.root];
    if (folder !== undefined && folder !== null && folder !== '') roots.push(await this.rootOf(folder));
    const shown = new Map((await this.options.library.list()).map((product) => [product.id, product]));
    const found = new Map<string, FoundProduct>();
    for (const root of roots) {
      for (const product of await this.options.library.listIn(root)) {
        if (!found.has(product.installPath))
          found.set(product.installPath, describe(product, shown.get(product.id)));
      }
    }
    return [...found.values()].sort((a, b) => a.name.localeCompare(b.name) || a.id.localeCompare(b.id));
  }

  /** Adds the folder's products to the library; fails with a sentence when it adds none. */
  async import(folder: string): Promise<LibraryImportResult> {
    const root = await this.rootOf(folder);
    const shown = new Map((await this.options.library.list()).map((product) => [product.id, product]));
    const fresh = (await this.options.library.listIn(root)).filter((product) => !shown.has(product.id));
    if (fresh.length === 0) throw new Error(NOTHING_NEW);
    const config = this.options.config.get();
    this.options.config.update({ formerInstallRoots: [...config.formerInstallRoots, root] });
    this.options.log.info(`Imported ${fresh.length} installed products from ${root}.`);
    const imported = fresh.map((product) => describe(product, product));
    return { folder: root, imported, downloadedBytes: 0 };
  }

  /** The folder that holds product folders: the named one, or its parent when it is a product's own folder. */
  private async rootOf(folder: string): Promise<string> {
    let resolved: string;
    try {
      resolved = normalizeInstallRoot(folder);
    } catch {
      throw new Error(UNREADABLE);
    }
    if (!(await isDirectory(resolved))) throw new Error(UNREADABLE);
    return (await pathExists(path.join(resolved, MANIFEST_FILE))) ? path.dirname(resolved) : resolved;
  }
}

function describe(product: InstalledProduct, shown: InstalledProduct | undefined): FoundProduct {
  const status = !shown ? 'new' : shown.installPath === product.installPath ? 'listed' : 'hidden';
  return {
    id: product.id,
    name: product.name,
    version: product.version,
    installPath: product.installPath,
    sizeBytes: product.sizeBytes,
    status,
  };
}
