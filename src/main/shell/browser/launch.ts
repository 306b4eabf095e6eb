import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Platform } from '../../../../shared/platform';
import { groupAlive, signalGroup, waitUntil } from '../../base/processGroups';
import { CdpConnection } from './cdp';

export interface LaunchOptions {
  executable: string;
  /** The browser's own profile folder. */
  profileDir: string;
  /** The address the app window starts on (a `data:` page). */
  startUrl: string;
  width: number;
  height: number;
  x: number;
  y: number;
  headless: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface LaunchedBrowser {
  connection: CdpConnection;
  /**
   * Resolves with the exit code (or signal name) once the browser process has ended, and on
   * Linux and macOS its helper processes too, so that nothing writes into its profile afterwards.
   */
  exited: Promise<number | string>;
  /** Ends the browser by force, with its helpers where they share its process group. */
  kill(): void;
}

/** How long the helpers may outlive the browser (they end when its channels close) before they are ended. */
const HELPERS_LIMIT_MS = 2000;

/** Every host but the loopback resolves to nothing, so the page can reach no network. */
export const HOST_RESOLVER_RULES = 'MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

/**
 * The environment a window's browser is started with. Only development builds let a test ask
 * for a debugging port (TAVRO_DEBUG_PORT); a packaged build never opens one.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv, isPackaged: boolean): NodeJS.ProcessEnv {
  if (!isPackaged || env.TAVRO_DEBUG_PORT === undefined) return env;
  const { TAVRO_DEBUG_PORT: _ignored, ...rest } = env;
  return rest;
}

/** The browser's command line: one app-mode window, controlled over the debugging pipe only. */
export function browserArguments(
  options: LaunchOptions,
  isRoot: boolean = process.getuid?.() === 0,
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    `--app=${options.startUrl}`,
    `--window-size=${options.width},${options.height}`,
    `--window-position=${options.x},${options.y}`,
    `--host-resolver-rules=${HOST_RESOLVER_RULES}`,
    '--test-type',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-extensions',
    '--disable-component-update',
    '--disable-background-networking',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,DialMediaRouteProvider',
    '--metrics-recording-only',
    '--hide-crash-restore-bubble',
    // A hidden window's page keeps its full speed while it loads behind the splash.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--password-store=basic',
    '--use-mock-keychain',
  ];
  if (options.headless) args.push('--headless', '--mute-audio');
  if (isRoot) args.push('--no-sandbox');
  const debugPort = env.TAVRO_DEBUG_PORT;
  if (debugPort && /^\d{1,5}$/.test(debugPort)) {
    args.push(`--remote-debugging-port=${debugPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return args;
}

/**
 * Starts the browser with the debugging pipe on fds 3 (commands in) and 4 (messages out). The
 * browser ends when the pipe closes, which the kernel also does when this process is killed.
 */
export function launchBrowser(options: LaunchOptions): LaunchedBrowser {
  const platform = process.platform as Platform;
  // On Linux and macOS the browser leads a process group of its own, which its helpers (zygote,
  // renderers, GPU and network processes) share: a browser killed by force leaves none behind.
  const grouped = platform !== 'win32';
  const child = spawn(options.executable, browserArguments(options, undefined, options.env), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: options.env ?? process.env,
    detached: grouped,
  });
  const group = grouped ? child.pid : undefined;
  const kill = () => {
    try {
      if (group !== undefined) signalGroup(group, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  };
  const helpersEnded = async () => {
    if (group === undefined) return;
    if (await waitUntil(() => !groupAlive(group, platform), HELPERS_LIMIT_MS)) return;
    kill();
    await waitUntil(() => !groupAlive(group, platform), HELPERS_LIMIT_MS);
  };
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => void helpersEnded().then(() => resolve(code ?? signal ?? 0)));
    child.once('error', () => resolve('spawn-failed'));
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new CdpConnection(fromBrowser, toBrowser);
  void exited.then(() => connection.close());
  return { connection, exited, kill };
}
