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
