// One file writer of an extraction: writes each batch of small files it is sent, in order, and
// counts the batch as finished in the shared cell the extraction waits on. After the first
// failure it reports the error and writes nothing more; the extraction fails with it.
import fs from 'node:fs';
import { workerData } from 'node:worker_threads';
import { openForWriting, writeAll } from './destination';
import type { BatchFile, FileBatch, FileWriterData, WriterFailure } from './fileWriters';

const { port, ring, finished, index } = workerData as FileWriterData;
const bytes = new Uint8Array(ring);
const counts = new Int32Array(finished);
let failed = false;

function writeFile(file: BatchFile, bytes: Uint8Array): void {
  const fd = openForWriting(file.target, file.permissions);
  try {
    writeAll(fd, bytes);
    if (file.mtime !== undefined) fs.futimesSync(fd, file.atime ?? file.mtime, file.mtime);
  } finally {
    fs.closeSync(fd);
  }
}

port.on('message', ({ files, start }: FileBatch) => {
  let offset = start;
  for (const file of files) {
    if (failed) break;
    try {
      writeFile(file, bytes.subarray(offset, offset + file.length));
    } catch (error) {
      failed = true;
      const { message, code } = error as NodeJS.ErrnoException;
      port.postMessage({ message, ...(code !== undefined && { code }) } satisfies WriterFailure);
    }
    offset += file.length;
  }
  Atomics.add(counts, index, 1);
  Atomics.notify(counts, index);
});
