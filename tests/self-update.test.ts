// The launcher updating itself for real: two packaged builds of different versions, both signed
// with the maker's key, the newer one served by the local relay with its signature, the older one
// started, told through its own page to check, download and install; its helper waits for it to
// end, replaces the build, and the newer version starts. The release also carries an AppImage,
// which a request without the launcher's kind of build would be offered: the portable build asks
// for its own kind and gets the archive. An update without the maker's signature is refused and
// changes nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { once } from 'node:events';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppInfo, LauncherApi } from '../shared/bridge';
import type { LauncherReleaseInfo } from '../shared/relay';
import type { LauncherUpdateInfo } from '../shared/updater';
import { LAUNCHER_OWNER, startLocalRelay, type LocalRelay } from '../tools/local-relay/index';
import { freePort } from './appHarness';
import { writeHeadlessBrowser } from './browser';
import {
  installBuild,
  packageBuild,
  processesInside,
  writeSigningKey,
  type PackagedBuild,
} from './packagedBuilds';

const APP_ORIGIN = 'https://app.tavro.invalid/';
const OLD_VERSION = '0.1.0';
const NEW_VERSION = '0.2.0';
// Folder names with spaces, quotes and dollar signs: the helper must carry them through intact.
const AWKWARD = "it's $HOME `x`";
const NOT_SIGNED = "The update is not signed by the launcher's maker.";
const APPIMAGE_NAME = `TAVRO-Launcher-${NEW_VERSION}-x86_64.AppImage`;

declare global {
  interface Window {
    launcher: LauncherApi;
  }
}

let work: string;
let relay: LocalRelay;
let browserWrapper: string;
let older: PackagedBuild;
let newer: PackagedBuild;
let makerKey: KeyObject;
let signatures: http.Server;
/** What the signature server answers, by path. */
const signatureFiles = new Map<string, string>();
let announcement: { clear(): void } | undefined;
const startedHere: ChildProcess[] = [];

const signatureOf = (bytes: Buffer | string, key: KeyObject = makerKey) =>
  sign(null, Buffer.from(bytes), key).toString('base64');

/**
 * Makes the relay's launcher answer carry another signature address: the signature is served
 * from a loopback server of its own; null announces none. The answer is the one the relay gives
 * a launcher of `build`.
 */
async function announceSignature(signature: string | null, build = 'portable'): Promise<void> {
  announcement?.clear();
  const address = `${relay.url}/api/launcher?platform=linux&build=${build}`;
  const answer = (await (await fetch(address)).json()) as {
    release: LauncherReleaseInfo;
  };
  let signatureUrl: string | null = null;
  if (signature !== null) {
    const file = `/${signatureFiles.size}/${answer.release.assetName}.sig`;
    signatureFiles.set(file, signature);
    signatureUrl = `http://127.0.0.1:${(signatures.address() as AddressInfo).port}${file}`;
  }
  announcement = relay.misbehave(
    { kind: 'json', body: { ...answer, release: { ...answer.release, signatureUrl } } },
    { route: 'launcher' },
  );
}

interface Session {
  dataHome: string;
  debugPort: number;
  env: NodeJS.ProcessEnv;
}

/** A fresh data folder (without the splash, whose own window would compete for the debug port). */
async function newSession(name: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<Session> {
  const dataHome = path.join(work, `home ${name} ${AWKWARD}`);
  const dataRoot = path.join(dataHome, 'TAVRO Launcher');
  await fsp.mkdir(dataRoot, { recursive: true });
  await fsp.writeFile(path.join(dataRoot, 'config.json'), JSON.stringify({ showSplash: false }));
  const debugPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...extraEnv,
    XDG_CONFIG_HOME: dataHome,
    TAVRO_DEBUG_PORT: String(debugPort),
  };
  env.TAVRO_BROWSER = browserWrapper;
  delete env.TAVRO_RELAY_URL;
  return { dataHome, debugPort, env };
}

function startLauncher(program: string, session: Session): ChildProcess {
  const child = spawn(program, [], { env: session.env, stdio: 'ignore' });
  startedHere.push(child);
  return child;
}

/** Attaches to the launcher's window and waits until its page offers the bridge. */
async function attach(session: Session): Promise<{ browser: Browser; page: Page }> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${session.debugPort}`, {
        timeout: 2000,
      });
      const page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith(APP_ORIGIN));
      if (page && (await page.evaluate(() => typeof window.launcher?.getAppInfo === 'function'))) {
        return { browser, page };
      }
      await browser.close();
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    if (Date.now() > deadline) throw new Error('The launcher window did not come up.');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function exited(child: ChildProcess): Promise<number | string> {
  if (child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve(child.exitCode ?? 'signal');
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? 0)));
}

/** Closes the restarted launcher by closing its window, as a user would. */
async function closeLauncher(browser: Browser, folder: string): Promise<void> {
  const session = await browser.newBrowserCDPSession();
  await session.send('Browser.close').catch(() => undefined);
  await expect.poll(() => processesInside(folder), { timeout: 15_000 }).toEqual([]);
}

/** Checks, downloads and installs through the page, as the settings view does, and waits for the old launcher to end. */
async function updateThroughPage(session: Session, launcher: ChildProcess): Promise<LauncherUpdateInfo> {
  const { browser, page } = await attach(session);
  const info = await page.evaluate(async () => {
    const check = await window.launcher.checkLauncherUpdate();
    const download = await window.launcher.downloadLauncherUpdate();
    await window.launcher.installLauncherUpdate();
    return { check, download };
  });
  await browser.close();
  expect(info.check).toMatchObject({
    state: 'available',
    currentVersion: OLD_VERSION,
    latestVersion: NEW_VERSION,
  });
  expect(info.download.progress).toMatchObject({ phase: 'ready', message: 'Ready to install' });
  expect(await exited(launcher)).toBe(0);
  return info.download;
}

async function appInfoAfterRestart(session: Session, folder: string): Promise<AppInfo> {
  const { browser, page } = await attach(session);
  try {
    return await page.evaluate(() => window.launcher.getAppInfo());
  } finally {
    await closeLauncher(browser, folder);
  }
}

describe.runIf(process.platform === 'linux')('the packaged launcher updating itself', () => {
  beforeAll(async () => {
    work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-self-update-'));
    relay = await startLocalRelay({ port: 0 });
    // The browser the launcher would find, started headless: no display is needed.
    browserWrapper = await writeHeadlessBrowser(work);
    const { keyFile } = await writeSigningKey(path.join(work, 'keys'));
    makerKey = createPrivateKey(await fsp.readFile(keyFile));
    signatures = http.createServer((request, response) => {
      const body = signatureFiles.get(request.url ?? '');
      response.writeHead(body === undefined ? 404 : 200).end(body ?? 'Not Found');
    });
    signatures.listen(0, '127.0.0.1');
    await once(signatures, 'listening');
    [older, newer] = await Promise.all([
      packageBuild(work, relay.url, OLD_VERSION, keyFile),
      packageBuild(work, relay.url, NEW_VERSION, keyFile),
    ]);
    await relay.publishLauncherRelease({
      tag: `v${NEW_VERSION}`,
      assets: { linux: { name: APPIMAGE_NAME, data: '#!/bin/sh\nexit 1\n' } },
      moreAssets: [
        {
          platform: 'linux',
          source: newer.archive,
          signature: { data: signatureOf(await fsp.readFile(newer.archive)) },
        },
      ],
    });
  }, 240_000);

  afterAll(async () => {
    for (const child of startedHere) child.kill('SIGKILL');
    if (work) for (const id of processesInside(work)) process.kill(id, 'SIGKILL');
    await relay?.close();
    await new Promise((resolve) => (signatures ? signatures.close(resolve) : resolve(undefined)));
    if (work) await fsp.rm(work, { recursive: true, force: true });
  });

  it('refuses an update without the maker’s signature, or with another’s, and keeps running the old version', async () => {
    const program = await installBuild(older, path.join(work, `Apps refused ${AWKWARD}`));
    const session = await newSession('refused');
    const launcher = startLauncher(program, session);
    const { browser, page } = await attach(session);

    await announceSignature(null);
    const unsigned = await page.evaluate(async () => {
      await window.launcher.checkLauncherUpdate();
      return window.launcher.downloadLauncherUpdate().then(
        () => 'downloaded',
        (error: Error) => error.message,
      );
    });
    expect(unsigned).toContain(NOT_SIGNED);

    const stranger = generateKeyPairSync('ed25519').privateKey;
    await announceSignature(signatureOf(await fsp.readFile(newer.archive), stranger));
    const foreign = await page.evaluate(async () => {
      await window.launcher.checkLauncherUpdate();
      const download = await window.launcher.downloadLauncherUpdate();
      const install = await window.launcher.installLauncherUpdate().then(
        () => 'installed',
        (error: Error) => error.message,
      );
      return { download, install };
    });
    expect(foreign.download.progress).toMatchObject({ phase: 'error', error: NOT_SIGNED });
    expect(foreign.install).toContain('Download the launcher update before installing it.');
    const info = await page.evaluate(() => window.launcher.getAppInfo());
    expect(info.version).toBe(OLD_VERSION);
    expect(launcher.exitCode).toBeNull();
    const updates = await fsp.readdir(path.join(session.dataHome, 'TAVRO Launcher', 'updates'));
    expect(updates).toEqual([]);
    await closeLauncher(browser, path.dirname(program));
  }, 120_000);

  it('replaces its own folder from the newer build and starts the new version', async () => {
    const installRoot = path.join(work, `Apps ${AWKWARD}`);
    const program = await installBuild(older, installRoot);
    const buildFolder = path.dirname(program);
    await fsp.writeFile(path.join(buildFolder, 'user-note.txt'), 'left alone');
    const session = await newSession('archive');
    // The relay's own answer, with the signature published beside the archive.
    announcement?.clear();
    relay.clearRequests();
    const launcher = startLauncher(program, session);

    const ready = await updateThroughPage(session, launcher);
    expect(ready).toMatchObject({ assetName: path.basename(newer.archive) });
    expect(ready.progress.totalBytes).toBe((await fsp.stat(newer.archive)).size);
    const asked = relay.requestsTo('launcher').map((request) => request.query);
    expect(asked.length).toBeGreaterThan(0);
    for (const query of asked) expect(query).toMatchObject({ platform: 'linux', build: 'portable' });

    const info = await appInfoAfterRestart(session, work);
    expect(info).toMatchObject({ version: NEW_VERSION, isPackaged: true, platform: 'linux' });
    const marker = JSON.parse(await fsp.readFile(path.join(buildFolder, 'packaged.json'), 'utf8'));
    expect(marker.version).toBe(NEW_VERSION);
    expect(await fsp.readFile(path.join(buildFolder, 'user-note.txt'), 'utf8')).toBe('left alone');
    const updates = await fsp.readdir(path.join(session.dataHome, 'TAVRO Launcher', 'updates'));
    expect(updates.filter((name) => name.startsWith('staging-'))).toEqual([]);
    expect(updates.some((name) => /^tavro-\d+-replace\.sh$/.test(name))).toBe(true);
    const log = await fsp.readFile(
      path.join(session.dataHome, 'TAVRO Launcher', 'logs', 'launcher.log'),
      'utf8',
    );
    expect(log).toContain(`Applying launcher update to ${NEW_VERSION}.`);
    expect(log).toContain(`Starting TAVRO Launcher ${NEW_VERSION}`);
    expect(log).toContain("The launcher update carries the maker's signature.");
  }, 120_000);

  it('replaces the file named by APPIMAGE, not the program inside the image', async () => {
    // An AppImage cannot be built here; a stand-in of one file starts the build it carries, as
    // an AppImage's runtime starts the program in its mounted image (and sets APPIMAGE for it).
    const olderProgram = await installBuild(older, path.join(work, `mounted old ${AWKWARD}`));
    const newerProgram = await installBuild(newer, path.join(work, `mounted new ${AWKWARD}`));
    const imageFor = (program: string) => `#!/bin/sh\nexec '${program.replace(/'/g, `'\\''`)}' "$@"\n`;
    const image = path.join(work, `AppImages ${AWKWARD}`, 'TAVRO Launcher.AppImage');
    await fsp.mkdir(path.dirname(image), { recursive: true });
    await fsp.writeFile(image, imageFor(olderProgram), { mode: 0o755 });
    await relay.replaceAsset(LAUNCHER_OWNER, `v${NEW_VERSION}`, 'linux', {
      name: APPIMAGE_NAME,
      data: imageFor(newerProgram),
    });
    await announceSignature(signatureOf(imageFor(newerProgram)), 'appimage');
    const session = await newSession('appimage', { APPIMAGE: image });
    const launcher = startLauncher(image, session);

    await updateThroughPage(session, launcher);
    const info = await appInfoAfterRestart(session, work);
    expect(info.version).toBe(NEW_VERSION);
    expect(await fsp.readFile(image, 'utf8')).toBe(imageFor(newerProgram));
    const mounted = JSON.parse(
      await fsp.readFile(path.join(path.dirname(olderProgram), 'packaged.json'), 'utf8'),
    );
    expect(mounted.version).toBe(OLD_VERSION);
  }, 120_000);
});
