// One writer thread of a zip extraction: it opens the archive itself and unpacks the batches of
// regular files the extraction's thread sends, one after another, in the order they came. It
// ends once told to and every batch is written, or at the first failure.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { AbortError } from '../base/errors';
import { errorToWire } from './wireError';
import { ArchiveReads } from './zipEntries';
import { writeZipFile } from './zipFiles';
import type { WriterData, WriterReply, WriterRequest } from './zipThreads';

const { file, halt } = workerData as WriterData;
const halted = new Int32Array(halt);
const isHalted = () => Atomics.load(halted, 0) !== 0;
const post = (reply: WriterReply) => parentPort?.postMessage(reply);

const fd = fs.openSync(file, 'r');
const reads = new ArchiveReads(fd, fs.fstatSync(fd).size);
const queue: WriterRequest[] = [];
let running = false;
let finished = false;

function finish(): void {
  finished = true;
  fs.closeSync(fd);
  parentPort?.close();
}

async function drain(): Promise<void> {
  running = true;
  for (let request = queue.shift(); request !== undefined && !finished; request = queue.shift()) {
    if (request.type === 'end') {
      finish();
      break;
    }
    try {
      for (const job of request.jobs) {
        if (isHalted()) throw new AbortError();
        await writeZipFile(reads, job, isHalted);
      }
      post({ type: 'written' });
    } catch (error) {
      post({ type: 'failed', error: errorToWire(error) });
      finish();
    }
  }
  running = false;
}

parentPort?.on('message', (request: WriterRequest) => {
  queue.push(request);
  if (!running) void drain();
});
