// One catalog read: parses and checks the answer body it is given, then hands the products over
// a share at a time, each when the core asks for it, and ends after the rest of the catalog.
import { parentPort, workerData } from 'node:worker_threads';
import { readCatalogAnswer, type CatalogAnswerJob, type CatalogShare } from './catalogAnswer';

const { share, ...job } = workerData as CatalogAnswerJob & { share: number };
const read = readCatalogAnswer(job);
const products = read.kind === 'catalog' ? read.catalog.products : [];
let next = 0;

function send(): void {
  if (next < products.length) {
    const message: CatalogShare = { kind: 'products', products: products.slice(next, next + share) };
    next += share;
    parentPort?.postMessage(message);
    return;
  }
  parentPort?.postMessage(
    read.kind === 'catalog' ? { ...read, catalog: { ...read.catalog, products: [] } } : read,
  );
  parentPort?.close();
}

parentPort?.on('message', send);
send();
