/*
 * Launches real shell scripts through the launch service and follows them to their end by way of
 * the reported changes, the log and the saved play state. Each test has its own temporary folder
 * holding the products, the log and the state file, and a new service on that same state file
 * plays the part of a restarted launcher. Scripts end by themselves, when a stop file appears or
 * when their folder is removed. Exits are noticed asynchronously, so tests poll for them, and
 * those with products of their own wait for the exit to be handled before the folder goes.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstalledProduct } from '../../shared/library';
import type { PlayState } from '../../shared/play';
import { LaunchService, type LaunchLibrary } from './launch';
import { Logger } from './base/logger';
import { PlayStateStore } from './playState';
import { installedGame } from './installed.testkit';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Working folder for the separate launcher process: Node resolves the "tsx" given to --import from
 * there, which would fail from the temporary folder.
 */
const repoRoot = path.resolve(here, '../..');

// Products are small shell scripts. The waiting one records its folder and arguments, then runs
// until a "stop" file appears beside it (or its folder is removed at the end of the test).
const WAITS_FOR_STOP = `#!/bin/sh
printf '%s\\n' "$PWD" "$@" > launched.txt
while [ ! -e stop ] && [ -e launched.txt ]; do sleep 0.02; done
`;
const EXITS_WITH_3 = '#!/bin/sh\nexit 3\n';
/**
 * The shell sends SIGTERM to itself, $$ being its own process id. The sleep keeps it from reaching
 * a normal end with an exit code first.
 */
const KILLS_ITSELF = '#!/bin/sh\nkill -TERM $$\nsleep 5\n';
/**
 * The script file exists, yet starting it fails with ENOENT, because the system cannot find the
 * interpreter named in its first line.
 */
const MISSING_INTERPRETER = '#!/nonexistent/interpreter\n';

let dir: string;
let library: Map<string, InstalledProduct>;
let log: Logger;
let stateFile: string;

/**
 * Looks up the variable at each call, so it follows the new map that the setup assigns before each
 * test.
 */
const reader: LaunchLibrary = { read: async (id) => library.get(id) };

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-launch-'));
  library = new Map();
  log = new Logger(path.join(dir, 'logs', 'launcher.log'));
  stateFile = path.join(dir, 'play-state.json');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

/**
 * Stores made during a test are gathered here so the cleanup can wait for their writes; splice(0)
 * hands them over and empties the array for the next test.
 */
const stores: PlayStateStore[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  // Removing the folders also ends any product still waiting for its stop file.
  // The stores' last writes land in the folder this removes.
  await Promise.all(stores.splice(0).map((store) => store.whenSaved()));
  await fsp.rm(dir, { recursive: true, force: true });
});

/** A real product folder with its program at app/bin/game.sh, registered in the test library. */
async function installProduct(
  id: string,
  script: string,
  { mode = 0o755, args = [] as string[] } = {},
): Promise<InstalledProduct> {
  const installPath = path.join(dir, 'Library', id);
  const appPath = path.join(installPath, 'app');
  const executablePath = path.join(appPath, 'bin', 'game.sh');
  await fsp.mkdir(path.dirname(executablePath), { recursive: true });
  // The mode given to writeFile applies only when the file is created, which holds here because
  // each test starts with an empty folder.
  await fsp.writeFile(executablePath, script, { mode });
  const product = installedGame(id, appPath, 'bin/game.sh', { args, sizeBytes: script.length });
  // The map keeps this very object, so a test that later alters the returned product also alters
  // what the service reads.
  library.set(id, product);
  return product;
}

function binFolder(product: InstalledProduct): string {
  return path.dirname(product.executablePath as string);
}

async function stopProduct(product: InstalledProduct): Promise<void> {
  // The script looks for "stop" in its working folder about every 20 ms, so this relies on the
  // service having started it in the program's own folder.
  await fsp.writeFile(path.join(binFolder(product), 'stop'), '');
}

function logLines(): string[] {
  // A log file that does not exist yet counts as empty, so callers can poll before anything has
  // been logged.
  return fs.existsSync(log.path) ? fs.readFileSync(log.path, 'utf8').split('\n') : [];
}

/** A store on the test's play-state file and a service over it that records every change it reports. */
function newService(watchIntervalMs = 60_000) {
  const store = new PlayStateStore(stateFile, log);
  stores.push(store);
  const changes: [string[], PlayState][] = [];
  const onChange = (running: string[], state: PlayState) => changes.push([running, state]);
  // The default watch period of 60 seconds is far longer than the 10 seconds a test waits, so a
  // session that closes in time was closed by the exit notice. Tests of the watcher pass a short
  // period instead.
  return { service: new LaunchService(reader, log, store, onChange, { watchIntervalMs }), store, changes };
}

const waitLong = { timeout: 10_000, interval: 20 };

/**
 * Waits until the service has handled the exit notices of `count` runs, its last writes into the
 * test's folder. A product that has ended stops counting as running while it is still a zombie,
 * before its exit notice arrives, so waiting for that alone lets the folder's removal race them.
 */
async function waitForExitNotices(count = 1): Promise<void> {
  // Counts the lines over the whole log of the test, so after a second launch the caller has to
  // ask for 2, not 1.
  const notices = () => logLines().filter((line) => line.includes('[INFO] Game exited')).length;
  await vi.waitFor(() => expect(notices()).toBe(count), waitLong);
}

describe('LaunchService.launch', () => {
  it('starts the program detached in its own folder with its arguments, and closes the session on exit', async () => {
    // A shell would split the first argument, run the second and expand the third. Getting them
    // back unchanged shows that no shell came between the service and the program.
    const args = ['two words', '$(touch injected)', '*'];
    const product = await installProduct('game', WAITS_FOR_STOP, { args });
    const { service, changes } = newService();

    const pid = await service.launch('game');
    const launched = path.join(binFolder(product), 'launched.txt');
    await vi.waitFor(() => expect(fs.existsSync(launched)).toBe(true), waitLong);
    // The script prints its working folder first and then one argument per line; trimEnd removes
    // the last line break, which would otherwise yield an extra empty argument.
    const [cwd, ...received] = (await fsp.readFile(launched, 'utf8')).trimEnd().split('\n');
    // Both sides are resolved because the temporary folder may be reached through a symbolic link,
    // and the shell can report either form.
    expect(fs.realpathSync(cwd!)).toBe(fs.realpathSync(binFolder(product)));
    expect(received).toEqual(args);
    expect(fs.existsSync(path.join(binFolder(product), 'injected'))).toBe(false);
    if (process.platform === 'linux') {
      // Detached: the product leads its own process group, apart from the launcher's.
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name in parentheses may itself contain spaces, so the fields are counted from
      // the last ")". For "812 (game.sh) S 1 812" the rest is "S 1 812", and index 2 is the
      // process group, equal to the pid for a group leader.
      expect(Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2])).toBe(pid);
    }

    expect(logLines()).toContainEqual(expect.stringMatching(/\[INFO\] Launching game \(game\.sh\)\.$/));
    // The launch is counted at once, while lastPlayedAt stays null until the session closes.
    expect(changes).toEqual([
      [['game'], { game: { productId: 'game', lastPlayedAt: null, playtimeMs: 0, launches: 1 } }],
    ]);
    expect(service.isRunning('game')).toBe(true);
    expect(() => service.ensureStopped('game')).toThrow(
      'Close the product before installing or uninstalling it.',
    );
    await expect(service.launch('game')).rejects.toThrow('That product is already running.');

    await stopProduct(product);
    await vi.waitFor(() => expect(changes).toHaveLength(2), waitLong);
    expect(changes[1]).toEqual([
      [],
      { game: expect.objectContaining({ launches: 1, lastPlayedAt: expect.any(String) }) },
    ]);
    expect(logLines()).toContainEqual(expect.stringMatching(/\[INFO\] Game exited with code 0\.$/));
    expect(service.getRunning()).toEqual([]);
    expect(() => service.ensureStopped('game')).not.toThrow();
  });

  it.each([
    ['exits with a code', EXITS_WITH_3, 'Game exited with code 3.'],
    ['is killed by a signal', KILLS_ITSELF, 'Game exited (SIGTERM).'],
  ])('closes the session of a product that %s through its exit notice', async (_how, script, message) => {
    await installProduct('game', script);
    const { service, changes } = newService();
    await service.launch('game');
    // Even a product that ends almost at once yields two changes, one for its start and one for
    // its end.
    await vi.waitFor(() => expect(changes).toHaveLength(2), waitLong);
    expect(changes[1]![0]).toEqual([]);
    expect(changes[1]![1].game).toMatchObject({ launches: 1, lastPlayedAt: expect.any(String) });
    expect(logLines()).toContainEqual(expect.stringContaining(`[INFO] ${message}`));
  });

  it.each([
    ['is not installed', (_p: InstalledProduct) => library.delete('game'), 'That product is not installed.'],
    [
      'has no recorded executable',
      (p: InstalledProduct) => (p.executablePath = null),
      'No executable is recorded for this install. Repair the install or fix the executable path in the catalog.',
    ],
    [
      'records an executable outside its app folder',
      (p: InstalledProduct) => (p.executablePath = path.join(p.installPath, 'install.json')),
      'The recorded executable is outside the install folder.',
    ],
    [
      'records a folder as its executable',
      (p: InstalledProduct) => (p.executablePath = binFolder(p)),
      'The installed executable is missing. Repair or reinstall the product.',
    ],
    [
      'lost its executable',
      (p: InstalledProduct) => fs.rmSync(p.executablePath as string),
      'The installed executable is missing. Repair or reinstall the product.',
    ],
  ])('refuses a product that %s and records nothing', async (_what, damage, message) => {
    const product = await installProduct('game', EXITS_WITH_3);
    // Gives the case with a path outside the app folder a real, executable file, so the refusal
    // must come from its location and not from a missing file or permission.
    await fsp.writeFile(path.join(product.installPath, 'install.json'), '{}', { mode: 0o755 });
    damage(product);
    const { service, changes } = newService();
    await expect(service.launch('game')).rejects.toThrow(message);
    expect(service.getPlayState()).toEqual({});
    expect(changes).toEqual([]);
    // A refused launch must not even create the state file, which is stricter than leaving it
    // without entries.
    expect(fs.existsSync(stateFile)).toBe(false);
  });

  it.each([
    ['lacks execute permission', EXITS_WITH_3, 0o644, 'EACCES'],
    ['names a missing interpreter', MISSING_INTERPRETER, 0o755, 'ENOENT'],
  ])('reports a program that %s as not launchable and records nothing', async (_what, script, mode, code) => {
    await installProduct('game', script, { mode });
    const { service, changes } = newService();
    // The promise is kept so that both the wording and the error code are checked against one
    // launch, not two.
    const failure = service.launch('game');
    await expect(failure).rejects.toThrow(
      /^Could not launch Game: .+\. The build may be missing a runtime or permissions\.$/,
    );
    await expect(failure).rejects.toThrow(code);
    expect(service.getPlayState()).toEqual({});
    expect(service.isRunning('game')).toBe(false);
    expect(changes).toEqual([]);
  });

  it('starts a product only once when two launches overlap', async () => {
    const product = await installProduct('game', WAITS_FOR_STOP);
    const { service } = newService();
    // Both calls are made before either has settled. The statuses are sorted below because which
    // of the two wins does not matter.
    const results = await Promise.allSettled([service.launch('game'), service.launch('game')]);
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(results.find((result) => result.status === 'rejected')).toMatchObject({
      reason: new Error('That product is already running.'),
    });
    expect(service.getPlayState().game!.launches).toBe(1);
    await stopProduct(product);
    // The stopped product still has its exit to be logged and saved, and the folder must not be
    // removed before that.
    await waitForExitNotices();
  });
});

describe('LaunchService watcher', () => {
  it('stops when the last product ends and starts anew with the next launch', async () => {
    const product = await installProduct('game', WAITS_FOR_STOP);
    const { service, store } = newService(30);
    // The spy still runs the real method; its call count stands for the number of times the
    // watcher has polled.
    const polls = vi.spyOn(store, 'reapDead');

    await service.launch('game');
    await vi.waitFor(() => expect(polls.mock.calls.length).toBeGreaterThan(3), waitLong);
    await stopProduct(product);
    await vi.waitFor(() => expect(service.getRunning()).toEqual([]), waitLong);
    // Give a running watcher several periods to show itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const settled = polls.mock.calls.length;
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The first pause lets a late poll pass and the second one measures. At a period of 30 ms, 200
    // ms would hold about six polls, so an unchanged count means the watcher has stopped.
    expect(polls.mock.calls.length).toBe(settled);

    // A stop file left from the first run would end the second one as soon as it started.
    await fsp.rm(path.join(binFolder(product), 'stop'));
    await service.launch('game');
    await vi.waitFor(() => expect(polls.mock.calls.length).toBeGreaterThan(settled + 3), waitLong);
    expect(service.getPlayState().game!.launches).toBe(2);
    await stopProduct(product);
    await vi.waitFor(() => expect(service.getRunning()).toEqual([]), waitLong);
    await waitForExitNotices(2);
  });
});

describe('LaunchService.resume', () => {
  /** Runs a separate launcher process that launches the product and then ends as told. */
  async function launchFromAnotherLauncher(product: InstalledProduct, ending: 'exits' | 'killed') {
    const script = path.join(dir, 'launcher.mts');
    // The script lies in the temporary folder, where relative imports would not reach the sources,
    // so it gets absolute file URLs; JSON.stringify turns each into a quoted literal.
    const module = (name: string) => JSON.stringify(pathToFileURL(path.join(here, `${name}.ts`)).href);
    // The .mts extension makes the script an ES module, which its top-level await needs. In the
    // killed case SIGKILL allows no cleanup, so whatever the next launcher needs must be on disk
    // once launch has resolved.
    await fsp.writeFile(
      script,
      `import { LaunchService } from ${module('launch')};
import { Logger } from ${module('base/logger')};
import { PlayStateStore } from ${module('playState')};
const [stateFile, logFile, productText, ending] = process.argv.slice(2);
const product = JSON.parse(productText);
const log = new Logger(logFile);
const store = new PlayStateStore(stateFile, log);
const service = new LaunchService({ read: async () => product }, log, store, () => undefined);
await service.launch(product.id);
if (ending === 'killed') process.kill(process.pid, 'SIGKILL');
`,
    );
    const launcher = spawn(
      process.execPath,
      ['--import', 'tsx', script, stateFile, log.path, JSON.stringify(product), ending],
      // A launcher held open by its product would be ended here and fail the exit check.
      { cwd: repoRoot, stdio: 'ignore', timeout: 15_000 },
    );
    // The listener is added in the same turn as the spawn, so the exit event cannot be missed. A
    // process ended by a signal gives a null code and the signal's name.
    const [code, signal] = await once(launcher, 'exit');
    return { code, signal };
  }

  it.each(['exits', 'killed'] as const)(
    'adopts a product left running by a launcher that %s and closes it within a watch period of its end',
    async (ending) => {
      const product = await installProduct('game', WAITS_FOR_STOP);
      const outcome = await launchFromAnotherLauncher(product, ending);
      expect(outcome).toEqual(
        ending === 'killed' ? { code: null, signal: 'SIGKILL' } : { code: 0, signal: null },
      );

      const { running } = JSON.parse(await fsp.readFile(stateFile, 'utf8'));
      expect(Object.keys(running)).toEqual(['game']);
      await vi.waitFor(
        () => expect(fs.existsSync(path.join(binFolder(product), 'launched.txt'))).toBe(true),
        waitLong,
      );

      // The product was started by another process, so this service gets no exit notice for it.
      // The watcher has to discover the end, hence the short period.
      const watchIntervalMs = 100;
      const { service, store, changes } = newService(watchIntervalMs);
      // Already true before resume, since the new store has read the running product from the
      // state file.
      expect(service.isRunning('game')).toBe(true);
      service.resume();
      expect(changes).toEqual([
        [['game'], { game: expect.objectContaining({ launches: 1, lastPlayedAt: null }) }],
      ]);
      expect(logLines()).toContainEqual(
        expect.stringContaining('[INFO] Still running from a previous session: game.'),
      );

      await stopProduct(product);
      await vi.waitFor(() => expect(changes).toHaveLength(2), {
        timeout: 10_000,
        interval: watchIntervalMs / 4,
      });
      expect(changes[1]).toEqual([
        [],
        { game: expect.objectContaining({ lastPlayedAt: expect.any(String) }) },
      ]);
      // The change is reported without waiting for the write, so the file is read only after the
      // store has finished saving.
      await store.whenSaved();
      expect(JSON.parse(await fsp.readFile(stateFile, 'utf8')).running).toEqual({});
    },
  );

  it('tells the interface the state once even when nothing runs', async () => {
    await fsp.writeFile(
      stateFile,
      JSON.stringify({ running: {}, history: { old: { lastPlayedAt: null, playtimeMs: 5, launches: 1 } } }),
    );
    const { service, changes } = newService();
    service.resume();
    // The saved entry has no productId; the expected one does, filled in from its key "old".
    expect(changes).toEqual([
      [[], { old: { productId: 'old', lastPlayedAt: null, playtimeMs: 5, launches: 1 } }],
    ]);
    expect(logLines().some((line) => line.includes('Still running'))).toBe(false);
  });
});
