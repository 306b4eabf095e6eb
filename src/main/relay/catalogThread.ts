import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { CatalogProduct } from '../../../shared/relay';
import type { Platform } from '../../../shared/platform';
import { workerFile } from '../base/workers';
import { readCatalogAnswer, type CatalogAnswer, type CatalogShare } from './catalogAnswer';

/**
 * Products received per message. Receiving a message costs about as much as parsing its JSON,
 * so the catalog comes in shares small enough that none blocks the event loop for long.
 */
const PRODUCTS_PER_SHARE = 1000;

/**
 * Parses and checks a catalog answer on a thread of its own, so the core's event loop only
 * receives the checked catalog, a share of products per turn. The body's memory moves to that
 * thread when it owns all of it. Without the built worker (tools running the sources), the
 * reading runs here.
 */
export async function readCatalogOffThread(body: Uint8Array, platform: Platform): Promise<CatalogAnswer> {
  const file = workerFile('catalogAnswer');
  if (!fs.existsSync(file)) return readCatalogAnswer({ body, platform });
  const owned = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
  const worker = new Worker(file, {
    workerData: { body, platform, share: PRODUCTS_PER_SHARE },
    transferList: owned ? [body.buffer as ArrayBuffer] : [],
  });
  const products: CatalogProduct[] = [];
  return new Promise<CatalogAnswer>((resolve, reject) => {
    worker.on('message', (message: CatalogShare | CatalogAnswer) => {
      if (message.kind === 'products') {
        for (const product of message.products) products.push(product);
        // The next share is asked for on a later turn, so other work runs in between.
        setImmediate(() => worker.postMessage('next'));
        return;
      }
      resolve(
        message.kind === 'catalog' ? { ...message, catalog: { ...message.catalog, products } } : message,
      );
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`The catalog reader stopped (exit code ${code}).`)));
  });
}
