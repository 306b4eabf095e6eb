/*
 * Checks how starting at sign-in is switched on and off. The Linux case really writes and removes
 * a file, inside a temporary folder; the macOS and Windows cases only compare the change that
 * loginItemChange describes, so they run on any system and leave its settings alone.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { autostartEntry, launchAgentPlist, loginItemChange, RUN_KEY, setLoginItem } from './loginItem';

let work: string;

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-login-'));
});

afterAll(async () => {
  await fsp.rm(work, { recursive: true, force: true });
});

describe('login item', () => {
  it('writes and removes the XDG autostart entry', async () => {
    // Passing the whole context keeps the test away from the real home folder and configuration.
    const context = {
      platform: 'linux' as const,
      env: { XDG_CONFIG_HOME: path.join(work, 'config') },
      home: work,
      command: ['/opt/TAVRO Launcher/tavro-launcher'],
    };
    const entry = path.join(work, 'config', 'autostart', 'tavro-launcher.desktop');
    await setLoginItem(true, context);
    expect(await fsp.readFile(entry, 'utf8')).toContain('Exec="/opt/TAVRO Launcher/tavro-launcher"\n');
    await setLoginItem(false, context);
    expect(fs.existsSync(entry)).toBe(false);
    // Switching off a second time, with the entry already gone, must not throw.
    await setLoginItem(false, context);
  });

  // Two layers of escaping add up here. Quoting puts a backslash before a dollar sign, quote or
  // backslash, and the entry's string rules then double each backslash. So one backslash ends up
  // as four in the file, and a quote gets two before it. A percent sign is doubled because a
  // single one starts a field code.
  it.each([
    [['/usr/bin/tavro'], 'Exec="/usr/bin/tavro"'],
    [['/home/ada/My $HOME/100%/app', '--flag'], 'Exec="/home/ada/My \\\\$HOME/100%%/app" "--flag"'],
    [['C:\\odd"name'], 'Exec="C:\\\\\\\\odd\\\\"name"'],
  ])('quotes %j on the Exec line', (command, line) => {
    expect(autostartEntry(command).split('\n')).toContain(line);
  });

  it('writes a LaunchAgent on macOS and the Run key on Windows', () => {
    const mac = loginItemChange(true, {
      platform: 'darwin',
      env: {},
      home: '/Users/ada',
      command: ['/Applications/T&L.app/x'],
    });
    expect(mac).toEqual({
      kind: 'write',
      file: '/Users/ada/Library/LaunchAgents/games.tavro.launcher.plist',
      content: launchAgentPlist(['/Applications/T&L.app/x']),
    });
    // The ampersand must be escaped, or the plist would not be valid XML.
    expect(launchAgentPlist(['/Applications/T&L.app/x'])).toContain(
      '<string>/Applications/T&amp;L.app/x</string>',
    );
    const on = loginItemChange(true, {
      platform: 'win32',
      env: {},
      home: 'C:\\Users\\ada',
      command: ['C:\\Apps\\TAVRO Launcher.exe'],
    });
    // The quotes are part of the stored value, so the space in the path does not split the command
    // at sign-in; /f stops reg from asking before it overwrites.
    expect(on).toEqual({
      kind: 'run',
      command: {
        program: 'reg.exe',
        args: [
          'add',
          RUN_KEY,
          '/v',
          'TAVRO Launcher',
          '/t',
          'REG_SZ',
          '/d',
          '"C:\\Apps\\TAVRO Launcher.exe"',
          '/f',
        ],
      },
    });
    // The command can be empty because removal goes by the value name alone.
    const off = loginItemChange(false, { platform: 'win32', env: {}, home: 'C:\\Users\\ada', command: [] });
    expect(off).toEqual({
      kind: 'run',
      command: { program: 'reg.exe', args: ['delete', RUN_KEY, '/v', 'TAVRO Launcher', '/f'] },
    });
  });
});
