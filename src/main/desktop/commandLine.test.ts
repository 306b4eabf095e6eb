// The command line of the built launcher against the local relay: run on its own, and handed
// over to a launcher that runs. A recording notify-send on the PATH stands for the desktop's.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../../../tools/local-relay/index';
import { SAMPLE_PRODUCTS, publishSampleProducts } from '../../../tools/sample-products/index';
import { writeHeadlessBrowser } from '../../../tests/browser';
import { buildTestApp, tempFolder, type TestApp } from '../app.testkit';

/**
 * Several expectations below spell out this product's printed name, "Starfall Drift", so picking
 * another sample entry means changing those patterns too.
 */
const PRODUCT = SAMPLE_PRODUCTS[0]!;
/**
 * The tests expect an install to bring exactly this version, so the sample list has to keep the
 * release that gets installed at its end.
 */
const LATEST = PRODUCT.releases.at(-1)!.version;

let dir: string;
let app: TestApp;
let relay: LocalRelay;
/**
 * Filled by start() and emptied by nobody: afterAll walks it to end processes that a failed
 * expectation left running.
 */
const started: ChildProcess[] = [];

interface Run {
  /**
   * Null when a signal ended the process, as Node reports it.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** One user: a home, settings folder and install folder of its own, no display, the recording notifier. */
async function userEnv(): Promise<NodeJS.ProcessEnv> {
  const home = await fsp.mkdtemp(path.join(dir, 'home-'));
  const bin = path.join(home, 'bin');
  await fsp.mkdir(bin);
  // Each call appends its arguments one per line and then a blank line, so a test can read back
  // which notices came and in what order. The mode makes the script executable; without it the
  // PATH lookup would pass it over.
  await fsp.writeFile(
    path.join(bin, 'notify-send'),
    `#!/bin/sh\nfor arg in "$@"; do printf '%s\\n' "$arg"; done >> '${path.join(home, 'notices')}'\necho >> '${path.join(home, 'notices')}'\n`,
    { mode: 0o755 },
  );
  // Its own bin folder stands first on the PATH, so this notify-send is found before one installed
  // on the machine.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
  };
  // The spread made a copy, so these deletions leave the environment of the test run itself alone.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.TAVRO_TEST_PLATFORM;
  const dataRoot = path.join(home, '.config', 'TAVRO Launcher');
  // The settings have to be on disk before the launcher starts. They take the relay's address, so
  // userEnv() can run only after beforeAll has started the relay.
  await fsp.mkdir(dataRoot, { recursive: true });
  await fsp.writeFile(
    path.join(dataRoot, 'config.json'),
    JSON.stringify({ backendUrl: relay.url, installRoot: path.join(home, 'Games'), showSplash: false }),
  );
  return env;
}

const homeOf = (env: NodeJS.ProcessEnv) => env.HOME as string;
/**
 * Answers an empty string while the log cannot be read, which lets a test poll it before the
 * launcher has created it.
 */
const logOf = (env: NodeJS.ProcessEnv) =>
  fsp
    .readFile(path.join(homeOf(env), '.config', 'TAVRO Launcher', 'logs', 'launcher.log'), 'utf8')
    .catch(() => '');

/**
 * Spawns the launcher under the same Node that runs the tests and returns at once; `done` settles
 * when the process is over. The default script is read at call time, because `app` is not set
 * until beforeAll has run.
 */
function start(args: string[], env: NodeJS.ProcessEnv, script = app.mainScript) {
  const child = spawn(process.execPath, [script, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // Waits for 'close' rather than 'exit', since 'exit' can come while the pipes still hold output
  // and the collected text would then be cut short.
  const done = new Promise<Run>((resolve) =>
    child.once('close', (code) => resolve({ code, stdout, stderr })),
  );
  return { child, done };
}

const run = (args: string[], env: NodeJS.ProcessEnv) => start(args, env).done;

// The order matters: publishing needs the relay, and the app is built with the relay's address.
// Port 0 lets the system choose a free port, so parallel runs do not collide.
beforeAll(async () => {
  dir = await tempFolder('tavro-cli-');
  relay = await startLocalRelay({ port: 0 });
  await publishSampleProducts(relay, [PRODUCT]);
  app = await buildTestApp(path.join(dir, 'app'), { relayUrl: relay.url });
}, 120_000);

afterAll(async () => {
  // A process ended by a signal keeps a null exitCode, so both fields must be null before it
  // counts as still running.
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // When beforeAll failed early there may be no relay to close. The removal below retries because
  // a process that was just killed can hold or write files for a moment longer.
  await relay?.close();
  await fsp.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the command line', () => {
  it.each<[string, string[], RegExp]>([
    ['an unknown verb', ['frobnicate'], /^"frobnicate" is not a command\. Run "tavro-launcher --help"/],
    ['a bad id', ['launch', '../etc'], /^"\.\.\/etc" is not a product id/],
    ['extra words', ['list', 'everything'], /^Unexpected "everything" after "list"\./],
    ['an unknown option', ['list', '--force'], /^The option "--force" is not understood\./],
    [
      'a link with more in it',
      ['tavro://launch/starfall-drift?then=uninstall'],
      /is not a link the launcher opens\.$/,
    ],
    ['a link of another kind', ['tavro://uninstall/starfall-drift'], /is not a link the launcher opens\.$/],
  ])('refuses %s with a sentence and exit code 2, doing nothing', async (_name, args, message) => {
    const env = await userEnv();
    const result = await run(args, env);
    expect(result.code).toBe(2);
    expect(result.stderr.trim()).toMatch(message);
    expect(result.stdout).toBe('');
    // The install folder must not even exist, which shows that the refused command got nowhere
    // near an install.
    await expect(fsp.access(path.join(homeOf(env), 'Games'))).rejects.toThrow();
  });

  it('answers --help and --version without taking the lock', async () => {
    const env = await userEnv();
    // Both run at the same time on one home, so neither may depend on having that home to itself.
    const [help, version] = await Promise.all([run(['--help'], env), run(['-v'], env)]);
    expect(help).toMatchObject({ code: 0, stderr: '' });
    expect(help.stdout).toContain('update ID | --all');
    expect(version).toEqual({ code: 0, stdout: '0.1.0\n', stderr: '' });
  });

  it('works on its own: list, install with progress and a notification, list --json, then launch in the background', async () => {
    const env = await userEnv();
    expect(await run(['list'], env)).toEqual({ code: 0, stdout: 'No products are installed.\n', stderr: '' });

    const install = await run(['install', PRODUCT.id], env);
    expect(install.stderr).toBe('');
    expect(install.code).toBe(0);
    const lines = install.stdout.trim().split('\n');
    // Asks for a line with a percentage, such as ": downloading 40% of 1.5 MB"; the plain
    // "downloading" printed while the size is unknown does not match.
    expect(lines).toContainEqual(expect.stringMatching(/: downloading \d+% of [\d.]+ [KM]?B$/));
    expect(lines.at(-1)).toBe(`${PRODUCT.name} v${LATEST} is installed.`);
    // Nobody is left to hear a click, so the notice does not wait for one.
    expect((await fsp.readFile(path.join(homeOf(env), 'notices'), 'utf8')).split('\n')).toEqual([
      '--app-name=TAVRO Launcher',
      '--',
      `${PRODUCT.name} is ready to play`,
      `${PRODUCT.name} v${LATEST} was installed.`,
      '',
      '',
    ]);

    const listed = await run(['list', '--json'], env);
    expect(listed.code).toBe(0);
    expect(JSON.parse(listed.stdout)).toEqual([
      {
        id: PRODUCT.id,
        name: PRODUCT.name,
        version: LATEST,
        state: 'installed',
        update: null,
        installPath: path.join(homeOf(env), 'Games', PRODUCT.id),
      },
    ]);
    expect(await run(['install', PRODUCT.id], env)).toMatchObject({
      code: 0,
      stdout: `${PRODUCT.name} v${LATEST} is already installed.\n`,
    });
    expect(await run(['update', '--all'], env)).toMatchObject({
      code: 0,
      stdout: 'Every installed product is up to date.\n',
    });

    // Started with no launcher running, the launcher stays in the background while the product runs.
    const background = start(['launch', PRODUCT.id], env);
    const first = readline.createInterface({ input: background.child.stdout })[Symbol.asyncIterator]();
    const startedLine = (await first.next()).value as string;
    // A line that does not match gives NaN, which fails the next check before the number can reach
    // process.kill below.
    const pid = Number(/^Started Starfall Drift \(process (\d+)\)\.$/.exec(startedLine)?.[1]);
    expect(pid).toBeGreaterThan(0);
    expect(background.child.exitCode).toBeNull();

    // A second launch is handed to it, and refused there: the product runs already.
    expect(await run(['launch', PRODUCT.id], env)).toMatchObject({
      code: 1,
      stderr: 'That product is already running.\n',
    });
    const running = JSON.parse((await run(['list', '--json'], env)).stdout) as { state: string }[];
    expect(running[0]?.state).toBe('running');
    // Both were answered by the background launcher, which waits for the product.
    expect(background.child.exitCode).toBeNull();

    // The signal goes to the product, not to the launcher, which must then notice the end and
    // leave with code 0 by itself.
    process.kill(pid, 'SIGTERM');
    expect((await background.done).code).toBe(0);
    expect(await logOf(env)).toContain(`Running "launch" for "${PRODUCT.id}".`);

    // A product that ends at once ends the background run with it.
    await fsp.writeFile(
      path.join(homeOf(env), 'Games', PRODUCT.id, 'app', PRODUCT.id),
      '#!/bin/sh\nexit 0\n',
    );
    expect(await run(['launch', PRODUCT.id], env)).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(/^Started Starfall Drift \(process \d+\)\.\n$/),
    });
  }, 60_000);

  it('ends a failed install, and an update of a product that is not installed, with exit code 1', async () => {
    const env = await userEnv();
    // The relay is shared by all the tests here, so the fault is cleared in a finally block;
    // otherwise a failed expectation would spoil the runs that follow.
    relay.misbehave({ kind: 'wrongDigest' });
    try {
      const failed = await run(['install', PRODUCT.id], env);
      expect(failed.code).toBe(1);
      expect(failed.stderr).toMatch(new RegExp(`^${PRODUCT.name} v${LATEST} could not be installed: .+\\n$`));
    } finally {
      relay.clearFaults();
    }
    // The catalog knows this product, so the message carries its name rather than the quoted id.
    expect(await run(['update', PRODUCT.id], env)).toEqual({
      code: 1,
      stdout: '',
      stderr: `${PRODUCT.name} is not installed.\n`,
    });
    expect(await run(['install', 'no-such-game'], env)).toEqual({
      code: 1,
      stdout: '',
      stderr: 'There is no product "no-such-game" in the catalog.\n',
    });
  }, 60_000);

  it('hands commands and links to the launcher that runs, and a launch of a removed product says so', async () => {
    const env = await userEnv();
    // Without arguments the launcher itself starts and keeps running, with a headless browser for
    // its window.
    const holder = start([], { ...env, TAVRO_BROWSER: await writeHeadlessBrowser(homeOf(env)) }).child;
    // The log line shows that the launcher has come far enough. An install sent sooner might run
    // on its own, and the handover would go untested.
    await expect.poll(() => logOf(env), { timeout: 20_000 }).toContain('Install library:');

    const install = await run(['install', PRODUCT.id], env);
    expect(install).toMatchObject({ code: 0, stderr: '' });
    expect(install.stdout).toContain(`${PRODUCT.name} v${LATEST}: downloading`);
    expect(install.stdout.trim().split('\n').at(-1)).toBe(`${PRODUCT.name} v${LATEST} is installed.`);

    const link = await run([`tavro://install/${PRODUCT.id}`], env);
    expect(link).toEqual({ code: 0, stdout: '', stderr: '' });
    expect(await logOf(env)).toContain(`Running "open" for "${PRODUCT.id}" from a link.`);

    // Removes the files behind the running launcher's back. The launch then no longer finds the
    // product in the library and takes its name from the catalog.
    await fsp.rm(path.join(homeOf(env), 'Games', PRODUCT.id), { recursive: true });
    const removed = await run(['launch', PRODUCT.id], env);
    expect(removed).toMatchObject({
      code: 1,
      stderr: `${PRODUCT.name} is not installed any more. Install it again from the launcher.\n`,
    });
    // Answering the commands must not have ended the launcher. Should it outlast this SIGTERM,
    // afterAll kills it.
    expect(holder.exitCode).toBeNull();
    holder.kill('SIGTERM');
  }, 60_000);
});
