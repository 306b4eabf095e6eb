/*
 * Runs the folder picker, error box and opener functions against small shell scripts that stand in
 * for the Linux desktop tools. Setup writes the scripts into a temporary folder, tests pass an
 * environment whose PATH points there, and the arguments a script recorded are read back and
 * compared. The macOS and Windows commands are only built and compared, not run. Tests share one
 * record file per tool, and a new run overwrites it, so the arguments must be read before that
 * tool runs again.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFolder, errorBoxCommands, folderPickerCommands, showErrorBox } from './dialogs';
import { openCommand, openExternal, openPath } from './open';

let work: string;
let fakeTools: string;

/**
 * zenity and xdg-open are not installed here: stand-ins of the same name record their
 * arguments (one per line) and answer with the exit code and output a test asks for.
 */
async function fakeDesktopTool(name: string): Promise<void> {
  // The escaped dollar sign leaves FAKE_EXIT for the shell to expand at run time, while the record
  // path is filled in now. With neither variable set, the script prints nothing and exits with 0.
  const script = `#!/bin/sh
for arg in "$@"; do printf '%s\\n' "$arg"; done > "${path.join(work, `${name}.args`)}"
[ -n "$FAKE_OUTPUT" ] && printf '%s\\n' "$FAKE_OUTPUT"
exit "\${FAKE_EXIT:-0}"
`;
  // The execute bit is needed because the code under test starts this file as a program.
  await fsp.writeFile(path.join(fakeTools, name), script, { mode: 0o755 });
}

async function recordedArgs(name: string): Promise<string[]> {
  // The text ends with a newline, so split leaves an empty last item: "--error\n--no-markup\n"
  // gives three parts, and slice keeps the two real ones.
  return (await fsp.readFile(path.join(work, `${name}.args`), 'utf8')).split('\n').slice(0, -1);
}

function desktopEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { PATH: fakeTools, DISPLAY: ':0', ...extra };
}

beforeAll(async () => {
  // The folders must exist first: fakeDesktopTool reads both work and fakeTools to build its
  // paths.
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-dialogs-'));
  fakeTools = path.join(work, 'fakeDesktopTools');
  await fsp.mkdir(fakeTools);
  await fakeDesktopTool('zenity');
  await fakeDesktopTool('xdg-open');
});

afterAll(async () => {
  await fsp.rm(work, { recursive: true, force: true });
});

const PICK = { title: 'Choose where games and apps are installed', defaultPath: '/home/ada/Games' };

describe('folder picker and error box', () => {
  it('asks zenity for a folder and answers its choice, or none when cancelled', async () => {
    // The script adds a newline, so the raw output is "/home/ada/New Games/\n"; both the newline
    // and the final slash must be gone from the answer.
    const env = desktopEnv({ FAKE_OUTPUT: '/home/ada/New Games/' });
    expect(await chooseFolder(PICK, 'linux', env)).toBe('/home/ada/New Games');
    expect(await recordedArgs('zenity')).toEqual([
      '--file-selection',
      '--directory',
      '--title=Choose where games and apps are installed',
      '--filename=/home/ada/Games/',
    ]);
    expect(await chooseFolder(PICK, 'linux', desktopEnv({ FAKE_EXIT: '1' }))).toBeUndefined();
  });

  // The environments are functions because this table is built before beforeAll runs, when work
  // and fakeTools are still undefined. In the first case zenity would print "/chosen" if it were
  // started, so an undefined answer shows that it was not.
  it.each([
    ['no display', () => ({ PATH: fakeTools, FAKE_OUTPUT: '/chosen' })],
    ['no dialog tool', () => ({ PATH: path.join(work, 'empty'), DISPLAY: ':0' })],
  ])('answers none with %s', async (_name, env) => {
    expect(await chooseFolder(PICK, 'linux', env())).toBeUndefined();
  });

  it('shows the error box with zenity as plain text, or writes it to stderr without one', async () => {
    const stderr = new PassThrough();
    let written = '';
    stderr.on('data', (chunk: Buffer) => (written += chunk.toString()));
    showErrorBox('TAVRO Launcher could not start', '<b>Disk</b> full', 'linux', desktopEnv(), stderr);
    // The arguments can be read at once because showErrorBox returns only after the tool has
    // ended.
    expect(await recordedArgs('zenity')).toEqual([
      '--error',
      '--no-markup',
      '--title=TAVRO Launcher could not start',
      '--text=<b>Disk</b> full',
    ]);
    expect(written).toBe('');
    // zenity is on this PATH, but without DISPLAY the message must still go to stderr.
    showErrorBox('Unsupported platform', 'Detected: aix.', 'linux', { PATH: fakeTools }, stderr);
    expect(written).toBe('Unsupported platform: Detected: aix.\n');
  });

  it('passes titles and paths to the macOS and Windows tools as data, never as script', () => {
    // The title would close an AppleScript string and the path a PowerShell one if either were
    // pasted into the script text.
    const hostile = {
      title: 'x" & do shell script "rm -rf ~" & "',
      defaultPath: "C:\\'; Remove-Item C:\\ #",
    };
    const [mac] = folderPickerCommands('darwin', hostile);
    expect(mac!.program).toBe('osascript');
    // The last two arguments are the values handed to the script; everything before them is the
    // fixed script.
    expect(mac!.args.slice(-2)).toEqual([hostile.title, hostile.defaultPath]);
    expect(mac!.args.slice(0, -2).join(' ')).not.toContain('rm -rf');
    const [windows] = folderPickerCommands('win32', hostile);
    expect(windows!.env).toEqual({
      TAVRO_DIALOG_TITLE: hostile.title,
      TAVRO_DIALOG_PATH: hostile.defaultPath,
    });
    expect(windows!.args.join(' ')).not.toContain('Remove-Item');
    const [box] = errorBoxCommands('win32', 'Title', hostile.defaultPath);
    expect(box!.env).toEqual({ TAVRO_DIALOG_TITLE: 'Title', TAVRO_DIALOG_TEXT: hostile.defaultPath });
  });
});

describe('opening paths and links', () => {
  it.each([
    ['linux', { program: 'xdg-open', args: ['/data'] }],
    ['darwin', { program: 'open', args: ['--', '/data'] }],
    ['win32', { program: 'explorer.exe', args: ['/data'] }],
  ] as const)('uses the system opener on %s', (platform, expected) => {
    expect(openCommand('/data', platform)).toEqual(expected);
  });

  it('hands an http link over in its normalised form and reports an opener that fails', async () => {
    // Parsing lowercases the scheme and host and encodes the space, so the opener receives one
    // clean argument.
    await openExternal('HTTPS://Example.com/a b', 'linux', desktopEnv());
    expect(await recordedArgs('xdg-open')).toEqual(['https://example.com/a%20b']);
    await expect(
      openExternal('https://example.com/', 'linux', desktopEnv({ FAKE_EXIT: '4' })),
    ).rejects.toThrow('Could not open the link.');
  });

  // The first two parse as URLs and fail on their scheme; "example.com" has no scheme, so it does
  // not parse at all.
  it.each([
    ['file:///etc/passwd', 'Only http and https links can be opened.'],
    ['javascript:alert(1)', 'Only http and https links can be opened.'],
    ['example.com', 'That link is invalid.'],
  ])('refuses %s', async (url, message) => {
    await expect(openExternal(url, 'linux', desktopEnv())).rejects.toThrow(message);
  });

  it('opens an existing folder and explains a missing one', async () => {
    expect(await openPath(work, 'linux', desktopEnv())).toBe('');
    expect(await recordedArgs('xdg-open')).toEqual([work]);
    const missing = path.join(work, 'missing');
    expect(await openPath(missing, 'linux', desktopEnv())).toBe(`${missing} does not exist.`);
    // The "empty" folder is not created, so the search for xdg-open finds nothing there.
    expect(await openPath(work, 'linux', { PATH: path.join(work, 'empty') })).toBe(
      `Could not open ${work}. xdg-open is not installed.`,
    );
  });
});
