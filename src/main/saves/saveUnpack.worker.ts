// The unpacking thread of a save restore: unpacks one backup into its staging folder, reporting
// skipped entries, the files written so far (at most every 50 ms) and the end as done or failed.
import { parentPort, workerData } from 'node:worker_threads';
import { errorToWire } from '../archive/wireError';
import { unpackBackup, type UnpackJob, type UnpackMessage } from './unpack';

const PROGRESS_INTERVAL_MS = 50;

const post = (message: UnpackMessage) => parentPort?.postMessage(message);
let lastProgress = performance.now();

unpackBackup(workerData as UnpackJob, {
  warn: (message) => post({ type: 'warn', message }),
  progress: (files) => {
    const now = performance.now();
    if (now - lastProgress < PROGRESS_INTERVAL_MS) return;
    lastProgress = now;
    post({ type: 'progress', files });
  },
}).then(
  (files) => post({ type: 'done', files }),
  (error: unknown) => post({ type: 'failed', failure: errorToWire(error) }),
);
