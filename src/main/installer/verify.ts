import type { BuildCheck, BuildCheckProgress } from '../../../shared/library';
import type { ProductId } from '../../../shared/platform';
import type { ProductReleaseList } from '../../../shared/relay';
import { assertProductId, productDirectory, readManifest, type LibraryService } from '../library';
import { hashFiles, readFileList, type FileEntry, type FileProgress } from './fileList';
import type { InstallManager } from './index';
import { reinstallRequest } from './repair';

/** The files of a build that are not as its list records them. */
export interface BuildDifferences {
  missing: string[];
  changed: string[];
  checkedFiles: number;
}

/**
 * Compares the files below `appDir` with the list: a listed file that is gone (or is no longer a
 * regular file) is missing; one of another size or digest has changed. Files the list does not
 * name are the player's and are not looked at.
 */
export async function compareWithList(
  appDir: string,
  entries: readonly FileEntry[],
  onProgress?: FileProgress,
): Promise<BuildDifferences> {
  const hashed = await hashFiles(
    appDir,
    entries.map((entry) => entry.path),
    { expectedSizes: entries.map((entry) => entry.size), onProgress },
  );
  const missing: string[] = [];
  const changed: string[] = [];
  entries.forEach((expected, index) => {
    const found = hashed.get(index);
    if (!found) missing.push(expected.path);
    else if (found.size !== expected.size || found.sha256 !== expected.sha256) changed.push(expected.path);
  });
  return { missing, changed, checkedFiles: entries.length };
}

/** What the file checks need of the other services. */
export interface BuildCheckOptions {
  library: Pick<LibraryService, 'read' | 'root'>;
  installer: Pick<InstallManager, 'refetchBuild' | 'hasActiveProduct'>;
  /** The relay's release list of a product, to fetch the installed build's asset again. */
  releases: (productId: ProductId) => Promise<ProductReleaseList>;
  onProgress: (progress: BuildCheckProgress) => void;
}

/** Least time between two progress reports of one check. */
const PROGRESS_INTERVAL_MS = 180;

/**
 * "Verify files" and "Repair" for installed products. A build with its file list is checked
 * against it on worker threads; one without a usable list (installed before lists were kept,
 * or with a damaged one) has its release's asset fetched again to record the list first. A
 * repair replaces only the files that differ, and a build found whole is left alone.
 */
export class BuildCheckService {
  /** The check under way per product; a second request joins it. */
  private readonly running = new Map<ProductId, Promise<BuildCheck>>();

  constructor(private readonly options: BuildCheckOptions) {}

  verify(productId: ProductId): Promise<BuildCheck> {
    return this.once(productId, () => this.check(productId, false));
  }

  repair(productId: ProductId): Promise<BuildCheck> {
    return this.once(productId, () => this.check(productId, true));
  }

  private once(productId: ProductId, work: () => Promise<BuildCheck>): Promise<BuildCheck> {
    const running = this.running.get(productId);
    if (running) return running;
    const started = work().finally(() => this.running.delete(productId));
    this.running.set(productId, started);
    return started;
  }

  private async check(productId: ProductId, repair: boolean): Promise<BuildCheck> {
    const id = assertProductId(productId);
    if (this.options.installer.hasActiveProduct(id))
      throw new Error('Wait for the current install to finish before checking its files.');
    const product = await this.options.library.read(id);
    const manifest = product ? await readManifest(product.installPath) : null;
    if (!product || !manifest) throw new Error('That product is not installed.');
    const list = await readFileList(product.installPath, manifest);
    if (list) {
      const found = await compareWithList(product.appPath, list, this.reporter(id));
      const whole = found.missing.length === 0 && found.changed.length === 0;
      if (!repair || whole) return { productId: id, whole, ...found, repaired: [], listRecorded: false };
    }
    // The build is fetched into the install folder, so a product still in a former one is moved first.
    if (product.installPath !== productDirectory(this.options.library.root, id))
      throw new Error(
        `${product.name} is still in a former install folder. Move it into the install folder in Settings first.`,
      );
    this.options.onProgress({ productId: id, phase: 'fetching', doneFiles: 0, totalFiles: 0 });
    const request = reinstallRequest(manifest, await this.options.releases(id));
    const { task, differences } = await this.options.installer.refetchBuild(
      request,
      repair ? 'repair' : 'record',
    );
    if (task.phase !== 'done' || !differences)
      throw new Error(
        task.phase === 'cancelled'
          ? 'The file check was cancelled.'
          : (task.error ?? 'The file check failed.'),
      );
    const { missing, changed, checkedFiles } = differences;
    if (repair) {
      return {
        productId: id,
        whole: true,
        missing: [],
        changed: [],
        checkedFiles,
        repaired: [...missing, ...changed],
        listRecorded: list === null,
      };
    }
    return {
      productId: id,
      whole: missing.length + changed.length === 0,
      missing,
      changed,
      checkedFiles,
      repaired: [],
      listRecorded: true,
    };
  }

  /** Progress of one check, at most every 180 ms and always at the end. */
  private reporter(productId: ProductId): FileProgress {
    let last = Number.NEGATIVE_INFINITY;
    return (doneFiles, totalFiles) => {
      const now = performance.now();
      if (doneFiles < totalFiles && now - last < PROGRESS_INTERVAL_MS) return;
      last = now;
      this.options.onProgress({ productId, phase: 'checking', doneFiles, totalFiles });
    };
  }
}
