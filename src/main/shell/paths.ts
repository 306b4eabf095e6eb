import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const APP_NAME = 'TAVRO Launcher';

/**
 * The launcher's per-user data folder: the app's own folder inside the system's per-user
 * application data folder (%APPDATA%, ~/Library/Application Support, or $XDG_CONFIG_HOME).
 */
export function userDataRoot(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') {
    return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), APP_NAME);
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', APP_NAME);
  const configHome =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : undefined;
  return path.posix.join(configHome ?? path.posix.join(home, '.config'), APP_NAME);
}

/**
 * A folder of the user's named in user-dirs.dirs on Linux (`key`, such as XDG_DOCUMENTS_DIR),
 * else `~/{fallback}` (on Windows below the user's profile).
 */
function userFolder(
  key: string,
  fallback: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
  readText: (file: string) => string | undefined,
): string {
  if (platform === 'win32') return path.win32.join(env.USERPROFILE || home, fallback);
  if (platform === 'linux') {
    const configHome =
      env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
        ? env.XDG_CONFIG_HOME
        : path.posix.join(home, '.config');
    const fromUserDirs = xdgUserDir(readText(path.posix.join(configHome, 'user-dirs.dirs')), key, home);
    if (fromUserDirs) return fromUserDirs;
  }
  return path.posix.join(home, fallback);
}

/** The user's Documents folder: XDG_DOCUMENTS_DIR from user-dirs.dirs on Linux, else ~/Documents. */
export function documentsDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
  readText: (file: string) => string | undefined = readTextOrNone,
): string {
  return userFolder('XDG_DOCUMENTS_DIR', 'Documents', platform, env, home, readText);
}

/** The user's desktop folder: XDG_DESKTOP_DIR (set, or in user-dirs.dirs) on Linux, else ~/Desktop. */
export function desktopDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
  readText: (file: string) => string | undefined = readTextOrNone,
): string {
  if (platform === 'linux' && env.XDG_DESKTOP_DIR && path.posix.isAbsolute(env.XDG_DESKTOP_DIR)) {
    return env.XDG_DESKTOP_DIR;
  }
  return userFolder('XDG_DESKTOP_DIR', 'Desktop', platform, env, home, readText);
}

/** One entry of a user-dirs.dirs file, such as XDG_DOCUMENTS_DIR="$HOME/Dokumente". */
function xdgUserDir(text: string | undefined, key: string, home: string): string | undefined {
  const line = text?.split('\n').find((row) => row.trim().startsWith(`${key}=`));
  const value = line
    ?.slice(line.indexOf('=') + 1)
    .trim()
    .replace(/^"|"$/g, '');
  if (!value) return undefined;
  const folder = value.replace(/^\$HOME(?=\/|$)/, home);
  return path.posix.isAbsolute(folder) ? folder : undefined;
}

/** The system's per-user application data folder (%APPDATA%, Application Support, XDG config). */
export function appDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  return (platform === 'win32' ? path.win32 : path.posix).dirname(userDataRoot(platform, env, home));
}

function readTextOrNone(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}
