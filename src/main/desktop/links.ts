import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Platform } from '../../../shared/platform';
import { desktopEntry, desktopExecArgument } from '../base/desktopEntry';
import { plistText } from '../base/plist';
import { windowsArgument } from '../updater/quoting';
import { LINK_SCHEME } from './invocation';
import type { ProgramRun, ProgramRunner } from './programs';
import { applicationsFolder } from './shortcuts';

/** The launcher's own desktop entry, by the name the packaged launcher is known as. */
export const LAUNCHER_DESKTOP_FILE = 'tavro-launcher.desktop';
export const LINK_MIME_TYPE = `x-scheme-handler/${LINK_SCHEME}`;
export const URL_PROTOCOL_KEY = `HKCU\\Software\\Classes\\${LINK_SCHEME}`;

export interface LauncherProgram {
  /** The program and leading arguments that start the launcher. */
  command: readonly string[];
  /** The launcher's icon file, when it has one. */
  icon?: string;
}

/**
 * The launcher's desktop entry (Linux): it opens the window, and is the handler of tavro://
 * links, which arrive as its one argument (%u).
 */
export function launcherDesktopEntry(program: LauncherProgram): string {
  return desktopEntry([
    ['Type', 'Application'],
    ['Version', '1.0'],
    ['Name', 'TAVRO Launcher'],
    ['Comment', 'Install, update and play the games and tools of TAVRO'],
    ['Exec', `${program.command.map(desktopExecArgument).join(' ')} %u`],
    ...(program.icon ? [['Icon', program.icon] as const] : []),
    ['Terminal', 'false'],
    ['Categories', 'Game;'],
    ['MimeType', `${LINK_MIME_TYPE};`],
  ]);
}

/** The reg.exe runs that make the launcher the handler of tavro:// links for this user (Windows). */
export function windowsLinkRegistration(program: LauncherProgram): ProgramRun[] {
  const [executable = '', ...leading] = program.command;
  const open = [executable, ...leading].map(windowsArgument).join(' ');
  const add = (key: string, value: string[], data: string): ProgramRun => ({
    program: 'reg.exe',
    args: ['add', key, ...value, '/t', 'REG_SZ', '/d', data, '/f'],
  });
  return [
    add(URL_PROTOCOL_KEY, ['/ve'], 'URL:TAVRO Launcher'),
    add(URL_PROTOCOL_KEY, ['/v', 'URL Protocol'], ''),
    add(`${URL_PROTOCOL_KEY}\\DefaultIcon`, ['/ve'], `${program.icon ?? executable},0`),
    add(`${URL_PROTOCOL_KEY}\\shell\\open\\command`, ['/ve'], `${open} "%1"`),
  ];
}

/** The CFBundleURLTypes entry of the launcher's Info.plist (macOS), for the packager to place. */
export function macUrlTypesPlist(bundleId: string): string {
  return `  <key>CFBundleURLTypes</key>
  <array>
    <dict>
      <key>CFBundleURLName</key>
      <string>${plistText(bundleId)}</string>
      <key>CFBundleURLSchemes</key>
      <array>
        <string>${LINK_SCHEME}</string>
      </array>
    </dict>
  </array>
`;
}

export interface LinkRegistrationContext {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  program: LauncherProgram;
  run: ProgramRunner;
}

/**
 * Makes the installed launcher the handler of tavro:// links for this user: on Linux its
 * desktop entry in the applications folder and xdg-mime's default; on Windows the per-user
 * URL protocol key. On macOS the bundle's own Info.plist declares them, so nothing is done.
 */
export async function registerLinks(context: LinkRegistrationContext): Promise<void> {
  const { platform, program, run } = context;
  if (platform === 'darwin') return;
  const runs =
    platform === 'win32'
      ? windowsLinkRegistration(program)
      : [{ program: 'xdg-mime', args: ['default', LAUNCHER_DESKTOP_FILE, LINK_MIME_TYPE] }];
  if (platform === 'linux') {
    const file = path.posix.join(applicationsFolder(context.env, context.home), LAUNCHER_DESKTOP_FILE);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, launcherDesktopEntry(program), { mode: 0o644 });
  }
  for (const step of runs) {
    const result = await run(step);
    if (result.code !== 0) {
      throw new Error(
        `The tavro:// links could not be registered (${step.program}: ${result.stderr.trim() || `exit ${result.code}`}).`,
      );
    }
  }
}
