import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import type { LaunchOptions } from '../../shared/launchOptions';
import type { InstalledProduct } from '../../shared/library';
import type { Platform, ProductId } from '../../shared/platform';
import type { PlayState } from '../../shared/play';
import { isFile, isInsideRoot } from './base/fs-utils';
import type { Logger } from './base/logger';
import { isSessionAlive, type PlayStateStore } from './playState';
import { ownsRecordedProcess, stopProcessTree, type ReadProgram, type StopOptions } from './processGroup';
import { readLaunchOptions } from './productSettings';

/** How often running products are checked for their end. */
export const WATCH_INTERVAL_MS = 4_000;

/** The part of the library that launching needs. */
export interface LaunchLibrary {
  read(productId: ProductId): Promise<InstalledProduct | null | undefined>;
}

/** Receives the running ids and then the play state whenever either may have changed. */
export type RunningChangeListener = (running: ProductId[], playState: PlayState) => void;

export interface LaunchServiceOptions {
  watchIntervalMs?: number;
  /** How long a stopped product has to end before it is ended by force. */
  stopGraceMs?: number;
  /** The system whose processes are stopped; the running one's when not given. */
  platform?: Platform;
  /** Runs taskkill on Windows; the system's own when not given. */
  runProgram?: StopOptions['run'];
  /** Runs the programs that tell whose a process is (ps, PowerShell); the system's own when not given. */
  readProgram?: ReadProgram;
}

type LaunchLog = Pick<Logger, 'info' | 'warn' | 'error'>;

/** "{name} exited with code {code} ({signal})." with each part only when it exists. */
function exitMessage(name: string, code: number | null, signal: NodeJS.Signals | null): string {
  const withCode = code === null ? '' : ` with code ${code}`;
  const bySignal = signal === null ? '' : ` (${signal})`;
  return `${name} exited${withCode}${bySignal}.`;
}

/** The player's launch options, for the log: the arguments quoted, the variables by name only. */
function optionsDescription(options: LaunchOptions): string {
  const names = Object.keys(options.env);
  const parts = [
    options.args.length > 0 ? `arguments ${JSON.stringify(options.args)}` : '',
    // Values may be tokens or passwords, so they stay out of the log.
    names.length > 0 ? `environment ${names.join(', ')}` : '',
  ].filter((part) => part !== '');
  return parts.length > 0 ? ` with ${parts.join(' and ')}` : '';
}

/** The launch failure for a program that the system refused to start. */
function startFailure(product: InstalledProduct, error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(
    `Could not launch ${product.name}: ${reason}. The build may be missing a runtime or permissions.`,
  );
}

/**
 * Starts installed products as detached processes that outlive the launcher, knows which of
 * them run (those adopted from an earlier run too) and reports every change. Sessions and play
 * time live in the play-state store; this service owns the child handles and the watcher.
 */
export class LaunchService {
  private readonly children = new Map<ProductId, ChildProcess>();
  /** Products between the first check of `launch` and their recorded session. */
  private readonly starting = new Set<ProductId>();
  /** Stops under way, so a second request waits for the first instead of signalling again. */
  private readonly stopping = new Map<ProductId, Promise<void>>();
  private watcher: NodeJS.Timeout | undefined;
  private readonly watchIntervalMs: number;

  constructor(
    private readonly library: LaunchLibrary,
    private readonly log: LaunchLog,
    private readonly playState: PlayStateStore,
    private readonly onChange: RunningChangeListener,
    private readonly options: LaunchServiceOptions = {},
  ) {
    this.watchIntervalMs = options.watchIntervalMs ?? WATCH_INTERVAL_MS;
  }

  private get platform(): Platform {
    return this.options.platform ?? (process.platform as Platform);
  }

  /** Starts the product's recorded program and returns its process id. */
  async launch(productId: ProductId): Promise<number> {
    if (this.isBusy(productId)) throw new Error('That product is already running.');
    this.starting.add(productId);
    try {
      const { product, executable } = await this.launchableProduct(productId);
      const options = await readLaunchOptions(product.installPath, this.log);
      const args = [...product.args, ...options.args];
      this.log.info(`Launching ${productId} (${path.basename(executable)})${optionsDescription(options)}.`);
      const child = await this.startDetached(product, executable, args, options.env);
      this.track(product, child);
      // A launch is reported once its session is on disk, so a launcher ended right after still
      // finds the product running at its next start.
      await this.playState.whenSaved();
      return child.pid as number;
    } finally {
      this.starting.delete(productId);
    }
  }

  /**
   * Ends the running product's whole process tree, politely first and by force after the grace
   * time, and closes its session as its own end would. A product adopted from an earlier run is
   * stopped only while its process is still the one the session recorded (by its start time,
   * and on Linux and macOS as the leader of its own process group), so a reused process id is
   * never signalled.
   */
  stop(productId: ProductId): Promise<void> {
    const under = this.stopping.get(productId);
    if (under) return under;
    const stop = this.stopNow(productId).finally(() => this.stopping.delete(productId));
    this.stopping.set(productId, stop);
    return stop;
  }

  private async stopNow(productId: ProductId): Promise<void> {
    const session = this.playState.session(productId);
    if (!session || !isSessionAlive(session)) throw new Error('That product is not running.');
    const adopted = !this.children.has(productId);
    if (
      adopted &&
      !(await ownsRecordedProcess(session.pid, session.startedAt, this.platform, this.options.readProgram))
    ) {
      throw new Error(
        'The launcher cannot be sure that process is still the product it started, so it left it running. Close the product from its own window.',
      );
    }
    this.log.info(`Stopping ${productId} (process ${session.pid}).`);
    let outcome;
    try {
      outcome = await stopProcessTree(session.pid, {
        platform: this.platform,
        graceMs: this.options.stopGraceMs,
        run: this.options.runProgram,
      });
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      throw new Error(`The launcher could not stop that product (${reason}). Close it from its own window.`, {
        cause: error,
      });
    }
    if (outcome === 'forced') this.log.warn(`${productId} did not end when asked, so it was ended by force.`);
    // An exit notice may still be on its way; whichever comes first closes the session, once.
    if (this.playState.reapDead().length > 0) this.notify();
  }

  isRunning(productId: ProductId): boolean {
    return this.playState.isRunning(productId);
  }

  /** The running products, after closing the sessions of processes that have ended. */
  getRunning(): ProductId[] {
    return this.playState.liveIds();
  }

  getPlayState(): PlayState {
    return this.playState.getState();
  }

  /** Adopts the products still running from an earlier run and tells the interface the state. */
  resume(): void {
    const running = this.getRunning();
    if (running.length > 0) this.log.info(`Still running from a previous session: ${running.join(', ')}.`);
    this.startWatcher();
    this.notify();
  }

  /** Refuses when the product runs, so its files stay untouched. */
  ensureStopped(productId: ProductId): void {
    if (this.isBusy(productId)) throw new Error('Close the product before installing or uninstalling it.');
  }

  notify(): void {
    try {
      this.onChange(this.getRunning(), this.getPlayState());
    } catch (error) {
      this.log.error('Could not report the running products.', error);
    }
  }

  private isBusy(productId: ProductId): boolean {
    return this.starting.has(productId) || this.isRunning(productId);
  }

  /** The installed product, once its recorded program is known to be a file inside its build. */
  private async launchableProduct(
    productId: ProductId,
  ): Promise<{ product: InstalledProduct; executable: string }> {
    const product = await this.library.read(productId);
    if (!product) throw new Error('That product is not installed.');
    const executable = product.executablePath;
    if (!executable) {
      throw new Error(
        'No executable is recorded for this install. Repair the install or fix the executable path in the catalog.',
      );
    }
    if (!isInsideRoot(product.appPath, executable)) {
      throw new Error('The recorded executable is outside the install folder.');
    }
    if (!(await isFile(executable))) {
      throw new Error('The installed executable is missing. Repair or reinstall the product.');
    }
    return { product, executable };
  }

  /** Starts the program without a shell in its own folder, detached and with no standard streams. */
  private async startDetached(
    product: InstalledProduct,
    executable: string,
    args: string[],
    env: Record<string, string>,
  ): Promise<ChildProcess> {
    let child: ChildProcess;
    try {
      // Detached, the program leads a process group of its own, which a stop ends as a whole.
      child = spawn(executable, args, {
        cwd: path.dirname(executable),
        env: { ...process.env, ...env },
        detached: true,
        stdio: 'ignore',
        shell: false,
        windowsHide: false,
      });
      // Resolves once the system has started the process; rejects with its refusal.
      await once(child, 'spawn');
    } catch (error) {
      throw startFailure(product, error);
    }
    if (child.pid === undefined) throw new Error('The game process did not start.');
    child.unref();
    return child;
  }

  private track(product: InstalledProduct, child: ChildProcess): void {
    this.children.set(product.id, child);
    child.once('exit', (code, signal) => this.onChildExit(product, child, code, signal));
    this.playState.markLaunched(product.id, child.pid as number);
    this.startWatcher();
    this.notify();
  }

  private onChildExit(
    product: InstalledProduct,
    child: ChildProcess,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): void {
    this.log.info(exitMessage(product.name, code, signal));
    // A late notice from an earlier child must not close the session of a newer one.
    if (this.children.get(product.id) !== child) return;
    this.children.delete(product.id);
    this.playState.markExited(product.id);
    this.notify();
  }

  private startWatcher(): void {
    if (this.watcher !== undefined || this.playState.liveIds().length === 0) return;
    this.watcher = setInterval(() => this.watch(), this.watchIntervalMs);
    this.watcher.unref();
  }

  private watch(): void {
    if (this.playState.reapDead().length > 0) this.notify();
    if (this.playState.liveIds().length === 0) {
      clearInterval(this.watcher);
      this.watcher = undefined;
    }
  }
}
