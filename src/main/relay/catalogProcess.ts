// The catalog's loads, each in a short-lived process of its own (catalogLoad.child.ts): the
// request to the relay, the parse, the checks, the packing and the cache write all happen there,
// and the process ends with its load, so the memory of a large catalog goes back to the system
// instead of staying with the core. The core receives the packed text and the lines to log. The
// core decides when each load writes the cache: one at a time, in the order the answers came, and
// never an older answer over a newer one.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { Platform } from '../../../shared/platform';
import type { Logger } from '../base/logger';
import { childFile } from '../base/workers';
import type { CacheTarget, StoredCatalog } from './catalogAnswer';
import {
  fromWire,
  runCatalogLoad,
  type CatalogLoadJob,
  type CoreMessage,
  type LoadMessage,
  type WriteTurn,
} from './catalogLoad';
import type { CatalogText } from './catalogText';
import { longestRequestMs, normalizeError, RelayError, type RequestOptions } from './request';

/** Time a load may take beyond its request: starting the process, the parse, the packing and the cache write. */
const LOAD_MARGIN_MS = 60_000;
/** Time a load may take to read a saved catalog. */
const CACHE_READ_LIMIT_MS = 60_000;
/**
 * A fresh process's heap starts small and would be collected again and again while a large
 * catalog is parsed into it; starting it larger made a 10 000-product load's parse, checks and
 * packing about 60 ms faster for about 15 MB more at its peak, which the system gets back at its end.
 */
const HEAP_FLAGS = ['--min-semi-space-size=16', '--initial-old-space-size=256'];

/** A fresh catalog, with the end of its cache write when one was asked for. */
export interface LoadedCatalog {
  text: CatalogText;
  /** The time the cache file records, when one is written. */
  savedAt?: string;
  /** Settles once the cache write has ended (at once without one); rejects with why it failed. */
  saved: Promise<void>;
}

/** How a load ended on its own terms or not: run out of time, or stopped (`detail` names the exit). */
interface LoadEnd {
  timedOut: boolean;
  detail: string;
}

interface LoadEvents {
  message(message: LoadMessage): void;
  /** Called once, after every message of the load has arrived. */
  ended(end: LoadEnd): void;
}

interface RunningLoad {
  /** Gives the load its turn to write the cache. */
  turn(turn: WriteTurn): void;
  /** Settles once the load has ended. */
  ended: Promise<void>;
}

/** A copy of the environment without `NODE_OPTIONS`: the load's process runs without the core's Node flags. */
function childEnvironment(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  return env;
}

function startChild(file: string, job: CatalogLoadJob, limitMs: number, events: LoadEvents): RunningLoad {
  let timedOut = false;
  let finish: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (finish = resolve));
  // The Node runtime the core runs on (also in every packaged build), with its own heap flags and
  // none of the core's, and a channel to the core; no console window of its own on Windows.
  const child = spawn(process.execPath, [...HEAP_FLAGS, file], {
    env: childEnvironment(),
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    windowsHide: true,
  });
  const timer = setTimeout(() => {
    timedOut = true;
    child.kill('SIGKILL');
  }, limitMs);
  let done = false;
  const end = (detail: string) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    events.ended({ timedOut, detail });
    finish();
  };
  const send = (message: CoreMessage) => {
    // A process that is gone has ended, or ends: its end is reported once it has.
    if (child.connected) child.send(message, () => undefined);
  };
  child.on('message', (message: LoadMessage) => events.message(message));
  child.on('error', (error) => {
    // A process that could not start never ends; one that could is reported at its end.
    if (child.pid === undefined) end(error.message);
  });
  child.on('close', (code, signal) => end(signal ? `signal ${signal}` : `exit code ${code}`));
  send({ kind: 'run', job });
  return { turn: (turn) => send({ kind: 'turn', turn }), ended };
}

/** A load run in the core itself: only when the load's script is not built, as in a test run of the sources. */
function startHere(job: CatalogLoadJob, events: LoadEvents): RunningLoad {
  let giveTurn: (turn: WriteTurn) => void = () => undefined;
  const turn = new Promise<WriteTurn>((resolve) => (giveTurn = resolve));
  // A turn later, as a process's first message would come: the caller has the load by then.
  const ended = Promise.resolve()
    .then(() => runCatalogLoad(job, { send: (message) => events.message(message), writeTurn: () => turn }))
    .then(
      () => events.ended({ timedOut: false, detail: 'done' }),
      (error: unknown) => events.ended({ timedOut: false, detail: String(error) }),
    );
  return { turn: giveTurn, ended };
}

function startLoad(job: CatalogLoadJob, limitMs: number, events: LoadEvents): RunningLoad {
  const file = childFile('catalogLoad');
  return fs.existsSync(file) ? startChild(file, job, limitMs, events) : startHere(job, events);
}

/** The cache writes given so far: one at a time, in the order their answers came. */
let writing: Promise<void> = Promise.resolve();
/** The newest answer that came for each cache file; an older one coming later leaves the file to it. */
const newestAnswers = new Map<string, string>();

function queueWrite(file: string, savedAt: string, load: RunningLoad): void {
  // Decided as the answer comes, so the order of the writes never hangs on how long earlier ones take.
  const newest = savedAt > (newestAnswers.get(file) ?? '');
  if (newest) newestAnswers.set(file, savedAt);
  writing = writing.then(() => {
    load.turn(newest ? 'write' : 'skip');
    return load.ended;
  });
}

function stopped(end: LoadEnd): string {
  return `The catalog reader stopped before it had finished (${end.detail}).`;
}

/**
 * Fetches, checks and packs the catalog at `url` in a process of its own, with the relay client's
 * request rules; with `save`, that process then writes the checked catalog to the cache file.
 * Fails with a `RelayError`, also when the process stops or runs out of time.
 */
export function fetchCatalog(
  request: { url: string; platform: Platform; options: RequestOptions; save?: CacheTarget },
  log: Pick<Logger, 'warn'>,
): Promise<LoadedCatalog> {
  const { url, platform, options, save } = request;
  return new Promise<LoadedCatalog>((resolve, reject) => {
    let settleSaved: { resolve(): void; reject(error: Error): void } | undefined;
    const saved = new Promise<void>((done, failed) => (settleSaved = { resolve: done, reject: failed }));
    // A load that never waits for its write must not leave a rejection unhandled.
    saved.catch(() => undefined);
    const load = startLoad(
      { kind: 'fetch', url, platform, request: options, save },
      longestRequestMs(options) + LOAD_MARGIN_MS,
      {
        message(message) {
          if (message.kind === 'warn') log.warn(message.line);
          else if (message.kind === 'failed') reject(fromWire(message.error));
          else if (message.kind === 'answer') {
            resolve({ text: message.text, savedAt: message.savedAt, saved });
            if (save && message.savedAt !== undefined) queueWrite(save.file, message.savedAt, load);
            else settleSaved?.resolve();
          } else if (message.kind === 'saved') {
            if (message.error === undefined) settleSaved?.resolve();
            else settleSaved?.reject(new Error(message.error));
          }
        },
        ended(end) {
          const timeout = new DOMException('The catalog load ran out of time.', 'TimeoutError');
          const failure = end.timedOut ? normalizeError(timeout, url) : new RelayError(stopped(end), true);
          reject(failure);
          settleSaved?.reject(failure);
        },
      },
    );
  });
}

/** Reads and checks the saved catalog in `file` in a process of its own; undefined when there is none usable. */
export function readSavedCatalog(file: string, platform: Platform): Promise<StoredCatalog | undefined> {
  return new Promise((resolve, reject) => {
    startLoad({ kind: 'cache', file, platform }, CACHE_READ_LIMIT_MS, {
      message(message) {
        if (message.kind === 'stored') resolve(message.stored);
      },
      ended(end) {
        reject(new Error(end.timedOut ? 'Reading the saved catalog took too long.' : stopped(end)));
      },
    });
  });
}
