/*
 * Finds an installed browser by building an ordered list of paths and taking the first that is
 * absolute and executable. Environment, files and registry are reached through a system object,
 * which defaults to the real machine. The whole list is built before any path is tested, so
 * desktop entries or registry keys are read even when TAVRO_BROWSER already names a usable
 * program. When nothing fits, the result is undefined and the caller decides what to tell the
 * user.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const NO_BROWSER_MESSAGE =
  'TAVRO Launcher needs Google Chrome, Chromium, Microsoft Edge or Brave to show its window. Install one of them and start the launcher again.';

/** What discovery looks at; the real system by default, a stand-in for other systems in tests. */
export interface DiscoverySystem {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  isExecutable(file: string): boolean;
  readText(file: string): string | undefined;
  /** The default value of a Windows `App Paths` key, such as for "chrome.exe". */
  registryAppPath(exe: string): string | undefined;
}

/**
 * The order is the preference: an earlier path wins when several exist.
 */
export const LINUX_PROGRAMS = [
  '/opt/google/chrome/chrome',
  '/usr/bin/google-chrome-stable',
  '/usr/bin/google-chrome',
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/snap/bin/chromium',
  '/opt/microsoft/msedge/msedge',
  '/usr/bin/microsoft-edge',
  '/opt/brave.com/brave/brave',
  '/usr/bin/brave-browser',
];

export const LINUX_DESKTOP_ENTRIES = [
  'google-chrome.desktop',
  'chromium.desktop',
  'chromium-browser.desktop',
  'microsoft-edge.desktop',
  'brave-browser.desktop',
];

export const PATH_NAMES = [
  'google-chrome-stable',
  'google-chrome',
  'chromium',
  'chromium-browser',
  'microsoft-edge',
  'brave-browser',
];

const WINDOWS_PROGRAMS = [
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Chromium', 'Application', 'chrome.exe'],
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
];

const WINDOWS_APP_PATHS = ['chrome.exe', 'msedge.exe', 'brave.exe'];

const MAC_APPS = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Chromium.app/Contents/MacOS/Chromium',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  'Brave Browser.app/Contents/MacOS/Brave Browser',
];

/** Every place a browser is looked for, in order; the first executable one wins. */
export function browserCandidates(system: DiscoverySystem): string[] {
  // A value of blanks only counts as not set.
  const given = system.env.TAVRO_BROWSER?.trim();
  const candidates = given ? [given] : [];
  // Platforms other than Windows and macOS are searched like Linux.
  if (system.platform === 'win32') candidates.push(...windowsCandidates(system));
  else if (system.platform === 'darwin') candidates.push(...macCandidates(system));
  else candidates.push(...LINUX_PROGRAMS, ...desktopEntryPrograms(system), ...pathPrograms(system));
  return candidates;
}

export function findBrowser(system: DiscoverySystem = realSystem()): string | undefined {
  const paths = system.platform === 'win32' ? path.win32 : path.posix;
  // A relative TAVRO_BROWSER such as "chrome" is skipped, not resolved against the working folder.
  return browserCandidates(system).find((file) => paths.isAbsolute(file) && system.isExecutable(file));
}

function windowsCandidates(system: DiscoverySystem): string[] {
  // Unset variables are dropped first, since joining a path with undefined would throw.
  const roots = [system.env.PROGRAMFILES, system.env['PROGRAMFILES(X86)'], system.env.LOCALAPPDATA].filter(
    (root): root is string => Boolean(root),
  );
  // All roots are tried for one browser before the next browser, so Chrome in LocalAppData comes
  // before Edge in Program Files.
  const fromFolders = WINDOWS_PROGRAMS.flatMap((parts) =>
    roots.map((root) => path.win32.join(root, ...parts)),
  );
  const fromRegistry = WINDOWS_APP_PATHS.map((exe) => system.registryAppPath(exe)).filter(
    (file): file is string => Boolean(file),
  );
  return [...fromFolders, ...fromRegistry];
}

function macCandidates(system: DiscoverySystem): string[] {
  const folders = ['/Applications', path.posix.join(system.home, 'Applications')];
  return MAC_APPS.flatMap((app) => folders.map((folder) => path.posix.join(folder, app)));
}

/** The programs named by the Exec lines of the browsers' `.desktop` entries. */
function desktopEntryPrograms(system: DiscoverySystem): string[] {
  // An XDG variable that is set but empty also falls back to its default, which ?? would not do.
  const dataHome = system.env.XDG_DATA_HOME || path.posix.join(system.home, '.local', 'share');
  const dataDirs = (system.env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  const folders = [dataHome, ...dataDirs].map((dir) => path.posix.join(dir, 'applications'));
  const programs: string[] = [];
  // The browser is the outer loop: Chrome's entry in the last folder still comes before Chromium's
  // in the first. For one browser, the user's own folder precedes the system folders.
  for (const entry of LINUX_DESKTOP_ENTRIES) {
    for (const folder of folders) {
      const program = desktopExecProgram(system.readText(path.posix.join(folder, entry)));
      if (program) programs.push(program);
    }
  }
  return programs;
}

export function desktopExecProgram(text: string | undefined): string | undefined {
  // Matching the start of the row keeps "TryExec=" from being taken for the command.
  const line = text?.split('\n').find((row) => row.startsWith('Exec='));
  const command = line?.slice('Exec='.length).trim() ?? '';
  // A quoted program runs to its closing quote and keeps its spaces; an unquoted one ends at the
  // first blank, so "/opt/custom/brave %U" gives "/opt/custom/brave". An unclosed quote gives
  // undefined.
  const program = command.startsWith('"')
    ? /^"((?:[^"\\]|\\.)*)"/.exec(command)?.[1]
    : command.split(/\s+/)[0];
  return program?.replace(/\\(.)/g, '$1') || undefined;
}

function pathPrograms(system: DiscoverySystem): string[] {
  // Empty and relative PATH entries are dropped, as they would depend on the working folder.
  const folders = (system.env.PATH ?? '').split(path.delimiter).filter((dir) => path.isAbsolute(dir));
  return PATH_NAMES.flatMap((name) => folders.map((folder) => path.join(folder, name)));
}

export function realSystem(): DiscoverySystem {
  return {
    platform: process.platform,
    env: process.env,
    home: os.homedir(),
    isExecutable: (file) => {
      try {
        fs.accessSync(file, process.platform === 'win32' ? fs.constants.F_OK : fs.constants.X_OK);
        // A folder can pass the execute check too, so only regular files count; links are followed
        // to their target.
        return fs.statSync(file).isFile();
      } catch {
        return false;
      }
    },
    readText: (file) => {
      try {
        return fs.readFileSync(file, 'utf8');
      } catch {
        return undefined;
      }
    },
    registryAppPath: readRegistryAppPath,
  };
}

function readRegistryAppPath(exe: string): string | undefined {
  if (process.platform !== 'win32') return undefined;
  // The user's own registration is preferred to the machine-wide one.
  for (const hive of ['HKCU', 'HKLM']) {
    try {
      // This call blocks, for at most about 3 seconds per hive; a timeout throws and leads on to
      // the next hive like a missing key.
      const output = execFileSync(
        'reg',
        ['query', `${hive}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${exe}`, '/ve'],
        { encoding: 'utf8', windowsHide: true, timeout: 3000 },
      );
      // The pattern relies on the type name and not on the label before it: "REG_SZ
      // D:\Apps\chrome.exe" gives the path after the blanks.
      const match = /REG_(?:EXPAND_)?SZ\s+(.+)/.exec(output);
      if (match?.[1]) return match[1].trim().replace(/^"|"$/g, '');
    } catch {
      // The key is absent in this hive.
    }
  }
  return undefined;
}
