import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Logger } from '../base/logger';
import { parseLink } from './invocation';
import { launcherDesktopEntry, macUrlTypesPlist, registerLinks, windowsLinkRegistration } from './links';
import type { ProgramRun } from './programs';
import {
  findBuildIcon,
  shortcutFileName,
  shortcutPlan,
  ShortcutService,
  type ShortcutContext,
} from './shortcuts';

/**
 * Shared by the whole run; each test that needs a home makes a fresh subfolder or uses a record
 * file name of its own, so records never mix.
 */
let dir: string;
let log: Logger;

beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-shortcuts-'));
  log = new Logger(path.join(dir, 'launcher.log'), { echo: false });
});

afterAll(() => fsp.rm(dir, { recursive: true, force: true }));

/** A product name with everything the entry rules give meaning to. */
const AWKWARD = {
  id: 'star-pilot',
  name: ' Star "Pilot" $HOME \\ 100%\nDeluxe',
  icon: '/icons/star pilot.png',
};
/**
 * The space in the folder name would split the program into two words wherever a quoting step was
 * left out.
 */
const LAUNCHER = ['/opt/tavro launcher/tavro-launcher'];

/**
 * The absolute XDG_DATA_HOME takes precedence over `.local/share`, so a home of /h puts menu
 * entries in /h/data/applications. The desktop folder is deliberately not called "Desktop": the
 * plan has to take it from the context.
 */
function linuxContext(home: string): ShortcutContext {
  return {
    platform: 'linux',
    env: { XDG_DATA_HOME: path.join(home, 'data') },
    home,
    desktopFolder: path.join(home, 'Schreibtisch'),
    launcher: LAUNCHER,
  };
}

/** The runs a fake system would have made; for the parts of Windows that cannot run here. */
function recordingRunnerMock(stdout = '') {
  // The closure and the returned object share this array, so a test reads the steps from it after
  // the call it awaits.
  const runs: ProgramRun[] = [];
  const run = async (step: ProgramRun) => {
    runs.push(step);
    // For a script plan, `create` takes stdout as the shortcut's path and fails when it is blank
    // even with code 0, so Windows tests pass a path. Plans made of files never call the runner,
    // and the empty default does for them.
    return { code: 0, stdout, stderr: '' };
  };
  return { runs, run };
}

describe('shortcuts on Linux', () => {
  it('writes desktop entries in the applications and desktop folders, escaped, and removes only its own', async () => {
    const home = await fsp.mkdtemp(path.join(dir, 'home-'));
    const service = new ShortcutService({
      context: linuxContext(home),
      recordFile: path.join(home, 'shortcuts.json'),
      run: recordingRunnerMock().run,
      log,
    });
    // Each `create` reads the whole record and later writes it back, so the two calls are awaited
    // in turn to keep both places.
    const menu = await service.create(AWKWARD, 'menu');
    const desktop = await service.create(AWKWARD, 'desktop');
    expect(menu).toBe(path.join(home, 'data', 'applications', 'tavro-star-pilot.desktop'));
    expect(desktop).toBe(path.join(home, 'Schreibtisch', 'tavro-star-pilot.desktop'));
    const text = await fsp.readFile(menu, 'utf8');
    // In Name the leading space becomes `\s`, since a reader drops blanks after the equals sign,
    // the backslash is doubled, and the line break becomes `\n` to keep the value on one line. In
    // Comment the same space stands mid-value and stays as it is, hence two blanks after "Play".
    // `$` and `%` have a meaning only in Exec, so they pass unchanged here.
    expect(text).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Version=1.0',
        'Name=\\sStar "Pilot" $HOME \\\\ 100%\\nDeluxe',
        'Comment=Play  Star "Pilot" $HOME \\\\ 100%\\nDeluxe with TAVRO Launcher',
        'Exec="/opt/tavro launcher/tavro-launcher" "launch" "star-pilot"',
        'Icon=/icons/star pilot.png',
        'Terminal=false',
        'Categories=Game;',
        'X-Tavro-Product=star-pilot',
        '',
      ].join('\n'),
    );
    // The mask drops the file type bits that `stat` adds. The modes are exact whatever the umask
    // is, because `create` calls chmod after writing.
    expect((await fsp.stat(desktop)).mode & 0o777).toBe(0o755);
    expect((await fsp.stat(menu)).mode & 0o777).toBe(0o644);
    // The order is that of SHORTCUT_PLACES, not of creation: the menu entry was made first.
    expect(await service.placesOf('star-pilot')).toEqual(['desktop', 'menu']);

    // A file of the user's own beside them stays; the launcher's go on uninstall.
    const own = path.join(home, 'Schreibtisch', 'notes.desktop');
    await fsp.writeFile(own, '[Desktop Entry]\n');
    // Removal goes by the paths in the record and never lists a folder, which is why a
    // neighbouring .desktop file is not touched.
    await service.removeAll('star-pilot');
    expect(fs.existsSync(menu) || fs.existsSync(desktop)).toBe(false);
    expect(fs.existsSync(own)).toBe(true);
    expect(await service.placesOf('star-pilot')).toEqual([]);
  });

  it('quotes every Exec argument so the shell words and field codes of a path stay text', () => {
    const plan = shortcutPlan({ id: 'x', name: 'X', icon: undefined }, 'menu', {
      ...linuxContext('/home/ada'),
      launcher: ['/usr/bin/node', '/opt/a"b/`c` $d\\e %f/main.js'],
    });
    const exec = plan.kind === 'files' ? /^Exec=(.*)$/m.exec(plan.files[0]!.content)?.[1] : undefined;
    // Two layers of escaping add up. Exec quoting puts a backslash before a quote, backtick,
    // dollar sign or backslash; the rule for entry strings then doubles every backslash. So `$`
    // ends with two in front of it, and one backslash in the path becomes four. `%f` turns into
    // `%%f`, or it would be read as a field code.
    expect(exec).toBe('"/usr/bin/node" "/opt/a\\\\"b/\\\\`c\\\\` \\\\$d\\\\\\\\e %%f/main.js" "launch" "x"');
  });

  it('refuses an id that is not one before anything is written', () => {
    // The id becomes part of file names and of the command line. `launchArguments` checks it while
    // the plan is built, and `create` builds the plan before it touches the disk.
    expect(() =>
      shortcutPlan({ id: '../x', name: 'X', icon: undefined }, 'menu', linuxContext('/h')),
    ).toThrow('That is not a product id.');
  });

  it("finds the build's own icon, one folder down too", async () => {
    const app = await fsp.mkdtemp(path.join(dir, 'app-'));
    await fsp.mkdir(path.join(app, 'share'));
    await fsp.writeFile(path.join(app, 'share', 'icon.png'), 'png');
    const product = { id: 'star-pilot', executablePath: path.join(app, 'run.sh') };
    // Names are tried in order of preference, each in the build folder first and then in its
    // subfolders: `icon.png` is missing at the top and found in `share`.
    expect(await findBuildIcon(app, product, 'linux')).toBe(path.join(app, 'share', 'icon.png'));
    // `icon.icns` is preferred here but is in neither folder, so the search moves on to the next
    // name.
    expect(await findBuildIcon(app, product, 'darwin')).toBe(path.join(app, 'share', 'icon.png'));
    // Without an .ico the answer is the program's path with ",0", its first icon. The path is only
    // text at this point; `run.sh` was never written.
    expect(await findBuildIcon(app, product, 'win32')).toBe(`${product.executablePath},0`);
  });
});

describe('shortcuts on Windows and macOS, checked by their text', () => {
  it('makes a .lnk through a fixed WScript.Shell script, every value in a variable of its own', async () => {
    const plan = shortcutPlan(
      { id: 'star-pilot', name: 'Star: Pilot?', icon: 'C:\\Games\\star.ico' },
      'menu',
      {
        platform: 'win32',
        env: {},
        home: 'C:\\Users\\Ada',
        desktopFolder: 'C:\\Users\\Ada\\Desktop',
        launcher: ['C:\\Program Files\\TAVRO\\tavro-launcher.exe', '--from', 'a "b"'],
      },
    );
    expect(plan.kind).toBe('script');
    // `expect` does not narrow the union for the type checker; this return does, so the script
    // fields can be read below.
    if (plan.kind !== 'script') return;
    expect(plan.program).toBe('powershell.exe');
    // PowerShell takes an encoded command as base64 over UTF-16LE text, and it is the last
    // argument.
    const script = Buffer.from(plan.args.at(-1)!, 'base64').toString('utf16le');
    expect(script).toContain('(New-Object -ComObject WScript.Shell).CreateShortcut($path)');
    expect(script).not.toContain('Star');
    // The launcher's first word is the target and the rest go before `launch star-pilot`. Only `a
    // "b"` needs quotes, with its inner ones escaped. The colon and question mark leave the file
    // name but stay in the description, which is no path.
    expect(plan.env).toEqual({
      TAVRO_SHORTCUT_FOLDER: 'Programs',
      TAVRO_SHORTCUT_FILE: 'Star Pilot (star-pilot).lnk',
      TAVRO_SHORTCUT_TARGET: 'C:\\Program Files\\TAVRO\\tavro-launcher.exe',
      TAVRO_SHORTCUT_ARGUMENTS: '--from "a \\"b\\"" launch star-pilot',
      TAVRO_SHORTCUT_DESCRIPTION: 'Play Star: Pilot? with TAVRO Launcher',
      TAVRO_SHORTCUT_ICON: 'C:\\Games\\star.ico',
    });

    const mock = recordingRunnerMock('C:\\Users\\Ada\\Start Menu\\Programs\\Star Pilot.lnk');
    const service = new ShortcutService({
      context: {
        platform: 'win32',
        env: {},
        home: dir,
        desktopFolder: dir,
        launcher: ['tavro-launcher.exe'],
      },
      recordFile: path.join(dir, 'win-shortcuts.json'),
      run: mock.run,
      log,
    });
    expect(await service.create({ id: 'star-pilot', name: 'Star Pilot', icon: undefined }, 'desktop')).toBe(
      'C:\\Users\\Ada\\Start Menu\\Programs\\Star Pilot.lnk',
    );
    expect(mock.runs[0]?.env?.TAVRO_SHORTCUT_FOLDER).toBe('Desktop');
  });

  it.each([
    ['Star Pilot', 'star-pilot', 'Star Pilot (star-pilot)'],
    ['Star Pilot', 'star-pilot-2', 'Star Pilot (star-pilot-2)'],
    ['STAR-PILOT', 'star-pilot', 'star-pilot'],
    [' ?*. ', 'star-pilot', 'star-pilot'],
  ])('names the shortcut of "%s" (%s) "%s"', (name, id, expected) => {
    // For " ?*. " the forbidden characters go first, the trim leaves ".", and the trailing dot
    // goes too, so nothing but the id remains. "STAR-PILOT" equals its id once lowercased, so the
    // id is not repeated.
    expect(shortcutFileName(name, id)).toBe(expected);
  });

  it('keeps two products of one name apart, and a remake or an uninstall removes only its own .lnk', async () => {
    const home = await fsp.mkdtemp(path.join(dir, 'win-'));
    // The system's shell object cannot run here: the mock writes the file the script would.
    const windowsShellMock = async (step: ProgramRun) => {
      // The path lies below a real temporary home because the service ignores recorded paths that
      // are not absolute on the system running the tests.
      const target = path.join(home, step.env!.TAVRO_SHORTCUT_FOLDER!, step.env!.TAVRO_SHORTCUT_FILE!);
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await fsp.writeFile(target, 'lnk');
      return { code: 0, stdout: target, stderr: '' };
    };
    const recordFile = path.join(home, 'shortcuts.json');
    const context: ShortcutContext = {
      platform: 'win32',
      env: {},
      home,
      desktopFolder: home,
      launcher: ['t.exe'],
    };
    const windows = new ShortcutService({ context, recordFile, run: windowsShellMock, log });
    const first = await windows.create({ id: 'pilot', name: 'Star Pilot', icon: undefined }, 'desktop');
    const second = await windows.create({ id: 'pilot-2', name: 'Star Pilot', icon: undefined }, 'desktop');
    expect(first).not.toBe(second);
    await windows.removeAll('pilot');
    expect([fs.existsSync(first), fs.existsSync(second)]).toEqual([false, true]);
    expect(await windows.placesOf('pilot-2')).toEqual(['desktop']);

    // Names without the id, from before: a remake replaces its own; a file two products named
    // belongs to the one still installed.
    const shared = path.join(home, 'Desktop', 'Old Pilot.LNK');
    const solo = path.join(home, 'Desktop', 'Solo.lnk');
    // The files have to exist beforehand, or the later checks for "gone" and "still there" would
    // prove nothing.
    for (const file of [shared, solo]) await fsp.writeFile(file, 'lnk');
    // Replaces the whole record, so the pilots above are forgotten. The lowercased path of `old-2`
    // stands for the same file as that of `old`, since keys are compared without case on Windows.
    await fsp.writeFile(
      recordFile,
      JSON.stringify({
        old: { desktop: shared },
        'old-2': { desktop: shared.toLowerCase() },
        solo: { desktop: solo },
      }),
    );
    // The recorded path and the new one differ, and no other product names `Solo.lnk`, so it is
    // removed once the new path is recorded.
    const remade = await windows.create({ id: 'solo', name: 'Solo Run', icon: undefined }, 'desktop');
    expect([path.basename(remade), fs.existsSync(solo)]).toEqual(['Solo Run (solo).lnk', false]);
    // `old` loses its record entry, but the file stays because `old-2` still names it.
    await windows.removeAll('old');
    expect(fs.existsSync(shared)).toBe(true);
  });

  it('makes a small .app bundle whose script passes each word quoted', () => {
    const plan = shortcutPlan({ id: 'star-pilot', name: "Ada's <Game>", icon: '/Games/icon.icns' }, 'menu', {
      platform: 'darwin',
      env: {},
      home: '/Users/ada',
      desktopFolder: '/Users/ada/Desktop',
      launcher: ['/Applications/TAVRO Launcher.app/Contents/MacOS/tavro-launcher'],
    });
    // The angle brackets are dropped from the file name and the apostrophe is kept; inside the
    // plist the full name survives with its brackets escaped.
    expect(plan.kind === 'files' && plan.target).toBe("/Users/ada/Applications/Ada's Game (star-pilot).app");
    if (plan.kind !== 'files') return;
    const [plist, script] = plan.files;
    expect(plist?.content).toContain("<string>Ada's &lt;Game&gt;</string>");
    expect(plist?.content).toContain('<key>CFBundleIconFile</key>\n  <string>icon.icns</string>');
    expect(script).toEqual({
      file: "/Users/ada/Applications/Ada's Game (star-pilot).app/Contents/MacOS/launch",
      content:
        "#!/bin/sh\nexec '/Applications/TAVRO Launcher.app/Contents/MacOS/tavro-launcher' 'launch' 'star-pilot'\n",
      mode: 0o755,
    });
  });
});

describe('tavro:// links', () => {
  // The scheme is read in any case but the id is not, and one trailing slash is accepted. Further
  // segments, a fragment, a user part, percent-encoded dots, the Windows device name `con` and
  // another scheme are refused. One row fixes the wording of the refusal; the others accept any
  // text.
  it.each<[string, ReturnType<typeof parseLink>]>([
    ['tavro://product/star-pilot', { verb: 'open', id: 'star-pilot', focusInstall: false }],
    ['tavro://install/star-pilot/', { verb: 'open', id: 'star-pilot', focusInstall: true }],
    ['TAVRO://launch/star-pilot', { verb: 'launch', id: 'star-pilot' }],
    [
      'tavro://launch/Star-Pilot',
      { refused: '"tavro://launch/Star-Pilot" is not a link the launcher opens.' },
    ],
    ['tavro://launch/star-pilot/more', { refused: expect.any(String) as string }],
    ['tavro://launch/star-pilot#x', { refused: expect.any(String) as string }],
    ['tavro://user@launch/star-pilot', { refused: expect.any(String) as string }],
    ['tavro://launch/%2e%2e', { refused: expect.any(String) as string }],
    ['tavro://launch/con', { refused: expect.any(String) as string }],
    ['https://launch/star-pilot', { refused: expect.any(String) as string }],
  ])('reads %s', (link, expected) => {
    expect(parseLink(link)).toEqual(expected);
  });

  it('registers the launcher as their handler: desktop entry and xdg-mime on Linux', async () => {
    const home = await fsp.mkdtemp(path.join(dir, 'links-'));
    const mock = recordingRunnerMock();
    const program = { command: ['/opt/tavro/tavro-launcher'], icon: '/opt/tavro/icon.png' };
    await registerLinks({ platform: 'linux', env: {}, home, program, run: mock.run });
    const entry = await fsp.readFile(
      path.join(home, '.local', 'share', 'applications', 'tavro-launcher.desktop'),
      'utf8',
    );
    expect(entry).toBe(launcherDesktopEntry(program));
    // `%u` stands outside the quotes, as the desktop entry rules leave field codes inside a quoted
    // argument undefined.
    expect(entry).toContain('Exec="/opt/tavro/tavro-launcher" %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/tavro;\n');
    expect(mock.runs).toEqual([
      { program: 'xdg-mime', args: ['default', 'tavro-launcher.desktop', 'x-scheme-handler/tavro'] },
    ]);
  });

  it('writes the Windows URL protocol key through reg.exe arguments and the macOS URL types as a plist', () => {
    const runs = windowsLinkRegistration({ command: ['C:\\Program Files\\TAVRO\\tavro-launcher.exe'] });
    // `/ve` sets a key's default value and `/f` overwrites without asking, so registering again
    // does not stop at a prompt. Windows treats the class as a link scheme because a value named
    // `URL Protocol` is present. In the command both the program and `%1` are quoted, which keeps
    // a path with spaces and the link as one argument each.
    expect(runs.map((step) => step.args)).toEqual([
      ['add', 'HKCU\\Software\\Classes\\tavro', '/ve', '/t', 'REG_SZ', '/d', 'URL:TAVRO Launcher', '/f'],
      ['add', 'HKCU\\Software\\Classes\\tavro', '/v', 'URL Protocol', '/t', 'REG_SZ', '/d', '', '/f'],
      [
        'add',
        'HKCU\\Software\\Classes\\tavro\\DefaultIcon',
        '/ve',
        '/t',
        'REG_SZ',
        '/d',
        'C:\\Program Files\\TAVRO\\tavro-launcher.exe,0',
        '/f',
      ],
      [
        'add',
        'HKCU\\Software\\Classes\\tavro\\shell\\open\\command',
        '/ve',
        '/t',
        'REG_SZ',
        '/d',
        '"C:\\Program Files\\TAVRO\\tavro-launcher.exe" "%1"',
        '/f',
      ],
    ]);
    expect(runs.every((step) => step.program === 'reg.exe')).toBe(true);
    expect(macUrlTypesPlist('games.tavro.launcher')).toContain(
      '<key>CFBundleURLSchemes</key>\n      <array>\n        <string>tavro</string>',
    );
  });
});
