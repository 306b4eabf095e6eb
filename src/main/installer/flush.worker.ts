// One flushing thread: it flushes every file of its share, reports how many it flushed and ends.
// A file that cannot be flushed is skipped; the flush only guards against power loss.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

export interface FlushJob {
  files: string[];
  /** The flags each file is opened with. */
  flags: string;
}

const job = workerData as FlushJob;
let flushed = 0;
for (const file of job.files) {
  let descriptor: number | undefined;
  try {
    descriptor = fs.openSync(file, job.flags);
    fs.fsyncSync(descriptor);
    flushed += 1;
  } catch {
    // Skipped: a file that is gone or cannot be opened has nothing to flush.
  } finally {
    if (descriptor !== undefined) fs.closeSync(descriptor);
  }
}
parentPort?.postMessage(flushed);
