// The desktop shell: a headless start up to the page probe, side by side with a bare headless
// Chromium loading a blank page, and the bridge's round trip from the page to the core and back.
import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createBrowserShell } from '../src/main/shell/browser/index';
import { findBrowser } from '../src/main/shell/browser/discover';
import type { WindowOptions } from '../src/main/shell/types';

/**
 * Turns execFile into a promise that resolves once the child process has exited and rejects if it
 * exits with a failure code, so a failed Chromium run ends the benchmark instead of being timed.
 */
const exec = promisify(execFile);
const ROUNDS = 5;
const BRIDGE_CALLS = 500;

/**
 * Page half of a minimal bridge. Each call gets a fresh id, parks its resolver in `pending` and
 * posts the id, operation and arguments as JSON; the reply arrives through `__tavroReceive` and is
 * matched by that id, so replies may come back in any order. Subframes and pages without the
 * native binding return early and get no `call`. The ready message waits for DOMContentLoaded,
 * when the document has been parsed.
 */
const PAGE_SIDE = `(() => {
  const bridge = globalThis.__tavroBridge;
  if (window.top !== window || !bridge) return;
  const pending = new Map();
  let nextId = 1;
  globalThis.__tavroReceive = (text) => {
    const message = JSON.parse(text);
    pending.get(message.id)?.(message.value);
    pending.delete(message.id);
  };
  globalThis.call = (op, ...args) => new Promise((resolve) => {
    const id = nextId++;
    pending.set(id, resolve);
    bridge(JSON.stringify({ id, op, args }));
  });
  addEventListener('DOMContentLoaded', () => bridge(JSON.stringify({ ready: true })));
})();`;

const WINDOW: WindowOptions = {
  title: 'TAVRO Launcher',
  width: 1080,
  height: 700,
  backgroundColor: '#08090c',
  kind: 'main',
  bridge: true,
};

/**
 * Sorts a copy, so the caller's samples keep their order. The five start times give the one at
 * index 2; an even count takes the upper of the two middle values, index 250 for the 500 bridge
 * calls.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

export async function run(): Promise<void> {
  const browserPath = findBrowser();
  if (!browserPath) {
    console.log('no Chromium-family browser found; skipped');
    return;
  }
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-shell-bench-'));
  try {
    const pageRoot = path.join(work, 'page');
    await fsp.mkdir(pageRoot);
    await fsp.writeFile(
      path.join(pageRoot, 'index.html'),
      '<!doctype html><div id="root"><p>probe</p></div>',
    );
    const preloadPath = path.join(work, 'preload.js');
    await fsp.writeFile(preloadPath, PAGE_SIDE);
    const shell = createBrowserShell({
      version: '0.0.0',
      isPackaged: false,
      pageRoot,
      preloadPath,
      userDataPath: path.join(work, 'data'),
      headless: true,
      browserPath,
    });
    // Echoes the first argument whatever the operation is, so the bridge figure holds the cost of
    // the transport and not of any launcher work.
    shell.setBridgeHandler(async (_operation, args) => args[0]);

    const bareProfile = path.join(work, 'bare');
    // With --dump-dom Chromium prints the loaded document and exits, so the process's lifetime
    // covers start, load and shutdown, matching the create, load, probe and close timed for the
    // shell.
    const bareArgs = ['--headless', `--user-data-dir=${bareProfile}`, '--dump-dom', 'about:blank'];
    // Chromium will not start as root with its sandbox on. `getuid` does not exist on Windows,
    // hence the optional call.
    if (process.getuid?.() === 0) bareArgs.push('--no-sandbox');

    const ours: number[] = [];
    const bare: number[] = [];
    // Counts from 0 to ROUNDS inclusive: six rounds run and five are kept.
    for (let round = 0; round <= ROUNDS; round++) {
      const shellTime = await timed(async () => {
        const window = await shell.createWindow(WINDOW);
        await window.load('index.html');
        await window.evaluate('document.getElementById("root").childElementCount');
        await window.close();
      });
      const bareTime = await timed(() => exec(browserPath, bareArgs));
      // The first round warms both profiles and the file cache.
      if (round === 0) continue;
      ours.push(shellTime);
      bare.push(bareTime);
    }
    const shellStart = median(ours);
    const bareStart = median(bare);
    console.log(
      `headless start to page probe (and close): shell ${shellStart.toFixed(0)} ms, bare chromium --dump-dom about:blank ${bareStart.toFixed(0)} ms, ratio ${(shellStart / bareStart).toFixed(2)} (goal <= 1.5)`,
    );

    const window = await shell.createWindow(WINDOW);
    await window.load('index.html');
    // The clock runs inside the page, so the cost of `evaluate` itself stays out of the samples.
    // Each call is awaited before the next starts, which measures latency and not throughput.
    const times = await window.evaluate<number[]>(`(async () => {
      const times = [];
      for (let i = 0; i < ${BRIDGE_CALLS}; i++) {
        const started = performance.now();
        await call('echo', { i, text: 'round trip' });
        times.push(performance.now() - started);
      }
      return times;
    })()`);
    await window.close();
    const sorted = [...times].sort((a, b) => a - b);
    // With 500 samples the index is 475, the 476th smallest value, leaving 24 at or above it.
    const p95 = sorted[Math.floor(sorted.length * 0.95)]!;
    console.log(
      `bridge round trip over ${BRIDGE_CALLS} calls: median ${median(times).toFixed(3)} ms, p95 ${p95.toFixed(3)} ms (goal: median < 2 ms)`,
    );
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}
