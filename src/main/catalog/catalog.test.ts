/*
 * Tests how the catalog is loaded from a relay, cached on disk and served from that cache when the
 * relay fails. One local relay serves the whole file and is told to misbehave per test, while
 * every test gets its own data folder and log. Most tests go through loadCatalog, which makes a
 * new service and waits for the cache write, so two loads share nothing but the file. The last
 * group kills the child processes that do the loading, and uses named pipes to stop their writes
 * at a known point.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../../shared/platform';
import type { Catalog } from '../../../shared/relay';
import { startLocalRelay, type LocalRelay } from '../../../tools/local-relay/index';
import { Logger } from '../base/logger';
import { freePort as closedPort } from '../ports.testkit';
import { readSavedCatalog, RelayClient, RelayError, writeCacheFile, type RequestOptions } from '../relay';
import { cachePath, CatalogService, type CatalogCacheFile } from './index';

/**
 * Reads as the linux client would, matching loadCatalog's default platform.
 */
const readCache = (file: string) => readSavedCatalog(file, 'linux');

/**
 * Shortens the wait between retries to 5 ms, for loads that are expected to meet a failing relay.
 */
const FAST = { retryDelayMs: 5 };

let relay: LocalRelay;
let dataRoot: string;
let log: Logger;

beforeAll(async () => {
  relay = await startLocalRelay({ version: '2.3.4' });
  await relay.addProduct({ id: 'star-rover', name: 'Star Rover', featured: true });
  // One asset per platform under different names, so a test can tell from the asset name which
  // platform's catalog it was given.
  await relay.publishRelease('star-rover', {
    tag: 'v1.0.0',
    assets: {
      linux: { name: 'star-rover.tar.gz', data: 'bytes' },
      win32: { name: 'StarRover.exe', data: 'MZ' },
    },
  });
});
afterAll(() => relay.close());

beforeEach(async () => {
  dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-cache-'));
  // Logs to a real file inside the test's folder, which is what warnings() reads back. The console
  // is silenced below to keep the expected warnings out of the test output.
  log = new Logger(path.join(dataRoot, 'logs', 'launcher.log'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The relay outlives the test, so a fault left in place would break the next one.
  relay.clearFaults();
  await fsp.rm(dataRoot, { recursive: true, force: true });
});

/** The catalog as a service made for this relay address and platform loads it. */
async function loadCatalog(backendUrl: string, platform: Platform = 'linux', request?: RequestOptions) {
  const relayClient = new RelayClient({ config: { get: () => ({ backendUrl }) }, log, platform, request });
  const service = new CatalogService({ relay: relayClient, dataRoot, log });
  const catalog = await service.load();
  // Waits for the write that load() leaves running, so that callers can read the file at once and
  // the folder is not removed under it.
  await service.saved();
  return catalog;
}

async function warnings(): Promise<string[]> {
  // A log file that does not exist counts as no warnings, since a load without trouble may not
  // have written one.
  const text = await fsp.readFile(log.path, 'utf8').catch(() => '');
  return text.split('\n').filter((line) => line.includes('[WARN]'));
}

describe('cachePath', () => {
  it('keys the file by the relay address and the platform', () => {
    // The first 16 hex digits of SHA-1("http://127.0.0.1:8790|win32").
    expect(cachePath('/data', 'http://127.0.0.1:8790', 'win32')).toBe(
      path.join('/data', 'cache', 'catalog-fd2d9998fc251966.json'),
    );
    // The second differs from the first in platform alone and the third in address alone, so a key
    // that ignored either part would give fewer than three paths.
    const paths = new Set([
      cachePath('/data', 'http://127.0.0.1:8790', 'win32'),
      cachePath('/data', 'http://127.0.0.1:8790', 'linux'),
      cachePath('/data', 'https://relay.tavro.games', 'win32'),
    ]);
    expect(paths.size).toBe(3);
  });
});

describe('CatalogService.load', () => {
  // Left out on Windows, because the test needs mkfifo.
  it.skipIf(process.platform === 'win32')('answers without waiting for the cache write', async () => {
    const relayClient = new RelayClient({
      config: { get: () => ({ backendUrl: relay.url }) },
      log,
      platform: 'linux',
    });
    const service = new CatalogService({ relay: relayClient, dataRoot, log });
    const file = cachePath(dataRoot, relay.url, 'linux');
    // A pipe at the write's temporary name holds the write until the test reads it.
    const held = `${file}.tmp`;
    // The folder has to exist before mkfifo can put the pipe there, as no load has created it yet.
    await fsp.mkdir(path.dirname(file), { recursive: true });
    execFileSync('mkfifo', [held]);
    let catalog: Catalog | undefined;
    let written: string | undefined;
    try {
      catalog = await service.load();
      // load() has answered although the final file is not there: the writer is still blocked on a
      // pipe nobody reads.
      expect(existsSync(file)).toBe(false);
    } finally {
      // In the finally block so that the writer is released even when the load or the expectation
      // fails. The read ends when the writer closes its side, so it collects the whole text.
      const reader = await fsp.open(held, 'r');
      written = await reader.readFile('utf8');
      await reader.close();
    }
    await service.saved();
    expect((JSON.parse(written ?? '') as CatalogCacheFile).savedAt).toBe(catalog?.cachedAt);
  });

  it('stores a fresh answer exactly as received and marks it fresh', async () => {
    const before = Date.now();
    const catalog = await loadCatalog(relay.url);
    expect(catalog.stale).toBe(false);
    expect(Date.parse(catalog.cachedAt as string)).toBeGreaterThanOrEqual(before);
    expect(catalog.backendVersion).toBe('2.3.4');

    const file = cachePath(dataRoot, relay.url, 'linux');
    const text = await fsp.readFile(file, 'utf8');
    const stored = JSON.parse(text) as CatalogCacheFile;
    // Compares a list, so the order of the keys counts too: the header fields come before the
    // payload.
    expect(Object.keys(stored)).toEqual(['savedAt', 'backendUrl', 'platform', 'payload']);
    expect(stored.savedAt).toBe(catalog.cachedAt);
    expect(stored.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(stored).toMatchObject({ backendUrl: relay.url, platform: 'linux' });
    // Takes off the two fields that load() adds, which leaves what the relay sent, to be compared
    // with the stored payload.
    const { stale: _stale, cachedAt: _cachedAt, ...payload } = catalog;
    expect(stored.payload).toEqual(payload);
    // Writing the parsed file out again must give the same text, which fixes the format as compact
    // JSON with one newline at the end.
    expect(text).toBe(`${JSON.stringify(stored)}\n`);
    expect(await warnings()).toEqual([]);
  });

  it('falls back to the stored catalog, marked stale, when the relay cannot be reached', async () => {
    const port = await closedPort();
    const settings = { backendUrl: `http://127.0.0.1:${port}` };
    const fresh = await loadCatalog(relay.url);
    const file = cachePath(dataRoot, relay.url, 'linux');
    // The file name depends on the relay address, so the cache is copied to the name belonging to
    // the unreachable one. The header inside still holds the first relay's address, and the load
    // accepts it.
    await fsp.copyFile(file, cachePath(dataRoot, settings.backendUrl, 'linux'));

    const stale = await loadCatalog(settings.backendUrl, 'linux', FAST);
    expect(stale.stale).toBe(true);
    expect(stale.cachedAt).toBe(fresh.cachedAt);
    expect(stale.products).toEqual(fresh.products);
    expect((await warnings()).at(-1)).toContain(
      `Relay unavailable (Could not reach the relay at 127.0.0.1:${port}. The launcher dials its bundled relay automatically, so check that the service is deployed and awake.); showing the catalog saved ${fresh.cachedAt}.`,
    );
  });

  // The relay can be reached in these cases but gives nothing usable. Even a 404 leads to the
  // stored catalog and not to an error.
  it.each([
    ['an answer without products', { kind: 'json', body: { platform: 'linux' } }],
    ['a waking relay', { kind: 'asleep' }],
    ['an HTTP error', { kind: 'status', status: 404, body: { error: 'Gone.' } }],
  ] as const)('treats %s like an unreachable relay', async (_name, fault) => {
    const fresh = await loadCatalog(relay.url);
    relay.misbehave(fault);
    const stale = await loadCatalog(relay.url, 'linux', FAST);
    expect(stale).toMatchObject({ stale: true, cachedAt: fresh.cachedAt, products: fresh.products });
    const stored = await readCache(cachePath(dataRoot, relay.url, 'linux'));
    // The failed load must leave the file alone; a rewritten one would carry a newer time.
    expect(stored?.savedAt).toBe(fresh.cachedAt);
  });

  it('leaves out a stored product that cannot be shown, as it does for a fresh answer', async () => {
    const fresh = await loadCatalog(relay.url);
    // A cache written before its products were checked, holding one the page cannot show.
    const file = cachePath(dataRoot, relay.url, 'linux');
    const stored = JSON.parse(await fsp.readFile(file, 'utf8')) as CatalogCacheFile;
    const good = stored.payload.products[0]!;
    // A name that is no text cannot be mended, so this product is dropped. Its tags are wrong as
    // well, but the single warning expected below speaks of the name.
    const broken = { ...good, id: 'broken', name: { en: 'Broken' }, tags: 'game' };
    // These faults can be mended: null tags become an empty list and the list given as summary
    // becomes the empty text, so the product stays, in its original place.
    const odd = { ...good, id: 'odd', tags: null, summary: ['x'] };
    await fsp.writeFile(
      file,
      JSON.stringify({ ...stored, payload: { ...stored.payload, products: [broken, odd, good] } }),
    );
    relay.misbehave({ kind: 'asleep' });
    const stale = await loadCatalog(relay.url, 'linux', FAST);
    expect(stale.products).toEqual([{ ...good, id: 'odd', tags: [], summary: '' }, ...fresh.products]);
    expect((await warnings()).filter((line) => line.includes('broken'))).toEqual([
      expect.stringContaining(
        '[WARN] Catalog product "broken" cannot be shown and was left out: its name is not a text.',
      ),
    ]);
  });

  it('fails with the relay error and creates no file when nothing is stored', async () => {
    const port = await closedPort();
    const error = await loadCatalog(`http://127.0.0.1:${port}`, 'linux', FAST).catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(RelayError);
    expect((error as RelayError).message).toMatch(/^Could not reach the relay at 127\.0\.0\.1:\d+\./);
    // Not even the cache folder may appear, as there was no answer to save.
    await expect(fsp.readdir(dataRoot)).resolves.not.toContain('cache');
  });

  it('keeps the catalogs of two platforms and two relays apart', async () => {
    const other = await startLocalRelay();
    try {
      await other.addProduct({ id: 'pixel-forge', name: 'Pixel Forge' });
      await loadCatalog(relay.url);
      await loadCatalog(relay.url, 'win32');
      await loadCatalog(other.url);
      expect(await fsp.readdir(path.join(dataRoot, 'cache'))).toHaveLength(3);

      // With both relays asleep, the answers below can come from nowhere but the three files.
      relay.misbehave({ kind: 'asleep' });
      other.misbehave({ kind: 'asleep' });
      const answers = await Promise.all([
        loadCatalog(relay.url, 'linux', FAST),
        loadCatalog(relay.url, 'win32', FAST),
        loadCatalog(other.url, 'linux', FAST),
      ]);
      expect(answers.map((answer) => [answer.stale, answer.platform, answer.products[0]?.id])).toEqual([
        [true, 'linux', 'star-rover'],
        [true, 'win32', 'star-rover'],
        [true, 'linux', 'pixel-forge'],
      ]);
      expect(answers[0]?.products[0]?.release?.asset?.name).toBe('star-rover.tar.gz');
      expect(answers[1]?.products[0]?.release?.asset?.name).toBe('StarRover.exe');
    } finally {
      await other.close();
    }
  });

  it('leaves one whole file after many overlapping loads', async () => {
    // Twelve separate services write to the same path at once, so no queue inside one service can
    // keep them apart.
    const results = await Promise.all(Array.from({ length: 12 }, () => loadCatalog(relay.url)));
    const stored = await readCache(cachePath(dataRoot, relay.url, 'linux'));
    // Which load writes last is left open; the file must belong to one of the twelve and parse as
    // a whole.
    expect(results.map((result) => result.cachedAt)).toContain(stored?.savedAt);
    expect(await warnings()).toEqual([]);
    // The cache file must be the sole entry, so a temporary file left behind would fail the test.
    expect(await fsp.readdir(path.join(dataRoot, 'cache'))).toEqual([
      path.basename(cachePath(dataRoot, relay.url, 'linux')),
    ]);
  });

  it('still returns the fresh catalog when the file cannot be written', async () => {
    // A plain file named 'cache' keeps the folder from being created, so the write fails while the
    // relay still answers.
    await fsp.writeFile(path.join(dataRoot, 'cache'), 'a file where the folder belongs');
    const catalog = await loadCatalog(relay.url);
    expect(catalog.stale).toBe(false);
    const lines = await warnings();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('[WARN] Could not save the catalog cache.');
  });
});

describe('reading a stored catalog', () => {
  // A valid file that the cases below spoil in one place each, so a rejection can be traced to
  // that place.
  const usable: CatalogCacheFile = {
    savedAt: '2026-10-18T16:40:00.000Z',
    backendUrl: 'http://127.0.0.1:8790',
    platform: 'linux',
    payload: {
      backendVersion: '1.0.0',
      generatedAt: '2026-10-18T16:39:00Z',
      platform: 'linux',
      products: [],
    },
  };

  it.each([
    ['not JSON', '{"savedAt": "2026-10-18T16:40:00.000Z", "payload": {"products": ['],
    ['a list', '[]'],
    ['a payload without products', JSON.stringify({ ...usable, payload: { platform: 'linux' } })],
    ['a payload whose products are no list', JSON.stringify({ ...usable, payload: { products: {} } })],
    ['a time that is no text', JSON.stringify({ ...usable, savedAt: 1760805600000 })],
  ])('treats a file that is %s as absent', async (_name, text) => {
    const file = path.join(dataRoot, 'cache', 'catalog-damaged.json');
    await fsp.mkdir(path.dirname(file));
    await fsp.writeFile(file, text);
    expect(await readCache(file)).toBeUndefined();
    // Damage is passed over in silence: the reader gives undefined and logs nothing.
    expect(await warnings()).toEqual([]);
  });

  it('reads back what the cache writer wrote, and nothing for a missing file', async () => {
    const file = path.join(dataRoot, 'cache', 'catalog-x.json');
    expect(await readCache(file)).toBeUndefined();
    const { payload, ...header } = usable;
    // The payload is handed over as JSON text, apart from the header. The call is not awaited, and
    // the file is read right after it, in a folder this test never made itself.
    writeCacheFile(file, header, JSON.stringify(payload));
    expect(JSON.parse(await fsp.readFile(file, 'utf8'))).toEqual(usable);
    expect(await readCache(file)).toMatchObject({ savedAt: usable.savedAt, warnings: [] });
  });

  it('ignores a damaged file when the relay fails', async () => {
    const file = cachePath(dataRoot, relay.url, 'linux');
    await fsp.mkdir(path.dirname(file));
    await fsp.writeFile(file, JSON.stringify({ ...usable, payload: { platform: 'linux' } }));
    relay.misbehave({ kind: 'asleep' });
    const error = await loadCatalog(relay.url, 'linux', FAST).catch(
      (caught: unknown) => caught as RelayError,
    );
    // The caller sees why the relay failed, not that the stored file was unusable.
    expect((error as RelayError).message).toBe('The relay is waking up. Try again in a moment.');
  });
});

// Linux only, because the child processes are found through /proc.
describe.runIf(process.platform === 'linux')('a load in its own process', () => {
  /** The catalog load processes this test process has started and that still run. */
  async function loadProcesses(): Promise<number[]> {
    const pids: number[] = [];
    // Linux lists children per thread, so the lists of all threads are gathered. A thread or
    // process may end between being listed and being read, hence the empty text on failure.
    for (const task of await fsp.readdir('/proc/self/task')) {
      const listed = await fsp.readFile(`/proc/self/task/${task}/children`, 'utf8').catch(() => '');
      for (const pid of listed.split(' ').filter(Boolean)) {
        const command = await fsp.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
        // Matching the script name leaves out any other children of the test process.
        if (command.includes('catalogLoad.child.js')) pids.push(Number(pid));
      }
    }
    return pids;
  }

  /** Waits until `count` load processes run, and gives back their ids. */
  async function untilRunning(count: number): Promise<number[]> {
    // Polls every 20 ms, up to 250 times. The count must match exactly, so a process left over
    // from an earlier load is waited out and not counted as the new one.
    for (let waited = 0; waited < 5000; waited += 20) {
      const pids = await loadProcesses();
      if (pids.length === count) return pids;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`expected ${count} catalog load processes, found ${(await loadProcesses()).length}`);
  }

  // A load held at a pipe by a failed test must not outlive it.
  afterEach(async () => {
    for (const pid of await loadProcesses()) process.kill(pid, 'SIGKILL');
  });

  // Unlike loadCatalog, this hands out the service itself, so a test can act between load() and
  // saved() or call load() twice on the same queue.
  const service = () =>
    new CatalogService({
      relay: new RelayClient({
        config: { get: () => ({ backendUrl: relay.url }) },
        log,
        platform: 'linux',
        request: FAST,
      }),
      dataRoot,
      log,
    });

  /** Puts a pipe at the cache write's temporary name, which holds each write until it is read. */
  async function holdWrites(file: string): Promise<string> {
    const held = `${file}.tmp`;
    await fsp.mkdir(path.dirname(file), { recursive: true });
    execFileSync('mkfifo', [held]);
    return held;
  }

  it('ends with its load, and one killed while it waits for the relay falls back to the stored catalog', async () => {
    const fresh = await loadCatalog(relay.url);
    // Lets the first load's process end, which also shows that it does end; otherwise the next
    // wait could pick up the wrong pid.
    await untilRunning(0);
    relay.misbehave({ kind: 'hang' });
    // Not awaited yet: the hanging relay keeps the child waiting, which gives the test time to
    // find and kill it.
    const loading = service().load();
    const [pid] = await untilRunning(1);
    process.kill(pid!, 'SIGKILL');
    const stale = await loading;
    expect(stale).toMatchObject({ stale: true, cachedAt: fresh.cachedAt });
    expect((await warnings()).at(-1)).toContain(
      'Relay unavailable (The catalog reader stopped before it had finished (signal SIGKILL).); showing the catalog saved',
    );
    await untilRunning(0);
  });

  it('keeps the old cache whole when killed half-way through its write, and lets the next load write', async () => {
    await loadCatalog(relay.url);
    const file = cachePath(dataRoot, relay.url, 'linux');
    const before = await fsp.readFile(file, 'utf8');
    // Set up after the first load, so that an ordinary cache file exists and just the second write
    // is caught.
    const held = await holdWrites(file);
    const catalogs = service();
    const fresh = await catalogs.load();
    const [pid] = await untilRunning(1);
    process.kill(pid!, 'SIGKILL');
    // saved() resolves even though the writer was killed; the failure shows up as a warning.
    await catalogs.saved();
    expect((await warnings()).at(-1)).toContain('[WARN] Could not save the catalog cache.');
    // The text was going to the temporary name, so the previous file is still the same to the
    // byte.
    expect(await fsp.readFile(file, 'utf8')).toBe(before);
    expect(fresh.stale).toBe(false);

    // With the pipe gone, the next write gets an ordinary temporary file and can finish.
    await fsp.rm(held);
    const next = await loadCatalog(relay.url);
    expect((JSON.parse(await fsp.readFile(file, 'utf8')) as CatalogCacheFile).savedAt).toBe(next.cachedAt);
  });

  it('writes the cache one load at a time, in the order the answers came', async () => {
    const held = await holdWrites(cachePath(dataRoot, relay.url, 'linux'));
    const catalogs = service();
    const first = await catalogs.load();
    // The second load answers while the first one's write is still held, so waiting writes do not
    // delay answers.
    const second = await catalogs.load();
    // Each write is held at the pipe until it is read (and then fails to flush it); one that
    // joined another there would come out mixed with it.
    const written: string[] = [];
    // One read per load. Each ends when its writer closes the pipe, so a text parses as JSON only
    // if a single writer filled it.
    for (const _load of [first, second]) {
      const reader = await fsp.open(held, 'r');
      written.push(await reader.readFile('utf8'));
      await reader.close();
    }
    await catalogs.saved();
    const times = written.map((text) => (JSON.parse(text) as CatalogCacheFile).savedAt);
    // The first text carries the first answer's time and the second the second's, which proves the
    // order as well as the separation.
    expect(times).toEqual([first.cachedAt, second.cachedAt]);
  });
});
