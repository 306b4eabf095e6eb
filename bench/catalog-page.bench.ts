// A catalog of 10 000 products through the whole launcher: the built core and page in a real
// headless Chromium, against the local relay on 127.0.0.1. Each round reloads the page, which asks
// the core for the catalog, which asks the relay; timed from the moment the relay has sent its
// answer to the moment the first product card is in the page's DOM (and from the reload, for the
// whole way). The core's resident memory is read after each round and once at rest, and the peak
// of each catalog load's own process while it runs.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { IncomingMessage } from 'node:http';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLocalRelay } from '../tools/local-relay/index';
import { buildLauncher, startLauncher } from '../tests/appHarness';
import { findBrowser } from '../src/main/shell/browser/discover';
import { median, watchChildPeaks } from './measure';
import { LOAD_SCRIPT, peakList, PRODUCTS, writeRelayStore } from './catalog.bench';

const ROUNDS = 5;
/** A while after the last round, for the memory at rest. */
const REST_MS = 6000;

/** Recorded in the page before its own scripts: the wall-clock time the first product card appears. */
const FIRST_CARD_WATCH = `(() => {
  const seen = () => {
    if (!document.querySelector('.product-card')) return false;
    globalThis.__firstCardAt = Date.now();
    return true;
  };
  const observer = new MutationObserver(() => { if (seen()) observer.disconnect(); });
  observer.observe(document, { childList: true, subtree: true });
})();`;

/** The process id of the launcher's core: the node process whose command line runs the build. */
async function corePid(mainScript: string): Promise<number | undefined> {
  for (const entry of await fsp.readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const command = await fsp.readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (command.split('\0').includes(mainScript)) return Number(entry);
  }
  return undefined;
}

/** The resident memory of a process in MB. */
async function residentMb(pid: number | undefined): Promise<number | undefined> {
  const status = await fsp.readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const rss = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
  return rss ? (Number(rss[1]) * 1024) / 1e6 : undefined;
}

export async function run(): Promise<void> {
  if (!findBrowser()) {
    console.log('no Chromium-family browser found; skipped');
    return;
  }
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-bench-catalog-page-'));
  const root = path.join(work, 'relay');
  await writeRelayStore(root);
  const relay = await startLocalRelay({ root });
  // The moment the relay's catalog answer has been handed to the system in full.
  let answeredAt: number | undefined;
  const onFinish = (message: unknown) => {
    const { request } = message as { request: IncomingMessage };
    if (request.url?.startsWith('/api/catalog')) answeredAt = Date.now();
  };
  subscribe('http.server.response.finish', onFinish);
  const build = await buildLauncher(relay.url);
  const app = await startLauncher(build.outDir, { startView: 'catalog' });
  try {
    const core = await corePid(path.join(build.outDir, 'main', 'index.js'));
    await app.page.context().addInitScript(FIRST_CARD_WATCH);
    await app.page.waitForSelector('.product-card', { timeout: 60_000 });
    const fromAnswer: number[] = [];
    const fromReload: number[] = [];
    const rssMb: number[] = [];
    const children = watchChildPeaks(core ?? 0, LOAD_SCRIPT);
    for (let round = 0; round < ROUNDS; round++) {
      answeredAt = undefined;
      const reloaded = Date.now();
      await app.page.reload();
      await app.page.waitForFunction(() => '__firstCardAt' in globalThis, undefined, { timeout: 60_000 });
      const firstCardAt = await app.page.evaluate(
        () => (globalThis as { __firstCardAt?: number }).__firstCardAt ?? 0,
      );
      fromAnswer.push(firstCardAt - (answeredAt ?? Number.NaN));
      fromReload.push(firstCardAt - reloaded);
      const rss = await residentMb(core);
      if (rss !== undefined) rssMb.push(rss);
    }
    const childMb = children.stop();
    await new Promise((resolve) => setTimeout(resolve, REST_MS));
    const restMb = await residentMb(core);
    const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
    console.log(
      `catalog of ${PRODUCTS} products through the built core, bridge and page (headless Chromium)`,
    );
    console.log(
      `first card after the relay's answer: ${list(fromAnswer)} ms, median ${median(fromAnswer).toFixed(0)} ms (goal under 400 ms)`,
    );
    console.log(
      `first card after the page's reload: ${list(fromReload)} ms, median ${median(fromReload).toFixed(0)} ms`,
    );
    console.log(`core resident memory after each round: ${list(rssMb)} MB (goal under 150 MB)`);
    console.log(
      `core resident memory at rest, ${REST_MS / 1000} s after the last round: ${restMb?.toFixed(0)} MB`,
    );
    console.log(`catalog load processes, each one's peak: ${peakList(childMb)}`);
  } finally {
    unsubscribe('http.server.response.finish', onFinish);
    await app.stop();
    await relay.close();
    await build.remove();
    await fsp.rm(work, { recursive: true, force: true });
  }
}
