/*
 * Tests when `Notifier` speaks and what it passes to the system. The Linux cases run a real child
 * process: a stub `notify-send` in a temporary folder appends its arguments to a record file,
 * which the tests read back. That file is shared, so each test using it deletes it first, and
 * awaits `idle()` before reading because the `hear` methods start notices without waiting for
 * them. The Windows and macOS cases only inspect the run that `notificationRun` builds.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstallPhase, InstallTask } from '../../../shared/install';
import { initialInfo, type LauncherUpdateInfo } from '../../../shared/updater';
import { Logger } from '../base/logger';
import { runCommand } from '../shell/programs';
import { Notifier, notificationRun, WINDOWS_TOAST_SCRIPT } from './notifications';

let dir: string;
let bin: string;
let record: string;
let log: Logger;

/** A notify-send that writes down its arguments, then answers as if the notice was clicked. */
beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-notices-'));
  bin = path.join(dir, 'bin');
  record = path.join(dir, 'notices');
  await fsp.mkdir(bin);
  // The shell's `printf` repeats its format for each argument, so a call with `--` and `Hi`
  // records `--|Hi|` on one line. The script then prints `$CLICK`, which the notifier trims and
  // compares with `default`. The executable mode is what lets it be started as a program.
  await fsp.writeFile(
    path.join(bin, 'notify-send'),
    `#!/bin/sh\nprintf '%s|' "$@" >> '${record}'\necho >> '${record}'\nprintf '%s\\n' "$CLICK"\n`,
    { mode: 0o755 },
  );
  log = new Logger(path.join(dir, 'launcher.log'), { echo: false });
});

afterAll(() => fsp.rm(dir, { recursive: true, force: true }));

/**
 * Tasks differ only in id, phase and error, so every notice carries the same product id. The
 * quotes in the name show that an argument reaches the program unaltered.
 */
function task(id: string, phase: InstallPhase, error: string | null = null): InstallTask {
  return {
    id,
    productId: 'star-pilot',
    name: 'Star "Pilot"',
    version: '1.2.0',
    phase,
    receivedBytes: 0,
    totalBytes: 10,
    speedBytesPerSec: 0,
    message: '',
    error,
    startedAt: '2026-12-24T10:00:00Z',
    finishedAt: null,
    retryAt: null,
    pausedBy: null,
    partialBytes: 0,
    background: false,
  };
}

function notifier(settings: { enabled?: boolean; focused?: boolean; click?: string } = {}) {
  const opened: string[] = [];
  const env = {
    ...process.env,
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    CLICK: settings.click ?? '',
  };
  const instance = new Notifier({
    platform: 'linux',
    // Replaces the bare program name with the stub's full path, so a `notify-send` installed on
    // the machine is not the one run.
    run: (step) => runCommand({ ...step, program: path.join(bin, step.program) }, env),
    log,
    enabled: () => settings.enabled ?? true,
    windowFocused: async () => settings.focused ?? false,
    openProduct: (id) => opened.push(id),
  });
  return { instance, opened };
}

/**
 * A missing file reads as empty text, which is how a test sees that no notice was sent.
 */
const recorded = () => fsp.readFile(record, 'utf8').catch(() => '');

describe('notifications', () => {
  it('announces each task that ends while the window is away, once, and a click opens the product', async () => {
    await fsp.rm(record, { force: true });
    const { instance, opened } = notifier({ click: 'default' });
    // Tasks `a` and `b` are remembered as unfinished. `old` is already over when first seen, so it
    // stays silent in the next call too.
    instance.hearTasks([task('a', 'downloading'), task('b', 'queued'), task('old', 'done')]);
    instance.hearTasks([
      task('a', 'done'),
      task('b', 'error', 'The download failed: 404.'),
      task('old', 'done'),
    ]);
    // The previous call took `a` out of the unfinished set, so hearing its end again raises
    // nothing.
    instance.hearTasks([task('a', 'done')]);
    await instance.idle();
    // The two notices run side by side and may be recorded in either order, hence the sort. The
    // empty string is what `split` leaves after the last line break.
    expect((await recorded()).split('\n').sort()).toEqual([
      '',
      '--app-name=TAVRO Launcher|--action=default=Open|--wait|--|Star "Pilot" could not be installed|The download failed: 404.|',
      '--app-name=TAVRO Launcher|--action=default=Open|--wait|--|Star "Pilot" is ready to play|Star "Pilot" v1.2.0 was installed.|',
    ]);
    expect(opened).toEqual(['star-pilot', 'star-pilot']);
  });

  it.each([
    ['the setting is off', { enabled: false }],
    ['the window has the focus', { focused: true }],
  ])('stays quiet when %s, and for a cancelled task', async (_name, settings) => {
    await fsp.rm(record, { force: true });
    const { instance } = notifier(settings);
    instance.hearTasks([task('a', 'downloading'), task('c', 'queued')]);
    // Task `a` is held back in `show` by the setting or the focus, while `c` never gets that far:
    // `taskNotification` has no notice for a cancelled task.
    instance.hearTasks([task('a', 'done'), task('c', 'cancelled')]);
    await instance.idle();
    expect(await recorded()).toBe('');
  });

  it('announces a launcher download that finishes, not one that was already there', async () => {
    await fsp.rm(record, { force: true });
    const { instance } = notifier();
    const info = (phase: LauncherUpdateInfo['progress']['phase']): LauncherUpdateInfo => {
      const base = initialInfo('0.1.0');
      return { ...base, latestVersion: '0.2.0', progress: { ...base.progress, phase } };
    };
    // The first `ready` has no earlier phase to follow, so it is silent. The last one follows
    // `downloading` and is the single notice expected.
    instance.hearLauncherUpdate(info('ready'));
    instance.hearLauncherUpdate(info('downloading'));
    instance.hearLauncherUpdate(info('ready'));
    await instance.idle();
    // This notice has no product id, so the arguments hold neither `--action` nor `--wait`.
    expect(await recorded()).toBe(
      '--app-name=TAVRO Launcher|--|TAVRO Launcher v0.2.0 is ready|Restart the launcher to install the update.|\n',
    );
  });

  it('hands values to the Windows toast and to osascript as data, never as script text', () => {
    // Characters that would matter to a shell, a quoted string or XML if they were pasted into
    // text.
    const notice = { title: "It's $(done)", body: '<b>&</b>', productId: 'star-pilot' };
    const windows = notificationRun(notice, 'win32');
    // Decoding the last argument gives back the fixed script exactly, so the notice's values can
    // only be in the environment checked next.
    expect(Buffer.from(windows.args.at(-1)!, 'base64').toString('utf16le')).toBe(WINDOWS_TOAST_SCRIPT);
    expect(windows.env).toEqual({
      TAVRO_TOAST_TITLE: "It's $(done)",
      TAVRO_TOAST_BODY: '<b>&</b>',
      TAVRO_TOAST_LINK: 'tavro://product/star-pilot',
    });
    expect(notificationRun(notice, 'darwin')).toEqual({
      program: 'osascript',
      args: [
        '-e',
        'on run argv',
        '-e',
        'display notification (item 2 of argv) with title (item 1 of argv)',
        '-e',
        'end run',
        '--',
        "It's $(done)",
        '<b>&</b>',
      ],
    });
  });
});
