/*
 * Runs the play-state store and its process checks against real files and real processes. Each
 * test works in its own temporary folder: it often writes a state file by hand, makes a store over
 * it, then compares the store's memory, the file on disk and the log. Saving goes on after the
 * call that caused it, so a test waits for `whenSaved`, directly or through `readStateFile`,
 * before it judges the file. Stores and child processes are collected in shared lists, which the
 * teardown empties before it removes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from './base/logger';
import { MAX_SESSION_MS, PlayStateStore, isProcessAlive, isSessionAlive } from './playState';

/** Above Linux's largest process id, so no process can have it. */
const GONE_PID = 2_147_483_646;
const HOUR_MS = 3_600_000;

/**
 * Reassigned before each test and read by the helpers at call time, so those helpers work only
 * inside a test or hook.
 */
let dir: string;
let file: string;
let log: Logger;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-play-'));
  // The `data` folder does not exist yet: saving has to create it, and one test puts a plain file
  // under that name to make saving fail.
  file = path.join(dir, 'data', 'play-state.json');
  log = new Logger(path.join(dir, 'launcher.log'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

const stores: PlayStateStore[] = [];

afterEach(async () => {
  // Gives back the real `Date` here rather than in the test that pins it, so a failed assertion
  // cannot leave the clock fixed for the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `splice(0)` hands over the members and empties the list in one step, so the next test starts
  // with none.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  // The stores' last writes land in the folder this removes.
  await Promise.all(stores.splice(0).map((store) => store.whenSaved()));
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Registers the store for the teardown. One constructed directly could still be writing while its
 * folder is being removed.
 */
function newStore(): PlayStateStore {
  const store = new PlayStateStore(file, log);
  stores.push(store);
  return store;
}

/**
 * Throws when nothing has been logged, since the log file is then missing; the test for silence
 * checks for the file itself instead.
 */
function logLines(): string[] {
  return fs.readFileSync(log.path, 'utf8').trim().split('\n').filter(Boolean);
}

/**
 * Text goes to disk unchanged, which lets a test store broken JSON; anything else is serialised
 * first.
 */
async function writeStateFile(content: unknown): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
}

/** The file as the store has written it once its writes so far have ended. */
async function readStateFile(store: PlayStateStore): Promise<{
  running: Record<string, unknown>;
  history: Record<string, unknown>;
}> {
  await store.whenSaved();
  return JSON.parse(await fsp.readFile(file, 'utf8'));
}

/** A real process that sleeps until the test ends. */
async function sleeper(): Promise<ChildProcess> {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  // Registered before the wait below, so the teardown kills the process even if that wait fails.
  children.push(child);
  await once(child, 'spawn');
  return child;
}

describe('isProcessAlive', () => {
  // For the system's kill call, 0 and negative numbers address process groups, not one process, so
  // they must not count as alive. The text '123' is refused here, although the store accepts a
  // process id stored as text when it loads a file.
  it.each([
    [0, false],
    [-4, false],
    [1.5, false],
    [Number.NaN, false],
    ['123', false],
    [GONE_PID, false],
    [process.pid, true],
  ])('judges %s as %s', (pid, alive) => {
    expect(isProcessAlive(pid)).toBe(alive);
  });
});

describe('PlayStateStore loading', () => {
  it('keeps the valid members of a stored file and drops or repairs the rest', async () => {
    const now = new Date().toISOString();
    await writeStateFile({
      running: {
        alive: { pid: process.pid, startedAt: now },
        'as-text': { pid: String(process.pid), startedAt: now },
        'zero-pid': { pid: 0, startedAt: now },
        'negative-pid': { pid: -3, startedAt: now },
        'fraction-pid': { pid: 1.5, startedAt: now },
        'true-pid': { pid: true, startedAt: now },
        'empty-start': { pid: process.pid, startedAt: '' },
        Capital: { pid: process.pid, startedAt: now },
        'no-entry': null,
      },
      history: {
        negative: { productId: 'other', lastPlayedAt: 5, playtimeMs: -5, launches: 2.7 },
        texts: { lastPlayedAt: '2026-01-02T03:04:05.000Z', playtimeMs: '12', launches: '3' },
        bare: 7,
        missing: null,
        'Bad-Id': { playtimeMs: 10, launches: 1 },
      },
    });
    const store = newStore();
    // Only 'as-text' is repaired. The other faulty sessions are dropped without leaving a history
    // record, even those whose process is alive.
    expect(store.liveIds()).toEqual(['alive', 'as-text']);
    // The key decides the product id, so the stored 'other' becomes 'negative'. Launches of 2.7
    // are cut to 2, while a negative playtime and numbers stored as text become 0. A bare 7 still
    // yields an empty record, but null yields none.
    expect(store.getState()).toEqual({
      negative: { productId: 'negative', lastPlayedAt: null, playtimeMs: 0, launches: 2 },
      texts: { productId: 'texts', lastPlayedAt: '2026-01-02T03:04:05.000Z', playtimeMs: 0, launches: 0 },
      bare: { productId: 'bare', lastPlayedAt: null, playtimeMs: 0, launches: 0 },
    });
  });

  // The list and null parse without error, so they must be turned down for their shape.
  it.each([
    ['text that is not JSON', '{"running": {'],
    ['a JSON list', '[1, 2]'],
    ['JSON null', 'null'],
  ])('starts fresh with one warning from %s and overwrites it at the next change', async (_kind, text) => {
    await writeStateFile(text);
    const store = newStore();
    expect(store.getState()).toEqual({});
    expect(store.liveIds()).toEqual([]);
    const warnings = logLines().filter((line) => line.includes('[WARN]'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('Could not read the play history; starting fresh.');

    store.markLaunched('game', GONE_PID);
    expect((await readStateFile(store)).history).toHaveProperty('game');
  });

  it('starts empty and silent without a file', () => {
    const store = newStore();
    expect(store.getState()).toEqual({});
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(log.path)).toBe(false);
  });
});

describe('PlayStateStore sessions', () => {
  // The last column is the playtime added to the stored 1000 ms: three hours give 10,801,000.
  // Three days are cut to the session limit, and a start in the future or an unreadable one adds
  // nothing.
  it.each([
    ['3 hours ago', -3 * HOUR_MS, 3 * HOUR_MS],
    ['3 days ago', -72 * HOUR_MS, MAX_SESSION_MS],
    ['in the future', HOUR_MS, 0],
    ['unreadable', Number.NaN, 0],
  ])('closes a session of a gone process that started %s at construction', async (_when, offsetMs, added) => {
    // Only `Date` is faked. Timers stay real, so nothing that waits on one while saving can hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Date.parse('2026-06-01T12:00:00.000Z');
    vi.setSystemTime(now);
    // NaN marks the unreadable case, because `toISOString` throws on an invalid date.
    const startedAt = Number.isNaN(offsetMs) ? 'yesterday' : new Date(now + offsetMs).toISOString();
    await writeStateFile({
      version: 1,
      running: { game: { pid: GONE_PID, startedAt } },
      history: { game: { productId: 'game', lastPlayedAt: null, playtimeMs: 1000, launches: 4 } },
    });

    const store = newStore();
    // The closing time becomes the last played time. Launches stay at 4, since closing a session
    // is not a launch.
    const record = {
      productId: 'game',
      lastPlayedAt: new Date(now).toISOString(),
      playtimeMs: 1000 + added,
      launches: 4,
    };
    expect(store.getState()).toEqual({ game: record });
    expect(await readStateFile(store)).toEqual({ version: 1, running: {}, history: { game: record } });
    expect(logLines().some((line) => line.endsWith('[INFO] Closed play session(s): game.'))).toBe(true);
  });

  it('counts launches, closes sessions on exit and writes the file in insertion order', async () => {
    const store = newStore();
    store.markLaunched('zeta', process.pid);
    // Plain objects list integer-like keys before others, so '2048' would come ahead of 'zeta' if
    // launch order were not kept deliberately.
    store.markLaunched('2048', process.pid);
    expect(store.liveIds()).toEqual(['zeta', '2048']);
    expect(store.isRunning('2048')).toBe(true);

    store.markExited('2048');
    store.markLaunched('2048', process.pid);
    store.markExited('2048');
    expect(store.isRunning('2048')).toBe(false);
    expect(store.getState()['2048']).toMatchObject({ launches: 2, playtimeMs: expect.any(Number) });
    expect(store.getState()['2048']!.lastPlayedAt).not.toBeNull();

    await store.whenSaved();
    // Order is checked on the raw text, as parsing it would move '2048' to the front again.
    const text = await fsp.readFile(file, 'utf8');
    expect(text).toMatch(/^\{\n {2}"version": 1,\n {2}"running": \{\n {4}"zeta": \{\n {6}"pid": \d+,\n/);
    expect(text.endsWith('}\n}\n')).toBe(true);
    // Including `productId` in the search finds the history entry; the running entry of 'zeta'
    // begins with `pid`.
    expect(text.indexOf('"zeta": {\n      "productId"')).toBeLessThan(
      text.indexOf('"2048": {\n      "productId"'),
    );
    expect(JSON.parse(text).running).toEqual({ zeta: { pid: process.pid, startedAt: expect.any(String) } });
    // A temporary file left over from a write would show up here.
    expect(await fsp.readdir(path.dirname(file))).toEqual(['play-state.json']);
  });

  it('leaves a dead session open for isRunning and closes it on reapDead', () => {
    const store = newStore();
    store.markLaunched('game', GONE_PID);
    expect(store.isRunning('game')).toBe(false);
    // `isRunning` only reports. The session stays open until this call closes it, so the second
    // call finds nothing.
    expect(store.reapDead()).toEqual(['game']);
    expect(store.reapDead()).toEqual([]);
    expect(store.getState().game).toMatchObject({ launches: 1, lastPlayedAt: expect.any(String) });
  });

  it('writes only when the text changed', async () => {
    const store = newStore();
    store.markLaunched('game', process.pid);
    await store.whenSaved();
    // Deleting the file makes any later write visible: it stays missing through the two calls that
    // change nothing.
    await fsp.rm(file);
    store.markExited('never-launched');
    store.reapDead();
    await store.whenSaved();
    expect(fs.existsSync(file)).toBe(false);
    store.markExited('game');
    await store.whenSaved();
    expect(fs.existsSync(file)).toBe(true);
  });

  it('puts only the newest change in place when the last moments save it while a write is on its way', async () => {
    const store = newStore();
    store.markLaunched('first', process.pid);
    store.markLaunched('second', process.pid);
    // Called with no wait after the launches, so an earlier write may be unfinished; it must not
    // replace the newer state with one that lacks 'second'.
    store.saveNow();
    expect(Object.keys((await readStateFile(store)).running)).toEqual(['first', 'second']);

    // Later changes are written as before.
    store.markExited('first');
    expect(Object.keys((await readStateFile(store)).running)).toEqual(['second']);
  });

  it('does not rewrite a loaded file that is already in its written form', async () => {
    const first = newStore();
    // Uses a live process, because a dead one would be closed on loading and so change the text.
    first.markLaunched('game', process.pid);
    await first.whenSaved();
    const before = await fsp.stat(file);
    const store = newStore();
    store.markExited('never-launched');
    expect(store.liveIds()).toEqual(['game']);
    // A rewrite would have renamed a new file over it.
    expect((await fsp.stat(file)).ino).toBe(before.ino);
  });

  it('keeps working in memory when the file cannot be written and retries at the next change', async () => {
    // A file in the folder's place makes saving fail whatever rights the user running the tests
    // has.
    await fsp.writeFile(path.join(dir, 'data'), 'a file where the data folder should be');
    const store = newStore();
    store.markLaunched('game', process.pid);
    await store.whenSaved();
    expect(store.liveIds()).toEqual(['game']);
    expect(
      logLines().filter((line) => line.includes('[WARN] Could not save the play history.')),
    ).toHaveLength(1);

    await fsp.rm(path.join(dir, 'data'));
    store.markExited('game');
    // The launch whose save failed is still counted, so the retry writes the whole state and not
    // just the latest change.
    expect((await readStateFile(store)).history.game).toMatchObject({ launches: 1 });
  });
});

describe('process-id reuse', () => {
  it('treats a live process that started after the session opened as not ours', async () => {
    const child = await sleeper();
    const entry = (startedAt: Date) => ({ pid: child.pid as number, startedAt: startedAt.toISOString() });
    // The process has only just started, so a session opened an hour ago with its id must have
    // belonged to another one.
    const hourAgo = entry(new Date(Date.now() - HOUR_MS));

    expect(isSessionAlive(entry(new Date()), 'linux')).toBe(true);
    expect(isSessionAlive(hourAgo, 'linux')).toBe(false);
    // Where the start time cannot be learnt, the process id alone decides.
    expect(isSessionAlive(hourAgo, 'darwin')).toBe(true);

    await writeStateFile({ running: { reused: hourAgo, ours: entry(new Date()) }, history: {} });
    const store = newStore();
    expect(store.liveIds()).toEqual(['ours']);
    // The reused session is closed with its hour counted. The clock is real here, so a minute of
    // slack replaces an exact value.
    expect(store.getState().reused!.playtimeMs).toBeGreaterThanOrEqual(HOUR_MS);
    expect(store.getState().reused!.playtimeMs).toBeLessThan(HOUR_MS + 60_000);
  });

  it('treats an ended process that its parent has not collected as gone', async () => {
    // `sh` starts a sleeper in the background and waits on nothing; the test process, its
    // grandparent, never collects it, so it lingers as a zombie until the shell is reaped. The
    // sleeper lives a whole second, so a loaded machine still sees it alive first.
    const shell = spawn('sh', ['-c', 'sleep 1 & echo $!; exec sleep 60'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // `exec` turns the shell into the long sleep under the same process id, so killing this child
    // ends that sleep too.
    children.push(shell);
    // The first output is the line from `echo $!`, the background sleeper's process id.
    const [chunk] = (await once(shell.stdout!, 'data')) as [Buffer];
    const entry = { pid: Number(chunk.toString().trim()), startedAt: new Date().toISOString() };
    expect(isSessionAlive(entry, 'linux')).toBe(true);
    await vi.waitFor(() => expect(isSessionAlive(entry, 'linux')).toBe(false), {
      timeout: 5_000,
      interval: 50,
    });
    // A zombie keeps its process id until it is collected, so the plain check still finds it and
    // the session check must look further.
    expect(isProcessAlive(entry.pid)).toBe(true);
  });
});
