// The catalog reading thread's work (catalogAnswer.worker.ts): a relay answer parsed and checked,
// then handed over packed for the page, and written to the catalog cache after that; a saved
// catalog read back and checked the same way. A large catalog takes long enough to parse, check,
// serialise and write that none of it should run on the core's event loop. The same functions
// serve that thread and the core itself when the thread is not built.
import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from '../../../shared/platform';
import { readCatalog, type Catalog } from '../../../shared/relay';
import { isRecord } from '../../../shared/guards';
import { PRIVATE_FOLDER_MODE, writeTextDurableSync } from '../base/fs-utils';
import { catalogText, type CatalogMarks, type CatalogText } from './catalogText';
import { parseJson } from './request';

/** What reading one answer gave: the checked catalog as text with the lines its checks log, or why not. */
export type CatalogAnswer =
  | { kind: 'catalog'; text: CatalogText; warnings: string[] }
  /** The body is no JSON: a failed attempt, which may be retried. */
  | { kind: 'notJson'; message: string }
  /** JSON that is no catalog: a sentence for the user, not retried. */
  | { kind: 'unreadable'; message: string };

/** The content of one cache file, in the order its fields are written. */
export interface CatalogCacheFile {
  savedAt: string;
  backendUrl: string;
  platform: Platform;
  /** The relay's answer as received, without `stale` and `cachedAt`. */
  payload: Catalog;
}

/** Where and for which relay address a checked answer is kept. */
export interface CacheTarget {
  file: string;
  backendUrl: string;
}

export type CatalogJob =
  | { id: number; kind: 'answer'; body: Uint8Array; platform: Platform; save?: CacheTarget }
  | { id: number; kind: 'cache'; file: string; platform: Platform };

export type CatalogReply =
  | { id: number; kind: 'answer'; answer: CatalogAnswer; savedAt?: string }
  /** The cache write of an answer has ended; `error` says why it failed. */
  | { id: number; kind: 'saved'; error?: string }
  | { id: number; kind: 'cache'; stored?: StoredCatalog };

/** A saved catalog, checked as a fresh answer is. */
export interface StoredCatalog {
  savedAt: string;
  text: CatalogText;
  warnings: string[];
}

/** Hands one reply to the core. */
export type Reply = (reply: CatalogReply) => void;

function parsed(
  body: Uint8Array,
  platform: Platform,
  marks: CatalogMarks = {},
): { answer: CatalogAnswer; json?: string } {
  let answer: unknown;
  try {
    answer = parseJson(body);
  } catch (error) {
    return { answer: { kind: 'notJson', message: error instanceof Error ? error.message : String(error) } };
  }
  if (typeof answer !== 'object' || answer === null) {
    return { answer: { kind: 'unreadable', message: 'The relay returned an invalid response.' } };
  }
  if (!isRecord(answer) || !Array.isArray(answer.products) || typeof answer.platform !== 'string') {
    return {
      answer: { kind: 'unreadable', message: 'The relay returned a catalog the launcher cannot read.' },
    };
  }
  const warnings: string[] = [];
  const catalog = readCatalog(answer as { products: unknown[] }, platform, (line) => warnings.push(line));
  const { json, text } = catalogText(catalog, marks);
  return { answer: { kind: 'catalog', text, warnings }, json };
}

/** Reads the body as UTF-8 JSON, then the catalog in it as the relay client checks every answer. */
export function readCatalogAnswer(body: Uint8Array, platform: Platform): CatalogAnswer {
  return parsed(body, platform).answer;
}

/** The file's content when it is usable (its payload has a product list and it has a time), else undefined. */
function cacheContent(content: unknown): CatalogCacheFile | undefined {
  if (!isRecord(content) || typeof content.savedAt !== 'string') return undefined;
  if (!isRecord(content.payload) || !Array.isArray(content.payload.products)) return undefined;
  return content as unknown as CatalogCacheFile;
}

/**
 * Replaces a cache file crash-safely (a temporary file, flushed, renamed over it); the reading
 * thread is the cache files' only writer and writes one after another. The payload comes as its
 * JSON text, already made for the page.
 */
export function writeCacheFile(
  file: string,
  header: Omit<CatalogCacheFile, 'payload'>,
  payloadJson: string,
): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const { savedAt, backendUrl, platform } = header;
  const fields = JSON.stringify({ savedAt, backendUrl, platform });
  writeTextDurableSync(file, `${fields.slice(0, -1)},"payload":${payloadJson}}\n`);
}

function readStored(file: string, platform: Platform): StoredCatalog | undefined {
  let content: CatalogCacheFile | undefined;
  try {
    content = cacheContent(JSON.parse(fs.readFileSync(file, 'utf8')));
  } catch {
    // A missing or damaged cache is no cache.
    return undefined;
  }
  if (!content) return undefined;
  const warnings: string[] = [];
  const catalog = readCatalog(content.payload, platform, (line) => warnings.push(line));
  const marks = { stale: true, cachedAt: content.savedAt };
  return { savedAt: content.savedAt, text: catalogText(catalog, marks).text, warnings };
}

/** Does one job; an answer is replied to before its cache write, which gets a reply of its own. */
export function runCatalogJob(job: CatalogJob, reply: Reply): void {
  if (job.kind === 'cache') {
    const stored = readStored(job.file, job.platform);
    reply({ id: job.id, kind: 'cache', stored });
    return;
  }
  // The time the cache records is the one the page is shown, so it is stamped before the packing.
  const savedAt = job.save ? new Date().toISOString() : undefined;
  const { answer, json } = parsed(job.body, job.platform, savedAt ? { stale: false, cachedAt: savedAt } : {});
  const save = json === undefined ? undefined : job.save;
  reply({ id: job.id, kind: 'answer', answer, savedAt: save ? savedAt : undefined });
  if (!save || json === undefined || !savedAt) return;
  try {
    writeCacheFile(save.file, { savedAt, backendUrl: save.backendUrl, platform: job.platform }, json);
    reply({ id: job.id, kind: 'saved' });
  } catch (error) {
    reply({ id: job.id, kind: 'saved', error: error instanceof Error ? error.message : String(error) });
  }
}
