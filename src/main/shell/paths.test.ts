import { describe, expect, it } from 'vitest';
import { userDataRoot } from './paths';

describe('userDataRoot', () => {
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
