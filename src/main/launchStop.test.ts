/*
 * Runs a small real process tree under the launch service and checks that a stop ends each process
 * of it and closes the play session once. The hooks give every test its own folder, log and
 * play-state file, and `installTree` must run before a launch because it sets the product that the
 * library stub hands out. Process ids come back through `pids.json`, which the product writes
 * itself. The Windows cases replace the system programs with recording functions, so they run on
 * any system, while the tests that need real process groups run on Linux only.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstalledProduct } from '../../shared/library';
import type { PlayState } from '../../shared/play';
import { Logger } from './base/logger';
import { LaunchService } from './launch';
import { PlayStateStore } from './playState';
import { linuxProcessGroup } from './base/processGroups';
import {
  elapsedMs,
  ownsRecordedProcess,
  stopProcessTree,
  taskkillArguments,
  windowsStartTimeArguments,
} from './processGroup';
import { installedGame } from './installed.testkit';

// The product is a node program that starts a helper and records both process ids. With
// "stubborn" both ignore the polite request, so only the forced end stops them.
const TREE = (stubborn: boolean) => `#!${process.execPath}
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const ignore = ${stubborn} ? "process.on('SIGTERM', () => {});" : '';
eval(ignore);
const helper = spawn(process.execPath, ['-e', ignore + 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
fs.writeFileSync('pids.json', JSON.stringify([process.pid, helper.pid]));
setInterval(() => {}, 1000);
`;

let dir: string;
let log: Logger;
let stateFile: string;
/**
 * Set by `installTree` and read by the library stub only when a launch asks for it, so a service
 * may be built before the install but not launched.
 */
let product: InstalledProduct;
/**
 * Processes a test spawns directly. Their ids never reach `pids.json`, so the cleanup ends them
 * from this list.
 */
const strays: ChildProcess[] = [];

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-stop-'));
  log = new Logger(path.join(dir, 'launcher.log'));
  stateFile = path.join(dir, 'play-state.json');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

/**
 * Every store made by `newService`, kept so the cleanup can wait for its writes.
 */
const stores: PlayStateStore[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` hands over the entries and empties the list at once, so the next test starts
  // without them.
  for (const stray of strays.splice(0)) stray.kill('SIGKILL');
  // The service starts a program in the folder of its executable, so the relative `pids.json`
  // lands in the app folder.
  const pidsFile = path.join(dir, 'Library', 'game', 'app', 'pids.json');
  if (fs.existsSync(pidsFile)) {
    for (const pid of JSON.parse(fs.readFileSync(pidsFile, 'utf8')) as number[]) {
      try {
        // Throws when the id no longer exists. The `try` sits inside the loop so that a parent
        // already gone does not keep its helper from being ended.
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone, as it should be.
      }
    }
  }
  // The stores' last writes land in the folder this removes.
  await Promise.all(stores.splice(0).map((store) => store.whenSaved()));
  await fsp.rm(dir, { recursive: true, force: true });
});

async function installTree(stubborn: boolean): Promise<void> {
  const appPath = path.join(dir, 'Library', 'game', 'app');
  const executablePath = path.join(appPath, 'game.js');
  await fsp.mkdir(appPath, { recursive: true });
  // The `#!` line names the running node and the mode makes the file executable; both are needed
  // because the service spawns it without a shell.
  await fsp.writeFile(executablePath, TREE(stubborn), { mode: 0o755 });
  product = installedGame('game', appPath, 'game.js');
}

/**
 * Each call opens a new store on the same state file, so a second call acts as a restarted
 * launcher. The watch interval of a minute keeps the periodic check out of the way: sessions close
 * through a stop or an exit notice.
 */
function newService(stopGraceMs = 3_000) {
  const store = new PlayStateStore(stateFile, log);
  stores.push(store);
  const changes: [string[], PlayState][] = [];
  const service = new LaunchService(
    { read: async (id) => (id === product.id ? product : undefined) },
    log,
    store,
    (running, state) => changes.push([running, state]),
    { watchIntervalMs: 60_000, stopGraceMs },
  );
  return { service, store, changes };
}

/** The product's and its helper's process ids, once the product has written them. */
async function treePids(): Promise<number[]> {
  // A launch resolves once the process has started and its session is saved, which can be before
  // the program has run far enough to write its ids.
  const file = path.join(product.appPath, 'pids.json');
  await vi.waitFor(() => expect(fs.existsSync(file)).toBe(true), { timeout: 10_000, interval: 20 });
  return JSON.parse(await fsp.readFile(file, 'utf8')) as number[];
}

/** Gone, or ended and waiting only to be collected: no signal reaches it any more. */
const isGone = (pid: number): boolean => linuxProcessGroup(pid) === undefined;

const logText = () => fs.readFileSync(log.path, 'utf8');

describe.runIf(process.platform === 'linux')('stopping a product', () => {
  it.each([
    ['ends when asked', false, 'ended'],
    ['ignores the polite request and is ended by force', true, 'forced'],
  ])('stops the whole tree of a product that %s, closing its session once', async (_, stubborn) => {
    await installTree(stubborn);
    // The stubborn tree uses up whatever grace it gets, so 500 ms keeps the test short. The
    // obedient one gets 3 seconds, so a slow end is not mistaken for a refusal.
    const { service, store, changes } = newService(stubborn ? 500 : 3_000);
    await service.launch('game');
    const [parent, helper] = (await treePids()) as [number, number];
    // The launch is detached, so the product leads its own group and the helper inherits it. That
    // shared group is what lets one stop reach both.
    expect(linuxProcessGroup(helper)).toBe(parent);

    // The second call finds the first one's promise in `stopping` and gets the same one back.
    await Promise.all([service.stop('game'), service.stop('game')]);

    expect([isGone(parent), isGone(helper)]).toEqual([true, true]);
    expect(service.isRunning('game')).toBe(false);
    // The exit event may arrive after the stop has resolved. Its message is logged even when the
    // session is already closed.
    await vi.waitFor(() => expect(logText()).toContain('Game exited'), { timeout: 5_000, interval: 20 });
    // The stop and the exit notice may both report an empty list, so the number of such reports is
    // not fixed.
    const closed = changes.filter(([running]) => running.length === 0);
    expect(closed.length).toBeGreaterThan(0);
    const state = service.getPlayState().game;
    expect(state).toMatchObject({ launches: 1, lastPlayedAt: expect.any(String) });
    // The exit notice after the stop found the session already closed: the time counts once.
    expect(state?.playtimeMs).toBeLessThan(10_000);
    await store.whenSaved();
    const stored = JSON.parse(await fsp.readFile(stateFile, 'utf8'));
    expect(stored.running).toEqual({});
    expect(logText().includes('ended by force')).toBe(stubborn);
    // The finished stop has left `stopping`, so this call checks the session afresh and finds
    // none.
    await expect(service.stop('game')).rejects.toThrow('That product is not running.');
  });

  // Both services live in this one process, and the first keeps its child handle. The second has
  // only the state file, which already holds the session because `launch` waits for the save.
  it('lets a restarted launcher stop the product it found running', async () => {
    await installTree(false);
    const first = newService();
    await first.service.launch('game');
    const [parent, helper] = (await treePids()) as [number, number];

    // A new launcher on the same play-state file: the product is adopted, with no child handle.
    const { service, changes } = newService();
    service.resume();
    expect(service.getRunning()).toEqual(['game']);
    await service.stop('game');

    expect([isGone(parent), isGone(helper)]).toEqual([true, true]);
    // `resume` reported the product as running; the last report must come from the closed session.
    expect(changes.at(-1)?.[0]).toEqual([]);
    expect(service.getPlayState().game).toMatchObject({ launches: 1, lastPlayedAt: expect.any(String) });
  });

  it.each([
    ['started after the session opened (a reused id)', true],
    ['no longer leading a process group of its own', false],
  ])('never signals a recorded process %s', async (_, afterSession) => {
    await installTree(false);
    // A process of this test's own group, standing in for another program that has the id now.
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    strays.push(other);
    await new Promise((resolve) => other.once('spawn', resolve));
    // With -3,600,000 the session opened an hour before this process started, so it already counts
    // as ended. With +10,000 the process is older than the session and passes the time check, and
    // only its missing group leadership leads to the refusal.
    const startedAt = new Date(Date.now() + (afterSession ? -3_600_000 : 10_000)).toISOString();
    // Written before the service exists, so the session is found without a launch and counts as
    // adopted.
    await fsp.writeFile(
      stateFile,
      JSON.stringify({ version: 1, running: { game: { pid: other.pid, startedAt } }, history: {} }),
    );

    const { service } = newService();
    const refusal = afterSession ? 'That product is not running.' : 'cannot be sure';
    await expect(service.stop('game')).rejects.toThrow(refusal);
    expect(isGone(other.pid as number)).toBe(false);
  });
});

describe('stopping on Windows', () => {
  it('asks taskkill for the tree, politely and then by force', async () => {
    expect(taskkillArguments(42, false)).toEqual(['/PID', '42', '/T']);
    expect(taskkillArguments(42, true)).toEqual(['/PID', '42', '/T', '/F']);

    // A process that stays alive, since the stand-in taskkill ends nothing.
    const calls: string[][] = [];
    const runTaskkillStandIn = async (file: string, args: string[]) => void calls.push([file, ...args]);
    // The id is the test's own process, which surely outlives the 50 ms grace, so the forced call
    // has to follow the polite one.
    const outcome = await stopProcessTree(process.pid, {
      platform: 'win32',
      graceMs: 50,
      run: runTaskkillStandIn,
    });
    expect(outcome).toBe('forced');
    expect(calls).toEqual([
      ['taskkill', '/PID', String(process.pid), '/T'],
      ['taskkill', '/PID', String(process.pid), '/T', '/F'],
    ]);
  });
});

describe.runIf(process.platform === 'linux')('the macOS ownership check, through ps', () => {
  it.each([
    ['a group leader that started before the session opened', true, 60_000, true],
    ['a group leader that started after the session opened', true, -3_600_000, false],
    ['a process in another group', false, 60_000, false],
  ])('tells %s', async (_, detached, sessionOffsetMs, owned) => {
    const process_ = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
      stdio: 'ignore',
      detached,
    });
    strays.push(process_);
    await new Promise((resolve) => process_.once('spawn', resolve));
    // An offset of 60,000 dates the session a minute after the process start, as for a process
    // that is still the recorded one. An offset of -3,600,000 makes the process newer than its
    // session.
    const startedAt = new Date(Date.now() + sessionOffsetMs).toISOString();
    expect(await ownsRecordedProcess(process_.pid as number, startedAt, 'darwin')).toBe(owned);
  });
});

describe('the Windows ownership check, by its PowerShell call', () => {
  it.each([
    ['started before the session', '2026-12-24T10:00:00.0000000Z', true],
    ['started after the session (a reused id)', '2026-12-24T12:00:00.0000000Z', false],
    ['gone (nothing printed)', '', false],
  ])('tells a process %s', async (_, printed, owned) => {
    const calls: string[][] = [];
    const readPowerShellStandIn = async (file: string, args: string[]) => {
      calls.push([file, ...args]);
      return `${printed}\r\n`;
    };
    // Lies between the two printed times: a start at 10:00 precedes it and is owned, a start at
    // 12:00 does not. With nothing printed, only the line break arrives.
    const session = '2026-12-24T11:00:00.000Z';
    expect(await ownsRecordedProcess(4242, session, 'win32', readPowerShellStandIn)).toBe(owned);
    expect(calls).toEqual([['powershell.exe', ...windowsStartTimeArguments(4242)]]);
    // The format `o` prints the UTC time in the form the rows above use, with seven decimals.
    expect(windowsStartTimeArguments(4242).at(-1)).toBe(
      "(Get-Process -Id 4242).StartTime.ToUniversalTime().ToString('o')",
    );
  });
});

describe('elapsedMs', () => {
  // Days come before a dash and hours are optional: `05:07` is 5 × 60 + 7 = 307 seconds, and
  // `2-03:00:01` is 51 hours and one second. Text that is no time gives undefined instead of a
  // number.
  it.each([
    ['05:07', 307_000],
    ['1:00:00', 3_600_000],
    ['2-03:00:01', (2 * 24 + 3) * 3_600_000 + 1_000],
    ['soon', undefined],
  ])('reads the elapsed time %s', (text, expected) => {
    expect(elapsedMs(text)).toBe(expected);
  });
});
