/*
 * Checks how the program to start is found in an unpacked build, using small file trees made on
 * disk for each test. Most tests call `detectExecutable` through a short helper and compare the
 * chosen path and the warning; others call `walk` directly to see the candidates before one is
 * picked. The target platform is an argument, so trees for all three systems are judged on the one
 * that runs the tests. Where the way to a result matters, the log file is read as well.
 */
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../shared/platform';
import { MAX_WALK_ENTRIES, detectExecutable, tokenize, walk } from './detect';
import { Logger } from './base/logger';

/**
 * The log lies in `root`, beside the build and not inside it, so it never turns up among the
 * scanned files.
 */
let root: string;
let build: string;
let logger: Logger;

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-detect-'));
  // Only the path is set here. `layout` creates the folder with its first file, and a test that
  // writes files itself has to make it first.
  build = path.join(root, 'build');
  // This logger is made without turning its echo off, so the console is muted to keep the test
  // output readable.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  logger = new Logger(path.join(root, 'launcher.log'));
});

afterEach(async () => {
  // Puts the real console back, so the muting lasts no longer than the test that needed it.
  vi.restoreAllMocks();
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * Reads synchronously straight after the awaited call, so it relies on log lines being on disk by
 * then.
 */
function logText(): string {
  return fs.readFileSync(logger.path, 'utf8');
}

/** Files of a build: "content" or [content, mode]; names ending in "/" are empty folders. */
type Layout = Record<string, string | readonly [string, number]>;

/**
 * Parent folders are made on the way, so entries may come in any order.
 */
function layout(files: Layout): void {
  for (const [relative, spec] of Object.entries(files)) {
    const full = path.join(build, relative);
    if (relative.endsWith('/')) {
      fs.mkdirSync(full, { recursive: true });
      continue;
    }
    // Plain content means mode 0o644, a file without execute bits; the cases that depend on those
    // bits give the mode themselves.
    const [content, mode] = typeof spec === 'string' ? [spec, 0o644] : spec;
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
    // Set in a step of its own because the umask would otherwise take bits away when the file is
    // created.
    fs.chmodSync(full, mode);
  }
}

/**
 * Both texts begin with the signature of the format they stand for. That they are not empty
 * matters too: an empty file is no candidate on Linux even with execute bits. The macOS trees use
 * the ELF text as well, and their programs are still chosen.
 */
const ELF = '\x7fELF binary';
const PE = 'MZ binary';

/**
 * Reads `build` and `logger` when called, so it uses the folders of the running test. A null hint
 * means the catalog names no executable, which leaves the choice to the scan.
 */
function detect(platform: Platform, productName: string, hint: string | null = null) {
  return detectExecutable(build, platform, productName, hint, logger);
}

/**
 * `expected` is relative to the build folder and written with forward slashes, on Windows too.
 */
interface ExportCase {
  label: string;
  platform: Platform;
  product: string;
  files: Layout;
  expected: string;
}

describe('detectExecutable on engine exports', () => {
  // The trees set the program among the files that exports ship with it, such as crash handlers,
  // redistributables, engine libraries and data. Two of them hold an Unreal shipping executable:
  // it loses to the bootstrap at the root, but wins where there is none. The macOS plist has its
  // key tag in capitals and blanks around key and value, and the expected path has them trimmed.
  it.each<ExportCase>([
    {
      label: 'a Unity build for Windows with its crash handler and data folder',
      platform: 'win32',
      product: 'Star Rover',
      files: {
        'StarRover.exe': PE,
        'UnityCrashHandler64.exe': PE,
        'UnityPlayer.dll': PE,
        'StarRover_Data/Managed/Assembly-CSharp.dll': PE,
        'StarRover_Data/Plugins/x86_64/steam_api64.dll': PE,
        'MonoBleedingEdge/EmbedRuntime/mono-2.0-bdwgc.dll': PE,
      },
      expected: 'StarRover.exe',
    },
    {
      // The root bootstrap scores 13 (2 + 3 + 3 + 4 + 1) against the shipping executable's 10.
      label: 'an Unreal build for Windows with its bootstrap at the root',
      platform: 'win32',
      product: 'Game',
      files: {
        'Game.exe': PE,
        'Game/Binaries/Win64/Game-Win64-Shipping.exe': PE,
        'Engine/Binaries/Win64/CrashReportClient.exe': PE,
        'Engine/Extras/Redist/en-us/UE4PrereqSetup_x64.exe': PE,
      },
      expected: 'Game.exe',
    },
    {
      label: 'an Unreal build for Windows with only the shipping executable two levels down',
      platform: 'win32',
      product: 'Star Rover',
      files: {
        'StarRover/Binaries/Win64/StarRover-Win64-Shipping.exe': PE,
        'StarRover/Binaries/Win64/StarRoverEditor.exe': PE,
        'Engine/Binaries/Win64/CrashReportClient.exe': PE,
        'Engine/Binaries/ThirdParty/DotNet/dotnet.exe': PE,
      },
      expected: 'StarRover/Binaries/Win64/StarRover-Win64-Shipping.exe',
    },
    {
      label: 'a Unity build for Linux with its player library and crash handler',
      platform: 'linux',
      product: 'Star Rover',
      files: {
        'StarRover.x86_64': [ELF, 0o755],
        'UnityPlayer.so': [ELF, 0o755],
        crashpad_handler: [ELF, 0o755],
        'StarRover_Data/globalgamemanagers': 'data',
      },
      expected: 'StarRover.x86_64',
    },
    {
      label: 'a Godot export for Linux without execute bits',
      platform: 'linux',
      product: 'Star Rover 2',
      files: { 'Star Rover 2.x86_64': ELF, 'Star Rover 2.pck': 'pack', 'README.txt': 'read me' },
      expected: 'Star Rover 2.x86_64',
    },
    {
      label: 'an AppImage',
      platform: 'linux',
      product: 'Star Rover',
      files: { 'StarRover-1.4-x86_64.AppImage': ELF, 'LICENSE.md': 'license', 'icon.png': 'png' },
      expected: 'StarRover-1.4-x86_64.AppImage',
    },
    {
      label: 'a macOS bundle, whose program its Info.plist names',
      platform: 'darwin',
      product: 'My Game',
      files: {
        'My Game.app/Contents/Info.plist':
          '<plist><dict>\n  <KEY> CFBundleExecutable </KEY>\n  <string> My Game </string>\n</dict></plist>',
        'My Game.app/Contents/MacOS/aaa-helper': [ELF, 0o755],
        'My Game.app/Contents/MacOS/My Game': [ELF, 0o755],
        'tools/server': [ELF, 0o755],
      },
      expected: 'My Game.app/Contents/MacOS/My Game',
    },
  ])('chooses the program of $label', async ({ platform, product, files, expected }) => {
    layout(files);
    // Comparing the whole result also proves that a successful choice carries no warning.
    await expect(detect(platform, product)).resolves.toEqual({ executable: expected, warning: null });
  });

  it('marks the chosen Linux program executable', async () => {
    // Both files start as 0o644, as after an unpacking that lost the execute bits. Linux will not
    // start such a file, so detection has to change the disk and not just return a path.
    layout({ 'Star Rover 2.x86_64': ELF, 'Star Rover 2.pck': 'pack' });
    await detect('linux', 'Star Rover 2');
    expect(fs.statSync(path.join(build, 'Star Rover 2.x86_64')).mode & 0o777).toBe(0o755);
  });
});

describe('detectExecutable rules', () => {
  it('takes an existing hint over a better-scoring file, also written with "\\"', async () => {
    // `Game.exe` carries the product's name and lies at the root, so only the hint can make the
    // deeper `Tool.exe` win.
    layout({ 'Game.exe': PE, 'bin/tools/Tool.exe': PE });
    await expect(detect('win32', 'Game', 'bin\\tools\\Tool.exe')).resolves.toEqual({
      executable: 'bin/tools/Tool.exe',
      warning: null,
    });
    expect(logText()).toContain('Using configured executable: bin/tools/Tool.exe');
  });

  it('matches a missing hint by its file name anywhere in the tree, before scoring', async () => {
    // The hint names a file at the root, where there is none, and the same file name exists one
    // folder down. `Game.exe` would suit the product better, which shows that the name match comes
    // before scoring.
    layout({ 'Game.exe': PE, 'v1.2.3/Launcher.exe': PE });
    await expect(detect('win32', 'Game', 'Launcher.exe')).resolves.toEqual({
      executable: 'v1.2.3/Launcher.exe',
      warning: null,
    });
    expect(logText()).toContain(
      'Configured executable "Launcher.exe" was not found; falling back to detection.',
    );
    expect(logText()).toContain('Matched configured executable by name: v1.2.3/Launcher.exe');
  });

  it('never offers excluded programs or anything inside excluded folders', async () => {
    layout({
      'UnityCrashHandler64.exe': PE,
      'unins000.exe': PE,
      'vc_redist.x64.exe': PE,
      'VCREDIST_x86.exe': PE,
      'setup.exe': PE,
      'Redist/game.exe': PE,
      '__MACOSX/game.exe': PE,
      '_CommonRedist/DirectX/dxsetup.exe': PE,
      'my-setup.exe': PE,
    });
    // Calls `walk` itself, since `detect` would show only the winner and not whether an excluded
    // file had merely scored lower. `my-setup.exe` stays although `setup.exe` goes, so names are
    // not excluded for just containing a word, and `VCREDIST_x86.exe` shows that case does not
    // matter.
    const candidates = await walk(build, 'win32', logger);
    expect(candidates.map((candidate) => candidate.relativePath)).toEqual(['my-setup.exe']);
  });

  it.each([
    ['an extension-less file without execute bits', 'linux', { tool: ELF }, ['tool']],
    ['a shared library with execute bits', 'linux', { 'libgame.so': [ELF, 0o755] }, []],
    ['an empty file', 'linux', { run: ['', 0o755] }, []],
    ['a non-executable extension-less file on macOS', 'darwin', { tool: ELF }, []],
    ['an executable file with an extension on macOS', 'darwin', { 'run.sh': [ELF, 0o755] }, ['run.sh']],
    ['a data file with execute bits on macOS', 'darwin', { 'art.PNG': [ELF, 0o755] }, []],
  ] as const)('on %s: %s', async (_label, platform, files, expected) => {
    layout(files);
    const candidates = await walk(build, platform, logger);
    // The same extension-less file with mode 0o644 counts on Linux but not on macOS, where the
    // execute bits decide. Those bits alone are not enough either: a shared library, an empty file
    // and an image stay out, the image even with its extension in capitals.
    expect(candidates.map((candidate) => candidate.relativePath)).toEqual(expected);
  });

  it('does not enter a macOS bundle and counts it as one candidate', async () => {
    // Both inner files have execute bits, so a walk that entered the bundle would list them too.
    layout({ 'Tool.app/Contents/MacOS/Tool': [ELF, 0o755], 'Tool.app/Contents/Resources/run': [ELF, 0o755] });
    const candidates = await walk(build, 'darwin', logger);
    expect(candidates).toEqual([
      expect.objectContaining({ relativePath: 'Tool.app', kind: 'app', depth: 0 }),
    ]);
  });

  // From `Contents/MacOS`, three steps up lead to the build folder, so `../../../escape` points at
  // a file that exists and is executable. It is passed over for where it lies, not for being
  // absent. The `tool` files have no execute bits and are still accepted as a bundle's program.
  it.each<[string, Layout, string]>([
    [
      'no Info.plist: the first file in MacOS',
      { 'Tool.app/Contents/MacOS/tool': ELF },
      'Tool.app/Contents/MacOS/tool',
    ],
    [
      'an Info.plist naming a path outside MacOS: the first file there',
      {
        'Tool.app/Contents/Info.plist': '<key>CFBundleExecutable</key><string>../../../escape</string>',
        'Tool.app/Contents/MacOS/tool': ELF,
        escape: [ELF, 0o755],
      },
      'Tool.app/Contents/MacOS/tool',
    ],
  ])('finds the program of a bundle with %s', async (_label, files, expected) => {
    layout(files);
    await expect(detect('darwin', 'Tool')).resolves.toEqual({ executable: expected, warning: null });
  });

  it('warns when a bundle holds no program', async () => {
    layout({ 'Tool.app/Contents/Resources/icon.icns': 'icon' });
    // The promise resolves with a null executable and a text for the user; a build that cannot be
    // started is a result here, not an exception.
    await expect(detect('darwin', 'Tool')).resolves.toEqual({
      executable: null,
      warning:
        'Found a macOS app bundle but could not resolve its executable. Set the executable path in the catalog.',
    });
  });

  it('decides equal scores by depth, then by path', async () => {
    // None of the names shares a word with "Rover", so the name gives no file an advantage.
    // `b/Zeta.exe` is written before `a/Alpha.exe`, which keeps creation order from giving the
    // right answer by chance.
    layout({ 'b/Zeta.exe': PE, 'a/Alpha.exe': PE, 'Other.exe': PE });
    await expect(detect('win32', 'Rover')).resolves.toMatchObject({ executable: 'Other.exe' });
    // With the root file gone, both remaining files lie one folder down and the path decides: "a/"
    // comes before "b/".
    fs.rmSync(path.join(build, 'Other.exe'));
    await expect(detect('win32', 'Rover')).resolves.toMatchObject({ executable: 'a/Alpha.exe' });
  });

  it.each(['win32', 'linux', 'darwin'] as const)(
    'names the catalog field when %s has nothing to run',
    async (platform) => {
      // A text file, a data file one level down and an empty folder: there are entries to scan but
      // no candidate among them. The warning has to name the field of the platform asked for, so
      // the test runs once for each.
      layout({ 'readme.txt': 'hello', 'data/level.pak': 'level', 'empty/': '' });
      await expect(detect(platform, 'Game')).resolves.toEqual({
        executable: null,
        warning: `No runnable executable was found in this build. Add platforms.${platform}.executable to the catalog entry and republish the release.`,
      });
    },
  );

  it('stops after 25000 entries with the candidates found so far', async () => {
    fs.mkdirSync(build);
    // Ten files more than the limit, so a walk that overran it would return too many candidates.
    // The files are empty yet count on Windows, unlike on Linux.
    for (let index = 0; index < MAX_WALK_ENTRIES + 10; index++)
      fs.writeFileSync(path.join(build, `g${index}.exe`), '');
    const candidates = await walk(build, 'win32', logger);
    expect(candidates).toHaveLength(MAX_WALK_ENTRIES);
    // The number is written out here while the loop uses the constant, so changing the limit makes
    // this test fail until the text is updated.
    expect(logText()).toContain('Executable scan stopped after 25000 entries.');
  });

  it("looks at a folder's own entries before its subfolders, so the limit cuts the deepest parts", async () => {
    fs.mkdirSync(path.join(build, 'Content', 'Textures'), { recursive: true });
    // These textures alone exceed the limit, two folders down. A walk that went to the bottom of
    // `Content` first could use up its entries there and never open `Binaries`.
    for (let index = 0; index < MAX_WALK_ENTRIES + 100; index++)
      fs.writeFileSync(path.join(build, 'Content', 'Textures', `T_${index}.uasset`), 'x');
    layout({ 'StarRover.x86_64': [ELF, 0o755], 'Binaries/StarRover-Server': [ELF, 0o755] });

    const candidates = await walk(build, 'linux', logger);

    // The order is part of the check: the file at the root comes before the one a level below it.
    expect(candidates.map((candidate) => candidate.relativePath)).toEqual([
      'StarRover.x86_64',
      'Binaries/StarRover-Server',
    ]);
    expect(logText()).toContain('Executable scan stopped after 25000 entries.');
  });

  it('reads folders down to depth 8 only', async () => {
    const folders = (count: number) => Array.from({ length: count }, (_, index) => `d${index}`).join('/');
    // `folders(2)` gives "d0/d1", so the two files share one chain of folders and the second lies
    // a single folder deeper. Depth counts the folders above a file, 0 being the build folder
    // itself; depth 8 is still read and 9 is not.
    layout({ [`${folders(8)}/deep8.exe`]: PE, [`${folders(9)}/deep9.exe`]: PE });
    const candidates = await walk(build, 'win32', logger);
    expect(candidates.map((candidate) => [candidate.baseName, candidate.depth])).toEqual([['deep8.exe', 8]]);
  });
});

describe('tokenize', () => {
  // Only some parts become words: the "2" and the "exe" are dropped, and "ab cd" leaves an empty
  // list, so callers must cope with a name that yields no words at all.
  it.each([
    ['Star Rover 2', ['star', 'rover']],
    ['Hyper-Drive.exe', ['hyper', 'drive']],
    ['ab cd', []],
  ])('splits %j', (name, words) => {
    expect(tokenize(name)).toEqual(words);
  });
});
