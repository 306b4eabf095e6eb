import path from 'node:path';
import { fileURLToPath } from 'node:url';
import packageInfo from '../../package.json' with { type: 'json' };
import { LauncherApp } from './app';
import { APP_TITLE } from './mainWindow';
import { createBrowserShell } from './shell/browser/index';
import type { DesktopShell } from './shell/types';
import { detectInstallation } from './updater';

declare const __TAVRO_PACKAGED__: boolean | undefined;
declare const __TAVRO_DEBUG_PORT_IN_PACKAGE__: boolean | undefined;

const isPackagedBuild = typeof __TAVRO_PACKAGED__ === 'boolean' && __TAVRO_PACKAGED__;

/**
 * The platform id the launcher runs as, decided here once and handed to everything that asks:
 * the operating system's own, except that development builds let tests stand in another one
 * through TAVRO_TEST_PLATFORM. Packaged builds always report the real one.
 */
export function runningPlatform(shell: Pick<DesktopShell, 'isPackaged'>, env = process.env): string {
  const standIn = isPackagedBuild || shell.isPackaged ? undefined : env.TAVRO_TEST_PLATFORM?.trim();
  return standIn || process.platform;
}

/** Starts the launcher on the given shell with this process's arguments (without the runtime and script). */
export function startLauncher(
  shell: DesktopShell,
  argv: readonly string[] = process.argv.slice(2),
): Promise<void> {
  return new LauncherApp({ shell, platform: runningPlatform(shell), argv }).start();
}

/** The built app's entry: the shell on an installed browser, serving the page files shipped beside the core. */
export function main(): void {
  const coreFile = fileURLToPath(import.meta.url);
  const appRoot = path.resolve(path.dirname(coreFile), '..');
  const shell = createBrowserShell({
    appName: APP_TITLE,
    version: packageInfo.version,
    isPackaged: isPackagedBuild || detectInstallation(coreFile).isPackaged,
    pageRoot: path.join(appRoot, 'renderer'),
    preloadPath: path.join(appRoot, 'preload', 'launcher.js'),
    headless: process.argv.includes('--smoke-test'),
    debugPortInPackagedBuild:
      typeof __TAVRO_DEBUG_PORT_IN_PACKAGE__ === 'boolean' && __TAVRO_DEBUG_PORT_IN_PACKAGE__,
  });
  void startLauncher(shell).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
