// Reads the relay's catalog answer from its raw body: the JSON parse and the record checks, which
// for a large catalog take long enough that the core runs them on a thread of its own
// (catalogAnswer.worker.ts). The same function serves that thread and the core itself.
import type { Platform } from '../../../shared/platform';
import { readCatalog, type Catalog } from '../../../shared/relay';
import { isRecord } from '../../../shared/guards';
import { parseJson } from './request';

/** What reading one answer gave: the checked catalog with the lines its checks log, or why not. */
export type CatalogAnswer =
  | { kind: 'catalog'; catalog: Catalog; warnings: string[] }
  /** The body is no JSON: a failed attempt, which may be retried. */
  | { kind: 'notJson'; message: string }
  /** JSON that is no catalog: a sentence for the user, not retried. */
  | { kind: 'unreadable'; message: string };

/** A share of the products that the reading thread hands over before the rest of the answer. */
export interface CatalogShare {
  kind: 'products';
  products: Catalog['products'];
}

export interface CatalogAnswerJob {
  body: Uint8Array;
  platform: Platform;
}

/** Reads the body as UTF-8 JSON, then the catalog in it as the relay client checks every answer. */
export function readCatalogAnswer({ body, platform }: CatalogAnswerJob): CatalogAnswer {
  let answer: unknown;
  try {
    answer = parseJson(body);
  } catch (error) {
    return { kind: 'notJson', message: error instanceof Error ? error.message : String(error) };
  }
  if (typeof answer !== 'object' || answer === null) {
    return { kind: 'unreadable', message: 'The relay returned an invalid response.' };
  }
  if (!isRecord(answer) || !Array.isArray(answer.products) || typeof answer.platform !== 'string') {
    return { kind: 'unreadable', message: 'The relay returned a catalog the launcher cannot read.' };
  }
  const warnings: string[] = [];
  const catalog = readCatalog(answer as { products: unknown[] }, platform, (line) => warnings.push(line));
  return { kind: 'catalog', catalog, warnings };
}
