// Writes one save backup's archive off the core's thread. The tar stream is made synchronously,
// every status call and read on this thread without waiting for the shared thread pool, while
// gzip compresses what came before on a pool thread: with thousands of small saves the archive
// took twice as long as GNU tar when both went through the pool. Memory stays bounded by the
// pieces in flight. A restore packs the save folder this way while it unpacks the chosen backup.
// Each file left out is reported as a warning; the end as done or failed.
import fs from 'node:fs';
import { once } from 'node:events';
import { pipeline } from 'node:stream/promises';
import { parentPort, workerData } from 'node:worker_threads';
import zlib from 'node:zlib';
import { createSync } from 'tar';
import type { SaveArchiveJob, SaveArchiveMessage } from './backup';

/** The tar stream goes to gzip in pieces of this size, and gzip's output moves in them too. */
const PIECE_BYTES = 1024 * 1024;
/** Each read is at most 1 MiB, so a large save never sits in memory whole. */
const READ_BYTES = 1024 * 1024;

const job = workerData as SaveArchiveJob;
const post = (message: SaveArchiveMessage) => parentPort?.postMessage(message);

async function pack(): Promise<void> {
  const chunks = createSync(
    {
      cwd: job.cwd,
      maxReadSize: READ_BYTES,
      onwarn: (_code, message) => post({ type: 'warn', message }),
    },
    [job.entry],
  ) as Iterable<Uint8Array>;
  const gzip = zlib.createGzip({ chunkSize: PIECE_BYTES });
  const written = pipeline(gzip, fs.createWriteStream(job.file, { mode: job.mode }));
  written.catch(() => undefined);
  let piece = new Uint8Array(PIECE_BYTES);
  let used = 0;
  const handOn = async (data: Uint8Array) => {
    if (!gzip.write(data)) await once(gzip, 'drain');
  };
  for (const chunk of chunks) {
    if (used + chunk.length > PIECE_BYTES) {
      await handOn(piece.subarray(0, used));
      piece = new Uint8Array(PIECE_BYTES);
      used = 0;
    }
    if (chunk.length >= PIECE_BYTES) await handOn(chunk);
    else {
      piece.set(chunk, used);
      used += chunk.length;
    }
  }
  if (used > 0) gzip.write(piece.subarray(0, used));
  gzip.end();
  await written;
}

pack().then(
  () => post({ type: 'done' }),
  (error: unknown) => {
    const { message, code } = error as NodeJS.ErrnoException;
    post({ type: 'failed', message: String(message ?? error), ...(code !== undefined && { code }) });
  },
);
