/*
 * Checks which folders are searched for saves on Windows, macOS and Linux, and in what order.
 * Platform, environment, home and both folder lookups are passed in, so the result does not depend
 * on the machine running the tests. Whole arrays are compared, so a wrong order fails just as a
 * wrong folder does.
 */
import { describe, expect, it } from 'vitest';
import { defaultSaveRoots, type SaveRoot } from './saveRoots';

const documents = (folder: string): SaveRoot => ({ path: folder, source: 'documents' });
const appData = (folder: string): SaveRoot => ({ path: folder, source: 'appData' });

describe('defaultSaveRoots', () => {
  it.each<{
    title: string;
    platform: NodeJS.Platform;
    env: NodeJS.ProcessEnv;
    appDataPath: string;
    expected: SaveRoot[];
  }>([
    {
      title: 'Windows: roaming, local, LocalLow; the shell folder drops out when it repeats APPDATA',
      platform: 'win32',
      env: { APPDATA: 'C:\\Users\\ada\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local' },
      appDataPath: 'C:\\Users\\ada\\AppData\\Roaming',
      expected: [
        documents('C:\\Users\\ada\\Documents'),
        appData('C:\\Users\\ada\\AppData\\Roaming'),
        appData('C:\\Users\\ada\\AppData\\Local'),
        appData('C:\\Users\\ada\\AppData\\LocalLow'),
      ],
    },
    {
      title: 'Windows without the variables: only LocalLow and the shell folder',
      platform: 'win32',
      env: {},
      appDataPath: 'D:\\Profiles\\ada\\Roaming',
      expected: [
        documents('C:\\Users\\ada\\Documents'),
        appData('C:\\Users\\ada\\AppData\\LocalLow'),
        appData('D:\\Profiles\\ada\\Roaming'),
      ],
    },
    {
      title: 'macOS: Application Support',
      platform: 'darwin',
      env: {},
      appDataPath: '/Users/ada/Library/Application Support',
      expected: [documents('/Users/ada/Documents'), appData('/Users/ada/Library/Application Support')],
    },
    {
      title: 'Linux: XDG_DATA_HOME, then .config',
      platform: 'linux',
      env: { XDG_DATA_HOME: '/data/ada' },
      appDataPath: '/home/ada/.config',
      expected: [documents('/home/ada/Documents'), appData('/data/ada'), appData('/home/ada/.config')],
    },
    {
      title: 'Linux with an empty XDG_DATA_HOME: .local/share',
      platform: 'linux',
      env: { XDG_DATA_HOME: '' },
      appDataPath: '/home/ada/.config',
      expected: [
        documents('/home/ada/Documents'),
        appData('/home/ada/.local/share'),
        appData('/home/ada/.config'),
      ],
    },
  ])('$title', ({ platform, env, appDataPath, expected }) => {
    // Some expected folders are built from the home, so it has to match the platform of the row:
    // C:\Users\ada gives ...\AppData\LocalLow, and /home/ada gives .local/share and .config.
    const home = platform === 'win32' ? 'C:\\Users\\ada' : platform === 'darwin' ? '/Users/ada' : '/home/ada';
    const roots = defaultSaveRoots({
      platform,
      env,
      home,
      // Documents is read back from the first expected entry, so a row has to list it first.
      documentsPath: () => expected[0]?.path ?? '',
      // Only the Windows branch asks this lookup; on macOS and Linux the folders come from the
      // home and the environment.
      appDataPath: () => appDataPath,
    });
    expect(roots).toEqual(expected);
  });

  it('leaves out the folders the desktop cannot tell, and a data root that repeats Documents', () => {
    // A lookup that throws has to end like one that answers "": no root is added for it.
    const unknown = () => {
      throw new Error('not known');
    };
    expect(
      defaultSaveRoots({
        platform: 'win32',
        env: {},
        home: 'C:\\Users\\ada',
        documentsPath: unknown,
        appDataPath: () => '',
      }),
    ).toEqual([appData('C:\\Users\\ada\\AppData\\LocalLow')]);
    expect(
      defaultSaveRoots({
        platform: 'linux',
        env: {},
        home: '/home/ada',
        // Documents is added first, so the later .config data folder is dropped as a repeat and
        // the path keeps the source "documents".
        documentsPath: () => '/home/ada/.config',
        appDataPath: () => '',
      }),
    ).toEqual([documents('/home/ada/.config'), appData('/home/ada/.local/share')]);
  });
});
