/*
 * Starts the built launcher as real child processes and judges it from outside, by exit code,
 * output, log file, data folder and the processes left behind. The app is built once and shared,
 * while each test makes its own XDG_CONFIG_HOME so that settings and logs stay apart. Tests that
 * start a second copy reuse the first one's environment, which is how the two copies meet. Runs go
 * either straight to the main script, by default as a smoke test, or through the headless launcher
 * fixture. Each started process is remembered, so the final hook can kill what a failed test left
 * running before it deletes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appWithPage,
  browserProcessOf,
  buildTestApp,
  processesMentioning,
  tempFolder,
  type TestApp,
} from './app.testkit';
import { freePort } from './ports.testkit';

const here = path.dirname(fileURLToPath(import.meta.url));
const headlessLauncher = path.join(here, 'fixtures', 'headlessLauncher.ts');

interface Run {
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

let dir: string;
let app: TestApp;
const started: ChildProcess[] = [];

/** The environment of one user: a settings folder of its own and no display. */
async function userEnv(extra: Record<string, string> = {}): Promise<NodeJS.ProcessEnv> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: await fsp.mkdtemp(path.join(dir, 'user-')),
  };
  // These are deleted from the copy of the test runner's own environment, where a real display or
  // a platform override would change the run. `extra` is applied afterwards, so a test can still
  // set the override itself.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.TAVRO_TEST_PLATFORM;
  return { ...env, ...extra };
}

const dataRootOf = (env: NodeJS.ProcessEnv) => path.join(env.XDG_CONFIG_HOME as string, 'TAVRO Launcher');
/**
 * A log that does not exist yet reads as empty text, so a poll may begin before the launcher has
 * written anything.
 */
const logOf = (env: NodeJS.ProcessEnv) =>
  fsp.readFile(path.join(dataRootOf(env), 'logs', 'launcher.log'), 'utf8').catch(() => '');

function startProcess(args: string[], env: NodeJS.ProcessEnv): { child: ChildProcess; done: Promise<Run> } {
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk) => (stdout += chunk));
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  // Waits for 'close' rather than 'exit', because only then are both output pipes read to their
  // end. It resolves for any exit code and leaves the judgement to the test.
  const done = new Promise<Run>((resolve) =>
    child.once('close', (code) => resolve({ code, stdout, stderr })),
  );
  return { child, done };
}

/**
 * Passing an empty list starts the launcher normally, without the smoke test.
 */
const runApp = (target: TestApp, env: NodeJS.ProcessEnv, args: string[] = ['--smoke-test']) =>
  startProcess([target.mainScript, ...args], env).done;

/** The `{record}` of a smoke-test line. */
function smokeRecord(text: string, line: string): Record<string, unknown> {
  // Takes the JSON between the marker and the end of its line, so the record must be on one line
  // that ends with a newline. The whole text is part of the failure message, which shows what was
  // printed instead.
  const start = text.indexOf(line);
  expect(start, `"${line}" in:\n${text}`).toBeGreaterThanOrEqual(0);
  const rest = text.slice(start + line.length);
  return JSON.parse(rest.slice(0, rest.indexOf('\n')));
}

beforeAll(async () => {
  dir = await tempFolder('tavro-start-');
  app = await buildTestApp(path.join(dir, 'app'));
}, 60_000);

afterAll(async () => {
  // A process ended by a signal keeps a null exitCode and has a signalCode instead, so both must
  // be null for it to count as running.
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // The kills above are not awaited, so a dying process may still hold or write files here; the
  // retries ride that out.
  await fsp.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the smoke-test run', () => {
  it('probes the page headless and exits 0 with the record on the standard output', async () => {
    const env = await userEnv();
    const run = await runApp(app, env);
    expect(run.code).toBe(0);
    // The core ends after its browser, so nothing writes into the data folder any more.
    expect(processesMentioning(dataRootOf(env))).toEqual([]);
    // The record is compared whole, so a field added to it or dropped from it fails the test as
    // well.
    expect(smokeRecord(run.stdout, '[smoke] renderer loaded successfully: ')).toEqual({
      bridge: true,
      rootChildren: 1,
      relay: 'Relay online',
      theme: 'graf-dark',
      textSize: 'default',
      text: 'Tiny page for the launcher Relay online',
    });
    const log = await logOf(env);
    expect(log).toContain(`[INFO] Starting TAVRO Launcher 0.1.0 on linux/${process.arch}.`);
    expect(log).toContain('[INFO] Main window ready.');
    expect(log).toContain(`[INFO] Install library: ${path.join(dataRootOf(env), 'Library')}`);
    expect(log).not.toContain('splash');
    // A successful record goes to the standard output alone, whereas the failures in the next test
    // are looked for in the log.
    expect(log).not.toContain('[smoke]');
  });

  it.each<{ page: string; files: Record<string, string>; message: RegExp }>([
    {
      page: 'whose file is missing',
      files: {},
      message: /\[ERROR\] \[smoke\] renderer failed to load: -?\d+ ERR_\w+/,
    },
    {
      page: 'that leaves its root empty',
      files: {
        'index.html': '<!doctype html><div id="root"></div><script src="app.js"></script>',
        'app.js': 'launcher.onTasks(() => undefined);',
      },
      message: /\[ERROR\] \[smoke\] renderer did not initialize: \{"bridge":true,"rootChildren":0,/,
    },
  ])('exits 1 for a page $page', async ({ files, message }) => {
    const target = await appWithPage(app, await fsp.mkdtemp(path.join(dir, 'page-')), files);
    const env = await userEnv();
    const run = await runApp(target, env);
    expect(run.code).toBe(1);
    expect(await logOf(env)).toMatch(message);
    expect(run.stdout).not.toContain('renderer loaded successfully');
  });
});

describe('start-up', () => {
  it('moves an unreadable settings file aside and starts with the defaults', async () => {
    const env = await userEnv();
    const settingsFile = path.join(dataRootOf(env), 'config.json');
    await fsp.mkdir(path.dirname(settingsFile), { recursive: true });
    // The JSON is cut off in the middle, so it cannot be parsed. The same text must turn up in the
    // file moved aside, which shows that the user's content is kept.
    await fsp.writeFile(settingsFile, '{ "theme": ');
    const run = await runApp(app, env);
    expect(run.code).toBe(0);
    const names = await fsp.readdir(dataRootOf(env));
    // Only the start of the name is fixed, so the file is searched for by its prefix.
    const aside = names.find((name) => name.startsWith('config.json.invalid-'));
    expect(aside).toBeDefined();
    expect(await fsp.readFile(path.join(dataRootOf(env), aside as string), 'utf8')).toBe('{ "theme": ');
    expect(await logOf(env)).toContain('[WARN] Could not read launcher config; starting with defaults.');
  });

  it('leaves the sign-in launch alone in a development build, even when the setting asks for it', async () => {
    const env = await userEnv();
    await fsp.mkdir(dataRootOf(env), { recursive: true });
    await fsp.writeFile(path.join(dataRootOf(env), 'config.json'), JSON.stringify({ launchAtLogin: true }));
    expect((await runApp(app, env)).code).toBe(0);
    // This folder would lie beside the data folder, directly in XDG_CONFIG_HOME; that it does not
    // exist shows no sign-in entry was written there.
    await expect(fsp.access(path.join(env.XDG_CONFIG_HOME as string, 'autostart'))).rejects.toThrow();
  });

  it('on an unsupported platform shows the error box, logs only the starting line and creates no settings', async () => {
    const env = await userEnv({ TAVRO_TEST_PLATFORM: 'freebsd' });
    const run = await runApp(app, env);
    // Refusing the platform ends with 0, unlike the failed starts below, which end with 1.
    expect(run.code).toBe(0);
    expect(run.stderr).toContain(
      'Unsupported platform: TAVRO Launcher supports Windows, macOS, and Linux. Detected: freebsd.',
    );
    const lines = (await logOf(env)).trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/\[INFO\] Starting TAVRO Launcher 0\.1\.0 on freebsd\//);
    await expect(fsp.access(path.join(dataRootOf(env), 'config.json'))).rejects.toThrow();
  });

  // The first page has no file at all. The second blocks itself with an endless script, so its
  // load never completes and the start has to run into its time limit.
  it.each<[string, Record<string, string>, RegExp]>([
    ['cannot be loaded', {}, /\(-6 ERR_FILE_NOT_FOUND\)/],
    [
      'never finishes loading',
      { 'index.html': '<!doctype html><div id="root"></div><script>for (;;) {}</script>' },
      /\(-7 ERR_TIMED_OUT\)/,
    ],
  ])(
    'fails with the error box and exit code 1 when the main page %s, leaving no browser',
    async (_name, files, reason) => {
      const target = await appWithPage(app, await fsp.mkdtemp(path.join(dir, 'page-')), files);
      const env = await userEnv();
      const run = await startProcess(['--import', 'tsx', headlessLauncher, target.root, '1500'], env).done;
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/TAVRO Launcher could not start: The page index\.html could not be loaded/);
      expect(run.stderr).toMatch(reason);
      expect(processesMentioning(dataRootOf(env))).toEqual([]);
    },
  );

  it('fails with the error box and exit code 1, not a stack trace, when the data folder cannot be created', async () => {
    const env = await userEnv();
    // An ordinary file stands where the configuration folder should be, so creating a folder below
    // it fails with ENOTDIR whatever rights the user running the tests has.
    const blocker = path.join(env.XDG_CONFIG_HOME as string, 'file');
    await fsp.writeFile(blocker, '');
    const run = await runApp(app, { ...env, XDG_CONFIG_HOME: blocker }, []);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(
      `TAVRO Launcher could not start: The launcher's data folder ${path.join(blocker, 'TAVRO Launcher')} could not be created (ENOTDIR).`,
    );
    // Matches the indented "at ..." lines of a stack trace anywhere in the output.
    expect(run.stderr).not.toMatch(/^\s+at /m);
  });

  it('lets a second copy quit at once without a log line while the first runs', async () => {
    const env = await userEnv();
    const first = startProcess(['--import', 'tsx', headlessLauncher, app.root], env);
    // The first copy must be well into its start before the second begins; otherwise either of
    // them could turn out to be the first.
    await expect.poll(() => logOf(env), { timeout: 20_000 }).toContain('Install library:');

    const second = await runApp(app, env);
    expect(second).toMatchObject({ code: 0, stdout: '' });
    // The first copy may go on logging its own work; the second wrote nothing, not even its start.
    const starts = (await logOf(env)).match(/\[INFO\] Starting TAVRO Launcher /g) ?? [];
    expect(starts).toHaveLength(1);
    // A null exit code shows that the second start did not end the first copy.
    expect(first.child.exitCode).toBeNull();
    first.child.kill('SIGTERM');
    await first.done;
  });
});

describe('a running launcher', () => {
  // Looks the process up anew at each call, because a reopened window runs in a different browser
  // process.
  const mainBrowser = (env: NodeJS.ProcessEnv) => browserProcessOf(path.join(dataRootOf(env), 'browser'));
  // Splitting at the text gives one piece more than it has occurrences: two hits make three
  // pieces.
  const count = (text: string, line: string) => text.split(line).length - 1;

  it('opens the window again once when its browser is killed, then gives up with the error box', async () => {
    const env = await userEnv();
    const first = startProcess(['--import', 'tsx', headlessLauncher, app.root], env);
    await expect.poll(() => logOf(env), { timeout: 20_000 }).toContain('Install library:');

    process.kill(mainBrowser(env)!, 'SIGKILL');
    // The count of 2 is the first opening plus the reopening. Waiting for it also makes sure that
    // the second kill below hits the new browser and not the one already dying.
    await expect
      .poll(async () => count(await logOf(env), '[INFO] Main window ready.'), { timeout: 20_000 })
      .toBe(2);
    const log = await logOf(env);
    expect(log).toContain('[ERROR] The browser of the main window ended unexpectedly (SIGKILL).');
    expect(log).toContain('[INFO] Opening the main window again.');
    expect(first.child.exitCode).toBeNull();

    process.kill(mainBrowser(env)!, 'SIGKILL');
    const run = await first.done;
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(
      "TAVRO Launcher could not start: The launcher's window was lost: the browser ended unexpectedly (SIGKILL).",
    );
  });

  it.each([
    ['linux', 'quits'],
    ['darwin', 'keeps running, and a second start opens a new main window'],
  ])('on %s, when the user closes the last window, %s', async (platform) => {
    // The browser's debugging port lets the test close the page over HTTP, so the window goes away
    // as if closed by the user instead of by a killed process.
    const port = await freePort();
    const env = await userEnv({ TAVRO_TEST_PLATFORM: platform, TAVRO_DEBUG_PORT: String(port) });
    const first = startProcess(['--import', 'tsx', headlessLauncher, app.root], env);
    await expect.poll(() => logOf(env), { timeout: 20_000 }).toContain('Install library:');
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
      id: string;
      type: string;
    }[];
    // The list can also hold targets that are not pages, such as workers.
    const page = targets.find((target) => target.type === 'page')!;
    await fetch(`http://127.0.0.1:${port}/json/close/${page.id}`);
    if (platform === 'linux') {
      expect((await first.done).code).toBe(0);
      return;
    }
    // The old browser has to be gone before the second start, so that the window counted below is
    // a new one while the first launcher lives on without any.
    await expect.poll(() => mainBrowser(env), { timeout: 5000 }).toBeUndefined();
    expect(first.child.exitCode).toBeNull();
    // The second start hands over and ends with 0 by itself; the launcher that was already running
    // shows the new window.
    expect((await runApp(app, env, [])).code).toBe(0);
    await expect
      .poll(async () => count(await logOf(env), '[INFO] Main window ready.'), { timeout: 20_000 })
      .toBe(2);
    // Closing the window on purpose must not be logged as a lost browser, unlike the kills in the
    // test above.
    expect(await logOf(env)).not.toContain('ended unexpectedly');
    first.child.kill('SIGTERM');
    await first.done;
  });
});
