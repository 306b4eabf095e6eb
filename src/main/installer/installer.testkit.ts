// Real installs for the install manager's tests and fault runs: small product builds packed as
// zip, tar.gz or a single program, published on the local relay, and a manager over temporary
// folders with the real settings, library, play-state and launch services.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { isTerminal, type InstallTask } from '../../../shared/install';
import type { Platform } from '../../../shared/platform';
import type { LocalRelay } from '../../../tools/local-relay/index';
import { writeTarGz, writeZip } from '../../../tools/sample-products/archives';
import { ConfigStore } from '../config';
import { InstallManager, type InstallManagerOptions } from './index';
import { LaunchService } from '../launch';
import { LibraryService } from '../library';
import { Logger } from '../base/logger';
import { PlayStateStore } from '../playState';
import { SaveService } from '../saves';
import { buildLayout, type Layout } from '../saves/saves.testkit';

type Packing = 'zip' | 'tar.gz' | 'AppImage';

/** A product build: its files (a program script and some data), packed one way. */
export interface BuildSpec {
  productId: string;
  version: string;
  packing: Packing;
  /** The build's files; by default its program `bin/{productId}` and a data file (an AppImage is its program). */
  layout?: Layout;
}

/** The program of every archive build; the version in it tells builds apart. */
export function programText(productId: string, version: string): string {
  return `#!/bin/sh\necho "${productId} ${version}"\n`;
}

function assetNameOf(spec: BuildSpec): string {
  const ending = spec.packing === 'AppImage' ? 'AppImage' : spec.packing;
  return `${spec.productId}-${spec.version}.${ending}`;
}

/** What an archive build unpacks to, as `readTree` lists it. */
export function buildLayoutOf(spec: BuildSpec): Layout {
  if (spec.packing === 'AppImage') return { [assetNameOf(spec)]: programText(spec.productId, spec.version) };
  return (
    spec.layout ?? {
      [`bin/${spec.productId}`]: programText(spec.productId, spec.version),
      'data/notes.txt': `Notes of ${spec.version}\n`,
    }
  );
}

/** Packs the build below `work` and returns the asset file. */
export async function packBuild(work: string, spec: BuildSpec): Promise<string> {
  const asset = path.join(work, 'assets', assetNameOf(spec));
  await fsp.mkdir(path.dirname(asset), { recursive: true });
  if (spec.packing === 'AppImage') {
    await fsp.writeFile(asset, programText(spec.productId, spec.version), { mode: 0o644 });
    return asset;
  }
  const folder = path.join(work, 'builds', `${spec.productId}-${spec.version}-${spec.packing}`);
  await fsp.rm(folder, { recursive: true, force: true });
  await buildLayout(folder, buildLayoutOf(spec));
  if (!spec.layout) await fsp.chmod(path.join(folder, 'bin', spec.productId), 0o755);
  if (spec.packing === 'zip') await writeZip(folder, asset);
  else await writeTarGz(folder, asset);
  return asset;
}

const addedProducts = new WeakMap<LocalRelay, Set<string>>();

/** An install request as the page builds it from the relay's release of the build. */
export type RequestFields = Record<string, unknown>;

/** Packs the build, publishes it on the relay (adding the product when new) and returns its request. */
export async function publishBuild(relay: LocalRelay, work: string, spec: BuildSpec): Promise<RequestFields> {
  const file = await packBuild(work, spec);
  const name = `Product ${spec.productId}`;
  const repo = `tavro-games/${spec.productId}`;
  const added = addedProducts.get(relay) ?? new Set<string>();
  addedProducts.set(relay, added);
  if (!added.has(spec.productId)) {
    await relay.addProduct({ id: spec.productId, name, repo });
    added.add(spec.productId);
  }
  const tag = `v${spec.version}-${spec.packing}`;
  const release = await relay.publishRelease(spec.productId, {
    tag,
    version: spec.version,
    assets: { linux: file },
  });
  const asset = release.assets.find((entry) => entry.platform === 'linux');
  if (!asset) throw new Error('The relay did not keep the asset.');
  return {
    productId: spec.productId,
    name,
    version: spec.version,
    repo,
    releaseUrl: `https://github.com/${repo}/releases/tag/${tag}`,
    assetName: asset.name,
    downloadUrl: relay.assetUrl(spec.productId, tag, 'linux'),
    sizeBytes: asset.size,
    digest: asset.digest,
    executable: null,
    args: [],
  };
}

/** A manager with the real services over a data folder and an install root. */
export interface InstallerRig {
  manager: InstallManager;
  config: ConfigStore;
  library: LibraryService;
  launch: LaunchService;
  playState: PlayStateStore;
  logger: Logger;
  /** Save detection, backup and restore over the same services, searching no user folders. */
  saves: SaveService;
  /** Every task list sent, in order. */
  events: InstallTask[][];
  libraryChanges: () => number;
}

export function createRig(options: {
  dataRoot: string;
  installRoot: string;
  relayUrl: string;
  platform?: Platform;
  manager?: Partial<InstallManagerOptions>;
}): InstallerRig {
  const logger = new Logger(ConfigStore.logPathFor(options.dataRoot));
  const config = new ConfigStore(logger, { dataRoot: options.dataRoot, defaultBackend: options.relayUrl });
  config.update({ installRoot: options.installRoot });
  const library = new LibraryService(config, logger);
  const playState = new PlayStateStore(path.join(options.dataRoot, 'play-state.json'), logger);
  const launch = new LaunchService(library, logger, playState, () => undefined);
  const events: InstallTask[][] = [];
  let changes = 0;
  const manager = new InstallManager({
    config,
    library,
    launch,
    log: logger,
    emitTasks: (tasks) => events.push(tasks),
    emitLibraryChanged: () => {
      changes += 1;
    },
    platform: options.platform ?? 'linux',
    ...options.manager,
  });
  const saves = new SaveService({
    config,
    library,
    launch,
    installs: manager,
    log: logger,
    openPath: async () => '',
    roots: () => [],
  });
  return {
    manager,
    config,
    library,
    launch,
    playState,
    logger,
    saves,
    events,
    libraryChanges: () => changes,
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits until the condition holds, checking every few milliseconds; fails after `timeoutMs`. */
export async function until<T>(check: () => T | undefined | false, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error('The awaited condition did not come true in time.');
    await sleep(5);
  }
}

/**
 * The task as the first event that shows it final: a pipeline sends that event only after
 * removing its temporary and staging folders.
 */
export function finished(rig: InstallerRig, taskId: string, timeoutMs?: number): Promise<InstallTask> {
  return until(() => {
    for (const tasks of rig.events) {
      const task = tasks.find((entry) => entry.id === taskId);
      if (task && isTerminal(task.phase)) return task;
    }
    return undefined;
  }, timeoutMs);
}
