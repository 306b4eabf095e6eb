// Runs one archive extraction off the core's main thread and reports back through messages.
import { parentPort, workerData } from 'node:worker_threads';
import { errorToWire, runExtraction, type ExtractionJob, type WorkerMessage } from './job';

const job = workerData as ExtractionJob;
const stop = new Int32Array(job.stopFlag);
const post = (message: WorkerMessage) => parentPort?.postMessage(message);

runExtraction(job.kind, job.file, job.destination, {
  isCancelled: () => Atomics.load(stop, 0) !== 0,
  warn: (message, detail) =>
    post({ type: 'warn', message, ...(detail !== undefined && { detail: errorToWire(detail) }) }),
  onEntry: (count) => post({ type: 'entry', count }),
}).then(
  () => post({ type: 'done' }),
  (error: unknown) => post({ type: 'failed', error: errorToWire(error) }),
);
