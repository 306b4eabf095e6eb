// Runs the built launcher for browser tests: a build whose relay is a test relay, a temporary
// home and data folder, Chromium headless (there is no display here) with a debugging port that
// Playwright attaches to. Everything it creates is removed by `stop`.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import type { LauncherConfig } from '../shared/config';
import { startLocalRelay, type LocalRelay } from '../tools/local-relay/index';
import { publishSampleProducts, type SampleProduct } from '../tools/sample-products/index';
import { freePort } from '../src/main/ports.testkit';
import { writeHeadlessBrowser } from './browser';

const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP_ORIGIN = 'https://app.tavro.invalid';

interface BuildScript {
  buildCore(options: { outDir: string; relayUrl: string }): Promise<void>;
  buildPreload(options: { outDir: string }): Promise<void>;
}

/** A development build of the launcher, in a temporary folder, that talks to the given relay. */
export async function buildLauncher(relayUrl: string): Promise<{ outDir: string; remove(): Promise<void> }> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'tavro-app-build-'));
  const script = (await import(path.join(checkout, 'scripts', 'build.mjs'))) as BuildScript;
  await Promise.all([script.buildCore({ outDir, relayUrl }), script.buildPreload({ outDir })]);
  await build({
    configFile: path.join(checkout, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: path.join(outDir, 'renderer'), emptyOutDir: true },
  });
  return { outDir, remove: () => rm(outDir, { recursive: true, force: true }) };
}

export interface RunningLauncher {
  page: Page;
  browser: Browser;
  home: string;
  /** The settings file, as the core keeps it. */
  readConfig(): Promise<LauncherConfig>;
  stop(): Promise<void>;
  /** Ends the launcher and starts it again on the same home, data folder and settings. */
  restart(): Promise<RunningLauncher>;
}

export { freePort };

async function until<T>(
  find: () => Promise<T | undefined> | T | undefined,
  what: string,
  limitMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    const found = await find();
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out waiting for ${what}.`);
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts the built launcher with the given settings and attaches to its page. */
export async function startLauncher(
  outDir: string,
  settings: Partial<LauncherConfig> = {},
  reuseHome?: string,
): Promise<RunningLauncher> {
  const home = reuseHome ?? (await mkdtemp(path.join(os.tmpdir(), 'tavro-app-home-')));
  const configHome = path.join(home, '.config');
  const dataRoot = path.join(configHome, 'TAVRO Launcher');
  await mkdir(dataRoot, { recursive: true });
  if (reuseHome === undefined) {
    await writeFile(
      path.join(dataRoot, 'config.json'),
      JSON.stringify({ installRoot: path.join(home, 'Games'), showSplash: false, ...settings }, null, 2),
    );
  }
  const headlessBrowser = await writeHeadlessBrowser(home);
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(outDir, 'main', 'index.js')], {
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: configHome,
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      TAVRO_BROWSER: headlessBrowser,
      TAVRO_DEBUG_PORT: String(port),
    },
    stdio: 'ignore',
  });
  const end = async () => {
    child.kill('SIGTERM');
    await exited(child);
  };
  const stop = async () => {
    await end();
    // The browser may still be closing its profile for a moment after the core has gone.
    await rm(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  };
  const restart = async () => {
    await end();
    return startLauncher(outDir, settings, home);
  };
  try {
    const browser = await until(
      () => chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined),
      'the launcher window',
    );
    const page = await until(
      () =>
        browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().startsWith(APP_ORIGIN)),
      'the launcher page',
    );
    return {
      page,
      browser,
      home,
      readConfig: async () =>
        JSON.parse(await readFile(path.join(dataRoot, 'config.json'), 'utf8')) as LauncherConfig,
      stop,
      restart,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A launcher built against its own local relay with sample products, running for one test file. */
export interface SampleLauncher {
  relay: LocalRelay;
  build: { outDir: string; remove(): Promise<void> };
  app: RunningLauncher;
  page: Page;
}

/**
 * Registers the hooks that start a local relay with the sample products (all, or those given),
 * build the launcher against it and start it with its page ready, and end all of it after the
 * file; the fields are filled once the file's tests begin.
 */
export function useSampleLauncher(products?: SampleProduct[]): SampleLauncher {
  const running = {} as SampleLauncher;
  beforeAll(async () => {
    running.relay = await startLocalRelay({ port: 0 });
    await publishSampleProducts(running.relay, products);
    running.build = await buildLauncher(running.relay.url);
    running.app = await startLauncher(running.build.outDir);
    running.page = running.app.page;
    await running.page.waitForSelector('#main-content');
  }, 90_000);
  afterAll(async () => {
    await running.app?.stop();
    await running.relay?.close();
    await running.build?.remove();
  });
  return running;
}
