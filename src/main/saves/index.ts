// The save folders of installed products as the page asks about them: found, opened, backed up
// and restored, each only for a product that is installed and not busy.
import type { InstalledProduct } from '../../../shared/library';
import { PRODUCT_ID_PATTERN, type ProductId } from '../../../shared/platform';
import type {
  SaveBackup,
  SaveBackupResult,
  SaveInfo,
  SaveRestoreProgress,
  SaveRestoreResult,
} from '../../../shared/saves';
import type { SaveRoot } from '../saveRoots';
import type { AutomaticBackups } from './automatic';
import { backupSaves, listSaveBackups } from './backup';
import { detectSaveDirectory, type SaveLog } from './detect';
import { restoreSaves } from './restore';

export interface SaveServiceOptions {
  /** The data folder, and the settings store whose install root detection keeps out of. */
  config: { readonly dataRoot: string; get(): { installRoot: string } };
  library: { read(productId: ProductId): Promise<InstalledProduct | null | undefined> };
  launch: { isRunning(productId: ProductId): boolean };
  installs: { hasActiveProduct(productId: ProductId): boolean };
  log: SaveLog;
  /** Opens a folder in the file manager; answers an error text, or "" when it worked. */
  openPath: (target: string) => Promise<string>;
  /** The search roots, asked afresh for every detection. */
  roots: () => SaveRoot[];
  /** The automatic backups, which a restore waits for and prunes after its own backup. */
  automatic?: Pick<AutomaticBackups, 'idle' | 'prune'>;
  /** Hears how far each restore has come. */
  onRestoreProgress?: (progress: SaveRestoreProgress) => void;
}

/** The page's argument as text: a missing value is "". */
const argumentText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Finding, opening, backing up and restoring installed products' save folders. */
export class SaveService {
  private readonly roots: () => SaveRoot[];

  constructor(private readonly options: SaveServiceOptions) {
    this.roots = options.roots;
  }

  async getSaveInfo(productId: unknown): Promise<SaveInfo> {
    return detectSaveDirectory(await this.installedProduct(productId), this.roots(), this.installFolders());
  }

  /** The install library: detection never takes it, or anything inside it, for a save folder. */
  private installFolders(): string[] {
    return [this.options.config.get().installRoot];
  }

  async openSaveFolder(productId: unknown): Promise<void> {
    const save = await this.getSaveInfo(productId);
    if (save.path === null) {
      throw new Error(
        'No save folder was detected for this product. Open the install folder to look for one.',
      );
    }
    const problem = await this.options.openPath(save.path);
    if (problem) throw new Error(problem);
  }

  async backupSaves(productId: unknown): Promise<SaveBackupResult> {
    const product = await this.installedProduct(productId);
    const { dataRoot } = this.options.config;
    return backupSaves(product, dataRoot, this.options.log, this.roots(), this.installFolders());
  }

  async listSaveBackups(productId: unknown): Promise<SaveBackup[]> {
    const product = await this.installedProduct(productId);
    return listSaveBackups(product.id, this.options.config.dataRoot);
  }

  async restoreSaves(productId: unknown, backupPath: unknown): Promise<SaveRestoreResult> {
    const product = await this.installedProduct(productId);
    const { log, automatic } = this.options;
    // An automatic backup still being written finishes first, so it never races the merge.
    await automatic?.idle(product.id);
    if (this.options.launch.isRunning(product.id))
      throw new Error('Close the product before restoring its saves.');
    if (this.options.installs.hasActiveProduct(product.id)) {
      throw new Error('Wait for the current install to finish before restoring saves.');
    }
    const { dataRoot } = this.options.config;
    const roots = this.roots();
    const result = await restoreSaves(
      product,
      dataRoot,
      argumentText(backupPath),
      log,
      roots,
      this.installFolders(),
      this.options.onRestoreProgress,
    );
    await automatic?.prune(product.id);
    return result;
  }

  private async installedProduct(productId: unknown): Promise<InstalledProduct> {
    const id = argumentText(productId);
    const product = PRODUCT_ID_PATTERN.test(id) ? await this.options.library.read(id) : undefined;
    if (!product) throw new Error('That product is not installed.');
    return product;
  }
}
