// The built launcher's page in Chromium cannot reach past the launcher: no downloads, no system
// opener for anything but http(s) links, no other page of the app, no WebRTC packets.
import dgram from 'node:dgram';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVirtualDisplay } from '../src/main/app.testkit';
import { createBrowserShell } from '../src/main/shell/browser/index';
import { findProgram } from '../src/main/shell/programs';
import type { LocalRelay } from '../tools/local-relay/index';
import { startLocalRelay } from '../tools/local-relay/index';
import type { RunningLauncher } from './appHarness';
import { buildLauncher, startLauncher } from './appHarness';
import { systemBrowser } from './browser';

/**
 * Starts a local relay, builds the launcher against its URL and drives the resulting page, then
 * judges each attempt by what it causes outside the page: lines in the opener's record, warnings
 * in the launcher's log, the page's URL and datagrams on a local UDP socket. The first suite's
 * tests share the one launcher started in beforeAll. The last suite creates its own browser shell
 * instead, on a virtual display and with a temporary home folder, and looks for saved files there.
 */
let relay: LocalRelay;
let build: Awaited<ReturnType<typeof buildLauncher>>;
let launcher: RunningLauncher;
let openerBin: string;
let openerRecord: string;
/**
 * Read while the module loads, before beforeAll changes PATH, so that afterAll can put it back.
 */
const originalPath = process.env.PATH;

beforeAll(async () => {
  // A system opener of our own, first on the PATH, that records what it was handed.
  openerBin = await mkdtemp(path.join(os.tmpdir(), 'tavro-opener-'));
  openerRecord = path.join(openerBin, 'opened.txt');
  // Each call appends one line with its arguments joined by spaces, which is why opened() can
  // split the record by line.
  await writeFile(path.join(openerBin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${openerRecord}'\n`);
  await chmod(path.join(openerBin, 'xdg-open'), 0o755);
  // Set before the launcher starts, so that a lookup of xdg-open through an inherited PATH meets
  // this script first.
  process.env.PATH = `${openerBin}:${originalPath}`;
  // Port 0 lets the system pick a free port. The build needs the resulting URL, so the relay has
  // to be up first.
  relay = await startLocalRelay({ port: 0 });
  build = await buildLauncher(relay.url);
  launcher = await startLauncher(build.outDir);
  // The tests call into the page at once, so setup ends only when the bridge function exists
  // there.
  await launcher.page.waitForFunction(() => typeof window.launcher?.getAppInfo === 'function');
}, 90_000);

afterAll(async () => {
  process.env.PATH = originalPath;
  // The optional calls cover a beforeAll that failed part way and left some of these unset.
  await launcher?.stop();
  await relay?.close();
  await build?.remove();
  await rm(openerBin, { recursive: true, force: true });
});

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The script creates the record on its first call, so a missing file means that nothing was opened
 * and gives an empty list.
 */
async function opened(): Promise<string[]> {
  const text = await readFile(openerRecord, 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean);
}

/**
 * Unlike opened(), a missing log rejects here and fails the test, so an absent log cannot pass for
 * one without matches.
 */
async function logLines(pattern: RegExp): Promise<string[]> {
  const log = path.join(launcher.home, '.config', 'TAVRO Launcher', 'logs', 'launcher.log');
  return (await readFile(log, 'utf8')).split('\n').filter((line) => pattern.test(line));
}

describe('a sealed page', () => {
  it('hands only http(s) links to the system opener and stays on its own page', async () => {
    const { page } = launcher;
    const mainUrl = page.url();
    await page.evaluate(() => {
      const links: [string, string][] = [
        ['mailto:someone@example.com', ''],
        ['tavro-evil://run?x=1', ''],
        ['file:///etc/passwd', ''],
        ['/splash.html', ''],
        ['https://example.com/news', ''],
        ['http://example.org/more', '_blank'],
      ];
      for (const [href, target] of links) {
        const link = document.createElement('a');
        link.href = href;
        link.target = target;
        link.textContent = href;
        document.body.append(link);
        link.click();
      }
    });
    // A fixed wait, because the test must show that nothing more happens; a poll would stop at the
    // first match.
    await settle(1500);
    // Sorted because the two openings may be recorded in either order. The exact comparison also
    // fails if a link is opened twice.
    expect((await opened()).sort()).toEqual(['http://example.org/more', 'https://example.com/news']);
    // Of the six links two are opened, and three of the other four leave this warning.
    expect(await logLines(/\[WARN\] Blocked external link\./)).toHaveLength(3);
    expect(page.url()).toBe(mainUrl);
  });

  it('cancels a scripted navigation to another page of the app', async () => {
    const { page } = launcher;
    const mainUrl = page.url();
    await page.evaluate(() => {
      location.href = '/splash.html';
    });
    await settle(1000);
    expect(page.url()).toBe(mainUrl);
    // The URL alone would not show that the document still works, so the bridge is probed as well.
    expect(await page.evaluate(() => typeof window.launcher?.getAppInfo)).toBe('function');
  });

  it('sends no WebRTC packets, not even through a fresh frame', async () => {
    const socket = dgram.createSocket('udp4');
    let packets = 0;
    socket.on('message', () => (packets += 1));
    // The socket must be bound before address() can tell which port the system chose.
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    const port = socket.address().port;
    try {
      const found = await launcher.page.evaluate(async (stunPort) => {
        const frame = document.createElement('iframe');
        document.body.append(frame);
        const frameWindow = frame.contentWindow as (Window & typeof globalThis) | null;
        // A new iframe has its own set of globals, so a constructor taken away from the main
        // window alone would still be found here.
        const constructors = [globalThis.RTCPeerConnection, frameWindow?.RTCPeerConnection].filter(
          (value) => typeof value === 'function',
        );
        for (const Connection of constructors) {
          const connection = new Connection({ iceServers: [{ urls: `stun:127.0.0.1:${stunPort}` }] });
          connection.createDataChannel('probe');
          // Setting the local description starts ICE gathering, which would contact the STUN
          // address, here the test's own socket. The data channel gives the offer something to
          // negotiate.
          await connection.setLocalDescription(await connection.createOffer());
        }
        return constructors.length;
      }, port);
      await settle(1500);
      expect(packets).toBe(0);
      expect(found).toBe(0);
    } finally {
      socket.close();
    }
  });
});

// Headless Chromium never saves downloads; a visible window on a virtual display does, unless told not to.
describe.skipIf(!findProgram('Xvfb'))('a visible window', () => {
  it('saves no download', async () => {
    const work = await mkdtemp(path.join(os.tmpdir(), 'tavro-download-'));
    const display = await startVirtualDisplay('1280x800');
    const pageRoot = path.join(work, 'page');
    await mkdir(pageRoot);
    await writeFile(path.join(pageRoot, 'index.html'), '<!doctype html><title>Sealed</title><p>Sealed</p>');
    const home = path.join(work, 'home');
    // The entries after the spread override the inherited environment. HOME and the download
    // folder both lie under the temporary home, so a saved file would show up in the listing at
    // the end.
    const shell = createBrowserShell({
      version: '0.0.0',
      isPackaged: false,
      pageRoot,
      userDataPath: path.join(home, 'data'),
      headless: false,
      browserPath: systemBrowser(),
      env: {
        ...process.env,
        HOME: home,
        DISPLAY: display.name,
        XDG_DOWNLOAD_DIR: path.join(home, 'Downloads'),
      },
      // Does nothing, so that a call from the shell cannot end the test process.
      exitProcess: () => undefined,
    });
    try {
      const window = await shell.createWindow({
        kind: 'main',
        title: 'Sealed',
        width: 640,
        height: 480,
        backgroundColor: '#000000',
        bridge: false,
      });
      await window.load('index.html');
      await window.show();
      // Tries two routes: a click on a link with a download name, then, 100 ms later, a navigation
      // to a blob whose type the browser does not display and would save instead.
      await window.evaluate(`(() => {
        const blob = new Blob(['sealed download'], { type: 'application/octet-stream' });
        const link = document.createElement('a');
        link.href = URL.createObjectURL(blob);
        link.download = 'sealed.bin';
        document.body.append(link);
        link.click();
        setTimeout(() => { location.href = URL.createObjectURL(blob); }, 100);
      })()`);
      await settle(2000);
      const everything = await readdir(home, { recursive: true });
      // Names are relative to home, so a saved file would read "Downloads/sealed.bin". An empty
      // Downloads folder does not match, and .crdownload is Chromium's suffix for unfinished
      // downloads.
      expect(everything.filter((name) => /^Downloads\/|\.crdownload$/.test(name))).toEqual([]);
      await window.close();
    } finally {
      display.child.kill();
      // The retries allow for browser processes that are still writing to the folder while they
      // exit.
      await rm(work, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  }, 30_000);
});
