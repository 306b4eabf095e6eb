import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { SHORTCUT_PLACES, type ShortcutPlace } from '../../../shared/desktop';
import { PRODUCT_ID_PATTERN, type Platform, type ProductId } from '../../../shared/platform';
import { desktopEntry, desktopExecArgument } from '../base/desktopEntry';
import { readJsonFile, removePath, writeJsonAtomic } from '../base/fs-utils';
import { plistText } from '../base/plist';
import type { Logger } from '../base/logger';
import { shQuote, windowsArgument } from '../updater/quoting';
import { encodedPowerShell, type ProgramRunner } from './programs';

/** What a shortcut is made from: the product, and the icon of its build when one was found. */
export interface ShortcutProduct {
  id: ProductId;
  name: string;
  icon: string | undefined;
}

export interface ShortcutContext {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** The user's desktop folder (Linux and macOS; Windows asks the system). */
  desktopFolder: string;
  /** The program and leading arguments that start this launcher. */
  launcher: readonly string[];
}

/** A Linux desktop entry or a macOS bundle: files to write, the first being the shortcut itself. */
export interface ShortcutFiles {
  kind: 'files';
  /** The shortcut's path: the .desktop file, or the .app folder. */
  target: string;
  files: { file: string; content: string; mode: number }[];
}

/** A Windows shortcut: made by the system's shell object through PowerShell, values in variables. */
export interface ShortcutScript {
  kind: 'script';
  program: string;
  args: string[];
  env: Record<string, string>;
}

export const SHORTCUT_MESSAGES = {
  badId: 'That is not a product id.',
  notInstalled: 'Install the product before making a shortcut for it.',
  failed: 'The shortcut could not be made.',
} as const;

/** The command a shortcut runs: the launcher with `launch {id}`. */
function launchArguments(product: ShortcutProduct): string[] {
  if (!PRODUCT_ID_PATTERN.test(product.id)) throw new Error(SHORTCUT_MESSAGES.badId);
  return ['launch', product.id];
}

/**
 * The file name of a Windows or macOS shortcut: the product's name fit for a file on every
 * system (no separators, reserved or control characters) followed by its id, "Star Pilot
 * (star-pilot)", so two products of one name never share a shortcut and a rename of the
 * product keeps its id's. A name that cleans to nothing or to the id itself gives the id alone.
 */
export function shortcutFileName(name: string, id: ProductId): string {
  const cleaned = name
    .replace(/[\p{Cc}<>:"/\\|?*]/gu, '')
    .trim()
    .replace(/[. ]+$/, '')
    .slice(0, 80)
    .trim();
  return cleaned === '' || cleaned.toLowerCase() === id ? id : `${cleaned} (${id})`;
}

/** The user's applications folder of the desktop entry rules: XDG_DATA_HOME/applications. */
export function applicationsFolder(env: NodeJS.ProcessEnv, home: string): string {
  const dataHome =
    env.XDG_DATA_HOME && path.posix.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.posix.join(home, '.local', 'share');
  return path.posix.join(dataHome, 'applications');
}

/** The desktop entry that starts the product through the launcher. */
export function productDesktopEntry(product: ShortcutProduct, launcher: readonly string[]): string {
  const exec = [...launcher, ...launchArguments(product)].map(desktopExecArgument).join(' ');
  return desktopEntry([
    ['Type', 'Application'],
    ['Version', '1.0'],
    ['Name', product.name],
    ['Comment', `Play ${product.name} with TAVRO Launcher`],
    ['Exec', exec],
    ...(product.icon ? [['Icon', product.icon] as const] : []),
    ['Terminal', 'false'],
    ['Categories', 'Game;'],
    ['X-Tavro-Product', product.id],
  ]);
}

/** The Info.plist of a macOS shortcut bundle. */
export function bundleInfoPlist(product: ShortcutProduct, iconFile: string | undefined): string {
  const icon = iconFile ? `  <key>CFBundleIconFile</key>\n  <string>${plistText(iconFile)}</string>\n` : '';
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>CFBundleExecutable</key>
  <string>launch</string>
  <key>CFBundleIdentifier</key>
  <string>games.tavro.product.${product.id}</string>
  <key>CFBundleName</key>
  <string>${plistText(product.name)}</string>
  <key>CFBundlePackageType</key>
  <string>APPL</string>
${icon}  <key>LSUIElement</key>
  <true/>
</dict>
</plist>
`;
}

/** The script inside a macOS shortcut bundle: every word single-quoted for the shell. */
export function bundleScript(product: ShortcutProduct, launcher: readonly string[]): string {
  return `#!/bin/sh\nexec ${[...launcher, ...launchArguments(product)].map(shQuote).join(' ')}\n`;
}

/**
 * PowerShell that makes one .lnk through WScript.Shell. Its text never changes: the folder, file
 * name, program, arguments and icon arrive as environment variables, so no value becomes code.
 */
export const WINDOWS_SHORTCUT_SCRIPT = `$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [Text.Encoding]::UTF8
$folder = [Environment]::GetFolderPath($env:TAVRO_SHORTCUT_FOLDER)
$path = Join-Path $folder $env:TAVRO_SHORTCUT_FILE
$link = (New-Object -ComObject WScript.Shell).CreateShortcut($path)
$link.TargetPath = $env:TAVRO_SHORTCUT_TARGET
$link.Arguments = $env:TAVRO_SHORTCUT_ARGUMENTS
$link.Description = $env:TAVRO_SHORTCUT_DESCRIPTION
if ($env:TAVRO_SHORTCUT_ICON) { $link.IconLocation = $env:TAVRO_SHORTCUT_ICON }
$link.Save()
[Console]::Out.Write($path)
`;

/** What making one shortcut takes on the system: files to write, or the Windows script to run. */
export function shortcutPlan(
  product: ShortcutProduct,
  place: ShortcutPlace,
  context: ShortcutContext,
): ShortcutFiles | ShortcutScript {
  const { platform, launcher } = context;
  const args = launchArguments(product);
  const fileName = shortcutFileName(product.name, product.id);
  if (platform === 'win32') {
    const [program = '', ...leading] = launcher;
    return {
      kind: 'script',
      ...encodedPowerShell(WINDOWS_SHORTCUT_SCRIPT),
      env: {
        TAVRO_SHORTCUT_FOLDER: place === 'desktop' ? 'Desktop' : 'Programs',
        TAVRO_SHORTCUT_FILE: `${fileName}.lnk`,
        TAVRO_SHORTCUT_TARGET: program,
        TAVRO_SHORTCUT_ARGUMENTS: [...leading, ...args].map(windowsArgument).join(' '),
        TAVRO_SHORTCUT_DESCRIPTION: `Play ${product.name} with TAVRO Launcher`,
        TAVRO_SHORTCUT_ICON: product.icon ?? '',
      },
    };
  }
  if (platform === 'darwin') {
    const folder =
      place === 'desktop' ? context.desktopFolder : path.posix.join(context.home, 'Applications');
    const bundle = path.posix.join(folder, `${fileName}.app`);
    const iconFile = product.icon?.endsWith('.icns') ? 'icon.icns' : undefined;
    return {
      kind: 'files',
      target: bundle,
      files: [
        {
          file: path.posix.join(bundle, 'Contents', 'Info.plist'),
          content: bundleInfoPlist(product, iconFile),
          mode: 0o644,
        },
        {
          file: path.posix.join(bundle, 'Contents', 'MacOS', 'launch'),
          content: bundleScript(product, launcher),
          mode: 0o755,
        },
      ],
    };
  }
  const folder = place === 'desktop' ? context.desktopFolder : applicationsFolder(context.env, context.home);
  const file = path.posix.join(folder, `tavro-${product.id}.desktop`);
  // A launcher on the desktop must be executable before file managers offer to run it.
  return {
    kind: 'files',
    target: file,
    files: [
      { file, content: productDesktopEntry(product, launcher), mode: place === 'desktop' ? 0o755 : 0o644 },
    ],
  };
}

/** Icon files a build may carry, best first for each system. */
const ICON_NAMES: Record<Platform, readonly string[]> = {
  linux: ['icon.png', 'icon.svg', 'icon.xpm'],
  darwin: ['icon.icns', 'icon.png'],
  win32: ['icon.ico'],
};

/**
 * The build's own icon: a file named like "icon.png" (or "{id}.png"), in the build's folder or
 * a folder one level down. On Windows the program itself carries one when no .ico is found.
 */
export async function findBuildIcon(
  appPath: string,
  product: { id: ProductId; executablePath: string | null },
  platform: Platform,
): Promise<string | undefined> {
  const names = [
    ...ICON_NAMES[platform],
    ...ICON_NAMES[platform].map((name) => name.replace('icon', product.id)),
  ];
  const folders = [appPath];
  const entries = await fsp.readdir(appPath, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) if (entry.isDirectory()) folders.push(path.join(appPath, entry.name));
  for (const name of names) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      const stat = await fsp.lstat(candidate).catch(() => undefined);
      if (stat?.isFile()) return candidate;
    }
  }
  return platform === 'win32' && product.executablePath ? `${product.executablePath},0` : undefined;
}

/** The shortcuts made so far, per product: removed with it, and never a file the user made. */
type ShortcutRecord = Record<ProductId, Partial<Record<ShortcutPlace, string>>>;

export interface ShortcutServiceOptions {
  context: ShortcutContext;
  /** The file that remembers the shortcuts made ("shortcuts.json" in the data folder). */
  recordFile: string;
  run: ProgramRunner;
  log: Logger;
}

/** Makes, lists and removes the launcher's shortcuts to products. */
export class ShortcutService {
  constructor(private readonly options: ShortcutServiceOptions) {}

  /**
   * Makes (or remakes) the product's shortcut in the place and returns where it is. One it made
   * there before under another name (before names held the id) goes, unless another product's
   * record names that file too.
   */
  async create(product: ShortcutProduct, place: ShortcutPlace): Promise<string> {
    const plan = shortcutPlan(product, place, this.options.context);
    const before = (await this.read())[product.id]?.[place];
    let target: string;
    if (plan.kind === 'files') {
      const context = this.options.context;
      await removePath(plan.target);
      for (const entry of plan.files) {
        await fsp.mkdir(path.dirname(entry.file), { recursive: true });
        await fsp.writeFile(entry.file, entry.content, { mode: entry.mode });
        await fsp.chmod(entry.file, entry.mode);
      }
      if (context.platform === 'darwin' && product.icon?.endsWith('.icns')) {
        const resources = path.posix.join(plan.target, 'Contents', 'Resources');
        await fsp.mkdir(resources, { recursive: true });
        await fsp.copyFile(product.icon, path.posix.join(resources, 'icon.icns'));
      }
      target = plan.target;
    } else {
      // The script answers with the path it wrote, in UTF-8.
      const result = await this.options.run(plan);
      if (result.code !== 0 || !result.stdout.trim()) {
        this.options.log.warn(`Could not make the shortcut for ${product.id}: ${result.stderr.trim()}`);
        throw new Error(SHORTCUT_MESSAGES.failed);
      }
      target = result.stdout.trim();
    }
    await this.remember(product.id, (places) => ({ ...places, [place]: target }));
    if (before !== undefined && this.fileKey(before) !== this.fileKey(target))
      await this.removeOwn(product.id, [before]);
    this.options.log.info(`Made the ${place} shortcut for ${product.id}: ${target}`);
    return target;
  }

  /** The places where the product has a shortcut that still exists. */
  async placesOf(productId: ProductId): Promise<ShortcutPlace[]> {
    const places = (await this.read())[productId] ?? {};
    return SHORTCUT_PLACES.filter((place) => {
      const target = places[place];
      return target !== undefined && fs.existsSync(target);
    });
  }

  /** Removes every shortcut the launcher made for the product (on uninstall). */
  async removeAll(productId: ProductId): Promise<void> {
    const places = (await this.read())[productId];
    if (!places) return;
    await this.removeOwn(productId, Object.values(places));
    await this.remember(productId, () => undefined);
    this.options.log.info(`Removed the shortcuts of ${productId}.`);
  }

  /** A path as the system compares names: Windows and macOS ignore their case. */
  private fileKey(target: string): string {
    return this.options.context.platform === 'linux' ? target : target.toLowerCase();
  }

  /**
   * Removes the product's shortcut files, except those another product's record names too
   * (shared by products of one name before names held the id): those are that product's now.
   */
  private async removeOwn(productId: ProductId, targets: readonly (string | undefined)[]): Promise<void> {
    const others = new Set(
      Object.entries(await this.read())
        .filter(([id]) => id !== productId)
        .flatMap(([, theirs]) => Object.values(theirs).map((target) => this.fileKey(target))),
    );
    for (const target of targets) {
      if (target && !others.has(this.fileKey(target)))
        await removePath(target).catch((error) =>
          this.options.log.warn(`Could not remove ${target}.`, error),
        );
    }
  }

  private async read(): Promise<ShortcutRecord> {
    const value = await readJsonFile(this.options.recordFile).catch(() => undefined);
    const record: ShortcutRecord = {};
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return record;
    for (const [id, places] of Object.entries(value as Record<string, unknown>)) {
      if (!PRODUCT_ID_PATTERN.test(id) || typeof places !== 'object' || places === null) continue;
      const kept: Partial<Record<ShortcutPlace, string>> = {};
      for (const place of SHORTCUT_PLACES) {
        const target = (places as Record<string, unknown>)[place];
        if (typeof target === 'string' && path.isAbsolute(target)) kept[place] = target;
      }
      record[id] = kept;
    }
    return record;
  }

  private async remember(
    productId: ProductId,
    change: (
      places: Partial<Record<ShortcutPlace, string>>,
    ) => Partial<Record<ShortcutPlace, string>> | undefined,
  ): Promise<void> {
    const record = await this.read();
    const next = change(record[productId] ?? {});
    if (next) record[productId] = next;
    else delete record[productId];
    await writeJsonAtomic(this.options.recordFile, record);
  }
}
