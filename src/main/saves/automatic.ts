// Save backups the launcher makes on its own: after a play session that changed the saves, and
// before an update, a rollback or a restore; each product keeps the newest few of them.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { LauncherConfig } from '../../../shared/config';
import type { InstalledProduct } from '../../../shared/library';
import type { ProductId } from '../../../shared/platform';
import type { SaveRoot } from '../saveRoots';
import { backupSaves, pruneAutomaticBackups, type AutomaticReason } from './backup';
import { detectSaveDirectory, type SaveLog } from './detect';

/** File systems keep modification times coarsely (FAT: 2 s); a change this close to the start still counts. */
const MTIME_SLACK_MS = 2_000;
/** Entries looked at, at most, to find a change; a save folder past this counts as changed. */
const CHANGE_SCAN_LIMIT = 100_000;

export interface AutomaticBackupOptions {
  config: {
    readonly dataRoot: string;
    get(): Pick<LauncherConfig, 'installRoot' | 'autoBackupSaves' | 'autoBackupKeep'>;
  };
  library: { read(productId: ProductId): Promise<InstalledProduct | null | undefined> };
  log: SaveLog;
  roots: () => SaveRoot[];
  /** Told after each backup written, so the page can list it. */
  onBackup?: (productId: ProductId) => void;
}

/**
 * Whether anything in the folder (the folder itself, a file, a sub-folder: a removed file
 * changes its folder's time) was modified at or after `since`. Links are not followed.
 */
async function changedSince(folder: string, since: number): Promise<boolean> {
  const pending = [folder];
  let seen = 0;
  while (pending.length > 0) {
    const current = pending.pop() as string;
    let stats;
    try {
      stats = await fsp.lstat(current);
    } catch {
      continue;
    }
    if (stats.mtimeMs >= since) return true;
    if ((seen += 1) > CHANGE_SCAN_LIMIT) return true;
    if (!stats.isDirectory()) continue;
    const names = await fsp.readdir(current).catch(() => [] as string[]);
    pending.push(...names.map((name) => path.join(current, name)));
  }
  return false;
}

/**
 * Runs the automatic backups one after another per product, so a backup never races another
 * backup or a restore of the same saves. Work queued before `start` waits for it: at start-up
 * the sessions that ended while the launcher was away close before interrupted installs are
 * repaired, and their saves are looked at only afterwards. Never fails its callers.
 */
export class AutomaticBackups {
  private readonly queues = new Map<ProductId, Promise<void>>();
  private release: () => void = () => undefined;
  private readonly started = new Promise<void>((resolve) => {
    this.release = resolve;
  });

  constructor(private readonly options: AutomaticBackupOptions) {}

  /** Lets queued and future work run. */
  start(): void {
    this.release();
  }

  /** After a play session that began at `startedAt`: a backup when the saves changed since. */
  afterSession(productId: ProductId, startedAt: string): void {
    const since = Date.parse(startedAt);
    void this.enqueue(productId, async (product) => {
      const save = await detectSaveDirectory(product, this.options.roots(), this.installFolders());
      if (save.path === null) return;
      if (!Number.isNaN(since) && !(await changedSince(save.path, since - MTIME_SLACK_MS))) return;
      await this.backUp(product, 'session');
    });
  }

  /** Before an update or rollback replaces the build the saves may live in. */
  beforeChange(productId: ProductId, reason: Extract<AutomaticReason, 'update' | 'rollback'>): Promise<void> {
    return this.enqueue(productId, async (product) => {
      const save = await detectSaveDirectory(product, this.options.roots(), this.installFolders());
      if (save.path !== null) await this.backUp(product, reason);
    });
  }

  /** Settles once the product's queued backups have run. */
  idle(productId: ProductId): Promise<void> {
    return this.queues.get(productId) ?? Promise.resolve();
  }

  /** Keeps the product's newest automatic backups, as many as the settings say. */
  prune(productId: ProductId): Promise<void> {
    const { config, log } = this.options;
    return pruneAutomaticBackups(productId, config.dataRoot, config.get().autoBackupKeep, log);
  }

  private installFolders(): string[] {
    return [this.options.config.get().installRoot];
  }

  private async backUp(product: InstalledProduct, reason: AutomaticReason): Promise<void> {
    const { config, log } = this.options;
    await backupSaves(product, config.dataRoot, log, this.options.roots(), this.installFolders(), reason);
    await this.prune(product.id);
    this.options.onBackup?.(product.id);
  }

  /** Queues the work for an installed product while automatic backups are on; failures are logged. */
  private enqueue(productId: ProductId, work: (product: InstalledProduct) => Promise<void>): Promise<void> {
    const run = async () => {
      await this.started;
      if (!this.options.config.get().autoBackupSaves) return;
      const product = await this.options.library.read(productId);
      if (product) await work(product);
    };
    const next = (this.queues.get(productId) ?? Promise.resolve()).then(run).catch((error: unknown) => {
      this.options.log.warn(`The automatic save backup of ${productId} failed.`, error);
    });
    this.queues.set(productId, next);
    void next.then(() => {
      if (this.queues.get(productId) === next) this.queues.delete(productId);
    });
    return next;
  }
}
