import os from 'node:os';
import path from 'node:path';

/** A folder searched for product save folders, and what kind of place it is. */
export interface SaveRoot {
  path: string;
  source: 'documents' | 'appData';
}

export interface SaveRootOptions {
  platform: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** The user's Documents folder, as the desktop shell names it; may fail or answer "" when it is not known. */
  documentsPath: () => string;
  /** The system's per-user application data folder, as the desktop shell names it; may fail or answer "". */
  appDataPath: () => string;
}

/** The folder the lookup names, or "" when it cannot tell one. */
function askFolder(lookup: () => string): string {
  try {
    return lookup() || '';
  } catch {
    return '';
  }
}

/** The per-user data folders of the platform, after the Documents folder, in search order. */
function appDataFolders(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
  appDataPath: () => string,
): string[] {
  if (platform === 'win32') {
    return [
      env.APPDATA ?? '',
      env.LOCALAPPDATA ?? '',
      path.win32.join(home, 'AppData', 'LocalLow'),
      askFolder(appDataPath),
    ];
  }
  if (platform === 'darwin') return [path.posix.join(home, 'Library', 'Application Support')];
  return [env.XDG_DATA_HOME || path.posix.join(home, '.local', 'share'), path.posix.join(home, '.config')];
}

/**
 * The folders searched for save folders on this platform, in search order: Documents first,
 * then the per-user data folders. Empty paths and exact repeats are left out.
 */
export function defaultSaveRoots(options: SaveRootOptions): SaveRoot[] {
  const { platform, documentsPath, appDataPath } = options;
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();

  const roots: SaveRoot[] = [];
  const documents = askFolder(documentsPath);
  if (documents !== '') roots.push({ path: documents, source: 'documents' });
  for (const folder of appDataFolders(platform, env, home, appDataPath)) {
    if (folder === '' || roots.some((root) => root.path === folder)) continue;
    roots.push({ path: folder, source: 'appData' });
  }
  return roots;
}
