/*
 * Exercises the relay request code over real HTTP: a local relay serves answers or faults on
 * demand, and the tests compare messages, attempt counts and timings with what the launcher should
 * report. One relay is shared by the whole run, while the folder and the log are new for each
 * test. A test usually sets a fault with `misbehave`, makes a call, then reads `relay.requests`
 * for what arrived and `warnings()` for what was logged. Faults and recorded requests live in the
 * shared relay, so they must be cleared after each test or the next one would inherit them. The
 * first half drives `requestJson` directly; the second half goes through `RelayClient`, which also
 * checks the shape of answers.
 */
import { once } from 'node:events';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LauncherBuild } from '../../../shared/launcherBuild';
import type { Platform } from '../../../shared/platform';
import { startLocalRelay, type Fault, type LocalRelay } from '../../../tools/local-relay/index';
import { Logger } from '../base/logger';
import { freePort as closedPort } from '../ports.testkit';
import { RelayClient } from './index';
import { joinUrl, parseRetryAfter, RelayError, requestJson, safeHost, uncached, USER_AGENT } from './request';

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies run; code at that
 * level may refer to it only inside functions.
 */
let relay: LocalRelay;
let dir: string;
let log: Logger;

beforeAll(async () => {
  relay = await startLocalRelay();
  await relay.addProduct({ id: 'star-rover', name: 'Star Rover' });
  // Later tests depend on this exact content: one product, a release tagged "v1.0.0" and a build
  // for linux alone. Adding a product here would break the checks on `catalogProducts` and on the
  // list of ids.
  await relay.publishRelease('star-rover', {
    tag: 'v1.0.0',
    assets: { linux: { name: 'star-rover.tar.gz', data: 'not really an archive' } },
  });
});
afterAll(() => relay.close());

beforeEach(async () => {
  // A folder per test gives each log file a fresh start, so `warnings()` can be compared with a
  // complete list and not just searched.
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-relay-client-'));
  log = new Logger(path.join(dir, 'launcher.log'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // A fault set without `times` keeps applying to later requests, which is how both attempts of a
  // call can fail. It has to be removed here, or the next test would meet it.
  relay.clearFaults();
  // Attempt counts and `gapBetweenAttempts` read the request list from its beginning, so leftovers
  // from an earlier test would shift them.
  relay.clearRequests();
  await fsp.rm(dir, { recursive: true, force: true });
});

async function warnings(): Promise<string[]> {
  // A log that cannot be read, for instance because nothing was written yet, counts as having no
  // warnings.
  const text = await fsp.readFile(log.path, 'utf8').catch(() => '');
  // Drops the first word of a line and the level mark, so the expected texts need no time stamp:
  // "<time> [WARN] Relay request failed" becomes "Relay request failed".
  return text
    .split('\n')
    .filter((line) => line.includes('[WARN]'))
    .map((line) => line.replace(/^\S+ \[WARN\] /, ''));
}

/** What `requestJson` failed with; the test fails when it succeeded. */
async function failure(promise: Promise<unknown>): Promise<RelayError> {
  // Both outcomes become a plain value: undefined for success, the thrown value for a rejection.
  // The instance check then catches success and also an error that reached the caller without
  // being turned into a `RelayError`.
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(RelayError);
  return error as RelayError;
}

/** Milliseconds between the first two requests the relay received. */
function gapBetweenAttempts(): number {
  // The times are taken when the relay receives a request, so the gap covers the first answer as
  // well as the wait. Upper bounds in the tests therefore need slack.
  const [first, second] = relay.requests;
  if (!first || !second) throw new Error('The relay did not see two attempts.');
  return second.receivedAt - first.receivedAt;
}

/**
 * A function, not a constant, because the relay has no address until `beforeAll` has run.
 */
const health = () => `${relay.url}/api/health`;
const host = () => `127.0.0.1:${relay.port}`;

describe('address helpers', () => {
  it('joins, marks as uncached and names hosts', () => {
    expect(joinUrl('http://relay.test//', '/api/health')).toBe('http://relay.test/api/health');
    // The address already has a query, so the key is added with "&"; the next case has none and
    // gets "?". Thirteen digits is the present length of a time in milliseconds.
    expect(uncached('http://relay.test/api/catalog?platform=linux')).toMatch(/\?platform=linux&_t=\d{13}$/);
    expect(uncached('http://relay.test/api/health')).toMatch(/\/api\/health\?_t=\d{13}$/);
    expect(safeHost('http://127.0.0.1:8790/api/health')).toBe('127.0.0.1:8790');
    expect(safeHost('https://relay.tavro.games/x')).toBe('relay.tavro.games');
    // `new URL` throws on this text, and the fallback returns the input so that a message can
    // still name something.
    expect(safeHost('not a url')).toBe('not a url');
  });

  // Zero and undefined mean different things to the retry code: 0 asks for a retry at once,
  // undefined means no usable header. "1.5" gives 1.5 × 1000 = 1500. "-5" is neither plain seconds
  // nor starts with a letter, "soon" starts with a letter but is no date, and the 1970 date lies
  // in the past and is raised to 0.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['  30 ', 30_000],
    ['1.5', 1500],
    ['0', 0],
    ['-5', undefined],
    ['soon', undefined],
    ['Thu, 01 Jan 1970 00:00:00 GMT', 0],
  ])('reads Retry-After %j as %j ms', (text, expected) => {
    expect(parseRetryAfter(text)).toBe(expected);
  });

  it('reads a Retry-After date in the future as the time until then', () => {
    // An HTTP date has no milliseconds, so the result can fall almost a second short of 120,000.
    // The lower bound adds room for a slow machine.
    const wait = parseRetryAfter(new Date(Date.now() + 120_000).toUTCString()) as number;
    expect(wait).toBeGreaterThan(115_000);
    expect(wait).toBeLessThanOrEqual(120_000);
  });
});

describe('requestJson', () => {
  it('sends the launcher headers, returns the JSON and logs nothing on success', async () => {
    const answer = (await requestJson(health(), log)) as { ok: boolean };
    expect(answer.ok).toBe(true);
    const [request] = relay.requests;
    expect(request?.headers['user-agent']).toBe(USER_AGENT);
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers['cache-control']).toBeUndefined();
    // Without `bypassCache` the address goes out as given, with no "_t" key.
    expect(request?.query).toEqual({});
    expect(await warnings()).toEqual([]);
  });

  it('asks every cache for a fresh answer when told to', async () => {
    // The option acts in two places: it adds the two headers and it puts the current time into the
    // query. The existing query must survive that.
    await requestJson(`${relay.url}/api/catalog?platform=linux`, log, { bypassCache: true });
    const [request] = relay.requests;
    expect(request?.headers['cache-control']).toBe('no-cache');
    expect(request?.headers.pragma).toBe('no-cache');
    expect(request?.query.platform).toBe('linux');
    // A missing key would turn into NaN, and that comparison fails too, so this also proves the
    // key is there.
    expect(Number(request?.query._t)).toBeGreaterThan(Date.now() - 60_000);
  });

  // Well over 300 characters, with runs of spaces and line breaks, so both the cut and the
  // collapsing have an effect.
  const longPage = `<html>\n  <head><title>502 Bad Gateway</title></head>\n  <body>\n${'    <p>upstream   went away</p>\n'.repeat(30)}</body></html>`;
  // The order matters: the request code cuts the body to 300 characters first and collapses white
  // space afterwards. Collapsing first would leave more of the page in the expected text.
  const collapsed = longPage.slice(0, 300).replace(/\s+/g, ' ').trim();

  // The last column follows the loop in `requestBody`: it stops early only for a 4xx answer that
  // is not retryable. A 404 ends after one attempt, a 403 with `Retry-After` becomes retryable,
  // and a 500 goes on because it is outside 400 to 499. That choice reads the status field, so a
  // 500 whose text mentions 404 still gets two attempts. A null `error` gives way to `message`,
  // and a detail ending in a full stop is followed by the one the sentence adds.
  it.each<[string, Fault, string, number]>([
    [
      'a 404 with a JSON error stops after one attempt',
      { kind: 'status', status: 404, body: { error: 'No such product.' } },
      'The relay returned HTTP 404: No such product..',
      1,
    ],
    [
      'a 400 without a body stops after one attempt',
      { kind: 'status', status: 400, body: '' },
      'The relay returned HTTP 400.',
      1,
    ],
    [
      'a 403 with a usable Retry-After is retried',
      {
        kind: 'status',
        status: 403,
        body: { error: null, message: 'Slow down.' },
        headers: { 'Retry-After': '0' },
      },
      'The relay returned HTTP 403: Slow down..',
      2,
    ],
    [
      'a 500 is retried and carries its detail',
      { kind: 'status', status: 500, body: { message: 'Database down' } },
      'The relay returned HTTP 500: Database down.',
      2,
    ],
    [
      'a 500 whose detail quotes another status is retried by its own',
      { kind: 'status', status: 500, body: { error: 'Upstream said HTTP 404' } },
      'The relay returned HTTP 500: Upstream said HTTP 404.',
      2,
    ],
    [
      'a 502 HTML page gives at most 300 characters with white space collapsed',
      { kind: 'status', status: 502, body: longPage },
      `The relay returned HTTP 502: ${collapsed}.`,
      2,
    ],
  ])('%s', async (_name, fault, message, attempts) => {
    relay.misbehave(fault);
    const error = await failure(requestJson(health(), log, { retryDelayMs: 10 }));
    expect(error.message).toBe(message);
    expect(relay.requests).toHaveLength(attempts);
    const lines = await warnings();
    // The last failed attempt is logged too, so the number of warnings equals the number of
    // attempts.
    expect(lines).toHaveLength(attempts);
    expect(lines[0]).toBe(`Relay request failed (attempt 1/2): ${message}`);
  });

  it('waits the base delay plus up to 500 ms between two 503 answers', async () => {
    relay.misbehave({ kind: 'asleep' });
    // The wait is 150 × 1 plus a random 0 to 500, so 150 to 650 ms. The lower check allows 5 ms
    // for timer rounding, the upper one 1500 ms for a slow machine.
    const error = await failure(requestJson(health(), log, { retryDelayMs: 150 }));
    expect(error.message).toBe('The relay is waking up. Try again in a moment.');
    expect(error.retryable).toBe(true);
    expect(gapBetweenAttempts()).toBeGreaterThanOrEqual(145);
    expect(gapBetweenAttempts()).toBeLessThan(650 + 1500);
  });

  it('follows Retry-After in seconds, capped, and names it in the busy message', async () => {
    relay.misbehave({ kind: 'busy', retryAfter: '30' });
    // The header gives 30,000 ms, which the cap cuts to 200 ms for the wait, while the message and
    // `retryAfterMs` keep the full 30 seconds. The base delay of 5000 is there to break the upper
    // bound if it were used instead.
    const error = await failure(requestJson(health(), log, { retryDelayMs: 5000, maxRetryWaitMs: 200 }));
    expect(error.message).toBe('The relay is busy right now; try again in 30s.');
    expect(error.retryAfterMs).toBe(30_000);
    expect(gapBetweenAttempts()).toBeGreaterThanOrEqual(195);
    expect(gapBetweenAttempts()).toBeLessThan(2000);
  });

  it('names at most an hour for a huge Retry-After and waits no longer than the cap', async () => {
    // The number passes as seconds and stays finite. Two separate limits then apply: the hint
    // stops at 3,600,000 ms, shown as 3600s, and the wait stops at the 200 ms cap.
    relay.misbehave({ kind: 'busy', retryAfter: '99999999999999999999' });
    const error = await failure(requestJson(health(), log, { retryDelayMs: 5000, maxRetryWaitMs: 200 }));
    expect(error.message).toBe('The relay is busy right now; try again in 3600s.');
    expect(gapBetweenAttempts()).toBeLessThan(2000);
  });

  it('retries at once after a Retry-After date in the past, without a hint', async () => {
    relay.misbehave({ kind: 'busy', retryAfter: 'Wed, 21 Oct 2015 07:28:00 GMT' });
    // A past date yields 0, not undefined, so the wait is 0 and the 5000 ms base is skipped. The
    // hint needs a value above 0, hence the shorter message.
    const error = await failure(requestJson(health(), log, { retryDelayMs: 5000 }));
    expect(error.message).toBe('The relay is busy right now.');
    expect(error.retryAfterMs).toBe(0);
    expect(gapBetweenAttempts()).toBeLessThan(2000);
  });

  it('recovers when a later attempt succeeds', async () => {
    // "0.05" seconds is a wait of 50 ms, and `times: 1` lets the second attempt reach the normal
    // answer.
    relay.misbehave({ kind: 'asleep', retryAfter: '0.05' }, { times: 1 });
    const answer = (await requestJson(health(), log, { retryDelayMs: 5000 })) as { ok: boolean };
    expect(answer.ok).toBe(true);
    // A failed attempt stays in the log even though the call as a whole succeeds.
    expect(await warnings()).toEqual([
      'Relay request failed (attempt 1/2): The relay is waking up. Try again in a moment.',
    ]);
  });

  it('refuses an answer that inflates past the cap without reading it to the end', async () => {
    // Gzip members of 16 MiB of zeros each, sent for as long as the connection stays open.
    const member = gzipSync(Buffer.alloc(16 * 1_048_576));
    const server = http.createServer((_request, response) => {
      // No `Content-Length` is sent, so the early check on that header cannot apply and the
      // running byte count has to stop the reading.
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      const more = () => {
        // Writes until the socket's buffer is full, then `drain` calls it again. The `destroyed`
        // check ends the loop once the client has hung up.
        while (!response.destroyed && response.write(member));
      };
      response.on('drain', more);
      more();
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    try {
      const { port } = server.address() as AddressInfo;
      // One attempt is enough here; a failure without a 4xx status would otherwise start the
      // download again.
      const error = await failure(
        requestJson(`http://127.0.0.1:${port}/api/catalog`, log, { attempts: 1, timeoutMs: 20_000 }),
      );
      expect(error.message).toBe(
        'The relay sent an answer larger than 32 MiB, which the launcher does not read.',
      );
    } finally {
      // The response never ends by itself, and `close` waits for open connections, so these are
      // cut.
      server.closeAllConnections();
      server.close();
    }
  });

  it('follows redirects', async () => {
    relay.misbehave(
      { kind: 'status', status: 302, headers: { Location: '/api/health?moved=1' } },
      { times: 1 },
    );
    const answer = (await requestJson(health(), log)) as { ok: boolean };
    expect(answer.ok).toBe(true);
    // Two requests arrive but they belong to one attempt: `fetch` follows the redirect inside it.
    expect(relay.requests.map((request) => request.query)).toEqual([{}, { moved: '1' }]);
  });

  it('retries a body that is not JSON and fails with the parser message', async () => {
    const body = 'this is { not JSON';
    relay.misbehave({ kind: 'garbage', body });
    // The wording of a JSON error depends on the JavaScript engine, so the expected text is taken
    // from the running one.
    const parserMessage = (() => {
      try {
        JSON.parse(body);
        return '';
      } catch (error) {
        return (error as Error).message;
      }
    })();
    const error = await failure(requestJson(health(), log, { retryDelayMs: 10 }));
    expect(error.message).toBe(parserMessage);
    expect(error.retryable).toBe(true);
    expect(relay.requests).toHaveLength(2);
  });

  // The time limit covers the body as well as the headers. At one byte every 40 ms, about six
  // bytes arrive before the 250 ms are over, although the connection is never idle for long.
  it.each<[string, Fault]>([
    ['never answers', { kind: 'hang' }],
    ['trickles its body slower than the time limit', { kind: 'trickle', bytes: 1, intervalMs: 40 }],
  ])('gives up on a relay that %s', async (_name, fault) => {
    relay.misbehave(fault);
    const started = Date.now();
    const error = await failure(requestJson(health(), log, { timeoutMs: 250, retryDelayMs: 10 }));
    expect(error.message).toBe(
      `The relay at ${host()} did not respond in time. On Render's free tier it may be waking up; try again.`,
    );
    expect(relay.requests).toHaveLength(2);
    // Two attempts of 250 ms and a wait of at most 10 + 500 ms come to about 1010 ms; the rest is
    // slack.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('names the relay it could not reach on a refused connection', async () => {
    const port = await closedPort();
    const error = await failure(
      requestJson(`http://127.0.0.1:${port}/api/health`, log, { retryDelayMs: 10 }),
    );
    expect(error.message).toBe(
      `Could not reach the relay at 127.0.0.1:${port}. The launcher dials its bundled relay automatically, so check that the service is deployed and awake.`,
    );
    expect(error.retryable).toBe(true);
    // These attempts never reach the shared relay, so they are counted by their warnings and not
    // by `relay.requests`.
    expect(await warnings()).toHaveLength(2);
  });

  it.each<[string, Fault]>([
    ['drops the connection unanswered', { kind: 'reset' }],
    ['cuts the body short', { kind: 'cutShort', afterBytes: 10 }],
  ])('counts a relay that %s as unreachable', async (_name, fault) => {
    // The first fault breaks the exchange before an answer, the second while the body is being
    // read. Both surface as network failures and must give the same message.
    relay.misbehave(fault);
    const error = await failure(requestJson(health(), log, { attempts: 1 }));
    expect(error.message).toMatch(/^Could not reach the relay at 127\.0\.0\.1:\d+\./);
  });

  it('makes exactly one attempt when attempts is 0', async () => {
    relay.misbehave({ kind: 'asleep' });
    // The count is raised to 1, so the request is still made once. The 503 is retryable, which
    // shows that the count alone ends the loop.
    await failure(requestJson(health(), log, { attempts: 0, retryDelayMs: 10 }));
    expect(relay.requests).toHaveLength(1);
    expect(await warnings()).toEqual([
      'Relay request failed (attempt 1/1): The relay is waking up. Try again in a moment.',
    ]);
  });
});

describe('RelayClient', () => {
  const client = (platform: Platform = 'linux') =>
    new RelayClient({ config: { get: () => ({ backendUrl: relay.url }) }, log, platform });

  it('return answers that pass their checks unchanged', async () => {
    const healthAnswer = await client().health(`${relay.url}//`);
    expect(healthAnswer).toMatchObject({ ok: true, catalogProducts: 1 });
    const catalog = await client().catalog();
    expect(catalog.platform).toBe('linux');
    expect(catalog.products.map((product) => product.id)).toEqual(['star-rover']);
    const list = await client().releases('star-rover');
    expect(list.releases[0]?.asset?.name).toBe('star-rover.tar.gz');
    const launcher = await client('win32').launcherRelease();
    expect(launcher).toMatchObject({ platform: 'win32', release: null });
    // Relies on the health call having been made first. It carries no query, while the catalog,
    // release list and launcher requests that follow must all carry "_t".
    const [healthRequest, ...fresh] = relay.requests;
    expect(healthRequest?.query).toEqual({});
    for (const request of fresh) expect(request.query._t).toMatch(/^\d+$/);
  });

  it('names the kind of launcher build when asked with one, and refuses a kind it does not know', async () => {
    await client('win32').launcherRelease();
    await client('win32').launcherRelease('installer');
    // Removes "_t" before comparing, because its value changes with the clock.
    expect(relay.requests.map(({ query: { _t, ...query } }) => query)).toEqual([
      { platform: 'win32' },
      { platform: 'win32', build: 'installer' },
    ]);
    await expect(client().launcherRelease('msi&x=1' as LauncherBuild)).rejects.toThrow(
      '"msi&x=1" is not a kind of launcher build.',
    );
    // Still the two earlier requests, so the unknown kind was refused before anything was sent.
    expect(relay.requests).toHaveLength(2);
  });

  it('asks the relay the settings name at the time of each request', async () => {
    // The `get` function reads this variable at each call. Changing it below is enough to move the
    // same client to another relay, which would fail if the address were kept from construction.
    let backendUrl = `http://127.0.0.1:${await closedPort()}`;
    const following = new RelayClient({
      config: { get: () => ({ backendUrl }) },
      log,
      platform: 'linux',
      request: { attempts: 1 },
    });
    await expect(following.catalog()).rejects.toThrow('Could not reach the relay');
    backendUrl = relay.url;
    expect((await following.catalog()).products.map((product) => product.id)).toEqual(['star-rover']);
  });

  it('sends a product id percent-encoded in the path', async () => {
    const error = await failure(client().releases('odd id/?#'));
    // "/", "?" and "#" would otherwise change the path or end it, so the id must arrive as a
    // single encoded segment.
    expect(relay.requests[0]?.path).toBe('/api/releases/odd%20id%2F%3F%23');
    expect(error.message).toBe('The relay returned HTTP 404: No product "odd id/?#" is known to the relay..');
    expect(relay.requests).toHaveLength(1);
  });

  it('leave out catalog products and releases that cannot be shown, each named once in the log', async () => {
    // A real answer serves as the template, fetched before the fault is set. Each broken entry
    // below then differs from a valid product only in the fields it names.
    const good = (await client().catalog()).products[0]!;
    relay.clearRequests();
    const asset = good.release!.asset!;
    // The entries show three degrees of damage. Odd secondary fields are replaced by defaults, a
    // bad tag or build size costs the product its release, and a bad name, id or entry costs the
    // whole product. The valid product comes last to show that the damage before it does not
    // spread.
    const body = {
      backendVersion: 7,
      platform: 'linux',
      products: [
        {
          ...good,
          id: 'odd-fields',
          summary: { text: 'x' },
          tags: undefined,
          featured: 'yes',
          install: 'run',
        },
        { ...good, id: 'numeric-tag', release: { ...good.release, tag: 2 } },
        { ...good, id: 'numeric-version', release: { ...good.release, version: 1.2, notes: 5 } },
        { ...good, id: 'sizeless', release: { ...good.release, asset: { ...asset, size: '12' } } },
        { ...good, id: 'nameless', name: 42 },
        { ...good, id: 'Not An Id' },
        'not a record',
        good,
      ],
    };
    relay.misbehave({ kind: 'json', body }, { route: 'catalog' });
    const catalog = await client().catalog();
    expect(catalog.backendVersion).toBe('');
    expect(catalog.products.map((product) => product.id)).toEqual([
      'odd-fields',
      'numeric-tag',
      'numeric-version',
      'sizeless',
      'star-rover',
    ]);
    const [oddFields, numericTag, numericVersion, sizeless, unchanged] = catalog.products;
    expect(oddFields).toMatchObject({ summary: '', tags: [], featured: false, install: null });
    expect(oddFields?.release).toEqual(good.release);
    expect([numericTag?.release, sizeless?.release]).toEqual([null, null]);
    expect(numericVersion?.release).toMatchObject({ tag: 'v1.0.0', version: '', notes: null });
    expect(unchanged).toEqual(good);
    // Products that merely had fields replaced, "odd-fields" and "numeric-version", produce no
    // warning. An entry that is no record has no id to show, so it is named by its position
    // counted from 1: index 6 is position 7.
    expect(await warnings()).toEqual([
      'The release of product "numeric-tag" cannot be shown and was left out: its tag is not a text.',
      'The release of product "sizeless" cannot be shown and was left out: its build has no usable size.',
      'Catalog product "nameless" cannot be shown and was left out: its name is not a text.',
      'Catalog product "Not An Id" cannot be shown and was left out: its id is not a product id.',
      'Catalog product at position 7 cannot be shown and was left out: it is not a record.',
    ]);
  });

  it('hands over a catalog of several thousand products whole and in order', async () => {
    const good = (await client().catalog()).products[0]!;
    const products: unknown[] = Array.from({ length: 2500 }, (_, index) => ({
      ...good,
      id: `game-${index}`,
    }));
    // One bad entry deep in the list: 2499 products must remain, with "game-2199" followed
    // directly by "game-2201".
    products[2200] = { ...good, id: 'Not An Id' };
    relay.misbehave({ kind: 'json', body: { platform: 'linux', products } }, { route: 'catalog' });
    const catalog = await client().catalog();
    const expected = Array.from({ length: 2500 }, (_, index) => `game-${index}`).filter(
      (id) => id !== 'game-2200',
    );
    expect(catalog.products.map((product) => product.id)).toEqual(expected);
    // Compares the last product in full, so a list with the right ids but damaged records would
    // not pass.
    expect(catalog.products.at(-1)).toEqual({ ...good, id: 'game-2499' });
    expect(await warnings()).toEqual([
      'Catalog product "Not An Id" cannot be shown and was left out: its id is not a product id.',
    ]);
  });

  it('leave out releases of a list that cannot be shown, keeping one without a usable build', async () => {
    const good = (await client().releases('star-rover')).releases[0]!;
    const body = {
      productId: 'star-rover',
      platform: 'linux',
      error: 3,
      releases: [{ ...good, tag: null }, { ...good, tag: 'v0.9.0', asset: { name: 'x.zip' } }, good],
    };
    relay.misbehave({ kind: 'json', body }, { route: 'releases' });
    const list = await client().releases('star-rover');
    expect(list.error).toBeNull();
    // Unlike in the catalog, a release whose build has no usable size stays in the list with
    // `asset` set to null; only the one without a text tag is dropped. The numeric `error` above
    // is read as null.
    expect(list.releases).toEqual([{ ...good, tag: 'v0.9.0', asset: null }, good]);
    expect(await warnings()).toEqual([
      'Release at position 1 of product "star-rover" cannot be shown and was left out: its tag is not a text.',
      'The build of release "v0.9.0" of product "star-rover" cannot be used and was left out: its build has no usable size.',
    ]);
  });

  type Call = () => Promise<unknown>;
  // Hides the outer `health`, which returns an address; within this block the name stands for a
  // client call.
  const health = () => client().health();
  const catalog = () => client().catalog();
  const releases = () => client().releases('star-rover');
  const launcher = () => client().launcherRelease();
  const healthMessage = 'The relay health check returned an unexpected response.';
  const launcherUnreadable = 'The relay returned a launcher release the app cannot read.';

  // For the catalog, a bare text or number is called invalid, while a list or a record lacking a
  // required field is one the launcher cannot read. The health check uses one message for both
  // cases.
  it.each<[string, Call, unknown, string]>([
    ['health with ok as a text', health, { ok: 'true' }, healthMessage],
    ['health as a number', health, 7, healthMessage],
    ['a catalog as a list', catalog, [], 'The relay returned a catalog the launcher cannot read.'],
    ['a catalog as a text', catalog, 'catalog', 'The relay returned an invalid response.'],
    ['a catalog as a number', catalog, 42, 'The relay returned an invalid response.'],
    [
      'a catalog without products',
      catalog,
      { platform: 'linux' },
      'The relay returned a catalog the launcher cannot read.',
    ],
    [
      'a catalog without a platform',
      catalog,
      { products: [] },
      'The relay returned a catalog the launcher cannot read.',
    ],
    ['a release list as null', releases, null, 'The relay returned an invalid release list.'],
    [
      'a release list without a product id',
      releases,
      { releases: [] },
      'The relay returned a release list the launcher cannot read.',
    ],
    [
      'a launcher answer as a text',
      launcher,
      'x',
      'The relay returned an invalid launcher release response.',
    ],
    [
      'a launcher answer without error',
      launcher,
      { platform: 'linux', repo: 'a/b', release: null },
      launcherUnreadable,
    ],
    [
      'a launcher answer with a text release',
      launcher,
      { platform: 'linux', repo: 'a/b', release: 'v1', error: null },
      launcherUnreadable,
    ],
    [
      'a launcher answer with a numeric error',
      launcher,
      { platform: 'linux', repo: 'a/b', release: null, error: 5 },
      launcherUnreadable,
    ],
  ])('reject %s without retrying', async (_name, call, body, message) => {
    relay.misbehave({ kind: 'json', body });
    const error = await failure(call());
    expect(error.message).toBe(message);
    expect(error.retryable).toBe(false);
    // The default is two attempts, so a single request shows that a well-formed JSON answer of the
    // wrong shape is not asked for again.
    expect(relay.requests).toHaveLength(1);
  });
});
