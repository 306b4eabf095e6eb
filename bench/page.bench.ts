// The page inside Chromium with a large catalog and library: the first full display after the
// start requests answer, the response to one search keystroke, the main-thread cost of the core's
// task pushes during a download, and the size of the page's script.
// The page runs against an in-page stand-in for the bridge, so only the page's own work is timed.
// "First full display" is what a user sees: the first screen completely drawn, every card or row
// that the window shows present and painted, not every item of the list built.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { systemBrowser } from '../tests/browser';

const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PRODUCTS = 1000;
const INSTALLED = 300;
const DISPLAY_RUNS = 12;
const KEYSTROKES = 'starpilot';
const TASK_PUSHES = 200;
const GOALS = { displayMs: 150, keystrokeMs: 30, scriptKb: 250 };

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: path.join(checkout, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** Script bytes after gzip, the typeface files left out. */
async function scriptSize(outDir: string): Promise<{ raw: number; gzip: number; css: number }> {
  const assets = path.join(outDir, 'assets');
  let raw = 0;
  let gzip = 0;
  let css = 0;
  for (const name of await readdir(assets)) {
    const bytes = await readFile(path.join(assets, name));
    if (name.endsWith('.js')) {
      raw += bytes.length;
      gzip += gzipSync(bytes, { level: 9 }).length;
    } else if (name.endsWith('.css')) {
      css += gzipSync(bytes, { level: 9 }).length;
    }
  }
  return { raw, gzip, css };
}

async function serve(folder: string) {
  const server = createServer(async (request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = path.join(folder, name === '/' ? 'index.html' : name);
    if (!file.startsWith(folder)) return void response.writeHead(404).end();
    try {
      const body = await readFile(file);
      response.writeHead(200, {
        'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html` };
}

interface PageElement {
  textContent: string | null;
  getBoundingClientRect(): { bottom: number };
  querySelectorAll(selector: string): { length: number; [index: number]: PageElement };
}

/** The browser globals the page-side functions below use; this file compiles without the DOM library. */
interface PageGlobals {
  launcher: unknown;
  __openGate: () => void;
  __answeredAt: number;
  __keyTimes: number[];
  __pushTasks: (tasks: unknown[]) => void;
  document: {
    body: unknown;
    getElementById(id: string): PageElement | null;
    addEventListener(type: string, listener: () => void, capture: boolean): void;
  };
  requestAnimationFrame(callback: () => void): number;
  MessageChannel: new () => {
    port1: { onmessage: (() => void) | null };
    port2: { postMessage(message: unknown): void };
  };
  MutationObserver: new (callback: () => void) => {
    observe(target: unknown, options: object): void;
    disconnect(): void;
  };
}

/**
 * Runs in the page before its own script: a bridge whose seven start answers wait for a gate the
 * benchmark opens, then mark the moment they answered.
 */
function installBridgeStandIn({
  products,
  installed,
  startView,
}: {
  products: number;
  installed: number;
  startView: string;
}) {
  const words = [
    'Star',
    'Pilot',
    'Neon',
    'Drift',
    'Orbit',
    'Forge',
    'Hex',
    'Tiny',
    'Moon',
    'Rally',
    'Pixel',
    'Quest',
  ];
  const pick = (index: number, salt: number) => words[(index * 7 + salt * 5) % words.length] as string;
  const catalogProducts = Array.from({ length: products }, (_, index) => {
    const id = `product-${String(index).padStart(4, '0')}`;
    const tag = `v1.${index % 9}.0`;
    return {
      id,
      name: `${pick(index, 1)} ${pick(index, 2)} ${index}`,
      summary: `A ${pick(index, 3).toLowerCase()} game about ${pick(index, 4).toLowerCase()} worlds.`,
      repo: `tavro/${id}`,
      repoUrl: `https://github.com/tavro/${id}`,
      tags: ['game', pick(index, 5).toLowerCase()],
      featured: index === 0,
      status: 'ready',
      error: null,
      platform: 'linux',
      availablePlatforms: ['linux', 'win32'],
      release: {
        tag,
        version: tag.slice(1),
        name: `Release ${tag}`,
        publishedAt: '2026-10-18T16:40:00Z',
        prerelease: false,
        url: `https://github.com/tavro/${id}/releases/tag/${tag}`,
        notes: null,
        asset: {
          name: `${id}.zip`,
          size: 1_000_000 + index,
          digest: null,
          downloadUrl: 'https://github.com/x',
          viaRelay: false,
        },
        error: null,
      },
      install: null,
    };
  });
  const library = catalogProducts.slice(0, installed).map((product) => ({
    id: product.id,
    name: product.name,
    version: '1.0.0',
    repo: product.repo,
    releaseUrl: '',
    installedAt: '2026-10-01T10:00:00Z',
    updatedAt: '2026-10-01T10:00:00Z',
    executable: 'run.sh',
    args: [],
    installPath: `/games/${product.id}`,
    appPath: `/games/${product.id}/app`,
    executablePath: `/games/${product.id}/app/run.sh`,
    sizeBytes: 9_000_000,
    previousVersion: null,
  }));
  const progress = {
    phase: 'idle',
    receivedBytes: 0,
    totalBytes: 0,
    speedBytesPerSec: 0,
    message: null,
    error: null,
  };
  let openGate: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (openGate = resolve));
  const marks = globalThis as unknown as PageGlobals;
  marks.__openGate = () => {
    marks.__answeredAt = performance.now();
    openGate();
  };
  const later =
    <T>(value: T) =>
    () =>
      gate.then(() => value);
  const none = () => () => undefined;
  let taskListeners: ((tasks: unknown[]) => void)[] = [];
  marks.__pushTasks = (tasks) => {
    for (const listener of taskListeners) listener(tasks);
  };
  marks.launcher = {
    getConfig: later({
      backendUrl: 'http://127.0.0.1:8790',
      installRoot: '/games',
      theme: 'graf-dark',
      textSize: 'default',
      layout: 'full',
      startView,
      showSplash: false,
      animations: true,
      launchAtLogin: false,
      autoCheckLauncher: false,
      autoCheckProducts: false,
      confirmUninstall: true,
      skippedUpdates: {},
      windowBounds: {},
    }),
    getAppInfo: later({
      version: '0.4.8',
      platform: 'linux',
      arch: 'x64',
      isPackaged: false,
      installRoot: '/games',
      dataRoot: '/data',
      logPath: '/data/logs/launcher.log',
    }),
    getTasks: later([]),
    getRunning: later([]),
    listLibrary: later(library),
    getLauncherUpdate: later({ state: 'current', currentVersion: '0.4.8', progress }),
    getPlayState: later({}),
    fetchCatalog: () =>
      Promise.resolve({
        backendVersion: '1.4.0',
        generatedAt: '2026-10-18T16:40:00Z',
        platform: 'linux',
        products: catalogProducts,
      }),
    onTasks: (listener: (tasks: unknown[]) => void) => {
      taskListeners.push(listener);
      return () => (taskListeners = taskListeners.filter((other) => other !== listener));
    },
    onLibraryChanged: none,
    onRunningChanged: none,
    onPlayStateChanged: none,
    onLauncherUpdate: none,
    onLibraryMove: none,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

/** What the first screen of a start view must hold before it counts as completely drawn. */
interface FirstScreen {
  /** The view's cards or rows. */
  items: string;
  /** A text of the list's last item: a list shorter than the window is drawn when it shows. */
  lastText: string;
}

/**
 * Milliseconds from the start answers to the painted frame in which the first screen is complete:
 * the view's items reach down past the bottom edge of the main area (or the list's last item is
 * in), so every item the window shows is there.
 */
async function firstDisplay(page: Page, url: string, screen: FirstScreen): Promise<number> {
  await page.goto(url);
  await page.waitForSelector('.boot-screen');
  return page.evaluate(
    ({ items, lastText }) =>
      new Promise<number>((resolve) => {
        const marks = globalThis as unknown as PageGlobals;
        const { document } = marks;
        const complete = () => {
          const main = document.getElementById('main-content');
          const shown = main?.querySelectorAll(items);
          const last = shown?.[shown.length - 1];
          if (!main || !last) return false;
          return (
            last.getBoundingClientRect().bottom >= main.getBoundingClientRect().bottom ||
            main.textContent?.includes(lastText) === true
          );
        };
        const observer = new marks.MutationObserver(() => {
          if (!complete()) return;
          observer.disconnect();
          marks.requestAnimationFrame(() =>
            setTimeout(() => resolve(performance.now() - marks.__answeredAt), 0),
          );
        });
        observer.observe(document.body, { childList: true, subtree: true });
        marks.__openGate();
      }),
    screen,
  );
}

/** Milliseconds from each key press in the catalog search to the next painted frame. */
async function keystrokes(page: Page): Promise<number[]> {
  const field = page.getByRole('searchbox', { name: 'Search catalog' });
  await field.focus();
  await page.evaluate(() => {
    const marks = globalThis as unknown as PageGlobals;
    marks.__keyTimes = [];
    marks.document.addEventListener(
      'keydown',
      () => {
        const start = performance.now();
        marks.requestAnimationFrame(() =>
          setTimeout(() => marks.__keyTimes.push(performance.now() - start), 0),
        );
      },
      true,
    );
  });
  const keys = [...KEYSTROKES, ...Array.from(KEYSTROKES, () => 'Backspace')];
  for (const [index, key] of keys.entries()) {
    await page.keyboard.press(key);
    await page.waitForFunction(
      (count) => (globalThis as unknown as PageGlobals).__keyTimes.length >= count,
      index + 1,
    );
  }
  return page.evaluate(() => (globalThis as unknown as PageGlobals).__keyTimes);
}

interface TaskPushes {
  /** Milliseconds of each push's work: from the push to the next task of the main thread. */
  perPush: number[];
  /** Main-thread time the browser counted over all pushes and their frames. */
  scriptMs: number;
  taskMs: number;
}

/**
 * Pushes a download of one product not yet installed whose received bytes grow with every push, as
 * the core does while it downloads, and measures the page's work for each push. The stand-in calls
 * the page's listener directly, so only the page's own work is timed: its state change, the redraw
 * of every screen that reads the tasks and the commit to the document.
 */
async function taskPushes(page: Page): Promise<TaskPushes> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const metric = async (name: string) => {
    const { metrics } = await session.send('Performance.getMetrics');
    return (metrics.find((entry) => entry.name === name)?.value ?? 0) * 1000;
  };
  const scriptBefore = await metric('ScriptDuration');
  const taskBefore = await metric('TaskDuration');
  const perPush = await page.evaluate(async (pushes) => {
    const marks = globalThis as unknown as PageGlobals;
    const total = 50_000_000;
    const nextTask = () =>
      new Promise<void>((resolve) => {
        const channel = new marks.MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    const nextFrame = () => new Promise<void>((resolve) => marks.requestAnimationFrame(() => resolve()));
    const times: number[] = [];
    for (let push = 1; push <= pushes; push++) {
      const start = performance.now();
      marks.__pushTasks([
        {
          id: 'task-bench',
          productId: 'product-0900',
          name: 'Bench download',
          version: '1.0.0',
          phase: 'downloading',
          receivedBytes: Math.round((total * push) / (pushes + 1)),
          totalBytes: total,
          speedBytesPerSec: 2_000_000 + push,
          message: 'Downloading',
          error: null,
          startedAt: '2026-10-18T16:40:00Z',
          finishedAt: null,
        },
      ]);
      await nextTask();
      times.push(performance.now() - start);
      await nextFrame();
    }
    return times;
  }, TASK_PUSHES);
  const scriptMs = (await metric('ScriptDuration')) - scriptBefore;
  const taskMs = (await metric('TaskDuration')) - taskBefore;
  await session.detach();
  return { perPush, scriptMs, taskMs };
}

function line(label: string, value: string, goal: string): void {
  console.log(`${label.padEnd(38)} ${value.padStart(12)}   ${goal}`);
}

export async function run(): Promise<void> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'tavro-page-bench-'));
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof serve>>['server'] | undefined;
  try {
    await buildPage(outDir);
    const served = await serve(outDir);
    server = served.server;
    const { url } = served;
    const size = await scriptSize(outDir);
    browser = await chromium.launch({
      executablePath: systemBrowser(),
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    // The last item of each start view shows that product's repository.
    const lastRepo = (index: number) => `tavro/product-${String(index).padStart(4, '0')}`;
    const display = async (startView: string, screen: FirstScreen) => {
      const context = await browser!.newContext({ viewport: { width: 1340, height: 860 } });
      // tsx keeps function names through a helper that page-side copies of these functions call.
      await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
      await context.addInitScript(installBridgeStandIn, {
        products: PRODUCTS,
        installed: INSTALLED,
        startView,
      });
      const page = await context.newPage();
      const times: number[] = [];
      for (let run = 0; run < DISPLAY_RUNS; run++) times.push(await firstDisplay(page, url, screen));
      return { page, times };
    };
    const library = await display('library', { items: '.library-row', lastText: lastRepo(INSTALLED - 1) });
    const libraryPushes = await taskPushes(library.page);
    await library.page.context().close();
    const catalog = await display('catalog', { items: '.product-card', lastText: lastRepo(PRODUCTS - 1) });
    const catalogPushes = await taskPushes(catalog.page);
    const keys = await keystrokes(catalog.page);

    console.log(`catalog of ${PRODUCTS} products, library of ${INSTALLED}, Chromium ${browser.version()}`);
    console.log(
      'first full display: from the start answers to the painted frame of the first screen, every card\n' +
        'or row in the window drawn (items below the window may still be missing)',
    );
    for (const [label, times] of [
      ['library', library.times],
      ['catalog', catalog.times],
    ] as const) {
      line(
        `first full display (${label}), median`,
        `${median(times).toFixed(1)} ms`,
        `goal < ${GOALS.displayMs} ms`,
      );
      line(`first full display (${label}), p90`, `${percentile(times, 0.9).toFixed(1)} ms`, '');
    }
    line(
      'search keystroke to paint, median',
      `${median(keys).toFixed(1)} ms`,
      `goal < ${GOALS.keystrokeMs} ms`,
    );
    line('search keystroke to paint, p90', `${percentile(keys, 0.9).toFixed(1)} ms`, '');
    console.log(
      `${TASK_PUSHES} task pushes of a growing download: each push's work up to the next main-thread\n` +
        'task, and the scripting and task time the browser counted over all of them',
    );
    for (const [label, pushes] of [
      ['library', libraryPushes],
      ['catalog', catalogPushes],
    ] as const) {
      line(`task push (${label}), median`, `${median(pushes.perPush).toFixed(2)} ms`, '');
      line(`task push (${label}), p90`, `${percentile(pushes.perPush, 0.9).toFixed(2)} ms`, '');
      line(`task pushes (${label}), scripting`, `${pushes.scriptMs.toFixed(0)} ms`, '');
      line(`task pushes (${label}), main thread`, `${pushes.taskMs.toFixed(0)} ms`, '');
    }
    line('page script, gzip', `${(size.gzip / 1024).toFixed(1)} kB`, `goal < ${GOALS.scriptKb} kB`);
    line('page script, raw', `${(size.raw / 1024).toFixed(1)} kB`, '');
    line('page styles, gzip', `${(size.css / 1024).toFixed(1)} kB`, '');
  } finally {
    await browser?.close();
    server?.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
