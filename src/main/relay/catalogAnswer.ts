// Reading a catalog: a relay answer parsed and checked into the page's packed text, a saved
// catalog read back and checked the same way, and the cache file written. These run in the
// catalog load's own process (catalogLoad.ts), so the core never holds a large catalog's body.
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

/** A saved catalog, checked as a fresh answer is. */
export interface StoredCatalog {
  savedAt: string;
  text: CatalogText;
  warnings: string[];
}

/**
 * Reads the body as UTF-8 JSON, then the catalog in it as the relay client checks every answer;
 * a checked catalog comes with its own JSON (without marks) for the cache file.
 */
export function readCatalogAnswer(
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

/** The file's content when it is usable (its payload has a product list and it has a time), else undefined. */
function cacheContent(content: unknown): CatalogCacheFile | undefined {
  if (!isRecord(content) || typeof content.savedAt !== 'string') return undefined;
  if (!isRecord(content.payload) || !Array.isArray(content.payload.products)) return undefined;
  return content as unknown as CatalogCacheFile;
}

/**
 * Replaces a cache file crash-safely (a temporary file, flushed, renamed over it, the folder
 * flushed); the core lets one load at a time write, so the fixed temporary name is never shared.
 * The payload comes as its JSON text, already made for the page.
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

/** The saved catalog in `file`, checked as a fresh answer is; undefined when there is none usable. */
export function readStored(file: string, platform: Platform): StoredCatalog | undefined {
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
