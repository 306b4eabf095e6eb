// Unpacking a release archive: its kind by name or first bytes, then the extraction on a worker
// thread, with whatever it wrote removed again when it fails.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { AbortError, CodedError } from '../base/errors';
import { ensureDir, removePath } from '../base/fs-utils';
import type { Logger } from '../base/logger';
import { workerFile } from '../base/workers';
import { archiveKindByName } from './names';
import { type ArchiveKind, type ExtractionJob, type WorkerMessage } from './job';
import { errorFromWire } from './wireError';
import { returnWriterSlots, writerSlots } from './writerSlots';

const YOUNG_GENERATION_MB = 4;
/** Zip writer threads in use by all extractions of the process. */
const writersInUse = new SharedArrayBuffer(4);

export const UNSUPPORTED_FORMAT_MESSAGE =
  'Unsupported release format. Publish a .zip, .tar.gz, or .tgz archive.';

export interface ExtractOptions {
  signal?: AbortSignal;
  logger: Pick<Logger, 'info' | 'warn'>;
  onEntry?: (count: number) => void;
}

export async function detectKind(file: string, name: string): Promise<ArchiveKind> {
  const byName = archiveKindByName(name);
  if (byName !== undefined) return byName;
  const head = await readHead(file, 4);
  if (head.length === 4 && head[0] === 0x50 && head[1] === 0x4b) return 'zip';
  if (head.length >= 2 && head[0] === 0x1f && head[1] === 0x8b) return 'tar';
  throw new CodedError('UNSUPPORTED_FORMAT', UNSUPPORTED_FORMAT_MESSAGE);
}

async function readHead(file: string, length: number): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Unpacks a zip or gzip-compressed tar archive into `destination`. The extraction runs on a
 * worker thread (a large zip's files on writer threads of its own), so the core's event loop
 * stays free while files are inflated and written.
 */
export async function extractArchive(
  file: string,
  destination: string,
  archiveName: string,
  options: ExtractOptions,
): Promise<void> {
  const existing = await fsp.readdir(destination).catch(() => undefined);
  await ensureDir(destination);
  const kind = await detectKind(file, archiveName);
  options.logger.info(`Extracting ${archiveName} (${kind}) to ${destination}`);
  if (options.signal?.aborted) throw new AbortError();
  try {
    await runOnWorker({ kind, file, destination }, options);
  } catch (error) {
    await removeWhatWasWritten(destination, existing);
    throw error;
  }
  if (options.signal?.aborted) throw new AbortError();
}

/** After a failure, removes what the extraction added: the whole destination if it made it, else the entries new in it. */
async function removeWhatWasWritten(destination: string, existing: string[] | undefined): Promise<void> {
  if (existing === undefined) {
    await removePath(destination);
    return;
  }
  const kept = new Set(existing);
  const added = (await fsp.readdir(destination).catch(() => [])).filter((name) => !kept.has(name));
  await Promise.all(added.map((name) => removePath(path.join(destination, name))));
}

function runOnWorker(
  job: Omit<ExtractionJob, 'stopFlag' | 'writers'>,
  options: ExtractOptions,
): Promise<void> {
  const stopFlag = new SharedArrayBuffer(4);
  const stop = new Int32Array(stopFlag);
  const writers = writerSlots(writersInUse);
  const worker = startWorker({ ...job, stopFlag, writers });
  const cancel = () => Atomics.store(stop, 0, 1);
  options.signal?.addEventListener('abort', cancel, { once: true });
  return new Promise<void>((resolve, reject) => {
    // null once the worker reported success; an error once anything failed.
    let outcome: Error | null | undefined;
    worker.on('message', (message: WorkerMessage) => {
      if (message.type === 'entry') options.onEntry?.(message.count);
      else if (message.type === 'warn')
        options.logger.warn(message.message, message.detail && errorFromWire(message.detail));
      else if (message.type === 'done') outcome = null;
      else outcome = errorFromWire(message.error);
    });
    worker.on('error', (error) => {
      outcome ??= error;
    });
    worker.on('exit', (code) => {
      // A thread that ended without giving its writers back (it died) gives them back here.
      returnWriterSlots(writers);
      options.signal?.removeEventListener('abort', cancel);
      if (outcome === null) resolve();
      else reject(outcome ?? new Error(`Archive extraction stopped unexpectedly (exit code ${code}).`));
    });
  });
}

function startWorker(job: ExtractionJob): Worker {
  return new Worker(workerFile('archive'), {
    workerData: job,
    // A built bundle needs none of the flags the process was started with: a development loader
    // would cost every extraction its start-up. Its garbage is short-lived, and a small young
    // generation keeps the thread about 20 MiB smaller on an archive of 100 000 files.
    execArgv: [],
    resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
  });
}
