// A built launcher in a temporary folder, with a tiny page of its own, for start-up and bridge tests.
import { spawn, type ChildProcess } from 'node:child_process';
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildCore, buildPreload } from '../../scripts/build.mjs';

/** The tiny page: it subscribes to the five events, keeps what they deliver, and fills its root. */
const TINY_PAGE_HTML = `<!doctype html>
<html>
  <head><meta charset="utf-8" /><title>Tiny page</title></head>
  <body><div id="root"></div><footer id="status-bar">Relay
    online</footer><script src="app.js"></script></body>
</html>
`;

const TINY_PAGE_SCRIPT = `
document.documentElement.dataset.theme = 'graf-dark';
document.documentElement.dataset.textSize = 'default';
window.received = [];
for (const name of ['onTasks', 'onLibraryChanged', 'onRunningChanged', 'onPlayStateChanged', 'onLauncherUpdate']) {
  launcher[name]((...args) => window.received.push({ name, args }));
}
const line = document.createElement('p');
line.textContent = 'Tiny page for the launcher';
document.getElementById('root').append(line);
`;

export interface TestApp {
  /** The built app: main/index.js, preload/launcher.js and renderer/. */
  root: string;
  mainScript: string;
  preloadPath: string;
  pageRoot: string;
}

export async function tempFolder(prefix: string): Promise<string> {
  return fsp.mkdtemp(path.join(os.tmpdir(), prefix));
}

/** Writes the tiny page into a page folder. */
export async function writeTinyPage(pageRoot: string): Promise<void> {
  await fsp.mkdir(pageRoot, { recursive: true });
  await fsp.writeFile(path.join(pageRoot, 'index.html'), TINY_PAGE_HTML);
  await fsp.writeFile(path.join(pageRoot, 'app.js'), TINY_PAGE_SCRIPT);
}

/** Builds the core and the page-side bridge into `root`, with the tiny page as its page. */
export async function buildTestApp(root: string, options: { relayUrl?: string } = {}): Promise<TestApp> {
  await Promise.all([
    buildCore({ outDir: root, relayUrl: options.relayUrl ?? '' }),
    buildPreload({ outDir: root }),
  ]);
  const pageRoot = path.join(root, 'renderer');
  await writeTinyPage(pageRoot);
  return {
    root,
    mainScript: path.join(root, 'main', 'index.js'),
    preloadPath: path.join(root, 'preload', 'launcher.js'),
    pageRoot,
  };
}

/** A copy of a built app whose page folder holds only the given files. */
export async function appWithPage(
  app: TestApp,
  root: string,
  files: Record<string, string>,
): Promise<TestApp> {
  await fsp.cp(path.join(app.root, 'main'), path.join(root, 'main'), { recursive: true });
  await fsp.cp(path.join(app.root, 'preload'), path.join(root, 'preload'), { recursive: true });
  const pageRoot = path.join(root, 'renderer');
  await fsp.mkdir(pageRoot, { recursive: true });
  for (const [name, text] of Object.entries(files)) await fsp.writeFile(path.join(pageRoot, name), text);
  return {
    root,
    mainScript: path.join(root, 'main', 'index.js'),
    preloadPath: path.join(root, 'preload', 'launcher.js'),
    pageRoot,
  };
}

/**
 * The desktop's opener cannot run here, so a recording `xdg-open` on the PATH stands for it:
 * a real program that writes down what it was asked to open.
 */
export async function recordingOpener(bin: string, record: string): Promise<void> {
  await fsp.mkdir(bin, { recursive: true });
  await fsp.writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`, {
    mode: 0o755,
  });
}

/** Processes whose command line mentions the text, read from /proc. */
export function processesMentioning(text: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** The browser's own process for a profile folder: the one among its processes that has no `--type`. */
export function browserProcessOf(profileDir: string): number | undefined {
  return processesMentioning(`--user-data-dir=${profileDir}`).find((pid) => {
    try {
      return !fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=');
    } catch {
      return false;
    }
  });
}

/** An X server with one screen of the given size ("800x600"), on the first free display number. */
export async function startVirtualDisplay(size: string): Promise<{ name: string; child: ChildProcess }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const output = child.stdio[3] as NodeJS.ReadableStream;
  const number = await new Promise<string>((resolve) => {
    let text = '';
    output.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
  });
  return { name: `:${number}`, child };
}
