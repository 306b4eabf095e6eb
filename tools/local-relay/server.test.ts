/*
 * Checks the local relay from outside, with real HTTP requests to a running instance and once
 * through its command line as a child process. One relay and one temporary folder are shared:
 * `beforeAll` publishes the basic products, and later tests publish more on top. Faults and
 * recorded requests are cleared after each test but published data stays, so the order of the
 * tests matters. For example, the health test counts three products before `many` is added. Tests
 * that close a relay start their own, because closing the shared one would break those that
 * follow.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { once } from 'node:events';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PACKAGE_MANAGED } from '../../shared/launcherBuild';
import type { Catalog, LauncherRelease, ProductReleaseList } from '../../shared/relay';
import { LAUNCHER_OWNER, startLocalRelay, type LocalRelay } from './index';

/**
 * The bytes count from 0 to 250 and start again, so a slice taken at a slightly wrong offset
 * differs from the expected one: byte 10 is 10 and byte 990 is 237.
 */
const ASSET = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 251));
const sha256 = (bytes: Buffer) => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;

/**
 * Both are assigned in `beforeAll`, which runs after the `describe` bodies and `it.each` tables
 * have been evaluated, so those may use them only inside functions.
 */
let relay: LocalRelay;
let work: string;

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-relay-test-'));
  relay = await startLocalRelay({ root: path.join(work, 'root'), version: '3.1.0' });
  await relay.addProduct({
    id: 'star-rover',
    name: 'Star Rover',
    featured: true,
    install: { executable: 'rover', args: ['--fast'] },
  });
  await relay.addProduct({ id: 'echo-valley', name: 'Echo Valley' });
  await relay.addProduct({ id: 'moonlit-harbor', name: 'Moonlit Harbor', unavailable: 'Withdrawn for now.' });
  const file = path.join(work, 'star-rover-1.0.0.tar.gz');
  await fsp.writeFile(file, ASSET);
  // The two forms of asset source are mixed on purpose: a path to a file on disk, whose own name
  // becomes the asset name, and inline data that has to bring a name.
  await relay.publishRelease('star-rover', {
    tag: 'v1.0.0',
    publishedAt: '2026-09-01T00:00:00Z',
    assets: { linux: file, win32: { name: 'StarRover.exe', data: 'MZ placeholder' } },
  });
  await relay.publishRelease('echo-valley', {
    tag: 'v1.5.0',
    publishedAt: '2026-09-01T00:00:00Z',
    assets: { linux: { name: 'echo-1.5.0.zip', data: 'zip' } },
  });
  // Together with the next release this gives echo-valley three different cases on Linux: an
  // ordinary build, a newer release without a Linux file, and a pre-release with one.
  await relay.publishRelease('echo-valley', {
    tag: 'v2.0.0',
    publishedAt: '2026-12-01T00:00:00Z',
    assets: { win32: { name: 'echo-2.0.0.zip', data: 'zip' } },
  });
  await relay.publishRelease('echo-valley', {
    tag: 'v2.1.0-beta.1',
    publishedAt: '2026-12-05T00:00:00Z',
    prerelease: true,
    assets: { linux: { name: 'echo-2.1.0-beta.1.zip', data: 'zip' } },
  });
  // This release does have a Linux build, so a null release in the catalog comes from the product
  // being unavailable and not from a lack of files.
  await relay.publishRelease('moonlit-harbor', {
    tag: 'v0.3.0',
    assets: { linux: { name: 'harbor.zip', data: 'zip' } },
  });
});
// The relay is closed before its root is deleted, since that root lies inside `work`.
afterAll(async () => {
  await relay.close();
  await fsp.rm(work, { recursive: true, force: true });
});
// Several tests add faults without a `times` limit, and these would change the answers of every
// later test. Clearing the requests lets a test compare the recorded list with its own requests
// alone.
afterEach(() => {
  relay.clearFaults();
  relay.clearRequests();
});

/**
 * Insists on status 200, so tests of refused requests call `fetch` themselves. The type parameter
 * is a plain cast: the shape of the answer is checked by the expectations of the caller.
 */
async function getJson<T>(pathAndQuery: string): Promise<T> {
  const response = await fetch(`${relay.url}${pathAndQuery}`);
  expect(response.status).toBe(200);
  return (await response.json()) as T;
}

describe('API answers', () => {
  it('reports its health and version', async () => {
    const health = await getJson<Record<string, unknown>>('/api/health');
    expect(health).toMatchObject({
      ok: true,
      version: '3.1.0',
      catalogProducts: 3,
      githubAuthenticated: false,
    });
  });

  it('lists each product with its newest installable release for the platform', async () => {
    const catalog = await getJson<Catalog>('/api/catalog?platform=linux');
    expect(catalog).toMatchObject({ backendVersion: '3.1.0', platform: 'linux' });
    const [rover, echo, harbor] = catalog.products;
    // The order of `availablePlatforms` is part of the check: win32 comes first although the
    // release was published with linux listed first.
    expect(rover).toMatchObject({
      id: 'star-rover',
      status: 'ready',
      featured: true,
      repoUrl: 'https://github.com/tavro-games/star-rover',
      availablePlatforms: ['win32', 'linux'],
      install: { executable: 'rover', args: ['--fast'] },
    });
    // `toEqual` compares the whole asset, so an additional field would fail here. `viaRelay` is
    // true because the asset has no download address of its own, and `signatureUrl` is null
    // because no signature was published.
    expect(rover?.release?.asset).toEqual({
      name: 'star-rover-1.0.0.tar.gz',
      size: ASSET.length,
      digest: sha256(ASSET),
      downloadUrl: `${relay.url}/assets/star-rover/v1.0.0/star-rover-1.0.0.tar.gz`,
      viaRelay: true,
      signatureUrl: null,
    });
    // The newest release has no Linux build and the pre-release does not count.
    expect(echo?.release?.tag).toBe('v1.5.0');
    expect(harbor).toMatchObject({ status: 'unavailable', error: 'Withdrawn for now.', release: null });
    // Nothing was published for darwin, so a product that is ready on Linux turns unavailable
    // here, with the platform's display name in the error.
    const onMac = await getJson<Catalog>('/api/catalog?platform=darwin');
    expect(onMac.products[0]).toMatchObject({ status: 'unavailable', release: null, platform: 'darwin' });
    expect(onMac.products[0]?.error).toBe('No build for macOS has been published yet.');
  });

  it('lists releases newest first, at most ten, with an error where a build is missing', async () => {
    const list = await getJson<ProductReleaseList>('/api/releases/echo-valley?platform=linux');
    // Unlike the catalog, the list keeps pre-releases and releases without a fitting build. Each
    // row shows the asset name or, where the asset is missing, the error, so one comparison covers
    // both.
    expect(list.releases.map((release) => [release.tag, release.asset?.name ?? release.error])).toEqual([
      ['v2.1.0-beta.1', 'echo-2.1.0-beta.1.zip'],
      ['v2.0.0', 'This release has no build for Linux.'],
      ['v1.5.0', 'echo-1.5.0.zip'],
    ]);
    expect(list).toMatchObject({ productId: 'echo-valley', platform: 'linux', error: null });

    await relay.addProduct({ id: 'many', name: 'Many Releases' });
    // Twelve releases are spread over nine months, so some share a date: minor 2 and 11 both fall
    // in March, 1 and 10 in February, 0 and 9 in January.
    for (let minor = 0; minor < 12; minor++) {
      await relay.publishRelease('many', {
        tag: `v1.${minor}.0`,
        publishedAt: `2026-0${1 + (minor % 9)}-01T00:00:00Z`,
      });
    }
    const many = await getJson<ProductReleaseList>('/api/releases/many?platform=win32');
    // September (v1.8.0) comes first. Where dates are equal the higher version, which was also
    // published later, goes first, compared as numbers: v1.11.0 before v1.2.0. The limit of ten
    // then drops the two January releases, v1.9.0 and v1.0.0.
    expect(many.releases.map((release) => release.tag)).toEqual([
      'v1.8.0',
      'v1.7.0',
      'v1.6.0',
      'v1.5.0',
      'v1.4.0',
      'v1.3.0',
      'v1.11.0',
      'v1.2.0',
      'v1.10.0',
      'v1.1.0',
    ]);
  });

  it('answers the launcher endpoint per platform, with its signature beside the asset', async () => {
    // This has to run before any launcher release is published, as it expects the empty answer: a
    // null release with an error, still under status 200.
    expect(await getJson<LauncherRelease>('/api/launcher?platform=linux')).toEqual({
      platform: 'linux',
      repo: 'tavro-games/tavro-launcher',
      release: null,
      error: 'No launcher build for Linux has been published.',
    });
    await relay.publishLauncherRelease({
      tag: 'v0.5.0',
      notes: 'Faster start.',
      assets: { linux: { name: 'tavro-launcher-0.5.0-linux.tar.gz', data: ASSET } },
      signatures: { linux: { data: 'signature bytes' } },
    });
    const answer = await getJson<LauncherRelease>('/api/launcher?platform=linux');
    expect(answer.error).toBeNull();
    // The signature address is the asset address with `.sig` added, and both lie under
    // `LAUNCHER_OWNER` in place of a product id.
    expect(answer.release).toMatchObject({
      tag: 'v0.5.0',
      version: '0.5.0',
      notes: 'Faster start.',
      assetName: 'tavro-launcher-0.5.0-linux.tar.gz',
      assetSize: ASSET.length,
      assetDigest: sha256(ASSET),
      assetDownloadUrl: relay.assetUrl(LAUNCHER_OWNER, 'v0.5.0', 'linux'),
      signatureUrl: `${relay.assetUrl(LAUNCHER_OWNER, 'v0.5.0', 'linux')}.sig`,
    });
    const download = await fetch(answer.release?.assetDownloadUrl as string);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(ASSET);
    const signature = await fetch(answer.release?.signatureUrl as string);
    expect(await signature.text()).toBe('signature bytes');
    // v0.5.0 has a Linux file only, so Windows still gets no release after the publication.
    expect((await getJson<LauncherRelease>('/api/launcher?platform=win32')).release).toBeNull();
  });

  it('offers each kind of launcher build its own asset, and today’s to a request without a known kind', async () => {
    // Each platform gets a second file through `moreAssets`. The files under `assets` are the ones
    // expected for a request without a known kind, so swapping the two places would change the
    // default answers below.
    await relay.publishLauncherRelease({
      tag: 'v0.6.0',
      assets: {
        win32: { name: 'tavro-launcher-0.6.0-win32-x64-setup.exe', data: 'installer' },
        linux: { name: 'tavro-launcher-0.6.0-linux-x64.tar.gz', data: 'archive' },
      },
      moreAssets: [
        { platform: 'win32', source: { name: 'tavro-launcher-0.6.0-win32-x64.zip', data: 'portable' } },
        { platform: 'linux', source: { name: 'tavro-launcher-0.6.0-x86_64.AppImage', data: 'image' } },
      ],
    });
    const offered = async (query: string) => {
      const answer = await getJson<LauncherRelease>(`/api/launcher?${query}`);
      return [answer.release?.assetName ?? null, answer.error];
    };
    // `Promise.all` returns results in the order of the queries, so each expected row belongs to
    // the query at the same position. An unfamiliar kind such as `future-kind` is answered like a
    // request without one, while `deb` gets no file and the package manager message.
    expect(
      await Promise.all(
        [
          'platform=win32',
          'platform=win32&build=future-kind',
          'platform=win32&build=installer',
          'platform=win32&build=portable',
          'platform=linux&build=portable',
          'platform=linux&build=appimage',
          'platform=linux&build=deb',
          'platform=linux&build=installer',
        ].map(offered),
      ),
    ).toEqual([
      ['tavro-launcher-0.6.0-win32-x64-setup.exe', null],
      ['tavro-launcher-0.6.0-win32-x64-setup.exe', null],
      ['tavro-launcher-0.6.0-win32-x64-setup.exe', null],
      ['tavro-launcher-0.6.0-win32-x64.zip', null],
      ['tavro-launcher-0.6.0-linux-x64.tar.gz', null],
      ['tavro-launcher-0.6.0-x86_64.AppImage', null],
      [null, PACKAGE_MANAGED],
      [null, 'No installer launcher build for Linux has been published.'],
    ]);
    const zip = await getJson<LauncherRelease>('/api/launcher?platform=win32&build=portable');
    const bytes = await fetch(zip.release?.assetDownloadUrl as string);
    expect(await bytes.text()).toBe('portable');
  });

  // In contrast to `future-kind` above, these values are refused with 400: `DEB` is in capitals,
  // and a repeated parameter arrives as two values that the message joins with a comma.
  it.each([
    [
      '/api/launcher?platform=win32&build=DEB',
      'Unknown launcher build "DEB"; use portable, installer, deb, bundle or appimage.',
    ],
    [
      '/api/launcher?platform=win32&build=deb&build=portable',
      'Unknown launcher build "deb,portable"; use portable, installer, deb, bundle or appimage.',
    ],
  ])('refuses the launcher request %s', async (address, error) => {
    const response = await fetch(`${relay.url}${address}`);
    expect([response.status, ((await response.json()) as { error: string }).error]).toEqual([400, error]);
  });

  // The last escape in `%E0%A4%A` lacks its second hex digit and cannot be decoded. The relay must
  // answer 404 with the raw text instead of failing on it.
  it.each([
    ['/api/catalog', 400, 'Unknown platform ""; use win32, linux or darwin.'],
    ['/api/releases/star-rover?platform=amiga', 400, 'Unknown platform "amiga"; use win32, linux or darwin.'],
    ['/api/releases/nobody?platform=linux', 404, 'No product "nobody" is known to the relay.'],
    ['/api/nothing', 404, 'There is nothing at /api/nothing.'],
    ['/api/releases/%E0%A4%A?platform=linux', 404, 'No product "%E0%A4%A" is known to the relay.'],
  ])('refuses %s with %i', async (address, status, error) => {
    const response = await fetch(`${relay.url}${address}`);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error });
  });

  it('marks a product unavailable and offers it again at run time', async () => {
    await relay.setUnavailable('star-rover', 'Paused.');
    const paused = await getJson<Catalog>('/api/catalog?platform=linux');
    expect(paused.products[0]).toMatchObject({ status: 'unavailable', error: 'Paused.', release: null });
    // Passing null lifts the mark. The shared relay needs this, since later tests expect
    // star-rover to be ready again.
    await relay.setUnavailable('star-rover', null);
    const back = await getJson<Catalog>('/api/catalog?platform=linux');
    expect(back.products[0]?.status).toBe('ready');
  });

  it('keeps what was published in its root folder for the next start', async () => {
    // A second relay opens the same root while the first is still running. Closing it must leave
    // the folder in place, because the first goes on serving assets from there.
    const again = await startLocalRelay({ root: relay.root });
    try {
      const catalog = (await (await fetch(`${again.url}/api/catalog?platform=linux`)).json()) as Catalog;
      // The digest is that of v1.0.0, so this has to run before the download tests publish v1.1.0
      // for the same product.
      expect(catalog.products[0]?.release?.asset?.digest).toBe(sha256(ASSET));
      // Download addresses are built when a request is answered and not stored, so they carry the
      // address of the relay that was asked.
      expect(catalog.products[0]?.release?.asset?.downloadUrl).toContain(again.url);
    } finally {
      await again.close();
    }
  });
});

describe('asset downloads', () => {
  // A function rather than a constant, because `relay` is not yet assigned while the `describe`
  // body runs.
  const assetUrl = () => relay.assetUrl('star-rover', 'v1.0.0', 'linux');

  async function validators() {
    const head = await fetch(assetUrl(), { method: 'HEAD' });
    return {
      etag: head.headers.get('etag') as string,
      lastModified: head.headers.get('last-modified') as string,
    };
  }

  it('sends the whole asset with its validators, and headers alone for HEAD', async () => {
    const response = await fetch(assetUrl());
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(ASSET.length));
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
    expect(Date.parse(response.headers.get('last-modified') as string)).toBeGreaterThan(0);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(ASSET);
    const head = await fetch(assetUrl(), { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(ASSET.length));
    expect(await head.text()).toBe('');
  });

  // With 1000 bytes, the last valid position is 999. `bytes=-5` means the final five bytes, so it
  // starts at 1000 - 5 = 995, and the end 5000 is cut down to 999.
  it.each([
    ['bytes=10-19', 10, 19],
    ['bytes=990-', 990, 999],
    ['bytes=-5', 995, 999],
    ['bytes=900-5000', 900, 999],
  ])('answers Range %s with 206 and the right bytes', async (range, start, end) => {
    const response = await fetch(assetUrl(), { headers: { Range: range } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${ASSET.length}`);
    // Both ends of a range are inclusive, hence the + 1: `bytes=10-19` is ten bytes. `subarray`
    // excludes its end, so it needs the same correction.
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    expect(Buffer.from(await response.arrayBuffer())).toEqual(ASSET.subarray(start, end + 1));
  });

  // Each value leads to the whole asset by a different way: several ranges, an end before the
  // start, a unit other than bytes, and a range with neither end given.
  it.each(['bytes=0-1,5-6', 'bytes=20-10', 'items=0-1', 'bytes=-'])(
    'sends everything for Range %s',
    async (range) => {
      const response = await fetch(assetUrl(), { headers: { Range: range } });
      expect(response.status).toBe(200);
      expect((await response.arrayBuffer()).byteLength).toBe(ASSET.length);
    },
  );

  it('refuses a range that starts past the end with 416', async () => {
    const response = await fetch(assetUrl(), { headers: { Range: `bytes=${ASSET.length}-` } });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe(`bytes */${ASSET.length}`);
  });

  it('honours If-Range only when it names the current ETag or modification time', async () => {
    const { etag, lastModified } = await validators();
    // A weak tag (`W/`) is turned down even when the text after it matches. The date has to be the
    // exact modification time, so one a minute earlier also gets the whole asset.
    const cases: [string, number][] = [
      [etag, 206],
      ['"someone-else"', 200],
      [`W/${etag}`, 200],
      [lastModified, 206],
      [new Date(Date.parse(lastModified) - 60_000).toUTCString(), 200],
    ];
    for (const [ifRange, status] of cases) {
      const response = await fetch(assetUrl(), { headers: { Range: 'bytes=100-', 'If-Range': ifRange } });
      // The header value is compared along with the status so that a failure shows which case it
      // was.
      expect([ifRange, response.status]).toEqual([ifRange, status]);
      await response.arrayBuffer();
    }
  });

  it('changes digest and ETag when the bytes are replaced, so a stale resume starts over', async () => {
    await relay.publishRelease('star-rover', {
      tag: 'v1.1.0',
      assets: { linux: { name: 'star-rover-1.1.0.tar.gz', data: 'first bytes' } },
    });
    const url = relay.assetUrl('star-rover', 'v1.1.0', 'linux');
    const oldTag = (await fetch(url, { method: 'HEAD' })).headers.get('etag') as string;
    const replacement = Buffer.from('second, longer bytes');
    await relay.replaceAsset('star-rover', 'v1.1.0', 'linux', {
      name: 'star-rover-1.1.0.tar.gz',
      data: replacement,
    });
    // The client acts as if it held five of the old 11 bytes. Since the old ETag no longer
    // matches, the relay ignores the range and sends all 20 new bytes; a 206 here would join two
    // different files.
    const resumed = await fetch(url, { headers: { Range: 'bytes=5-', 'If-Range': oldTag } });
    expect(resumed.status).toBe(200);
    expect(resumed.headers.get('etag')).not.toBe(oldTag);
    expect(Buffer.from(await resumed.arrayBuffer())).toEqual(replacement);
    const list = await getJson<ProductReleaseList>('/api/releases/star-rover?platform=linux');
    expect(list.releases[0]?.asset).toMatchObject({ size: replacement.length, digest: sha256(replacement) });
  });

  it('answers 404 for an asset it does not have', async () => {
    expect((await fetch(`${relay.url}/assets/star-rover/v9.9.9/x.zip`)).status).toBe(404);
  });
});

describe('misbehaving on request', () => {
  it('applies a fault to the routes and number of requests it was given', async () => {
    // The third request shows that the fault ends after two uses and the real answer returns,
    // without `Retry-After`. The handle still reports its hits after the fault has been dropped.
    const handle = relay.misbehave({ kind: 'asleep', retryAfter: '3' }, { route: 'catalog', times: 2 });
    const statuses = [];
    for (let index = 0; index < 3; index++) {
      const response = await fetch(`${relay.url}/api/catalog?platform=linux`);
      statuses.push([response.status, response.headers.get('retry-after')]);
      await response.arrayBuffer();
    }
    expect(statuses).toEqual([
      [503, '3'],
      [503, '3'],
      [200, null],
    ]);
    expect(handle.hits).toBe(2);
    // Health lies outside the fault's route, so it answers normally and does not add to the hits.
    expect((await fetch(`${relay.url}/api/health`)).status).toBe(200);
    expect(relay.requestsTo('catalog').map((request) => request.status)).toEqual([503, 503, 200]);
  });

  it.each([
    [
      { kind: 'busy', retryAfter: 'Wed, 21 Oct 2015 07:28:00 GMT' },
      429,
      'Wed, 21 Oct 2015 07:28:00 GMT',
      true,
    ],
    [{ kind: 'status', status: 502, body: '<html><body>Bad gateway</body></html>' }, 502, null, false],
    [{ kind: 'garbage' }, 200, null, false],
  ] as const)('answers %j with its status', async (fault, status, retryAfter, json) => {
    // No scope is given, so the fault applies to every route until `afterEach` clears it. The last
    // column of the table tells whether the body can still be parsed as JSON.
    relay.misbehave(fault);
    const response = await fetch(`${relay.url}/api/health`);
    expect(response.status).toBe(status);
    expect(response.headers.get('retry-after')).toBe(retryAfter);
    const text = await response.text();
    expect(isJson(text)).toBe(json);
  });

  it('serves a wrong digest for one product only', async () => {
    relay.misbehave({ kind: 'wrongDigest', owner: 'star-rover' });
    const catalog = await getJson<Catalog>('/api/catalog?platform=linux');
    const [rover, echo] = catalog.products;
    expect(rover?.release?.asset?.digest).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(rover?.release?.asset?.digest).not.toBe(sha256(ASSET));
    // The owner of the fault is matched against the product id, so echo-valley keeps the true
    // digest of its three stored bytes.
    expect(echo?.release?.asset?.digest).toBe(sha256(Buffer.from('zip')));
  });

  it('ignores ranges, cuts bodies short, trickles and answers late when told to', async () => {
    const url = relay.assetUrl('star-rover', 'v1.0.0', 'linux');
    // Each fault here has `times: 1`, so it is used up by the next matching request and does not
    // mix with the one added after it.
    relay.misbehave({ kind: 'ignoreRange' }, { times: 1 });
    const whole = await fetch(url, { headers: { Range: 'bytes=10-' } });
    expect(whole.status).toBe(200);
    expect((await whole.arrayBuffer()).byteLength).toBe(ASSET.length);

    relay.misbehave({ kind: 'cutShort', afterBytes: 300 }, { route: 'assets', times: 1 });
    const cut = await fetch(url);
    // The full length of 1000 is announced although 300 bytes arrive. That mismatch lets the
    // client notice the cut instead of taking the body as complete.
    expect(cut.headers.get('content-length')).toBe(String(ASSET.length));
    const received = await readUntilFailure(cut);
    expect(received).toEqual(ASSET.subarray(0, 300));

    relay.misbehave({ kind: 'trickle', bytes: 400, intervalMs: 60 }, { route: 'assets', times: 1 });
    const started = Date.now();
    const slow = await fetch(url);
    expect(Buffer.from(await slow.arrayBuffer())).toEqual(ASSET);
    // The 1000 bytes leave in pieces of at most 400, such as 400, 400 and 200, so at least two
    // pauses of 60 ms lie between them. The bound stays a little under 120 ms to allow for timer
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(110);

    relay.misbehave({ kind: 'delay', ms: 120 }, { route: 'health', times: 1 });
    const asked = Date.now();
    expect((await fetch(`${relay.url}/api/health`)).status).toBe(200);
    expect(Date.now() - asked).toBeGreaterThanOrEqual(110);
  });

  it('holds a hanging request until it closes', async () => {
    // This relay is separate because closing it is what ends the hanging request. It gets no root,
    // so its own folder is expected to be gone after the close.
    const other = await startLocalRelay();
    other.misbehave({ kind: 'hang' });
    // Both outcomes are handled at once, so the rejection caused by the close is turned into a
    // value and never stays unhandled.
    const pending = fetch(`${other.url}/api/health`).then(
      () => 'answered',
      () => 'dropped',
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The request is already recorded while it is still waiting, so a test can see that it arrived
    // without an answer.
    expect(other.requests).toHaveLength(1);
    await other.close();
    expect(await pending).toBe('dropped');
    await expect(fsp.access(other.root)).rejects.toThrow();
  });
});

describe('command line', () => {
  it('starts on the port it is given and stops on SIGTERM', async () => {
    const root = path.join(work, 'cli-root');
    // Port 0 lets the system choose a free port, so the test cannot collide with a running relay;
    // the real address is read from the output. `--empty` keeps the sample products out, which
    // gives the count of 0 below.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('./cli.ts', import.meta.url)),
        '--port',
        '0',
        '--root',
        root,
        '--empty',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const address = await new Promise<string>((resolve, reject) => {
      // Listeners run in the order they were added, so `output` already holds the new chunk here.
      // Matching against the collected text also works when the line arrives in several chunks.
      child.stdout.on('data', () => {
        const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match?.[1]) resolve(match[1]);
      });
      // Without this an early exit would leave the test waiting for its timeout. After the address
      // has been found, the rejection at the normal exit has no effect.
      child.on('exit', () => reject(new Error(`The relay ended early: ${output}`)));
    });
    const health = (await (await fetch(`${address}/api/health`)).json()) as { catalogProducts: number };
    expect(health.catalogProducts).toBe(0);
    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    // Code 0 shows that the handler closed the relay and exited by itself; a process ended by the
    // signal directly would report null as its code.
    expect(code).toBe(0);
  });
});

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The bytes of a body up to the point where the connection failed. */
async function readUntilFailure(response: Response): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  let failed = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(Buffer.from(value));
    }
  } catch {
    failed = true;
  }
  // A body that ends normally fails the test here, so a cut that goes unnoticed cannot pass as a
  // short but complete answer.
  expect(failed).toBe(true);
  return Buffer.concat(chunks);
}
