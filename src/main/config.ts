import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  BOOLEAN_SETTINGS,
  DEFAULT_AUTO_BACKUP_KEEP,
  isAutoBackupKeep,
  LAYOUTS,
  isLaunchView,
  isLauncherLayout,
  type LauncherConfig,
  type LauncherLayout,
  type WindowBounds,
} from '../../shared/config';
import { isBandwidthLimit, parseBandwidthLimit } from '../../shared/downloads';
import { PRODUCT_ID_PATTERN } from '../../shared/platform';
import { DEFAULT_TEXT_SIZE, isTextSize } from '../../shared/textSize';
import { DEFAULT_THEME, isThemeId } from '../../shared/themes';
import { isRecord } from '../../shared/guards';
import { jsonText, writeTextDurableSync } from './base/fs-utils';
import type { Logger } from './base/logger';

export { isLaunchView, isLauncherLayout };
export type { LauncherConfig };

/** A key of `skippedUpdates` follows the product id rule. */
export const SETTING_ID = PRODUCT_ID_PATTERN;

/** The maker's hosted relay, used by packaged builds that were given no relay address. */
export const HOSTED_BACKEND = 'https://relay.tavro.games';
/** The local development relay. */
export const LOCAL_BACKEND = 'http://127.0.0.1:8790';

declare const __TAVRO_RELAY_URL__: string | undefined;

/** The relay address fixed at build time, when the build was given one. */
export function buildRelayUrl(): string | undefined {
  const given = typeof __TAVRO_RELAY_URL__ === 'string' ? __TAVRO_RELAY_URL__.trim() : '';
  return given === '' ? undefined : given;
}

/** The build's relay: the one it was given, else the hosted relay when packaged, else the local one. */
export function defaultBackend(isPackaged: boolean, given: string | undefined = buildRelayUrl()): string {
  return given ?? (isPackaged ? HOSTED_BACKEND : LOCAL_BACKEND);
}

const MIN_WINDOW_EDGE = 240;
const SKIPPED_VERSION_MAX = 80;

export function normalizeBackendUrl(text: string): string {
  const trimmed = String(text).trim();
  if (trimmed === '') throw new Error('The relay URL cannot be empty.');
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error('The relay URL must be a valid http:// or https:// address.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('The relay URL must start with http:// or https://.');
  }
  url.search = '';
  url.hash = '';
  return url.toString().replace(/\/+$/, '');
}

export function tryNormalizeBackendUrl(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return normalizeBackendUrl(text);
  } catch {
    return undefined;
  }
}

export const RELATIVE_INSTALL_ROOT =
  'Enter the full path of the install folder, starting at the drive or at "/" (or choose it with Browse).';

/**
 * The install folder the user typed, as an absolute path. A relative path is refused: it would
 * depend on the folder the launcher happened to start in, so products could seem to vanish.
 */
export function normalizeInstallRoot(text: string): string {
  const trimmed = String(text).trim();
  if (trimmed === '') throw new Error('The install folder cannot be empty.');
  if (!path.isAbsolute(trimmed)) throw new Error(RELATIVE_INSTALL_ROOT);
  const resolved = path.resolve(trimmed);
  if (path.parse(resolved).root === resolved) {
    throw new Error('Choose a folder inside a drive, not the drive root itself.');
  }
  return resolved;
}

/**
 * A stored install folder, repaired: a relative one (written by older builds) is taken below the
 * home folder, a fixed place unlike the start folder. Undefined when nothing usable is stored.
 */
export function tryNormalizeInstallRoot(text: unknown, home: string = os.homedir()): string | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  try {
    return normalizeInstallRoot(path.resolve(home, text.trim()));
  } catch {
    return undefined;
  }
}

/** The former install folders that are usable, once each, without the current one, in their order. */
export function sanitizeFormerRoots(value: unknown, installRoot: string): string[] {
  if (!Array.isArray(value)) return [];
  const roots: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string' || !path.isAbsolute(entry.trim())) continue;
    const root = tryNormalizeInstallRoot(entry);
    if (root !== undefined && root !== installRoot && !roots.includes(root)) roots.push(root);
  }
  return roots;
}

export function sanitizeSkippedUpdates(value: unknown): Record<string, string> {
  const result: Record<string, string> = {};
  if (!isRecord(value)) return result;
  for (const [key, version] of Object.entries(value)) {
    if (!SETTING_ID.test(key) || typeof version !== 'string' || version.trim() === '') continue;
    result[key] = version.trim().slice(0, SKIPPED_VERSION_MAX);
  }
  return result;
}

/** The valid product ids of the list, each once. */
export function sanitizeProductIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((id): id is string => typeof id === 'string' && SETTING_ID.test(id)))];
}

function sanitizeBounds(value: unknown): WindowBounds | undefined {
  if (!isRecord(value)) return undefined;
  const numbers = (['x', 'y', 'width', 'height'] as const).map((key) => {
    const raw = value[key];
    return typeof raw === 'number' || (typeof raw === 'string' && raw.trim() !== '') ? Number(raw) : NaN;
  });
  if (!numbers.every(Number.isFinite)) return undefined;
  const [x, y, width, height] = numbers.map((number) => Math.floor(number + 0.5)) as [
    number,
    number,
    number,
    number,
  ];
  if ((numbers[2] as number) < MIN_WINDOW_EDGE || (numbers[3] as number) < MIN_WINDOW_EDGE) return undefined;
  return { x, y, width, height };
}

export function sanitizeWindowBounds(value: unknown): Partial<Record<LauncherLayout, WindowBounds>> {
  const result: Partial<Record<LauncherLayout, WindowBounds>> = {};
  if (!isRecord(value)) return result;
  for (const layout of LAYOUTS) {
    const bounds = sanitizeBounds(value[layout]);
    if (bounds) result[layout] = bounds;
  }
  return result;
}

function copyConfig(config: LauncherConfig): LauncherConfig {
  return structuredClone(config);
}

/** Copies into `target` the theme, text size, layout, start view and switches of `input` that hold a valid value. */
export function copyValidPreferences(input: Record<string, unknown>, target: Partial<LauncherConfig>): void {
  if (isThemeId(input.theme)) target.theme = input.theme;
  if (isTextSize(input.textSize)) target.textSize = input.textSize;
  if (isLauncherLayout(input.layout)) target.layout = input.layout;
  if (isLaunchView(input.startView)) target.startView = input.startView;
  if (isAutoBackupKeep(input.autoBackupKeep)) target.autoBackupKeep = input.autoBackupKeep;
  for (const field of BOOLEAN_SETTINGS) {
    const value = input[field];
    if (typeof value === 'boolean') target[field] = value;
  }
}

export interface ConfigStoreOptions {
  dataRoot: string;
  /** The build's relay address (`defaultBackend`). */
  defaultBackend: string;
}

/** The launcher's settings for the whole core process, repaired field by field on load. */
export class ConfigStore {
  readonly dataRoot: string;
  readonly configPath: string;
  readonly logPath: string;
  private current: LauncherConfig;
  private readonly defaults: LauncherConfig;

  constructor(
    private readonly log: Logger,
    options: ConfigStoreOptions,
  ) {
    this.dataRoot = options.dataRoot;
    this.configPath = path.join(this.dataRoot, 'config.json');
    this.logPath = ConfigStore.logPathFor(this.dataRoot);
    const backend = normalizeBackendUrl(options.defaultBackend);
    this.defaults = {
      backendUrl: backend,
      installRoot: path.join(this.dataRoot, 'Library'),
      theme: DEFAULT_THEME,
      textSize: DEFAULT_TEXT_SIZE,
      layout: 'compact',
      startView: 'library',
      showSplash: true,
      animations: true,
      launchAtLogin: false,
      autoCheckLauncher: true,
      autoCheckProducts: true,
      confirmUninstall: true,
      autoBackupSaves: true,
      autoBackupKeep: DEFAULT_AUTO_BACKUP_KEEP,
      notifications: true,
      launchOpensWindow: false,
      quietWhilePlaying: true,
      backgroundUpdates: false,
      downloadLimitMBps: null,
      skippedUpdates: {},
      formerInstallRoots: [],
      prereleaseProducts: [],
      windowBounds: {},
    };
    this.current = this.load();
    this.enforceBackend(backend);
  }

  /** Where the log lies for a data root; start-up needs it before the store exists. */
  static logPathFor(dataRoot: string): string {
    return path.join(dataRoot, 'logs', 'launcher.log');
  }

  get(): LauncherConfig {
    return copyConfig(this.current);
  }

  update(patch: Partial<LauncherConfig>): LauncherConfig {
    const next = copyConfig(this.current);
    const input = isRecord(patch) ? (patch as Record<string, unknown>) : {};
    if ('backendUrl' in input) next.backendUrl = normalizeBackendUrl(input.backendUrl as string);
    if ('installRoot' in input) next.installRoot = normalizeInstallRoot(input.installRoot as string);
    copyValidPreferences(input, next);
    if ('downloadLimitMBps' in input) next.downloadLimitMBps = parseBandwidthLimit(input.downloadLimitMBps);
    if ('skippedUpdates' in input) next.skippedUpdates = sanitizeSkippedUpdates(input.skippedUpdates);
    // The folder left behind stays listed in the same write, so its products never drop out.
    const former = 'formerInstallRoots' in input ? input.formerInstallRoots : this.current.formerInstallRoots;
    const left = next.installRoot !== this.current.installRoot ? [this.current.installRoot] : [];
    next.formerInstallRoots = sanitizeFormerRoots(
      [...(Array.isArray(former) ? former : []), ...left],
      next.installRoot,
    );
    if ('prereleaseProducts' in input) next.prereleaseProducts = sanitizeProductIds(input.prereleaseProducts);
    if ('windowBounds' in input) next.windowBounds = sanitizeWindowBounds(input.windowBounds);
    this.persist(next);
    this.current = next;
    const { backendUrl, installRoot, formerInstallRoots, theme, textSize, layout } = next;
    this.log.info('Launcher settings updated.', {
      backendUrl,
      installRoot,
      formerInstallRoots,
      theme,
      textSize,
      layout,
    });
    return copyConfig(next);
  }

  private load(): LauncherConfig {
    if (!fs.existsSync(this.configPath)) return copyConfig(this.defaults);
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.configPath, 'utf8'));
      if (parsed === null) throw new Error('The settings file holds null.');
    } catch (error) {
      this.log.warn('Could not read launcher config; starting with defaults.', error);
      this.moveAsideUnreadable();
      return copyConfig(this.defaults);
    }
    return this.repair(isRecord(parsed) ? parsed : {});
  }

  private moveAsideUnreadable(): void {
    try {
      fs.renameSync(this.configPath, `${this.configPath}.invalid-${Date.now()}`);
    } catch (error) {
      // Keeping the damaged file in place is harmless: the next save replaces it.
      this.log.debug('Could not move the unreadable settings file aside.', error);
    }
  }

  private repair(stored: Record<string, unknown>): LauncherConfig {
    const defaults = this.defaults;
    const backendUrl = tryNormalizeBackendUrl(stored.backendUrl);
    const installRoot = tryNormalizeInstallRoot(stored.installRoot);
    const config: LauncherConfig = {
      ...copyConfig(defaults),
      backendUrl: backendUrl ?? defaults.backendUrl,
      installRoot: installRoot ?? defaults.installRoot,
      theme: isThemeId(stored.theme) ? stored.theme : defaults.theme,
      textSize: isTextSize(stored.textSize) ? stored.textSize : defaults.textSize,
      layout: isLauncherLayout(stored.layout) ? stored.layout : defaults.layout,
      startView: isLaunchView(stored.startView) ? stored.startView : defaults.startView,
      autoBackupKeep: isAutoBackupKeep(stored.autoBackupKeep)
        ? stored.autoBackupKeep
        : defaults.autoBackupKeep,
      downloadLimitMBps: isBandwidthLimit(stored.downloadLimitMBps) ? stored.downloadLimitMBps : null,
      skippedUpdates: sanitizeSkippedUpdates(stored.skippedUpdates),
      formerInstallRoots: sanitizeFormerRoots(stored.formerInstallRoots, installRoot ?? defaults.installRoot),
      prereleaseProducts: sanitizeProductIds(stored.prereleaseProducts),
      windowBounds: sanitizeWindowBounds(stored.windowBounds),
    };
    for (const field of BOOLEAN_SETTINGS) {
      const value = stored[field];
      if (typeof value === 'boolean') config[field] = value;
    }
    const invalid =
      backendUrl === undefined ||
      installRoot === undefined ||
      ('theme' in stored && !isThemeId(stored.theme)) ||
      ('textSize' in stored && !isTextSize(stored.textSize));
    if (invalid) this.log.warn('Some saved launcher settings were invalid; defaults were applied.');
    return config;
  }

  private enforceBackend(backend: string): void {
    const stored = this.current.backendUrl;
    if (stored === backend) return;
    this.current.backendUrl = backend;
    this.log.info(`Relay address set to ${backend} (stored value was ${stored}).`);
    try {
      this.persist(this.current);
    } catch (error) {
      this.log.warn('Could not save the relay address; using it for this session only.', error);
    }
  }

  /**
   * Writes the settings without yielding: a fixed temporary file, flushed to disk, renamed over
   * the settings file, then the folder flushed, so a power cut leaves the old or the new file.
   */
  private persist(record: LauncherConfig): void {
    try {
      fs.mkdirSync(record.installRoot, { recursive: true });
    } catch (error) {
      this.log.warn(`Could not create the install folder ${record.installRoot}.`, error);
    }
    fs.mkdirSync(this.dataRoot, { recursive: true });
    writeTextDurableSync(this.configPath, jsonText(record));
  }
}
