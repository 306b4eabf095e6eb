// The catalog reading thread: does the core's catalog jobs one after another, for as long as the
// core keeps it.
import { parentPort } from 'node:worker_threads';
import { runCatalogJob, type CatalogJob } from './catalogAnswer';

parentPort?.on('message', (job: CatalogJob) => runCatalogJob(job, (reply) => parentPort?.postMessage(reply)));
