/*
 * Starts a real Relay against a fake GitHub and checks its HTTP answers: the catalog, launcher
 * builds, release lists, private assets, refusals and the state kept on disk. Before each test a
 * fresh fake is filled with three repositories; a test may change them and then calls startRelay,
 * which listens and reads GitHub once. A later change to the fake shows in the lists only after
 * another relay.refresh(). The tests share github, relay and logged, so they cannot run side by
 * side. The configuration tests mostly call readConfig directly, and one runs the service as a
 * child process.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PACKAGE_MANAGED } from '../shared/launcherBuild';
import type { Platform } from '../shared/platform';
import {
  readCatalog,
  readReleaseList,
  type Catalog,
  type LauncherRelease,
  type ProductReleaseList,
  type RelayHealth,
} from '../shared/relay';
import { readConfig } from './config';
import { FakeGithub, sha256 } from './fakeGithub.testkit';
import { Relay } from './server';

/**
 * The order of the products counts: the tests take star-game as products[0] and linux-tool as
 * products[1]. Variants are made by spreading this object, so it must not be changed in place.
 */
const CONFIG = {
  products: [
    {
      id: 'star-game',
      name: 'Star Game',
      summary: 'Stars.',
      repo: 'maker/star-game',
      tags: ['game'],
      featured: true,
    },
    {
      id: 'linux-tool',
      name: 'Linux Tool',
      repo: 'maker/linux-tool',
      install: { executable: 'bin/tool', args: ['--quiet'] },
    },
  ],
  launcher: { repo: 'maker/launcher' },
};

let github: FakeGithub;
let relay: Relay;
/**
 * Lines the relay logged in the current test, used to check that failures are reported and that
 * the token does not appear.
 */
let logged: string[];

/**
 * Starts the relay and waits for its first reading, so a test can ask for answers straight away.
 * Whatever the first reading should see must be set on the fake before this call.
 */
async function startRelay(env: NodeJS.ProcessEnv = {}, file: object = CONFIG): Promise<void> {
  // The fake's address is spread in last, so no test configuration can send requests to the real
  // GitHub. PORT 0 takes any free port, and a test's own env can override it.
  const config = readConfig({ ...file, githubApiUrl: github.url }, { PORT: '0', ...env });
  relay = new Relay({
    config,
    version: '1.2.3',
    log: (line) => logged.push(line),
    githubRetries: 0,
    host: '127.0.0.1',
  });
  await relay.listen();
  await relay.refresh();
}

/**
 * Fetches a path of the relay and parses its JSON. The type parameter is only a claim by the
 * caller; nothing checks the body against it. An empty body becomes null, as JSON.parse would
 * throw on it.
 */
async function get<T>(pathname: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${relay.url}${pathname}`, { headers });
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: (text ? JSON.parse(text) : null) as T };
}

beforeEach(async () => {
  logged = [];
  github = await new FakeGithub().start();
  // The newest full release is v1.1.0, since the beta is a prerelease and v1.2.0 a draft. Its
  // assets cover three sources of a digest: GitHub's own for Windows, SHA256SUMS for macOS, and
  // none for Linux. The arm64 build stands before the x64 one, so taking the first Linux name
  // would fail. slice(7) cuts the "sha256:" prefix, as checksum files hold bare hex.
  github.repos.set('maker/star-game', [
    {
      tag: 'v2.0.0-beta.1',
      publishedAt: '2026-12-01T00:00:00Z',
      prerelease: true,
      assets: [{ name: 'star-2.0.0-beta.1-linux-x64.tar.gz' }],
    },
    {
      tag: 'v1.1.0',
      publishedAt: '2026-11-01T00:00:00Z',
      assets: [
        { name: 'star-1.1.0-win-x64.exe', digest: sha256('win') },
        { name: 'star-1.1.0-win-x64.exe.sig', content: 'signature' },
        { name: 'star-1.1.0-linux-arm64.tar.gz' },
        { name: 'star-1.1.0-linux-x64.tar.gz' },
        { name: 'star-1.1.0-macos.zip', content: 'mac build' },
        { name: 'SHA256SUMS', content: `${sha256('mac build').slice(7)}  star-1.1.0-macos.zip\n` },
      ],
    },
    {
      tag: 'v1.2.0',
      publishedAt: '2026-11-15T00:00:00Z',
      draft: true,
      assets: [{ name: 'star-linux.AppImage' }],
    },
  ]);
  // This checksum file holds only the hex, without a file name. parseChecksums then takes the name
  // from the file itself: "tool.AppImage.sha256" without its last seven characters is
  // "tool.AppImage".
  github.repos.set('maker/linux-tool', [
    {
      tag: 'v0.3.0',
      publishedAt: '2026-10-01T00:00:00Z',
      assets: [
        { name: 'tool.AppImage', content: 'tool' },
        { name: 'tool.AppImage.sha256', content: `${sha256('tool').slice(7)}\n` },
      ],
    },
  ]);
  // Only an AppImage is published, so the launcher has a build for Linux and none for Windows or
  // macOS.
  github.repos.set('maker/launcher', [
    {
      tag: 'v0.2.0',
      publishedAt: '2026-09-01T00:00:00Z',
      assets: [{ name: 'TAVRO-Launcher-0.2.0.AppImage', digest: sha256('l') }],
    },
  ]);
});

// The relay may still be undefined when a test starts none. A test without startRelay otherwise
// leaves the previous relay in the variable, so close is called on it again and has to bear that.
afterEach(async () => {
  await relay?.close();
  await github.stop();
});

describe('the catalog', () => {
  // The columns are the asked platform, star-game's expected asset, its digest, and linux-tool's
  // asset or null where it has no build.
  it.each<[Platform, string, string | null, string | null]>([
    ['win32', 'star-1.1.0-win-x64.exe', sha256('win'), null],
    ['linux', 'star-1.1.0-linux-x64.tar.gz', null, 'tool.AppImage'],
    ['darwin', 'star-1.1.0-macos.zip', sha256('mac build'), null],
  ])(
    'lists the newest full release of each product for %s',
    async (platform, assetName, digest, toolAsset) => {
      await startRelay();
      const { status, body } = await get<Catalog>(`/api/catalog?platform=${platform}`);
      expect(status).toBe(200);
      const leftOut: string[] = [];
      // The shared reader must accept both products and report nothing left out, which ties the
      // relay's answer to the format its readers expect.
      expect(readCatalog(body, platform, (line) => leftOut.push(line)).products).toHaveLength(2);
      expect(leftOut).toEqual([]);
      const [star, tool] = body.products;
      expect(star).toMatchObject({ status: 'ready', error: null, platform, featured: true, tags: ['game'] });
      // The list of platforms is the same whichever platform is asked for; only the offered asset
      // changes.
      expect(star?.availablePlatforms).toEqual(['win32', 'linux', 'darwin']);
      expect(star?.release).toMatchObject({
        tag: 'v1.1.0',
        version: '1.1.0',
        prerelease: false,
        notes: 'Notes of v1.1.0.',
      });
      // toEqual compares the whole asset, so an extra or dropped field fails too. The address
      // points at the storage host because the repository is public, and only the Windows build
      // has a .sig file beside it.
      expect(star?.release?.asset).toEqual({
        name: assetName,
        size: expect.any(Number),
        digest,
        downloadUrl: expect.stringMatching(new RegExp(`^${github.storageUrl}/objects/\\d+$`)),
        viaRelay: false,
        signatureUrl: platform === 'win32' ? expect.stringMatching(/\/objects\/\d+$/) : null,
      });
      expect(tool?.availablePlatforms).toEqual(['linux']);
      expect(tool?.install).toEqual({ executable: 'bin/tool', args: ['--quiet'] });
      if (toolAsset) {
        // This digest can only come from the tool's .sha256 file, as its asset carries none from
        // GitHub.
        expect(tool?.release?.asset).toMatchObject({ name: toolAsset, digest: sha256('tool') });
      } else {
        // A product without a build for the platform stays in the catalog with a reason, and the
        // reason uses the platform's readable name rather than win32 or darwin.
        expect(tool).toMatchObject({
          status: 'unavailable',
          release: null,
          error: expect.stringMatching(/^No build for (Windows|macOS) has been published yet\.$/),
        });
      }
    },
  );

  it('answers the launcher release and the health record', async () => {
    // The token makes githubAuthenticated true and gives the last check of this test a value to
    // look for.
    await startRelay({ GITHUB_TOKEN: 'secret' });
    const launcher = await get<LauncherRelease>('/api/launcher?platform=linux');
    expect(launcher.body).toMatchObject({
      repo: 'maker/launcher',
      error: null,
      release: { tag: 'v0.2.0', assetName: 'TAVRO-Launcher-0.2.0.AppImage', assetDigest: sha256('l') },
    });
    expect((await get<LauncherRelease>('/api/launcher?platform=win32')).body).toMatchObject({
      release: null,
      error: 'No launcher build for Windows has been published.',
    });
    const health = await get<RelayHealth>('/api/health');
    expect(health.body).toMatchObject({
      ok: true,
      version: '1.2.3',
      catalogProducts: 2,
      githubAuthenticated: true,
    });
    // Searching the whole serialized record covers nested fields as well, including ones added
    // later.
    expect(JSON.stringify(health.body)).not.toContain('secret');
  });
});

describe("the launcher's builds", () => {
  const V = 'tavro-launcher-0.3.0';
  // The order of the assets is part of the tests: the Windows zip stands before the setup program,
  // so it wins when no kind is asked for, and the arm64 archive stands before the x64 one that
  // must be chosen.
  const RELEASE = {
    tag: 'v0.3.0',
    publishedAt: '2026-12-01T00:00:00Z',
    assets: [
      { name: `${V}-win32-x64.zip` },
      { name: `${V}-win32-x64-setup.exe` },
      { name: `${V}-win32-x64-setup.exe.sig`, content: 'signature' },
      { name: `${V}-linux-arm64.tar.gz` },
      { name: `${V}-linux-x64.tar.gz` },
      { name: 'tavro-launcher_0.3.0_amd64.deb' },
      { name: `${V}-darwin-x64.zip` },
      { name: 'SHA256SUMS', content: '' },
    ],
  };

  // Runs after the outer setup and replaces only the launcher's list; the two products keep their
  // releases.
  beforeEach(() => {
    github.repos.set('maker/launcher', [RELEASE]);
  });

  const asked = (query: string) => get<LauncherRelease>(`/api/launcher?${query}`);

  // The columns are the query, the expected asset and the expected error. A deb request still gets
  // the release, but with no asset and the package manager text. The kind appx is not among those
  // the refusal below names, yet it is answered like a request without a kind.
  it.each<[string, string | null, string | null]>([
    // Without a kind, the first build named for the platform, as before kinds were asked for.
    ['platform=win32', `${V}-win32-x64.zip`, null],
    ['platform=win32&build=installer', `${V}-win32-x64-setup.exe`, null],
    ['platform=win32&build=portable', `${V}-win32-x64.zip`, null],
    ['platform=win32&build=appx', `${V}-win32-x64.zip`, null],
    ['platform=linux&build=portable', `${V}-linux-x64.tar.gz`, null],
    ['platform=linux&build=deb', null, PACKAGE_MANAGED],
    ['platform=darwin&build=bundle', `${V}-darwin-x64.zip`, null],
    ['platform=darwin', `${V}-darwin-x64.zip`, null],
  ])('%s is offered %s', async (query, assetName, error) => {
    await startRelay();
    const { status, body } = await asked(query);
    expect(status).toBe(200);
    expect(body).toMatchObject({ error, release: { tag: 'v0.3.0', version: '0.3.0', assetName } });
    if (assetName === null) {
      // The tag and version remain, so a package-managed launcher can still learn of a newer
      // release; just the download fields are null.
      expect(body.release).toMatchObject({ assetSize: null, assetDownloadUrl: null, assetDigest: null });
    } else {
      expect(body.release?.assetDownloadUrl).toMatch(new RegExp(`^${github.storageUrl}/objects/\\d+$`));
    }
    // The setup program is the only asset here with a .sig file. The fallback to false covers the
    // deb row, whose asset name is null.
    expect(body.release?.signatureUrl !== null).toBe(assetName?.endsWith('setup.exe') ?? false);
  });

  it('names the kind when no release has a build of it', async () => {
    await startRelay();
    // The kind appears in the sentence when one was asked for. toEqual also checks that the
    // repository and platform are still answered.
    expect((await asked('platform=linux&build=installer')).body).toEqual({
      platform: 'linux',
      repo: 'maker/launcher',
      release: null,
      error: 'No installer launcher build for Linux has been published.',
    });
  });

  it('keeps the newest release that has the kind, when a newer one lacks it', async () => {
    // The newer v0.4.0 has only a setup program. The release is therefore chosen for each kind:
    // portable goes back to v0.3.0, while installer gets v0.4.0.
    github.repos.set('maker/launcher', [
      {
        tag: 'v0.4.0',
        publishedAt: '2026-12-10T00:00:00Z',
        assets: [{ name: 'tavro-launcher-0.4.0-win32-x64-setup.exe' }],
      },
      RELEASE,
    ]);
    await startRelay();
    expect((await asked('platform=win32&build=portable')).body.release).toMatchObject({
      tag: 'v0.3.0',
      assetName: `${V}-win32-x64.zip`,
    });
    expect((await asked('platform=win32&build=installer')).body.release?.tag).toBe('v0.4.0');
  });

  // A capital letter, an empty value, a repeated parameter and a path are refused with 400, unlike
  // the plain lower-case appx above. A repeated parameter is shown joined by a comma.
  it.each([
    ['build=Portable', '"Portable"'],
    ['build=', '""'],
    ['build=portable&build=installer', '"portable,installer"'],
    ['build=../../x', '"../../x"'],
  ])('refuses %s with a sentence', async (query, shown) => {
    await startRelay();
    const { status, headers, body } = await get<{ error: string }>(`/api/launcher?platform=win32&${query}`);
    // Comparing status and sentence together shows both when the test fails.
    expect([status, body.error]).toEqual([
      400,
      `Unknown launcher build ${shown}; use portable, installer, deb, bundle or appimage.`,
    ]);
    // A refusal must not be kept by a cache.
    expect(headers.get('cache-control')).toBe('no-store');
  });

  it('follows the configured patterns of a kind and the defaults of the others', async () => {
    // The lite archive comes after the ordinary zip, so only the configured pattern can make it
    // the portable build.
    github.repos.set('maker/launcher', [
      {
        ...RELEASE,
        assets: [...RELEASE.assets, { name: `${V}-win32-x64-lite.zip` }],
      },
    ]);
    // A pattern is set for one kind on one platform. The checks below show that portable on Linux
    // and installer on Windows keep their defaults.
    await startRelay(
      {},
      { ...CONFIG, launcher: { repo: 'maker/launcher', builds: { portable: { win32: ['-lite\\.zip$'] } } } },
    );
    expect((await asked('platform=win32&build=portable')).body.release?.assetName).toBe(
      `${V}-win32-x64-lite.zip`,
    );
    expect((await asked('platform=linux&build=portable')).body.release?.assetName).toBe(
      `${V}-linux-x64.tar.gz`,
    );
    expect((await asked('platform=win32&build=installer')).body.release?.assetName).toBe(
      `${V}-win32-x64-setup.exe`,
    );
  });
});

describe('the release list', () => {
  it('lists published releases newest first, prereleases marked, drafts left out', async () => {
    await startRelay();
    const { body } = await get<ProductReleaseList>('/api/releases/star-game?platform=win32');
    // The callback fails the test as soon as the shared reader reports a problem with an entry.
    expect(readReleaseList(body, 'win32', () => expect.fail()).releases).toHaveLength(2);
    // The beta has only a Linux asset. It is still listed for Windows, with an error in place of
    // the asset, so a release is not dropped for want of a build.
    expect(
      body.releases.map((release) => [release.tag, release.prerelease, release.asset?.name ?? release.error]),
    ).toEqual([
      ['v2.0.0-beta.1', true, 'This release has no build for Windows.'],
      ['v1.1.0', false, 'star-1.1.0-win-x64.exe'],
    ]);
  });

  it('keeps ten, ordering releases published at the same moment by version', async () => {
    // Indexes 0 to 2 share one moment in December; the others follow one day apart in January, so
    // index 11 falls on 12 January. The fake lists them from the lowest version up, so the
    // expected order can only come from sorting by the relay.
    github.repos.set(
      'maker/star-game',
      Array.from({ length: 12 }, (_, index) => ({
        tag: `v1.${index}.0`,
        publishedAt:
          index < 3 ? '2026-12-01T00:00:00Z' : `2026-01-${String(index + 1).padStart(2, '0')}T00:00:00Z`,
        assets: [{ name: `star-1.${index}.0-linux.zip` }],
      })),
    );
    await startRelay();
    const { body } = await get<ProductReleaseList>('/api/releases/star-game?platform=linux');
    // The three December releases come first, highest version first, then seven from January by
    // date. That makes ten, and v1.4.0 and v1.3.0 drop out.
    expect(body.releases.map((release) => release.tag)).toEqual([
      'v1.2.0',
      'v1.1.0',
      'v1.0.0',
      ...[11, 10, 9, 8, 7, 6, 5].map((minor) => `v1.${minor}.0`),
    ]);
  });
});

describe('talking to GitHub', () => {
  it('asks again with If-None-Match, and answers with ETag and Cache-Control', async () => {
    await startRelay();
    const first = await get<Catalog>('/api/catalog?platform=linux');
    await relay.refresh();
    // The filter keeps the requests for lists. Each of the three repositories fits on one page, so
    // entries 0 to 2 belong to the first refresh and 3 to 5 to the second.
    const lists = github.requests.filter((request) => request.path.includes('/releases?'));
    expect(lists.slice(3).map((request) => request.status)).toEqual([304, 304, 304]);
    // The fake's ETags are weak ones, and they must come back with their W/ prefix, exactly as
    // GitHub gave them.
    expect(lists.slice(3).every((request) => request.ifNoneMatch?.startsWith('W/"'))).toBe(true);
    // The checksum files are read once, not at every refresh.
    expect(github.requests.filter((request) => request.path.includes('/assets/'))).toHaveLength(2);

    const etag = first.headers.get('etag') ?? '';
    expect(first.headers.get('cache-control')).toMatch(/max-age=\d+/);
    // The added _t parameter must not change the ETag, so a client that varies its address still
    // gets a 304.
    const again = await fetch(`${relay.url}/api/catalog?platform=linux&_t=1`, {
      headers: { 'If-None-Match': etag },
    });
    expect(again.status).toBe(304);
  });

  // The text for 403 is logged by the client's onRateLimit handler, which returns false so that
  // the limited request is not sent again.
  it.each([
    [503, 'Service Unavailable'],
    [403, "GitHub's rate limit is reached"],
  ])('serves the last good answer when GitHub answers %i, and logs it', async (status, reason) => {
    await startRelay();
    const before = await get<Catalog>('/api/catalog?platform=darwin');
    // From here on the fake answers with this status, so the next refresh fails for the three
    // repositories.
    github.failWith = status;
    await relay.refresh();
    const after = await get<Catalog>('/api/catalog?platform=darwin');
    expect(after.body).toEqual(before.body);
    // One line for each repository, as each falls back to its own last answer.
    expect(logged.filter((line) => line.includes('the last good answer is served'))).toHaveLength(3);
    expect(logged.some((line) => line.includes(reason))).toBe(true);
  });

  it('says so in the catalog while a repository has never been read', async () => {
    // Set before the relay starts, so its first reading fails. startRelay must still succeed,
    // because an unreachable GitHub is no reason to stop serving.
    github.failWith = 503;
    await startRelay();
    const { body } = await get<Catalog>('/api/catalog?platform=linux');
    // The product stays in the list, and its error names the repository, which tells this case
    // from a release without a build.
    expect(body.products[0]).toMatchObject({
      status: 'unavailable',
      release: null,
      error: 'The relay has not been able to read the releases of maker/star-game yet.',
    });
  });
});

describe('bad requests', () => {
  // An id is decoded before it is shown, so %2F appears as a slash; one that cannot be decoded is
  // shown as it came. Both count as unknown products, while a path with too few or too many parts
  // is an unknown address.
  it.each([
    ['/api/catalog?platform=beos', 400, 'Unknown platform "beos"; use win32, linux or darwin.'],
    ['/api/catalog', 400, 'Unknown platform ""; use win32, linux or darwin.'],
    ['/api/releases/nope?platform=linux', 404, 'No product "nope" is known to the relay.'],
    ['/api/releases/..%2F..%2Fetc?platform=linux', 404, 'No product "../../etc" is known to the relay.'],
    ['/api/releases/%E0%A4%A?platform=linux', 404, 'No product "%E0%A4%A" is known to the relay.'],
    ['/api/releases?platform=linux', 404, 'There is nothing at /api/releases.'],
    ['/api/catalog/extra?platform=linux', 404, 'There is nothing at /api/catalog/extra.'],
  ])('%s gets %i', async (pathname, status, error) => {
    await startRelay();
    // Counted after the start, whose refresh already made requests. The equal count at the end
    // shows that a bad request is answered without asking GitHub.
    const before = github.requests.length;
    const answer = await get<{ error: string }>(pathname);
    expect([answer.status, answer.body.error]).toEqual([status, error]);
    expect(github.requests.length).toBe(before);
  });
});

describe('the configuration', () => {
  // The columns are the title, the configuration, the environment and a text the error must
  // contain. The last rows use a good file and a bad environment value, as both go through
  // readConfig.
  it.each<[string, unknown, NodeJS.ProcessEnv, string]>([
    ['no products', { launcher: { repo: 'a/b' } }, {}, '"products" must be a list'],
    ['a bad id', { ...CONFIG, products: [{ ...CONFIG.products[0], id: 'Bad Id' }] }, {}, '"products[0].id"'],
    [
      'a repeated id',
      { ...CONFIG, products: [CONFIG.products[0], CONFIG.products[0]] },
      {},
      '"products[1].id" repeats',
    ],
    [
      'a bad repo',
      { ...CONFIG, products: [{ ...CONFIG.products[0], repo: 'no-slash' }] },
      {},
      '"products[0].repo"',
    ],
    [
      'a bad pattern',
      { ...CONFIG, launcher: { repo: 'a/b', assets: { linux: ['('] } } },
      {},
      '"launcher.assets.linux"',
    ],
    [
      'an unknown platform',
      { ...CONFIG, launcher: { repo: 'a/b', assets: { beos: [] } } },
      {},
      '"launcher.assets.beos"',
    ],
    ['no launcher', { products: [] }, {}, '"launcher"'],
    [
      'patterns for a .deb build',
      { ...CONFIG, launcher: { repo: 'a/b', builds: { deb: { linux: ['x'] } } } },
      {},
      `"launcher.builds.deb" cannot be set, as a .deb build updates through the system's package manager.`,
    ],
    [
      'an unknown kind of build',
      { ...CONFIG, launcher: { repo: 'a/b', builds: { msi: {} } } },
      {},
      '"launcher.builds.msi" is not portable, installer, bundle or appimage.',
    ],
    [
      'a bad pattern of a kind',
      { ...CONFIG, launcher: { repo: 'a/b', builds: { installer: { win32: ['['] } } } },
      {},
      '"launcher.builds.installer.win32" holds "["',
    ],
    [
      'builds that are no object',
      { ...CONFIG, launcher: { repo: 'a/b', builds: ['portable'] } },
      {},
      '"launcher.builds" must be an object',
    ],
    ['a bad port', CONFIG, { PORT: 'eighty' }, '"PORT"'],
    ['a short refresh', CONFIG, { REFRESH_SECONDS: '1' }, '"REFRESH_SECONDS"'],
    ['a bad public address', CONFIG, { PUBLIC_URL: 'ftp://x' }, '"PUBLIC_URL"'],
  ])('refuses %s, naming the field', (_, file, env, field) => {
    // toThrow with a text looks for it inside the message, so a row may give just the quoted field
    // or the entire sentence.
    expect(() => readConfig(file, env)).toThrow(field);
  });

  it('applies the configured asset patterns instead of the defaults', () => {
    // The pattern is written in lower case and must match "launcher.DEB", so configured patterns
    // ignore case. The empty environment shows that the variables are optional.
    const config = readConfig({ ...CONFIG, launcher: { repo: 'a/b', assets: { linux: ['\\.deb$'] } } }, {});
    expect(config.launcher.assets.linux?.[0]?.test('launcher.DEB')).toBe(true);
  });

  // Runs the real entry point in a child process, since it ends with process.exit. The script's
  // path is relative, so the tests have to be started from the project's root folder.
  it('stops the service with one sentence and exit code 1', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'relay-config-'));
    const file = path.join(folder, 'relay.json');
    // The product has an id but no name, so loading the configuration fails before a relay is
    // created or a port is opened.
    await fs.writeFile(file, JSON.stringify({ ...CONFIG, products: [{ id: 'x' }] }));
    const run = promisify(execFile)(process.execPath, [
      '--import',
      'tsx',
      'relay/index.ts',
      '--config',
      file,
    ]);
    // execFile rejects on a non-zero exit code and puts the code and the output on the error. The
    // exact stderr shows that a ConfigError is printed alone, without a stack or the "cannot
    // start" prefix.
    await expect(run).rejects.toMatchObject({
      code: 1,
      stderr: 'The relay configuration\'s "products[0].name" must be a non-empty text.\n',
    });
    await fs.rm(folder, { recursive: true, force: true });
  });
});

describe('private repositories', () => {
  const TOKEN = 'ghp_fake-token';
  // 64 KiB of bytes that repeat after 256 steps and hold each byte value, so a detour through text
  // would damage them. Offset 1000 falls inside a repeat and starts with 88 (7000 % 256), so a
  // resume from a wrong place is likely to show.
  const BUILD = Buffer.from(Array.from({ length: 64 * 1024 }, (_, index) => (index * 7) % 256));
  // Only linux-tool is private; star-game stays public, so one relay serves both sorts.
  const PRIVATE = { ...CONFIG, products: [CONFIG.products[0], { ...CONFIG.products[1], private: true }] };

  // Replaces the tool's release from the outer setup. The digest now comes from GitHub, and a .sig
  // file gives the asset a signature address.
  beforeEach(() => {
    github.privateRepos.add('maker/linux-tool');
    github.repos.set('maker/linux-tool', [
      {
        tag: 'v0.3.0',
        publishedAt: '2026-10-01T00:00:00Z',
        assets: [
          { name: 'tool.AppImage', content: BUILD, digest: sha256(BUILD) },
          { name: 'tool.AppImage.sig', content: 'tool signature' },
        ],
      },
    ]);
  });

  // Reads the tool's asset from the Linux catalog, and throws when there is none, so the tests get
  // a clear message and a value that cannot be null.
  async function privateAsset() {
    const { body } = await get<Catalog>('/api/catalog?platform=linux');
    const asset = body.products[1]?.release?.asset;
    if (!asset) throw new Error('The private product has no asset.');
    return asset;
  }

  it('lists the asset on the relay and streams it with a resume, never showing the token', async () => {
    await startRelay({ GITHUB_TOKEN: TOKEN }, PRIVATE);
    const asset = await privateAsset();
    expect(asset).toMatchObject({ name: 'tool.AppImage', size: BUILD.length, viaRelay: true });
    // The address is made of the product's id, the asset's id and the file name, all on the relay
    // itself, because the launcher has no token for the storage behind it.
    expect(asset.downloadUrl).toMatch(new RegExp(`^${relay.url}/assets/linux-tool/\\d+/tool\\.AppImage$`));
    expect(asset.signatureUrl).toMatch(
      new RegExp(`^${relay.url}/assets/linux-tool/\\d+/tool\\.AppImage\\.sig$`),
    );

    const whole = await fetch(asset.downloadUrl);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-length')).toBe(String(BUILD.length));
    expect(whole.headers.get('location')).toBeNull();
    const etag = whole.headers.get('etag') ?? '';
    // The ETag has no W/ prefix: If-Range works with a strong ETag only, and the resume below
    // depends on it.
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect(whole.headers.get('last-modified')).toBe('Sun, 01 Nov 2026 00:00:00 GMT');
    // Compared byte by byte, as the length alone would not show changed content.
    expect(Buffer.from(await whole.arrayBuffer()).equals(BUILD)).toBe(true);

    // A resume bound to the ETag gets the rest; one bound to another ETag gets the whole asset again.
    const rest = await fetch(asset.downloadUrl, { headers: { Range: 'bytes=1000-', 'If-Range': etag } });
    expect(rest.status).toBe(206);
    // The last position is counted from zero: for 65536 bytes the header reads "bytes
    // 1000-65535/65536".
    expect(rest.headers.get('content-range')).toBe(`bytes 1000-${BUILD.length - 1}/${BUILD.length}`);
    expect(Buffer.from(await rest.arrayBuffer()).equals(BUILD.subarray(1000))).toBe(true);
    const stale = await fetch(asset.downloadUrl, {
      headers: { Range: 'bytes=1000-', 'If-Range': '"other"' },
    });
    expect(stale.status).toBe(200);
    // The body is read to its end, though it is not checked, so the connection is not left open
    // when the relay closes.
    await stale.arrayBuffer();
    expect(await (await fetch(asset.signatureUrl as string)).text()).toBe('tool signature');

    // The token went to the API host only, never to the storage host.
    expect(
      github.requests
        .filter((request) => request.path.includes('/assets/'))
        .every((request) => request.authorization?.endsWith(TOKEN)),
    ).toBe(true);
    expect(github.storageRequests.every((request) => request.authorization === undefined)).toBe(true);
    // The resume and the request with the other ETag both pass their Range on to the storage host,
    // though the second ends as a full 200 answer.
    expect(github.storageRequests.filter((request) => request.range === 'bytes=1000-')).toHaveLength(2);
    const answers = await Promise.all(
      ['/api/catalog?platform=linux', '/api/releases/linux-tool?platform=linux', '/api/health'].map(
        (address) => fetch(`${relay.url}${address}`).then((response) => response.text()),
      ),
    );
    // Joins the JSON answers and the log lines into one text, so a token in any of them fails the
    // test.
    expect([...answers, ...logged].join('\n')).not.toContain(TOKEN);
  });

  it('serves only the assets it listed itself', async () => {
    await startRelay({ GITHUB_TOKEN: TOKEN }, PRIVATE);
    const listed = new URL((await privateAsset()).downloadUrl).pathname;
    // The two gaps skip the empty part before the first slash and "assets". What is called owner
    // here is the product's id, linux-tool.
    const [, , owner, id] = listed.split('/');
    const { body } = await get<Catalog>('/api/catalog?platform=win32');
    // The number of a public asset is taken from its storage address. It belongs to a real asset,
    // so the refusal below depends on the repository being public and not on an unknown id.
    const publicId = /\/objects\/(\d+)$/.exec(body.products[0]?.release?.asset?.downloadUrl ?? '')?.[1];
    const before = github.requests.length;
    for (const address of [
      `/assets/${owner}/${Number(id) + 50}/tool.AppImage`, // an id it never listed
      `/assets/${owner}/${id}/other.AppImage`, // the listed id under another name
      `/assets/star-game/${publicId}/star-1.1.0-win-x64.exe`, // an asset of a public repository
      `/assets/${owner}/${id}/tool.AppImage/..`,
      `/assets/..%2F..%2Frepos/${id}/tool.AppImage`,
    ]) {
      // fetch itself resolves a closing "/.." before sending, so that address arrives without a
      // file name; the %2F in the last one stays encoded.
      const answer = await get<{ error: string }>(address);
      // The address is part of the comparison only to show which one failed.
      expect([address, answer.status, answer.body.error]).toEqual([
        address,
        404,
        'The relay serves no such asset.',
      ]);
    }
    // None of these addresses led to a request to GitHub, so the token cannot be used to fetch
    // what the relay did not list.
    expect(github.requests.length).toBe(before);
  });

  it('answers 502 with a sentence when GitHub fails the download', async () => {
    await startRelay({ GITHUB_TOKEN: TOKEN }, PRIVATE);
    const asset = await privateAsset();
    // Set after the catalog was read, so the asset is known and just its download fails.
    github.failWith = 503;
    // get puts the relay's address in front, so only the path is passed.
    const answer = await get<{ error: string }>(new URL(asset.downloadUrl).pathname);
    expect([answer.status, answer.body.error]).toEqual([
      502,
      'GitHub did not hand over the asset; try again later.',
    ]);
    // The status, asset and repository go to the log, while the client is told no more than the
    // general sentence.
    expect(logged.some((line) => /GitHub answered 503 for asset \d+ of maker\/linux-tool\./.test(line))).toBe(
      true,
    );
  });
});

describe('odd and long release histories', () => {
  it('reads past the first hundred releases and skips what cannot be used', async () => {
    // 244 entries in all. readRelease drops v9.0.0, which has no tag, and gives v8.0.0 an empty
    // asset list. The four assets of v7.0.0 fail on name, size, id and null in turn. The 240
    // Windows releases lie one hour apart, from v6.239.0 down to v6.0.0, which pushes the only
    // usable Linux build to the end of the third page.
    github.repos.set('maker/star-game', [
      // Odd entries GitHub's answer may hold: no tag, nulls, assets without names or sizes.
      { tag: 'v9.0.0', publishedAt: '2026-12-20T00:00:00Z', overrides: { tag_name: null } },
      {
        tag: 'v8.0.0',
        publishedAt: '2026-12-19T00:00:00Z',
        overrides: { name: null, body: null, published_at: null, assets: null },
      },
      {
        tag: 'v7.0.0',
        publishedAt: '2026-12-18T00:00:00Z',
        overrides: {
          assets: [
            { id: 1, name: null, size: 3, browser_download_url: 'x' },
            { id: 2, name: 'star-linux.zip', size: null, browser_download_url: 'x' },
            { id: 'three', name: 'star-linux.tar.gz', size: 3, browser_download_url: 'x' },
            null,
          ],
        },
      },
      // Many releases with builds for Windows only, then the one Linux build far down the list.
      ...Array.from({ length: 240 }, (_, index) => ({
        tag: `v6.${239 - index}.0`,
        publishedAt: new Date(Date.parse('2026-12-01T00:00:00Z') - index * 3_600_000).toISOString(),
        assets: [{ name: `star-6.${239 - index}.0-win.zip` }],
      })),
      { tag: 'v1.0.0', publishedAt: '2020-01-01T00:00:00Z', assets: [{ name: 'star-1.0.0-linux.zip' }] },
    ]);
    await startRelay();
    const list = await get<ProductReleaseList>('/api/releases/star-game?platform=win32');
    // Ten entries again: the two odd releases that kept their tag and the eight newest of the 240.
    expect(list.body.releases.map((release) => release.tag)).toEqual([
      'v8.0.0',
      'v7.0.0',
      ...[239, 238, 237, 236, 235, 234, 233, 232].map((minor) => `v6.${minor}.0`),
    ]);
    // A null name becomes an empty text, while a null body stays null as the notes.
    expect(list.body.releases[0]).toMatchObject({ name: '', notes: null, asset: null });
    expect(list.body.releases[1]?.asset).toBeNull();
    const { body } = await get<Catalog>('/api/catalog?platform=linux');
    // The catalog finds v1.0.0 although it lies far beyond the ten entries of the release list, so
    // it searches all releases that were read. The Linux names in v7.0.0 do not count, as their
    // assets were dropped.
    expect(body.products[0]).toMatchObject({
      status: 'ready',
      availablePlatforms: ['win32', 'linux'],
      release: { tag: 'v1.0.0' },
    });
    // With 100 releases a page, 244 need three requests; reading stops when an answer has no next
    // link.
    expect(
      github.requests.filter((request) => request.path.startsWith('/repos/maker/star-game/releases?')),
    ).toHaveLength(3);
  });
});

describe('the state on disk', () => {
  let folder: string;
  // Each test gets its own folder, so a state file cannot pass from one test to the next.
  beforeEach(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'relay-state-'));
  });
  afterEach(async () => {
    await fs.rm(folder, { recursive: true, force: true });
  });

  it('answers at once after a restart while GitHub is down, then asks GitHub with the kept ETag', async () => {
    const env = { STATE_FILE: path.join(folder, 'state.json') };
    await startRelay(env);
    const before = await get<Catalog>('/api/catalog?platform=darwin');
    // Closed before the second relay starts, so the two never use the state file at the same time.
    await relay.close();

    github.failWith = 503;
    const config = readConfig({ ...CONFIG, githubApiUrl: github.url }, { PORT: '0', ...env });
    // Built by hand because startRelay would also refresh. Here the answers after listen alone
    // must come from the state file, while GitHub would answer 503.
    relay = new Relay({
      config,
      version: '1.2.3',
      log: (line) => logged.push(line),
      githubRetries: 0,
      host: '127.0.0.1',
    });
    await relay.listen();
    const after = await get<Catalog>('/api/catalog?platform=darwin');
    expect(after.body.products).toEqual(before.body.products);
    // Same releases, same ETag: caches in front keep theirs across restarts and instances.
    expect(after.headers.get('etag')).toBe(before.headers.get('etag'));

    github.failWith = null;
    // Remembers how many requests there were, so the slice below holds those of this refresh
    // alone.
    const asked = github.requests.length;
    await relay.refresh();
    // A 304 for each of the three repositories shows that their ETags were kept on disk along with
    // the releases.
    expect(github.requests.slice(asked).map((request) => request.status)).toEqual([304, 304, 304]);
    expect((await get<Catalog>('/api/catalog?platform=darwin')).headers.get('etag')).toBe(
      after.headers.get('etag'),
    );
  });

  // The first text is cut off and cannot be parsed. The second is valid JSON with the right format
  // number, but its etag is a number and its releases are a text, so the shape has to be checked
  // as well.
  it.each([
    ['not JSON', '{"format": 1, "repos": '],
    [
      'a wrong shape',
      JSON.stringify({ format: 1, repos: { 'maker/star-game': { etag: 1, releases: 'none' } } }),
    ],
  ])('moves a state file holding %s aside and reads GitHub afresh', async (_, text) => {
    const file = path.join(folder, 'state.json');
    await fs.writeFile(file, text);
    await startRelay({ STATE_FILE: file });
    // A damaged file must not stop the start, and its content must not reach the catalog; the
    // releases come from GitHub.
    expect((await get<Catalog>('/api/catalog?platform=linux')).body.products[0]?.status).toBe('ready');
    const names = await fs.readdir(folder);
    const aside = names.find((name) => name.startsWith('state.json.damaged-'));
    expect(aside).toBeDefined();
    // The damaged file is kept unchanged under its new name, so its content can still be looked
    // into.
    expect(await fs.readFile(path.join(folder, aside as string), 'utf8')).toBe(text);
    // By the end of the first refresh a new, readable state file stands under the old name.
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toMatchObject({ format: 1 });
    // No temporary file may remain in the folder once the state is written.
    expect(names.filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(logged.some((line) => line.includes('is damaged; it was moved to'))).toBe(true);
  });
});
