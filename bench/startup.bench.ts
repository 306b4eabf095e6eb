// The built launcher: the wall time of `--smoke-test` (start-up, services, page, probe, exit)
// side by side with a bare headless Chromium loading a blank page, and the round trip of a real
// bridge operation (getConfig) from the page's `window.launcher` through the core and back.
import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { buildAll } from '../scripts/build.mjs';
import { registerBridge } from '../src/main/bridge';
import { createServices } from '../src/main/app';
import { Logger } from '../src/main/base/logger';
import { findBrowser } from '../src/main/shell/browser/discover';
import { createBrowserShell } from '../src/main/shell/browser/index';
import { WindowManager } from '../src/main/mainWindow';
import { median, ratioLine, timed } from './measure';

const exec = promisify(execFile);
const ROUNDS = 5;
const BRIDGE_CALLS = 500;
/** The smoke-test run lets the page settle this long before probing it; it is waiting, not work. */
const PROBE_SETTLE_MS = 1500;

/**
 * Resolved from this module's own location, one folder above `bench`, so the benchmark does not
 * depend on the directory it is started from.
 */
const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Exists only after a build, so `run` awaits `buildAll` before it starts this script or opens the
 * built page.
 */
const mainScript = path.join(checkout, 'dist', 'main', 'index.js');

/** Times `work` ROUNDS times after one warm-up round and gives the median. */
async function medianOf(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const ms = await timed(work);
    if (round > 0) times.push(ms);
  }
  return median(times);
}

export async function run(): Promise<void> {
  const browserPath = findBrowser();
  if (!browserPath) {
    console.log('no Chromium-family browser found; skipped');
    return;
  }
  await buildAll();
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-startup-bench-'));
  try {
    // A copy of the environment, so the changes reach the child process and not this one. The
    // configuration folder is moved into the temporary folder, away from the user's own, and
    // DISPLAY is removed so the child is offered no X display.
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: path.join(work, 'user') };
    delete env.DISPLAY;
    // Runs the built script with the same Node binary as the benchmark. A failing exit code
    // rejects and stops the run, so a broken smoke test never yields a figure.
    const smoke = await medianOf(() => exec(process.execPath, [mainScript, '--smoke-test'], { env }));
    const bareArgs = [
      '--headless',
      `--user-data-dir=${path.join(work, 'bare')}`,
      '--dump-dom',
      'about:blank',
    ];
    if (process.getuid?.() === 0) bareArgs.push('--no-sandbox');
    const bare = await medianOf(() => exec(browserPath, bareArgs));
    console.log(ratioLine('--smoke-test wall time', smoke, 'bare headless chromium', bare, 1.5));
    // The second line takes the fixed wait off the median: 2300 ms of wall time would be reported
    // as 800 ms. PROBE_SETTLE_MS and the label's 1500 must both follow the wait the smoke test
    // really makes, or this comparison is skewed.
    console.log(
      ratioLine(
        '--smoke-test without its 1500 ms settle wait',
        smoke - PROBE_SETTLE_MS,
        'bare headless chromium',
        bare,
        1.5,
      ),
    );
    await benchBridge(work, browserPath);
  } finally {
    // Removal is retried up to ten times with growing pauses, as a browser process that is still
    // shutting down can write into its profile while the folder is being deleted.
    await fsp.rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** Round trips of getConfig through the page-side bridge, the shell and the registered operations. */
async function benchBridge(work: string, browserPath: string): Promise<void> {
  const dataRoot = path.join(work, 'bridge');
  const log = new Logger(path.join(dataRoot, 'logs', 'launcher.log'));
  // Uses the built page and preload script, because the measured call goes through the real
  // `window.launcher`.
  const shell = createBrowserShell({
    version: '0.0.0',
    isPackaged: false,
    pageRoot: path.join(checkout, 'dist', 'renderer'),
    preloadPath: path.join(checkout, 'dist', 'preload', 'launcher.js'),
    userDataPath: dataRoot,
    headless: true,
    browserPath,
  });
  const services = await createServices({
    shell,
    log,
    platform: 'linux',
    dataRoot,
    broadcast: () => undefined,
    defaultBackend: 'http://127.0.0.1:9',
  });
  // Silences the window manager; the services and the bridge write to the log file under
  // `dataRoot` instead.
  const quiet = {
    info: () => undefined,
    warn: () => undefined,
    error: () => undefined,
    debug: () => undefined,
  };
  const windows = new WindowManager({
    shell,
    config: services.config,
    log: quiet,
    platform: 'linux',
    smokeTest: false,
    openExternal: async () => undefined,
  });
  // Registered before the window is created, so getConfig has a handler by the time the page calls
  // it. The spread comes first, so the keys written out here win over services of the same name.
  // The empty functions keep the benchmark from changing login items or opening outside links.
  registerBridge(shell, {
    ...services,
    log,
    platform: 'linux',
    windows,
    broadcast: () => undefined,
    applyLoginItem: async () => undefined,
    safeOpenExternal: async () => undefined,
  });
  // No page is loaded explicitly here: the next step relies on `window.launcher` being present
  // once this resolves.
  const window = await windows.createWindow();
  // Timed inside the page, one call after another, so each sample is a single full round trip
  // without the cost of `evaluate`.
  const times = await window.evaluate<number[]>(`(async () => {
    const times = [];
    for (let i = 0; i < ${BRIDGE_CALLS}; i++) {
      const started = performance.now();
      await window.launcher.getConfig();
      times.push(performance.now() - started);
    }
    return times;
  })()`);
  // Closed before returning, since the caller deletes the folder that holds this shell's data.
  await window.close();
  const sorted = [...times].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)] as number;
  console.log(
    `bridge round trip of getConfig over ${BRIDGE_CALLS} calls: median ${median(times).toFixed(3)} ms, p95 ${p95.toFixed(3)} ms (goal: median under 2 ms)`,
  );
}
