/*
 * Drives the browser shell end to end with a real browser, and is skipped where none is found. A
 * typical case makes a shell, creates a window, loads a small page from a temporary folder, and
 * then judges the result from inside the page with evaluate, from the window's events, or from
 * outside over a debugging port. Event promises are made before the action that fires them,
 * because nextEvent cannot see an event that has already passed. Shells from makeShell are
 * collected in a shared list, whose windows are closed after each case.
 */
import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type CDPSession } from 'playwright-core';
import type { DesktopShell, LoadFailure, ShellWindow, WindowOptions } from '../types';
import { findProgram } from '../programs';
import { findBrowser } from './discover';
import { createBrowserShell, type BrowserShellOptions } from './index';
import { freePort } from '../../ports.testkit';
import { packJson, unpackJson, withPackedJson } from '../../base/wireJson';
import { browserProcessOf, processesMentioning, startVirtualDisplay } from '../../app.testkit';

/**
 * Looked up while the module loads, because skipIf needs the answer when the cases are collected,
 * before a beforeAll hook runs.
 */
const browserPath = findBrowser();
/** A value sent packed: JSON escapes and non-ASCII text, which the page unpacks. */
const PREPARED = { name: 'Sky "Rover" \\ 2\n\u2028 Café 🚀', tags: ['a', 'b'] };

/** A minimal page-side half of the bridge: calls, answers, events and "ready". */
const PAGE_SIDE = `(() => {
  if (window.top !== window) return;
  const bridge = globalThis.__tavroBridge;
  delete globalThis.__tavroBridge;
  const pending = new Map();
  let nextId = 1;
  globalThis.received = [];
  globalThis.__tavroReceive = (text) => {
    const message = JSON.parse(text);
    if ('event' in message) return void globalThis.received.push(message);
    const call = pending.get(message.id);
    pending.delete(message.id);
    if (message.ok) call.resolve('packed' in message ? { packed: message.packed } : message.value);
    else call.reject(new Error(message.error));
  };
  globalThis.call = (op, ...args) => new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    bridge(JSON.stringify({ id, op, args }));
  });
  addEventListener('DOMContentLoaded', () => bridge(JSON.stringify({ ready: true })));
})();`;

/**
 * Written to the page folder under these relative paths. app.js records whether `call` existed
 * when the page's first script ran, busy.html blocks in an endless loop, and links.html has no
 * title and holds one link out of the app and one to another page of it.
 */
const PAGES: Record<string, string> = {
  'index.html':
    '<!doctype html><title>Test</title><div id="root"><p>hello</p></div><script src="app.js"></script>',
  'app.js': 'window.bridgeAtStart = typeof call;',
  'data/info.json': '{"ok":true}',
  'busy.html': '<!doctype html><title>Busy</title><script>for (;;) {}</script>',
  'links.html':
    '<!doctype html><a id="out" target="_blank" href="https://example.com/outside">out</a>' +
    '<a id="own" target="_blank" href="/index.html">own</a>',
};

let work: string;
let pageRoot: string;
let preloadPath: string;
/**
 * The shells made since the last cleanup.
 */
const shells: DesktopShell[] = [];

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-shell-'));
  pageRoot = path.join(work, 'page');
  for (const [name, text] of Object.entries(PAGES)) {
    await fsp.mkdir(path.dirname(path.join(pageRoot, name)), { recursive: true });
    await fsp.writeFile(path.join(pageRoot, name), text);
  }
  // A real file beside the page folder, so that a request which climbed out would have something
  // to find.
  await fsp.writeFile(path.join(work, 'secret.txt'), 'outside the page folder');
  preloadPath = path.join(work, 'preload.js');
  await fsp.writeFile(preloadPath, PAGE_SIDE);
});

afterEach(async () => {
  // splice(0) empties the list as it hands the shells over, so the next case starts with none. A
  // shell whose window has already closed lists no windows and adds nothing to wait for.
  await Promise.all(shells.splice(0).flatMap((shell) => shell.windows().map((window) => window.close())));
});

afterAll(async () => {
  await fsp.rm(work, { recursive: true, force: true });
});

/**
 * Makes a headless shell and registers it for cleanup. The overrides are spread last, so they win
 * over the defaults. The short ready limit of 400 ms keeps the case of a page that never says
 * ready quick, and the data folder's name combines the list length with the clock, so two shells
 * made in the same case do not share a profile.
 */
function makeShell(overrides: Partial<BrowserShellOptions> = {}): DesktopShell {
  const shell = createBrowserShell({
    version: '0.0.0',
    isPackaged: false,
    pageRoot,
    preloadPath,
    userDataPath: path.join(work, `data-${shells.length}-${Date.now()}`),
    headless: true,
    browserPath,
    readyTimeoutMs: 400,
    // Replaced by a no-op, since really ending the process would end the test run; the exit cases
    // pass their own function to see when it is called.
    exitProcess: () => undefined,
    ...overrides,
  });
  shells.push(shell);
  return shell;
}

/** A shell whose browser answers the DevTools protocol on a free local port, so a test can act from outside. */
async function debuggableShell(): Promise<{ port: number; shell: DesktopShell }> {
  // The port travels in the environment: browserArguments turns TAVRO_DEBUG_PORT into a debugging
  // port on 127.0.0.1. The rest of process.env is copied along because `env` replaces the whole
  // environment instead of adding to it.
  const port = await freePort();
  return { port, shell: makeShell({ env: { ...process.env, TAVRO_DEBUG_PORT: String(port) } }) };
}

/** The target id of the browser's one page. */
async function pageTargetId(session: CDPSession): Promise<string> {
  // Taking the first page target is enough because these shells hold one window each; with more,
  // the choice would be arbitrary.
  const { targetInfos } = await session.send('Target.getTargets');
  return targetInfos.find((target) => target.type === 'page')!.targetId;
}

const MAIN: WindowOptions = {
  title: 'TAVRO Launcher',
  width: 900,
  height: 640,
  backgroundColor: '#08090c',
  kind: 'main',
  bridge: true,
};

/**
 * Resolves with the first such event after the call. The listener stays attached, but a settled
 * promise ignores later events. Call it before the action that causes the event, or the wait may
 * never end.
 */
function nextEvent<T = void>(window: ShellWindow, event: string): Promise<T> {
  return new Promise((resolve) => window.on(event as 'navigate', resolve as (url: string) => void));
}

describe.skipIf(!browserPath)('browser shell', () => {
  it('serves the page at the app origin with a clean history and the bridge both ways', async () => {
    const shell = makeShell();
    const calls: [string, unknown[]][] = [];
    // Each operation name selects one kind of answer: an error, a value with packed JSON, no value
    // at all, or an echo of the arguments.
    shell.setBridgeHandler(async (operation, args) => {
      calls.push([operation, args]);
      if (operation === 'fail') throw new Error('That product is not installed.');
      if (operation === 'prepared') {
        // A value whose JSON was packed beforehand crosses as that text, not as the value.
        return withPackedJson({ name: 'not sent' }, packJson(JSON.stringify(PREPARED)));
      }
      return operation === 'nothing' ? undefined : { echoed: args };
    });
    const window = await shell.createWindow(MAIN);
    // Listening starts before load, since the first paint may come while the page is still
    // loading.
    const painted = nextEvent(window, 'first-paint');
    await window.load('index.html');
    await painted;
    // Gathers everything in one evaluation, awaiting the calls one after another, so the order in
    // which the handler sees them is fixed.
    const probe = await window.evaluate<Record<string, unknown>>(`(async () => ({
      href: location.href,
      history: history.length,
      bridgeAtStart: window.bridgeAtStart,
      text: document.body.innerText.trim(),
      json: await fetch('/data/info.json').then(async (r) => [r.headers.get('content-type'), await r.json()]),
      missing: await fetch('/nope.js').then((r) => r.status),
      escape: await fetch('/%2e%2e/secret.txt').then((r) => r.status),
      outside: await fetch('https://example.com/').then(() => 'reached', () => 'refused'),
      bindingVisible: typeof window.__tavroBridge,
      spellcheck: document.documentElement.spellcheck,
      answer: await call('echo', 1, 'two'),
      nothing: await call('nothing'),
      failure: await call('fail').catch((error) => error.message),
      prepared: await call('prepared'),
    }))()`);
    // `nothing` is not listed: JSON drops an undefined value from the answer, and toEqual treats
    // an undefined property like an absent one. A history length of 1 means the browser's start
    // page left no entry to go back to.
    expect(probe).toEqual({
      href: 'https://app.tavro.invalid/index.html',
      history: 1,
      bridgeAtStart: 'function',
      text: 'hello',
      json: ['application/json; charset=utf-8', { ok: true }],
      missing: 404,
      escape: 404,
      outside: 'refused',
      bindingVisible: 'undefined',
      spellcheck: false,
      answer: { echoed: [1, 'two'] },
      failure: 'That product is not installed.',
      prepared: { packed: expect.any(String) },
    });
    // The page side passes packed text through as it is, so it is unpacked here. Finding PREPARED
    // in it, and not the name 'not sent', shows that the packed text crossed in place of the
    // value.
    expect(JSON.parse(unpackJson((probe.prepared as { packed: string }).packed))).toEqual(PREPARED);
    expect(calls).toEqual([
      ['echo', [1, 'two']],
      ['nothing', []],
      ['fail', []],
      ['prepared', []],
    ]);

    // send is not awaited, so the page's list is polled. The second event has no payload, and its
    // message then has no payload key either.
    window.send('onTasks', [{ id: 't1' }]);
    window.send('onLibraryChanged');
    await expect
      .poll(() => window.evaluate('received'))
      .toEqual([{ event: 'onTasks', payload: [{ id: 't1' }] }, { event: 'onLibraryChanged' }]);
  });

  it('accepts bridge calls only from the top frame of its own origin', async () => {
    const shell = makeShell();
    const operations: string[] = [];
    shell.setBridgeHandler(async (operation) => void operations.push(operation));
    const window = await shell.createWindow(MAIN);
    await window.load('index.html');
    // Reports the binding's type to the parent first and calls the binding second, so the case can
    // tell a frame that has no binding from one whose call is refused.
    const sneak = `<script>
      parent.postMessage(typeof __tavroBridge, '*');
      __tavroBridge(JSON.stringify({ id: 1, op: 'sneak', args: [] }));
    </script>`;
    // The data: frame has an opaque origin, while the srcdoc frame inherits the page's own. The
    // second therefore passes a check of the origin alone and is refused only for not being the
    // top frame.
    const frames = [{ src: `data:text/html,${encodeURIComponent(sneak)}` }, { srcdoc: sneak }];
    const seen = await window.evaluate(`(async () => {
      const seen = [];
      addEventListener('message', (event) => seen.push(event.data));
      for (const attributes of ${JSON.stringify(frames)}) {
        const frame = Object.assign(document.createElement('iframe'), attributes);
        const loaded = new Promise((done) => frame.addEventListener('load', done));
        document.body.append(frame);
        await loaded;
      }
      await call('own');
      return seen;
    })()`);
    // Both frames do see the binding, because the page side returns early in a frame, before the
    // line that deletes it. The refusal thus has to happen outside the page.
    expect(seen).toEqual(['function', 'function']);
    // 'own' is called after both frames have loaded and run their scripts, so an accepted 'sneak'
    // would stand in the list before it.
    expect(operations).toEqual(['own']);
  });

  it('refuses navigations and new windows, keeping the page, and reports their addresses', async () => {
    const shell = makeShell();
    const window = await shell.createWindow(MAIN);
    await window.load('index.html');
    const navigated = nextEvent<string>(window, 'navigate');
    // The request is failed with the reason Aborted, which leaves the current document in place,
    // as the last check of this case confirms.
    await window.evaluate(`location.href = 'https://example.org/elsewhere'`);
    expect(await navigated).toBe('https://example.org/elsewhere');
    const opened = nextEvent<string>(window, 'new-window');
    // Calls the replacement from the shell's page script, which returns null and resolves the
    // address against the page's own before reporting it.
    await window.evaluate(`window.open('/relative') === null`);
    expect(await opened).toBe('https://app.tavro.invalid/relative');
    expect(await window.evaluate('location.href')).toBe('https://app.tavro.invalid/index.html');
  });

  it('takes the window back from a navigation that never reaches the network', async () => {
    const { port, shell } = await debuggableShell();
    const window = await shell.createWindow(MAIN);
    await window.load('index.html');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      // Playwright joins the running browser as a second client; the shell's one window is the
      // first page of the first context.
      const page = browser.contexts()[0]!.pages()[0]!;
      // A file address is refused on its way; a browser page commits and is then taken back.
      for (const address of ['file:///etc/hostname', 'chrome://version/']) {
        const navigated = nextEvent<string>(window, 'navigate');
        // goto may reject, since the navigation is refused or overridden; only the event and the
        // address the window ends on matter here.
        await page.goto(address).catch(() => undefined);
        expect(await navigated).toBe(address);
        await expect
          .poll(() => window.evaluate('location.href'))
          .toBe('https://app.tavro.invalid/index.html');
      }
    } finally {
      // For a browser joined with connectOverCDP this only disconnects, so the shell's window
      // stays open until the cleanup.
      await browser.close();
    }
  });

  it('closes windows opened by a link target or from outside the page', async () => {
    const { port, shell } = await debuggableShell();
    const window = await shell.createWindow(MAIN);
    await window.load('links.html');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const context = browser.contexts()[0]!;
      const page = context.pages().find((candidate) => candidate.url().endsWith('/links.html'))!;
      const opened = nextEvent<string>(window, 'new-window');
      // The link leads to /index.html from /links.html: same origin but another path, so the page
      // script cancels the click and sends no message. The listener is already waiting, so a
      // report for this link would arrive first and fail the comparison below.
      await page.click('#own');
      await page.click('#out');
      // A link to the app itself opens nothing: the first window asked for is the outside one.
      expect(await opened).toBe('https://example.com/outside');
      // The shell may close the new page before Playwright has finished setting it up, so a
      // rejection is expected and the page count decides.
      await context.newPage().catch(() => undefined);
      await expect.poll(() => context.pages().length, { timeout: 5000 }).toBe(1);
    } finally {
      await browser.close();
    }
  });

  it('sets and reads back bounds and states, and keeps the minimum size', async () => {
    const shell = makeShell();
    const window = await shell.createWindow({ ...MAIN, x: 40, y: 30, minWidth: 800, minHeight: 600 });
    await window.load('index.html');
    expect(await window.getBounds()).toEqual({ x: 40, y: 30, width: 900, height: 640 });
    await window.show();
    await window.setBounds({ x: 120, y: 80, width: 1000, height: 700 });
    expect(await window.getBounds()).toEqual({ x: 120, y: 80, width: 1000, height: 700 });
    // Below the minimum in both directions, so 300 x 200 becomes 800 x 600. The position is left
    // out and stays at 120, 80.
    await window.setBounds({ width: 300, height: 200 });
    expect(await window.getBounds()).toEqual({ x: 120, y: 80, width: 800, height: 600 });
    await window.setState('minimized');
    expect(await window.getState()).toBe('minimized');
    await window.setState('maximized');
    // Showing a maximized window must not put it back to its normal size.
    await window.show();
    expect(await window.getState()).toBe('maximized');
    await window.setState('normal');
    expect(await window.getState()).toBe('normal');
    // Only the presence and a positive width are checked, because the size of a headless screen is
    // the browser's choice.
    const areas = await shell.workAreas();
    expect(areas.length).toBeGreaterThan(0);
    expect(areas[0]!.width).toBeGreaterThan(0);
  });

  it('notices a move made outside the core and a resize reported by the page', async () => {
    const { port, shell } = await debuggableShell();
    const window = await shell.createWindow({ ...MAIN, x: 10, y: 10 });
    await window.load('index.html');
    await window.show();
    const resized = nextEvent(window, 'resized');
    // Only the width is given, so the height stays 640. The resize event in the page is what
    // reports the change.
    await window.setBounds({ width: 1000 });
    await resized;
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const session = await browser.newBrowserCDPSession();
      const targetId = await pageTargetId(session);
      const { windowId } = await session.send('Browser.getWindowForTarget', { targetId });
      const moved = nextEvent(window, 'moved');
      // Sent over a separate session, past the shell's own setBounds, the way a user's drag would
      // move the window without the core asking for it.
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 300, top: 200 } });
      await moved;
      // Joins both changes: the position from the outside move and the width of 1000 from the
      // earlier setBounds, which the move must not undo.
      expect(await window.getBounds()).toEqual({ x: 300, y: 200, width: 1000, height: 640 });
    } finally {
      await browser.close();
    }
  });

  it('keeps a window that is not resizable at its size, and titles an untitled page', async () => {
    const { port, shell } = await debuggableShell();
    const window = await shell.createWindow({
      ...MAIN,
      title: 'Splash',
      x: 0,
      y: 0,
      resizable: false,
      bridge: false,
    });
    await window.load('links.html');
    // links.html has no title element, so the window's own title is what the document shows.
    expect(await window.evaluate('document.title')).toBe('Splash');
    await window.show();
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const session = await browser.newBrowserCDPSession();
      const targetId = await pageTargetId(session);
      const { windowId } = await session.send('Browser.getWindowForTarget', { targetId });
      // Shrinks the window from outside to 500 x 300. The shell can only react after the fact, so
      // the width is polled until it is back at 900.
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 300 } });
      await expect
        .poll(async () => (await session.send('Browser.getWindowBounds', { windowId })).bounds.width)
        .toBe(900);
    } finally {
      await browser.close();
    }
  });

  it('reports a renderer crash as page-gone and keeps the window', async () => {
    const { port, shell } = await debuggableShell();
    const window = await shell.createWindow(MAIN);
    await window.load('index.html');
    const gone = nextEvent<string>(window, 'page-gone');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = browser.contexts()[0]!.pages()[0]!;
      const session = await page.context().newCDPSession(page);
      // Not awaited: the command kills the renderer that would answer it, so the reply may fail or
      // never come.
      void session.send('Page.crash').catch(() => undefined);
      expect(await gone).toBe('crashed');
      expect(window.isDestroyed()).toBe(false);
    } finally {
      await browser.close();
    }
  });

  // Each row gives a page, the shell options and the failure they lead to. Without a preload
  // script nothing sends the ready message, so index.html runs into the 400 ms ready limit
  // although it loads well. The endless script in busy.html holds back the load event until the
  // 800 ms limit.
  it.each<[string, string, Partial<BrowserShellOptions>, LoadFailure]>([
    ['a missing page', 'absent.html', {}, { code: -6, description: 'ERR_FILE_NOT_FOUND' }],
    [
      'a page that never says ready',
      'index.html',
      { preloadPath: undefined },
      { code: -7, description: 'ERR_TIMED_OUT' },
    ],
    [
      'a page that never finishes loading',
      'busy.html',
      { loadTimeoutMs: 800 },
      { code: -7, description: 'ERR_TIMED_OUT' },
    ],
  ])('fails to load %s', async (_name, page, overrides, failure) => {
    const shell = makeShell(overrides);
    const window = await shell.createWindow(MAIN);
    const failed = nextEvent<LoadFailure>(window, 'load-failed');
    // The same failure is told twice, as the rejection of load and as the load-failed event, and
    // both must carry the same code.
    await expect(window.load(page)).rejects.toThrow(`(${failure.code} ${failure.description})`);
    expect(await failed).toEqual(failure);
  });

  it('loads a page without the bridge on its load event', async () => {
    // With the bridge on, the lack of a preload script would end in a timeout, as in the table
    // above; with it off, load does not wait for a ready message.
    const shell = makeShell({ preloadPath: undefined });
    const window = await shell.createWindow({ ...MAIN, kind: 'splash', bridge: false });
    await window.load('index.html');
    expect(await window.evaluate('typeof window.__tavroBridge')).toBe('undefined');
  });

  it('announces close before closed, when the core, the page or the user closes the window', async () => {
    // Each way of closing gets a fresh shell, since closing its only window also ends what that
    // shell has to show.
    for (const closer of ['core', 'page', 'user'] as const) {
      const { port, shell } = await debuggableShell();
      let allClosed = false;
      shell.on('window-all-closed', () => (allClosed = true));
      const window = await shell.createWindow(MAIN);
      await window.load('index.html');
      await window.show();
      const order: string[] = [];
      window.on('close', () => order.push('close'));
      const closed = new Promise<void>((resolve) =>
        window.on('closed', () => {
          order.push('closed');
          resolve();
        }),
      );
      // The page's answer may never come: closing can end the call that asked for it.
      if (closer === 'core') void window.close().catch(() => undefined);
      else if (closer === 'page') void window.evaluate('window.close()').catch(() => undefined);
      else await closeFromOutside(port);
      await closed;
      expect(order).toEqual(['close', 'closed']);
      // The bounds can still be read after the window is gone. The position is left open because
      // the case does not set one.
      expect(await window.getBounds()).toEqual({
        x: expect.any(Number),
        y: expect.any(Number),
        width: 900,
        height: 640,
      });
      expect(shell.windows()).toEqual([]);
      // Read right after 'closed' without polling, so window-all-closed must have been announced
      // by then.
      expect(allClosed).toBe(true);
    }
  });

  it.skipIf(process.platform !== 'linux')(
    'reports a killed browser as browser-gone, and leaves the lost window to the core',
    async () => {
      const shell = makeShell();
      let allClosed = false;
      shell.on('window-all-closed', () => (allClosed = true));
      const window = await shell.createWindow(MAIN);
      await window.load('index.html');
      // Both listeners are attached before the kill, because the two events can follow each other
      // closely.
      const gone = nextEvent<string>(window, 'browser-gone');
      const closed = nextEvent(window, 'closed');
      // The browser is found by its profile folder. A process killed by a signal has no exit code,
      // so `exited` in launchBrowser falls back to the signal's name, which is the reason expected
      // here.
      process.kill(browserProcessOf(path.join(shell.userDataPath, 'browser'))!, 'SIGKILL');
      expect(await gone).toBe('SIGKILL');
      await closed;
      expect(shell.windows()).toEqual([]);
      // Unlike an ordinary close, a lost browser does not announce window-all-closed, so the core
      // can still decide what to do about the window.
      expect(allClosed).toBe(false);
    },
  );

  it.skipIf(process.platform !== 'linux')('exits only once its browser has ended', async () => {
    let exited: { code: number; browsers: number[] } | undefined;
    const shell = makeShell({
      // `profile` is declared below because it needs the shell's data path. That works since this
      // function runs only after shell.exit, when the constant has its value; the processes are
      // listed at the moment of exit, not later.
      exitProcess: (code) => (exited = { code, browsers: processesMentioning(profile) }),
    });
    const profile = `--user-data-dir=${path.join(shell.userDataPath, 'browser')}`;
    const window = await shell.createWindow(MAIN);
    await window.load('index.html');
    // Shows that the search text matches running processes; without this, the empty list at the
    // end would prove nothing.
    expect(processesMentioning(profile).length).toBeGreaterThan(0);
    shell.exit(3);
    await expect.poll(() => exited, { timeout: 5000 }).toEqual({ code: 3, browsers: [] });
  });

  it.skipIf(process.platform !== 'linux')(
    'ends a browser that hangs on exit, and every helper with it, before the process exits',
    async () => {
      let left: number[] | undefined;
      // As in the case above, the processes are listed inside the exit function, so a helper that
      // ended only afterwards would still be counted.
      const shell = makeShell({ exitProcess: () => (left = processesMentioning(profile)) });
      const profile = `--user-data-dir=${path.join(shell.userDataPath, 'browser')}`;
      const window = await shell.createWindow(MAIN);
      await window.load('index.html');
      // At least the browser and one helper must be running, or the case would not cover the
      // helpers.
      expect(processesMentioning(profile).length).toBeGreaterThan(1);
      // Stopped, as on a machine too busy to run them, neither the browser nor its helpers end by
      // themselves: only the forced end after the time limit stops them.
      for (const pid of processesMentioning(profile)) process.kill(pid, 'SIGSTOP');
      shell.exit(3);
      // Allows more time than the plain exit above, because the browser is ended only once the
      // shell's waiting time has run out.
      await expect.poll(() => left, { timeout: 8000 }).toEqual([]);
    },
  );

  it.skipIf(process.platform !== 'linux')('ends the browser when the core is killed', async () => {
    const dataRoot = path.join(work, 'killed-core');
    // A separate process holds the window, because killing the core inside this one would take the
    // test run with it.
    const holder = path.join(import.meta.dirname, '..', 'fixtures', 'windowHolder.ts');
    // The tsx import lets Node run the TypeScript fixture directly. Its output is piped so that
    // the case can wait for the line 'loaded' before it kills the process.
    const child = spawn(process.execPath, ['--import', 'tsx', holder, dataRoot, pageRoot, browserPath!], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    expect((await lines.next()).value).toBe('loaded');
    const profile = `--user-data-dir=${path.join(dataRoot, 'browser')}`;
    expect(processesMentioning(profile).length).toBeGreaterThan(0);
    // SIGKILL leaves the holder no chance to clean up, so the browser ends only because its
    // debugging pipe closes along with the process.
    child.kill('SIGKILL');
    // A new start right away gets the profile back.
    const again = await makeShell({ userDataPath: dataRoot }).createWindow({ ...MAIN, bridge: false });
    await again.load('index.html');
    await again.close();
    // The old and the new browser share this profile switch, so an empty list means that neither
    // of them is left.
    await expect.poll(() => processesMentioning(profile), { timeout: 5000, interval: 50 }).toEqual([]);
  });

  it.skipIf(!findProgram('Xvfb'))(
    'keeps a visible window off-screen until it is shown, then centres it',
    async () => {
      // A screen of known size makes the centred place exact: (1920 - 900) / 2 = 510 and (1080 -
      // 640) / 2 = 220.
      const display = await startVirtualDisplay('1920x1080');
      try {
        const shell = makeShell({ headless: false, env: { ...process.env, DISPLAY: display.name } });
        const window = await shell.createWindow({ ...MAIN, bridge: false });
        await window.load('index.html');
        const place = 'JSON.stringify([screenX, screenY])';
        expect(JSON.parse(await window.evaluate<string>(place))).toEqual([-32000, -32000]);
        // While the window is parked at -32000, getBounds already answers with the place it will
        // be shown at, not with the one the page sees.
        expect(await window.getBounds()).toEqual({ x: 510, y: 220, width: 900, height: 640 });
        await window.show();
        expect(JSON.parse(await window.evaluate<string>(place))).toEqual([510, 220]);
        expect(await shell.workAreas()).toEqual([{ x: 0, y: 0, width: 1920, height: 1080 }]);
      } finally {
        display.child.kill();
      }
    },
  );
});

/** Closes the window's page the way its close button does: the browser ends the target. */
async function closeFromOutside(port: number): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const session = await browser.newBrowserCDPSession();
  const targetId = await pageTargetId(session);
  // Closing the only page can end the browser and this connection before the reply arrives, so a
  // failed call is ignored and the caller waits for the window's 'closed' event.
  await session.send('Target.closeTarget', { targetId }).catch(() => undefined);
}
