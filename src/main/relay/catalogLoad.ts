// One catalog load from start to end, as the catalog's own process runs it (catalogLoad.child.ts):
// the relay's answer fetched with the relay client's request rules, parsed, checked and packed
// for the page, then written to the cache when the core gives the load its turn; or a saved
// catalog read back. The core receives only the packed text and the lines to log, so neither
// the large body nor the memory of reading it ever sits in the core.
import type { Platform } from '../../../shared/platform';
import {
  readCatalogAnswer,
  readStored,
  writeCacheFile,
  type CacheTarget,
  type StoredCatalog,
} from './catalogAnswer';
import type { CatalogText } from './catalogText';
import { normalizeError, RelayError, requestBody, type RequestOptions } from './request';

export type CatalogLoadJob =
  | { kind: 'fetch'; url: string; platform: Platform; request: RequestOptions; save?: CacheTarget }
  | { kind: 'cache'; file: string; platform: Platform };

/** A `RelayError` as it crosses between processes. */
export interface WireRelayError {
  message: string;
  retryable: boolean;
  retryAfterMs?: number;
  status?: number;
}

/** What a load tells the core, in this order: lines to log, then its answer, then the end of its cache write. */
export type LoadMessage =
  | { kind: 'warn'; line: string }
  /** The checked catalog; with `savedAt`, the load writes the cache once it has its turn. */
  | { kind: 'answer'; text: CatalogText; savedAt?: string }
  | { kind: 'failed'; error: WireRelayError }
  | { kind: 'stored'; stored?: StoredCatalog }
  /** The cache write has ended, or was left out (`error` says why it failed). */
  | { kind: 'saved'; error?: string };

/** The core's word on a load's cache write: write it now, or leave the file to a newer answer. */
export type WriteTurn = 'write' | 'skip';

/** What the core sends a load's process: its job, and later its turn to write. */
export type CoreMessage = { kind: 'run'; job: CatalogLoadJob } | { kind: 'turn'; turn: WriteTurn };

/** How a load reaches the core: its messages, and the turn the core gives its cache write. */
export interface LoadChannel {
  send(message: LoadMessage): void;
  writeTurn(): Promise<WriteTurn>;
}

export function toWire(error: RelayError): WireRelayError {
  const { message, retryable, retryAfterMs, status } = error;
  return { message, retryable, retryAfterMs, status };
}

export function fromWire(error: WireRelayError): RelayError {
  return new RelayError(error.message, error.retryable, error.retryAfterMs, error.status);
}

/** Runs one load to its end; every outcome, a failure included, is a message to the core. */
export async function runCatalogLoad(job: CatalogLoadJob, channel: LoadChannel): Promise<void> {
  if (job.kind === 'cache') {
    channel.send({ kind: 'stored', stored: readStored(job.file, job.platform) });
    return;
  }
  const { url, platform, save } = job;
  const log = { warn: (line: string) => channel.send({ kind: 'warn', line }) };
  let read: ReturnType<typeof readCatalogAnswer> & { savedAt?: string };
  try {
    read = await requestBody(url, log, job.request, (body) => {
      // The time the cache records is the one the page is shown, so it is stamped before the packing.
      const savedAt = save ? new Date().toISOString() : undefined;
      const answer = readCatalogAnswer(body, platform, savedAt ? { stale: false, cachedAt: savedAt } : {});
      // A body that is no JSON fails the attempt, which may be retried.
      if (answer.answer.kind === 'notJson') throw new SyntaxError(answer.answer.message);
      return { ...answer, savedAt };
    });
  } catch (error) {
    channel.send({ kind: 'failed', error: toWire(normalizeError(error, url)) });
    return;
  }
  const { answer, json, savedAt } = read;
  if (answer.kind !== 'catalog') {
    channel.send({ kind: 'failed', error: toWire(new RelayError(answer.message)) });
    return;
  }
  for (const line of answer.warnings) log.warn(line);
  if (!save || savedAt === undefined || json === undefined) {
    channel.send({ kind: 'answer', text: answer.text });
    return;
  }
  channel.send({ kind: 'answer', text: answer.text, savedAt });
  if ((await channel.writeTurn()) === 'skip') {
    channel.send({ kind: 'saved' });
    return;
  }
  try {
    writeCacheFile(save.file, { savedAt, backendUrl: save.backendUrl, platform }, json);
    channel.send({ kind: 'saved' });
  } catch (error) {
    channel.send({ kind: 'saved', error: error instanceof Error ? error.message : String(error) });
  }
}
