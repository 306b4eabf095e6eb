// Runs one archive extraction off the core's main thread and reports back through messages. The
// count of entries goes out at most every PROGRESS_MS and once at the end, not once per entry:
// each message costs the core's thread time, and a build may hold 100 000 small files.
import { parentPort, workerData } from 'node:worker_threads';
import { runExtraction, type ExtractionJob, type WorkerMessage } from './job';
import { errorToWire } from './wireError';

const PROGRESS_MS = 50;

const job = workerData as ExtractionJob;
const stop = new Int32Array(job.stopFlag);
const post = (message: WorkerMessage) => parentPort?.postMessage(message);

let counted = 0;
let reported = 0;
let lastReport = 0;
const report = () => {
  if (counted === reported) return;
  reported = counted;
  lastReport = performance.now();
  post({ type: 'entry', count: counted });
};

runExtraction(job.kind, job.file, job.destination, {
  writers: job.writers,
  isCancelled: () => Atomics.load(stop, 0) !== 0,
  warn: (message, detail) =>
    post({ type: 'warn', message, ...(detail !== undefined && { detail: errorToWire(detail) }) }),
  onEntry: (count) => {
    counted = count;
    if (performance.now() - lastReport >= PROGRESS_MS) report();
  },
}).then(
  () => {
    report();
    post({ type: 'done' });
  },
  (error: unknown) => post({ type: 'failed', error: errorToWire(error) }),
);
