import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../../shared/platform';
import { Logger } from '../base/logger';
import {
  MESSAGES,
  clearStagingLeftovers,
  applyUpdate,
  replaceFromLinuxArchive,
  replaceFromWindowsArchive,
  replaceLinuxAppImage,
  runWindowsInstaller,
  spawnDetached,
  writeHelperScript,
  type ApplyContext,
} from './apply';
import type { BuildKind } from './installation';
import { shQuote } from './quoting';
import { powerShellAssignments, splitWindowsCommandLine, vbsRunArgument } from './windowsRules.testkit';

// Folder names that a careless script would split, expand or cut short.
const AWKWARD = "it's $HOME a `b` dir";

let dir: string;
/**
 * The setup picks just the path. The "updates" folder below it appears when something is written
 * there, which lets the refusal tests check for its absence.
 */
let dataRoot: string;
let logger: Logger;
/**
 * Processes that teardown must kill, so a failed assertion cannot leave them running. A test that
 * spawns a long-lived process has to add it here.
 */
let standIns: ChildProcess[];

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-apply-'));
  // The quote, dollar sign, backticks and spaces end up in helper paths and working folders, so a
  // quoting mistake in a script breaks ordinary tests too.
  dataRoot = path.join(dir, `data ${AWKWARD}`);
  logger = new Logger(path.join(dataRoot, 'logs', 'launcher.log'));
  standIns = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // A child that a test already ended does no harm here, since kill on an exited process just
  // returns false.
  for (const child of standIns) child.kill('SIGKILL');
  await fsp.rm(dir, { recursive: true, force: true });
});

/** A real process that stands for the running launcher until the test ends it. */
async function launcherStandIn(): Promise<ChildProcess> {
  // Sixty seconds is longer than the waits in these tests, yet the process still ends by itself if
  // teardown is not reached.
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  // Waiting for the event guarantees that `pid` is set for the callers; a failed start rejects
  // here instead.
  await once(child, 'spawn');
  standIns.push(child);
  return child;
}

function context(overrides: Partial<ApplyContext> = {}): ApplyContext {
  // The default pid is above the highest process id Linux allows, so a helper finds nothing to
  // wait for and goes on at once. `buildKind` is left out, which `applyUpdate` treats as portable.
  // Overrides are spread last and therefore win.
  return {
    platform: 'linux',
    appName: 'TAVRO Launcher',
    dataRoot,
    execPath: path.join(dir, 'unused', 'tavro-launcher'),
    pid: 999_999_999,
    env: {},
    logger,
    openPath: async () => '',
    ...overrides,
  };
}

async function waitFor(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns without a
  // delay, whatever the timeout.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A launcher program that records how it was started in `marker`, then ends. */
function launcherProgram(label: string, marker: string): string {
  // `$0` is the path the program was started by, so a marker such as "new /tmp/x/tavro-launcher"
  // proves both which build ran and from where. There is no trailing newline, which lets tests
  // compare the whole text.
  return `#!/bin/sh\nprintf '%s %s' ${shQuote(label)} "$0" > ${shQuote(marker)}\n`;
}

async function writeTree(root: string, files: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(root, name);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    // Names ending in "tavro-launcher" become executable and the rest stay plain files. The mode
    // takes effect when a file is created, not when an existing one is overwritten.
    await fsp.writeFile(file, text, { mode: name.endsWith('tavro-launcher') ? 0o755 : 0o644 });
  }
}

/** Packs a folder's contents with the system's tar or zip, as a release would be built. */
async function packFolder(folder: string, archive: string): Promise<string> {
  // Running zip inside the folder keeps entry names relative, as `-C` does for tar. No shell is
  // involved, so awkward paths need no quoting, and a missing tool or a failed run throws.
  if (archive.toLowerCase().endsWith('.zip')) execFileSync('zip', ['-qr', archive, '.'], { cwd: folder });
  else execFileSync('tar', ['-czf', archive, '-C', folder, '.']);
  return archive;
}

async function stagingFolders(): Promise<string[]> {
  // A missing "updates" folder counts as having no staging folders, so callers need not create it
  // first.
  const names = await fsp.readdir(path.join(dataRoot, 'updates')).catch(() => []);
  return names.filter((name) => name.startsWith('staging-'));
}

describe('writeHelperScript', () => {
  it('writes the text into the updates folder, executable on Linux only', async () => {
    const linux = await writeHelperScript(context(), 'replace.sh', '#!/bin/sh\n');
    const windows = await writeHelperScript(context({ platform: 'win32' }), 'run.vbs', 'x\r\n');
    expect(path.dirname(linux)).toBe(path.join(dataRoot, 'updates'));
    // The digits are the time stamp that `clearStagingLeftovers` later reads from the name to
    // match a helper with its staging folder.
    expect(path.basename(linux)).toMatch(/^tavro-\d+-replace\.sh$/);
    // The mask drops the file type bits. An exact mode can be expected because it is set by chmod,
    // which ignores the umask.
    expect((await fsp.stat(linux)).mode & 0o777).toBe(0o755);
    expect((await fsp.stat(windows)).mode & 0o111).toBe(0);
    expect(await fsp.readFile(windows, 'utf8')).toBe('x\r\n');
  });
});

describe('spawnDetached', () => {
  it('starts a process that runs on by itself, and fails for a program that does not exist', async () => {
    const marker = path.join(dir, 'detached.txt');
    await spawnDetached('sh', ['-c', `printf ok > ${shQuote(marker)}`], dir);
    // `spawnDetached` resolves when the process has started, not when it has finished, so its
    // output has to be polled for.
    await waitFor(() => fs.existsSync(marker), 'the detached process');
    await expect(spawnDetached(path.join(dir, 'missing'), [], dir)).rejects.toThrow(/ENOENT/);
  });
});

describe('replaceLinuxAppImage', () => {
  it('waits for the launcher, then replaces the file named by APPIMAGE and starts it', async () => {
    const images = path.join(dir, `Apps ${AWKWARD}`);
    const target = path.join(images, "TAVRO 'Launcher' $1.AppImage");
    const insideImage = path.join(dir, 'mount', 'usr', 'bin', 'tavro-launcher');
    const marker = path.join(dir, `started ${AWKWARD}.txt`);
    await writeTree(images, { [path.basename(target)]: 'old image' });
    await writeTree(path.dirname(insideImage), { 'tavro-launcher': 'inside the mounted image' });
    const download = path.join(dir, 'launcher-0.2.0-TAVRO.AppImage');
    // Written without execute bits, so the start and the later mode check show that the helper
    // makes the new image executable.
    await fsp.writeFile(download, launcherProgram('new', marker));
    const launcher = await launcherStandIn();

    // APPIMAGE carries blanks at both ends, which must be trimmed, and it must win over
    // `execPath`, which here points into the mounted image.
    await replaceLinuxAppImage(
      context({ pid: launcher.pid as number, execPath: insideImage, env: { APPIMAGE: ` ${target} ` } }),
      download,
    );
    // The call returns while the helper is still waiting. This pause gives a helper that does not
    // wait enough time to reveal itself by changing the target.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(await fsp.readFile(target, 'utf8')).toBe('old image');

    // Node reaps its killed child, so the process id disappears and the helper's wait can end.
    launcher.kill('SIGKILL');
    await waitFor(() => fs.existsSync(marker), 'the replaced AppImage to start');
    expect(await fsp.readFile(marker, 'utf8')).toBe(`new ${target}`);
    expect((await fsp.stat(target)).mode & 0o111).not.toBe(0);
    expect(await fsp.readFile(insideImage, 'utf8')).toBe('inside the mounted image');
    // The target must be the sole entry: no temporary or backup file may stay beside it.
    expect(await fsp.readdir(images)).toEqual([path.basename(target)]);
  });

  it('replaces the running program itself when APPIMAGE is not set', async () => {
    const execPath = path.join(dir, `bin ${AWKWARD}`, 'tavro-launcher');
    const marker = path.join(dir, 'started.txt');
    await writeTree(path.dirname(execPath), { 'tavro-launcher': 'old' });
    const download = path.join(dir, 'new.AppImage');
    await fsp.writeFile(download, launcherProgram('new', marker));
    // An APPIMAGE of blanks trims to an empty string, so the target falls back to `execPath`.
    await replaceLinuxAppImage(context({ execPath, env: { APPIMAGE: '  ' } }), download);
    await waitFor(() => fs.existsSync(marker), 'the replaced program to start');
    expect(await fsp.readFile(marker, 'utf8')).toBe(`new ${execPath}`);
  });
});

describe('replaceFromLinuxArchive', () => {
  // One archive wraps the build in a top folder and the other has it at the root. The copy starts
  // from the folder of the detected program, so both must give the same install.
  const layouts = [
    { archive: 'launcher.tar.gz', top: 'tavro-launcher-0.2.0-linux-x64/' },
    { archive: 'launcher.zip', top: '' },
  ];

  it.each(layouts)(
    'copies the build of $archive over the installed one and restarts it',
    async ({ archive, top }) => {
      const installed = path.join(dir, `Apps ${AWKWARD}`, 'TAVRO Launcher');
      const execPath = path.join(installed, 'tavro-launcher');
      const marker = path.join(dir, `started ${AWKWARD}.txt`);
      // Old and new programs write to the same marker, so its label tells which one was started.
      // "old-only.txt" has no counterpart in the build and shows that copying overwrites and adds
      // but does not delete.
      await writeTree(installed, {
        'tavro-launcher': launcherProgram('old', marker),
        'app/core.js': 'old core',
        'old-only.txt': 'kept',
      });
      const build = path.join(dir, 'build');
      await writeTree(path.join(build, top), {
        'tavro-launcher': launcherProgram('new', marker),
        'app/core.js': 'new core',
        'app/pages/index.html': 'page',
        LICENSE: 'licence text',
      });
      const file = await packFolder(build, path.join(dir, archive));
      const launcher = await launcherStandIn();

      await replaceFromLinuxArchive(context({ pid: launcher.pid as number, execPath }), file, archive);
      // Staging must outlive the call, because the helper copies from it after the launcher has
      // ended.
      expect(await stagingFolders()).toHaveLength(1);
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect(await fsp.readFile(path.join(installed, 'app/core.js'), 'utf8')).toBe('old core');

      launcher.kill('SIGKILL');
      await waitFor(() => fs.existsSync(marker), 'the new launcher to start');
      expect(await fsp.readFile(marker, 'utf8')).toBe(`new ${execPath}`);
      expect(await fsp.readFile(path.join(installed, 'app/core.js'), 'utf8')).toBe('new core');
      expect(await fsp.readFile(path.join(installed, 'app/pages/index.html'), 'utf8')).toBe('page');
      expect(await fsp.readFile(path.join(installed, 'old-only.txt'), 'utf8')).toBe('kept');
      // The folder goes some time after the call has returned, so its removal is polled for rather
      // than checked once.
      await waitFor(
        () => fs.readdirSync(path.join(dataRoot, 'updates')).every((n) => !n.startsWith('staging-')),
        'the staging folder to go',
      );
    },
  );

  // Staging in memory and the launcher on disk: the new files cannot be linked, only copied.
  const memory = '/dev/shm';
  // Differing device numbers mean separate file systems. The existence check comes first because
  // `statSync` throws for a missing path, as on systems without this folder.
  const apart = fs.existsSync(memory) && fs.statSync(memory).dev !== fs.statSync(os.tmpdir()).dev;
  it.skipIf(!apart)('copies the build when staging is on another file system', async () => {
    // This folder lies outside `dir`, so teardown does not reach it and the `finally` block has to
    // remove it.
    const elsewhere = await fsp.mkdtemp(path.join(memory, 'tavro-apply-'));
    try {
      const installed = path.join(dir, 'installed');
      const execPath = path.join(installed, 'tavro-launcher');
      const marker = path.join(dir, 'started');
      await writeTree(installed, { 'tavro-launcher': launcherProgram('old', marker), 'app/core.js': 'old' });
      const build = path.join(dir, 'build');
      await writeTree(build, { 'tavro-launcher': launcherProgram('new', marker), 'app/core.js': 'new' });
      const file = await packFolder(build, path.join(dir, 'launcher.tar.gz'));
      // Staging follows `dataRoot` into memory while the install stays under `dir`, which puts the
      // two ends of the copy on separate devices.
      const apartContext = context({ dataRoot: elsewhere, execPath });

      await replaceFromLinuxArchive(apartContext, file, 'launcher.tar.gz');
      await waitFor(() => fs.existsSync(marker), 'the new launcher to start');
      expect(await fsp.readFile(marker, 'utf8')).toBe(`new ${execPath}`);
      expect(await fsp.readFile(path.join(installed, 'app/core.js'), 'utf8')).toBe('new');
      await waitFor(
        () => fs.readdirSync(path.join(elsewhere, 'updates')).every((n) => !n.startsWith('staging-')),
        'the staging folder to go',
      );
    } finally {
      await fsp.rm(elsewhere, { recursive: true, force: true });
    }
  });

  it('refuses an archive without a launcher program and leaves no staging folder', async () => {
    const build = path.join(dir, 'build');
    await writeTree(build, { 'readme.txt': 'no program here', 'data/level.json': '{}' });
    const file = await packFolder(build, path.join(dir, 'empty.tar.gz'));
    // The refusal comes after unpacking, when no executable is detected. It is thrown inside the
    // guarded part of the staging step, which removes the folder and passes the error on.
    await expect(replaceFromLinuxArchive(context(), file, 'empty.tar.gz')).rejects.toThrow(
      MESSAGES.noLauncherInArchive,
    );
    expect(await stagingFolders()).toEqual([]);
  });

  it('passes on the unpacking error of a damaged archive and leaves no staging folder', async () => {
    const file = path.join(dir, 'broken.zip');
    await fsp.writeFile(file, 'this is not a zip archive');
    // No message is expected, as the wording belongs to the unpacker; what counts is that the
    // error gets through.
    await expect(replaceFromLinuxArchive(context(), file, 'broken.zip')).rejects.toThrow();
    expect(await stagingFolders()).toEqual([]);
  });
});

describe('the Windows helpers, started through a stand-in script host', () => {
  // wscript.exe cannot run here; a stand-in of that name records what it was given and exits
  // with the code the test asks for, so the launcher's side of the hand-over runs for real.
  let fakeWin32Bin: string;
  let record: string;
  // No such file exists. The path is handled as text, with an apostrophe and a dollar sign that
  // PowerShell quoting must preserve.
  const execPath = "C:\\Users\\O'Brien $x\\Apps\\TAVRO Launcher\\TAVRO Launcher.exe";

  beforeEach(async () => {
    fakeWin32Bin = path.join(dir, 'fakeWin32Bin');
    record = path.join(dir, 'wscript-args.txt');
    await fsp.mkdir(fakeWin32Bin);
    // The backslash before `${FAKE_WSCRIPT_EXIT:-0}` leaves the expansion to the shell, so the
    // exit code is read at run time and is 0 unless a test sets it.
    await fsp.writeFile(
      path.join(fakeWin32Bin, 'wscript.exe'),
      `#!/bin/sh\nprintf '%s\\n' "$PWD" "$@" > ${shQuote(record)}\nexit "\${FAKE_WSCRIPT_EXIT:-0}"\n`,
      { mode: 0o755 },
    );
    vi.stubEnv('PATH', `${fakeWin32Bin}${path.delimiter}${process.env.PATH ?? ''}`);
  });

  afterEach(() => {
    vi.unstubAllEnvs();
  });

  /** What the script host was asked to run: its folder, its switches and the PowerShell command line inside the starter. */
  async function startedCommand(): Promise<{ cwd: string; switches: string[]; command: string[] }> {
    const [cwd, nologo, batch, starter] = (await fsp.readFile(record, 'utf8')).trimEnd().split('\n');
    // Two layers are undone in turn: the VBScript string is read from the starter, then split by
    // Windows command-line rules.
    const command = splitWindowsCommandLine(vbsRunArgument(await fsp.readFile(starter as string, 'utf8')));
    return { cwd: cwd as string, switches: [nologo as string, batch as string], command };
  }

  function powerShellCommand(script: string): string[] {
    return [
      'powershell.exe',
      '-NoProfile',
      '-ExecutionPolicy',
      'Bypass',
      '-WindowStyle',
      'Hidden',
      '-File',
      script,
    ];
  }

  it('hands the installer helper to PowerShell through the starter', async () => {
    const installer = path.join(dataRoot, 'updates', 'launcher-0.2.0-TAVRO Setup.exe');
    // Called directly, this skips the portable check in `applyUpdate`, which would refuse an
    // installer for this context.
    await runWindowsInstaller(context({ platform: 'win32', execPath, pid: 4321 }), installer);
    const started = await startedCommand();
    expect(started.cwd).toBe(dataRoot);
    expect(started.switches).toEqual(['//nologo', '//B']);
    // Seven fixed items, from "powershell.exe" to "-File", come before the script, so it sits at
    // index 7.
    const script = started.command[7] as string;
    expect(started.command).toEqual(powerShellCommand(script));
    expect(path.basename(script)).toMatch(/^tavro-\d+-install\.ps1$/);
    const text = await fsp.readFile(script, 'utf8');
    expect(text).toContain('Wait-Process -Id 4321 -Timeout 45');
    expect(powerShellAssignments(text.slice(1))).toEqual({ installer, launcher: execPath });
  });

  it('copies a portable archive from the folder that holds the program', async () => {
    const build = path.join(dir, 'build');
    await writeTree(build, {
      'TAVRO Launcher/TAVRO Launcher.exe': 'MZ',
      'TAVRO Launcher/resources/app.asar': 'core',
      'TAVRO Launcher/unins000.exe': 'MZ',
    });
    // The upper-case ending checks that the archive is recognised in either letter case.
    const file = await packFolder(build, path.join(dir, 'TAVRO-Launcher-0.2.0-win.ZIP'));
    await applyUpdate(
      context({ platform: 'win32', execPath, pid: 4321 }),
      file,
      'TAVRO-Launcher-0.2.0-win.ZIP',
    );
    const started = await startedCommand();
    const script = started.command[7] as string;
    expect(path.basename(script)).toMatch(/^tavro-\d+-replace\.ps1$/);
    const [staging] = await stagingFolders();
    const stagingPath = path.join(dataRoot, 'updates', staging as string);
    // Source and staging are real paths on the test machine, while the target follows Windows
    // rules. POSIX rules would find no slash in `execPath` and give "." as its folder.
    expect(powerShellAssignments((await fsp.readFile(script, 'utf8')).slice(1))).toEqual({
      source: path.join(stagingPath, 'TAVRO Launcher'),
      target: "C:\\Users\\O'Brien $x\\Apps\\TAVRO Launcher",
      staging: stagingPath,
      launcher: execPath,
    });
  });

  it('fails with the script host exit code and removes the staging folder', async () => {
    // Exit code 3 makes the starter step throw inside the staging step, so a failed hand-over is
    // cleaned up like a failed unpacking.
    vi.stubEnv('FAKE_WSCRIPT_EXIT', '3');
    const build = path.join(dir, 'build');
    await writeTree(build, { 'TAVRO Launcher.exe': 'MZ' });
    const file = await packFolder(build, path.join(dir, 'win.zip'));
    await expect(
      replaceFromWindowsArchive(context({ platform: 'win32', execPath }), file, 'win.zip'),
    ).rejects.toThrow('The update helper could not be started (wscript exit 3).');
    expect(await stagingFolders()).toEqual([]);
  });
});

describe('applyUpdate', () => {
  const refusals: Array<{ platform: Platform; asset: string; message: string; buildKind?: BuildKind }> = [
    { platform: 'win32', asset: 'TAVRO-Launcher-0.2.0.msi', message: MESSAGES.notWindowsBuild },
    { platform: 'win32', asset: 'TAVRO-Launcher-0.2.0.AppImage', message: MESSAGES.notWindowsBuild },
    { platform: 'linux', asset: 'tavro-launcher_0.2.0_amd64.deb', message: MESSAGES.notLinuxBuild },
    { platform: 'linux', asset: 'TAVRO-Launcher-0.2.0.exe', message: MESSAGES.notLinuxBuild },
    // An installer would install a second copy elsewhere and restart the old portable one.
    { platform: 'win32', asset: 'TAVRO-Launcher-Setup-0.2.0.exe', message: MESSAGES.portableNeedsArchive },
    {
      platform: 'linux',
      asset: 'tavro-launcher-0.2.0-linux-x64.tar.gz',
      message: MESSAGES.packageManaged,
      buildKind: 'deb-package',
    },
  ];

  it.each(refusals)(
    'refuses $asset on $platform ($buildKind) and writes nothing',
    async ({ platform, asset, message, buildKind }) => {
      const file = path.join(dir, asset);
      await fsp.writeFile(file, 'build');
      await expect(applyUpdate(context({ platform, buildKind }), file, asset)).rejects.toThrow(message);
      // Refusals must come before a helper or staging folder is made, as either would create this
      // folder.
      expect(fs.existsSync(path.join(dataRoot, 'updates'))).toBe(false);
    },
  );

  it('takes the kind from the downloaded file when the relay named no asset, in any letter case', async () => {
    const marker = path.join(dir, 'started.txt');
    const execPath = path.join(dir, 'bin', 'tavro-launcher');
    await writeTree(path.dirname(execPath), { 'tavro-launcher': 'old' });
    const file = path.join(dir, 'launcher-0.2.0-TAVRO.APPIMAGE');
    await fsp.writeFile(file, launcherProgram('new', marker));
    // With a null asset name the kind comes from the file's own name, here with the ending in
    // capitals.
    await applyUpdate(context({ execPath }), file, null);
    await waitFor(() => fs.existsSync(marker), 'the replaced program to start');
  });

  it('on macOS opens the build with the system and asks for the last step by hand', async () => {
    const file = path.join(dir, 'TAVRO-Launcher-0.2.0.dmg');
    const opened: string[] = [];
    const openPath = async (target: string) => {
      opened.push(target);
      // The first call reports success and the second an error text. Both still reject, because on
      // macOS the update cannot finish without the user.
      return opened.length === 1 ? '' : 'No application knows how to open this file.';
    };
    await expect(applyUpdate(context({ platform: 'darwin', openPath }), file, 'x.dmg')).rejects.toThrow(
      MESSAGES.macManualStep,
    );
    await expect(applyUpdate(context({ platform: 'darwin', openPath }), file, 'x.dmg')).rejects.toThrow(
      'No application knows how to open this file.',
    );
    expect(opened).toEqual([file, file]);
  });
});

describe('clearStagingLeftovers', () => {
  it('removes the staging folders of a killed update and keeps the one a running helper copies from', async () => {
    const updates = path.join(dataRoot, 'updates');
    // Stamps decide ownership: a helper belongs to the newest staging folder not younger than it.
    // 2001 falls in 2000 up to 3000 and 3001 in 3000 onwards, while 1000 has no helper. With just
    // 3001 running, folders 1000 and 2000 go and 3000 stays.
    await writeTree(updates, {
      'staging-1000/tavro-launcher': 'killed before its helper was written',
      'staging-2000/tavro-launcher': 'its helper was written but never ran',
      'tavro-2001-replace.sh': 'exit 0\n',
      'staging-3000/tavro-launcher': 'its helper still copies',
      'tavro-3001-replace.sh': 'sleep 30\n',
      'launcher-0.2.0-linux.tar.gz': 'the download stays',
    });
    // The full script path appears in this process's command line under /proc, which is how the
    // cleanup recognises a working helper. These tiny stamps would count as long expired under the
    // time-based rule for other systems.
    const helper = spawn('sh', [path.join(updates, 'tavro-3001-replace.sh')], { stdio: 'ignore' });
    standIns.push(helper);
    await once(helper, 'spawn');

    await clearStagingLeftovers(dataRoot);
    // Downloads and helper scripts stay, even the script of a helper that is not running. Sorting
    // is needed because `readdir` promises no order.
    expect((await fsp.readdir(updates)).sort()).toEqual([
      'launcher-0.2.0-linux.tar.gz',
      'staging-3000',
      'tavro-2001-replace.sh',
      'tavro-3001-replace.sh',
    ]);
  });
});
