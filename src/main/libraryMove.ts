import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { InstalledProduct, LibraryMoveProgress } from '../../shared/library';
import type { ProductId } from '../../shared/platform';
import { normalizeInstallRoot, type ConfigStore } from './config';
import { isInsideRoot, pathExists, removePath, syncDirectory } from './base/fs-utils';
import { productDirectory, type LibraryService } from './library';
import type { Logger } from './base/logger';

/** Where a copy across drives is built before it is renamed into place. */
const MOVING_PREFIX = '.moving-';
/** What a moved product's old folder is renamed to before it is deleted. */
const MOVED_PREFIX = '.moved-';

export const LIBRARY_MOVE_MESSAGES = {
  alreadyMoving: 'The installed products are already being moved.',
  installsActive: 'Wait for active downloads to finish before moving the installed products.',
  insideProduct: 'Choose a folder outside the folders of the installed products.',
} as const;

export interface LibraryMoverOptions {
  config: Pick<ConfigStore, 'get' | 'update'>;
  library: Pick<LibraryService, 'listIn' | 'readFrom' | 'list'>;
  installer: { hasActiveProduct(productId: ProductId): boolean; hasActiveTasks(): boolean };
  launch: { isRunning(productId: ProductId): boolean };
  log: Pick<Logger, 'info' | 'warn' | 'debug'>;
  onProgress(progress: LibraryMoveProgress): void;
  onLibraryChanged(): void;
}

/** True when both records describe one build: what a copy of a product folder shows. */
function sameBuild(a: InstalledProduct, b: InstalledProduct): boolean {
  return (
    a.version === b.version &&
    a.installedAt === b.installedAt &&
    a.updatedAt === b.updatedAt &&
    a.sizeBytes === b.sizeBytes &&
    a.previousVersion === b.previousVersion
  );
}

async function namesIn(folder: string): Promise<string[]> {
  try {
    return await fsp.readdir(folder);
  } catch {
    return [];
  }
}

/**
 * Moves installed products from the former install folders into the current one, product by
 * product. Each move keeps the product whole in exactly one listed place: a rename on one drive;
 * across drives a copy under a hidden name, a rename into place, then the old folder renamed
 * aside and deleted. A copy found in both folders after a kill is the same build, and the one in
 * the former folder is dropped at the next start.
 */
export class LibraryMover {
  private running = false;
  private movingNow: ProductId | null = null;

  constructor(private readonly options: LibraryMoverOptions) {}

  /** True while any move runs. */
  get active(): boolean {
    return this.running;
  }

  /** True while this product's folder is being moved. */
  isMoving(productId: ProductId): boolean {
    return this.movingNow === productId;
  }

  /** Makes `targetText` the install folder and moves every product of the former folders into it. */
  async move(targetText: string): Promise<LibraryMoveProgress> {
    const { config, library, installer } = this.options;
    const target = normalizeInstallRoot(targetText);
    if (this.running) throw new Error(LIBRARY_MOVE_MESSAGES.alreadyMoving);
    if (installer.hasActiveTasks()) throw new Error(LIBRARY_MOVE_MESSAGES.installsActive);
    const installed = await library.list();
    if (installed.some((product) => isInsideRoot(product.installPath, target))) {
      throw new Error(LIBRARY_MOVE_MESSAGES.insideProduct);
    }
    this.running = true;
    try {
      if (config.get().installRoot !== target) config.update({ installRoot: target });
      await fsp.mkdir(target, { recursive: true });
      const pending: { root: string; product: InstalledProduct }[] = [];
      for (const root of config.get().formerInstallRoots) {
        for (const product of await library.listIn(root)) pending.push({ root, product });
      }
      const progress: LibraryMoveProgress = {
        target,
        total: pending.length,
        done: 0,
        current: null,
        moved: [],
        left: [],
        finished: false,
      };
      this.report(progress);
      for (const { root, product } of pending) {
        this.report({ ...progress, current: product.name });
        const reason = await this.moveOne(root, product, target);
        if (reason === null) progress.moved.push(product.id);
        else progress.left.push({ id: product.id, name: product.name, reason });
        progress.done += 1;
        this.report(progress);
        this.options.onLibraryChanged();
      }
      await this.forgetEmptyRoots();
      progress.finished = true;
      this.report(progress);
      this.options.log.info(`Moved ${progress.moved.length} of ${progress.total} products into ${target}.`);
      return progress;
    } finally {
      this.running = false;
    }
  }

  /**
   * Clears what a killed move left: hidden copies and renamed-aside folders, and a product left
   * in a former folder whose same build is already in the current one. Then forgets former
   * folders that hold no product. Never fails.
   */
  async recover(): Promise<void> {
    const { config, library, log } = this.options;
    try {
      const { installRoot, formerInstallRoots } = config.get();
      for (const root of [installRoot, ...formerInstallRoots]) {
        for (const name of await namesIn(root)) {
          if (name.startsWith(MOVING_PREFIX) || name.startsWith(MOVED_PREFIX)) {
            await removePath(path.join(root, name));
          }
        }
      }
      for (const root of formerInstallRoots) {
        for (const product of await library.listIn(root)) {
          const current = await library.readFrom(installRoot, product.id);
          if (current && sameBuild(current, product)) await this.retire(root, product.id);
        }
      }
      await this.forgetEmptyRoots();
    } catch (error) {
      log.warn('Could not finish clearing an interrupted move of the installed products.', error);
    }
  }

  private report(progress: LibraryMoveProgress): void {
    this.options.onProgress(structuredClone(progress));
  }

  /** Moves one product; null when it moved, else the sentence saying why it stayed. */
  private async moveOne(root: string, product: InstalledProduct, target: string): Promise<string | null> {
    const { library, launch, installer, log } = this.options;
    const stays = `${product.name} stays in ${root}.`;
    if (launch.isRunning(product.id)) return `Close ${product.name} to move it; ${stays}`;
    if (installer.hasActiveProduct(product.id)) {
      return `${product.name} is being installed or updated; ${stays}`;
    }
    const destination = productDirectory(target, product.id);
    const present = await library.readFrom(target, product.id);
    if (present) {
      if (!sameBuild(present, product)) {
        return `Another copy of ${product.name} is already in the new folder; ${stays}`;
      }
      await this.retire(root, product.id);
      return null;
    }
    if (await pathExists(destination)) {
      // An empty folder (a killed first install) may go; anything else belongs to someone.
      if (
        !(await fsp.rmdir(destination).then(
          () => true,
          () => false,
        ))
      ) {
        return `A folder named ${product.id} is already in the new folder; ${stays}`;
      }
    }
    this.movingNow = product.id;
    try {
      await this.moveFolder(root, product.id, target);
      log.info(`Moved ${product.id} from ${root} to ${target}.`);
      return null;
    } catch (error) {
      log.warn(`Could not move ${product.id} to ${target}.`, error);
      return `Could not move ${product.name} (${(error as Error).message}); ${stays}`;
    } finally {
      this.movingNow = null;
    }
  }

  private async moveFolder(root: string, productId: ProductId, target: string): Promise<void> {
    const source = productDirectory(root, productId);
    const destination = productDirectory(target, productId);
    try {
      await fsp.rename(source, destination);
      await syncDirectory(target);
      await syncDirectory(root);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    }
    const staging = path.join(target, `${MOVING_PREFIX}${productId}`);
    await removePath(staging);
    try {
      await fsp.cp(source, staging, {
        recursive: true,
        errorOnExist: true,
        force: false,
        preserveTimestamps: true,
        verbatimSymlinks: true,
      });
      await fsp.rename(staging, destination);
    } catch (error) {
      await removePath(staging).catch((leftover: unknown) =>
        this.options.log.debug(`Could not remove the staging folder ${staging}.`, leftover),
      );
      throw error;
    }
    await syncDirectory(target);
    await this.retire(root, productId);
  }

  /** Takes a product folder out of the listing at once, then deletes it. */
  private async retire(root: string, productId: ProductId): Promise<void> {
    const aside = path.join(root, `${MOVED_PREFIX}${productId}`);
    await removePath(aside);
    await fsp.rename(productDirectory(root, productId), aside);
    await syncDirectory(root);
    await removePath(aside);
  }

  /**
   * Forgets the former folders that can be read and hold no product. One that cannot be read
   * (a drive that is away, say) is kept, so its products show again when it is back.
   */
  private async forgetEmptyRoots(): Promise<void> {
    const { config, library } = this.options;
    const former = config.get().formerInstallRoots;
    const kept: string[] = [];
    for (const root of former) {
      const readable = await fsp.readdir(root).then(
        () => true,
        () => false,
      );
      if (!readable || (await library.listIn(root)).length > 0) kept.push(root);
    }
    if (kept.length !== former.length) config.update({ formerInstallRoots: kept });
  }
}
