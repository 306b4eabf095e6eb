/*
 * Checks the order in which browser paths are proposed and which of them is chosen. The Linux
 * cases work on real files in one temporary folder that is made before the tests and removed after
 * them, while the Windows and macOS cases answer from lists of paths. One test looks at the
 * candidate list alone, others run the whole search, and the last table covers the parsing of Exec
 * lines.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserCandidates,
  desktopExecProgram,
  findBrowser,
  realSystem,
  type DiscoverySystem,
} from './discover';

let work: string;

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-discover-'));
});

afterAll(async () => {
  await fsp.rm(work, { recursive: true, force: true });
});

/**
 * Creates the parent folders and a file with its execute bits set, which the real executable check
 * asks for on Linux. The script is never run; the path comes back for use in the environment.
 */
async function program(file: string): Promise<string> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, '#!/bin/sh\n', { mode: 0o755 });
  return file;
}

/** Windows and macOS cannot run here: their file systems are a set of existing paths. */
function fakeOtherSystem(
  platform: 'win32' | 'darwin',
  existing: string[],
  registry: Record<string, string> = {},
): DiscoverySystem {
  return {
    platform,
    env: {
      PROGRAMFILES: 'C:\\Program Files',
      'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
      LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local',
    },
    home: '/Users/ada',
    // Paths are compared as exact strings, so a candidate joined with the wrong separator would
    // not be found.
    isExecutable: (file) => existing.includes(file),
    readText: () => undefined,
    registryAppPath: (exe) => registry[exe],
  };
}

describe('browser discovery', () => {
  it('looks at TAVRO_BROWSER, then standard places, then .desktop entries, then PATH on Linux', async () => {
    const dataHome = path.join(work, 'share');
    await fsp.mkdir(path.join(dataHome, 'applications'), { recursive: true });
    await fsp.writeFile(
      path.join(dataHome, 'applications', 'brave-browser.desktop'),
      '[Desktop Entry]\nName=Brave\nExec=/opt/custom/brave %U\n',
    );
    // This folder is never created: candidates are listed without checking that they exist.
    const bin = path.join(work, 'bin');
    const system: DiscoverySystem = {
      ...realSystem(),
      platform: 'linux',
      env: {
        TAVRO_BROWSER: '/given/chrome',
        XDG_DATA_HOME: dataHome,
        XDG_DATA_DIRS: path.join(work, 'none'),
        PATH: bin,
      },
    };
    const candidates = browserCandidates(system);
    expect(candidates[0]).toBe('/given/chrome');
    const standard = candidates.indexOf('/usr/bin/chromium');
    const desktop = candidates.indexOf('/opt/custom/brave');
    const onPath = candidates.indexOf(path.join(bin, 'google-chrome-stable'));
    // A missing path has index -1. The list here is the given path, ten standard places, one
    // desktop program and then PATH, so the indexes are 4, 11 and 12; the rising chain also proves
    // that all three are present.
    expect(0 < standard && standard < desktop && desktop < onPath).toBe(true);
  });

  it('takes the first candidate that is an executable file', async () => {
    const given = await program(path.join(work, 'given', 'my-chrome'));
    const notExecutable = path.join(work, 'given', 'plain');
    // Mode 0o644 has no execute bit, so this file exists but must be passed over.
    await fsp.writeFile(notExecutable, 'text', { mode: 0o644 });
    const onPath = await program(path.join(work, 'path-bin', 'chromium-browser'));
    const base = realSystem();
    const linux = (env: NodeJS.ProcessEnv): DiscoverySystem => ({
      ...base,
      platform: 'linux',
      env: { XDG_DATA_DIRS: path.join(work, 'none'), XDG_DATA_HOME: path.join(work, 'none'), ...env },
      // Only this test's folders count, so the machine's own browsers stay out of it.
      isExecutable: (file) => file.startsWith(work) && base.isExecutable(file),
    });
    expect(findBrowser(linux({ TAVRO_BROWSER: given, PATH: path.dirname(onPath) }))).toBe(given);
    // An unusable TAVRO_BROWSER is no error; the search goes on to the later places.
    expect(findBrowser(linux({ TAVRO_BROWSER: notExecutable, PATH: path.dirname(onPath) }))).toBe(onPath);
    expect(findBrowser(linux({ PATH: path.join(work, 'empty') }))).toBeUndefined();
  });

  // The order of the existing paths does not matter, only that of the candidates. In the first row
  // Chrome under Program Files is the first candidate, Chrome under LocalAppData the third and
  // Edge under Program Files (x86) the eighth.
  it.each([
    [
      'Windows: Program Files before LocalAppData, Chrome before Edge',
      fakeOtherSystem('win32', [
        'C:\\Users\\ada\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      ]),
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'Windows: Edge when it is the only one installed',
      fakeOtherSystem('win32', ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe']),
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'Windows: the App Paths key when no folder has one',
      fakeOtherSystem('win32', ['D:\\Apps\\Chrome\\chrome.exe'], {
        'chrome.exe': 'D:\\Apps\\Chrome\\chrome.exe',
      }),
      'D:\\Apps\\Chrome\\chrome.exe',
    ],
    [
      'macOS: /Applications before ~/Applications',
      fakeOtherSystem('darwin', [
        '/Users/ada/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
        '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
        '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      ]),
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    ['macOS: none installed', fakeOtherSystem('darwin', []), undefined],
  ])('%s', (_name, system, expected) => {
    // The search uses the path rules of the given platform, so "D:\Apps" counts as absolute on a
    // Linux host too.
    expect(findBrowser(system)).toBe(expected);
  });

  // The rows cover a field code after the program, a quoted path with a space, and an entry
  // without any Exec line.
  it.each([
    ['Exec=/usr/bin/google-chrome-stable %U', '/usr/bin/google-chrome-stable'],
    ['[Desktop Entry]\nExec="/opt/my browser/chrome" --flag', '/opt/my browser/chrome'],
    ['[Desktop Entry]\nName=x', undefined],
  ])('reads the program of an Exec line: %j', (text, expected) => {
    expect(desktopExecProgram(text)).toBe(expected);
  });
});
