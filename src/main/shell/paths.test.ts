/*
 * Checks which per-user folders come out for each platform, environment and home folder. The table
 * cases pass all of these as arguments, and a stub in place of the file reader, so they touch no
 * disk. The last group leaves the reader out and goes through the real file read below a temporary
 * home.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildLayout, makeTempDir } from '../saves/saves.testkit';
import { appDataDir, documentsDir, userDataRoot } from './paths';

describe('userDataRoot', () => {
  // A relative XDG_CONFIG_HOME counts as unset, so it gives the same ~/.config path as an empty
  // environment.
  it.each([
    [
      'win32',
      { APPDATA: 'C:\\Users\\ada\\AppData\\Roaming' },
      'C:\\Users\\ada\\AppData\\Roaming\\TAVRO Launcher',
    ],
    ['darwin', {}, '/Users/ada/Library/Application Support/TAVRO Launcher'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/TAVRO Launcher'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/Users/ada/.config/TAVRO Launcher'],
    ['linux', {}, '/Users/ada/.config/TAVRO Launcher'],
  ] as const)('on %s with %j', (platform, env, expected) => {
    expect(userDataRoot(platform, env, '/Users/ada')).toBe(expected);
  });
});

describe('documentsDir and appDataDir', () => {
  // Answers for this one path only: a lookup anywhere else reads nothing, and the Dokumente case
  // would then fall back to Documents and fail.
  const userDirs = (text: string) => (file: string) =>
    file === '/home/ada/.config/user-dirs.dirs' ? text : undefined;
  it.each([
    ['linux', {}, userDirs('XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n'), '/home/ada/Dokumente'],
    ['linux', {}, userDirs('# none\nXDG_MUSIC_DIR="$HOME/Music"\n'), '/home/ada/Documents'],
    ['linux', {}, userDirs('XDG_DOCUMENTS_DIR="relative"\n'), '/home/ada/Documents'],
    ['darwin', {}, userDirs(''), '/home/ada/Documents'],
    ['win32', { USERPROFILE: 'C:\\Users\\ada' }, userDirs(''), 'C:\\Users\\ada\\Documents'],
  ] as const)('finds Documents on %s with %j', (platform, env, readText, expected) => {
    expect(documentsDir(platform, env, '/home/ada', readText)).toBe(expected);
  });

  // The folder is the parent of userDataRoot's result: /xdg/TAVRO Launcher gives /xdg.
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\ada\\AppData\\Roaming' }, 'C:\\Users\\ada\\AppData\\Roaming'],
    ['darwin', {}, '/home/ada/Library/Application Support'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg'],
  ] as const)('holds the data root inside the application data folder on %s', (platform, env, expected) => {
    expect(appDataDir(platform, env, '/home/ada')).toBe(expected);
  });
});

describe('the Linux Documents folder on disk', () => {
  let home: string;
  afterEach(async () => {
    await fsp.rm(home, { recursive: true, force: true });
  });

  it.each([
    [
      'the user-dirs file',
      {
        '.config/user-dirs.dirs': 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="$HOME/Dokumente"\n',
      },
      {},
      'Dokumente',
    ],
    [
      'the user-dirs file below XDG_CONFIG_HOME',
      { 'xdg/user-dirs.dirs': 'XDG_DOCUMENTS_DIR="$HOME/Papers"\n' },
      { XDG_CONFIG_HOME: 'xdg' },
      'Papers',
    ],
    ['Documents without a user-dirs file', {}, {}, 'Documents'],
  ])('comes from %s', async (_title, layout, env: Record<string, string>, expected) => {
    home = await makeTempDir('tavro-home-');
    await buildLayout(home, layout);
    // The table can't know the temporary home, so its values are relative to it. They are made
    // absolute here because a relative XDG_CONFIG_HOME would be ignored and the Papers case would
    // end in Documents.
    const absoluteEnv = Object.fromEntries(
      Object.entries(env).map(([key, value]) => [key, path.join(home, value)]),
    );
    expect(documentsDir('linux', absoluteEnv, home)).toBe(path.join(home, expected));
  });
});
