// The partial file of a download: its size, the validator kept beside it for a resume, the
// batched writes into it, and the move of the finished file into place.
import fs, { promises as fsp } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { readJsonFile, temporaryPathBeside, writeJsonAtomic } from '../base/fs-utils';

/** Received bytes are gathered up to this size and written in one call while the next ones arrive. */
const WRITE_BATCH_BYTES = 1_048_576;

/**
 * The file beside a partial download that keeps the validator (strong ETag, else Last-Modified)
 * of the response that started it, so a resume asks only for more of that same file.
 */
export function partialValidatorPath(partialPath: string): string {
  return `${partialPath}.validator`;
}

/** Size of the partial file when it is a regular file, else 0. Never fails. */
export async function partialSize(partialPath: string): Promise<number> {
  try {
    const stat = await fsp.lstat(partialPath);
    return stat.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

export async function readValidator(partialPath: string): Promise<string | null> {
  try {
    const stored = (await readJsonFile(partialValidatorPath(partialPath))) as { ifRange?: unknown } | null;
    return typeof stored?.ifRange === 'string' && stored.ifRange !== '' ? stored.ifRange : null;
  } catch {
    return null;
  }
}

export async function recordValidator(partialPath: string, validator: string | null): Promise<void> {
  if (validator === null) await removeQuietly(partialValidatorPath(partialPath));
  else await writeJsonAtomic(partialValidatorPath(partialPath), { ifRange: validator });
}

export async function removeQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => undefined);
}

export async function discardPartial(partialPath: string): Promise<void> {
  await removeQuietly(partialPath);
  await removeQuietly(partialValidatorPath(partialPath));
}

/** Writes all buffers at the file's current end, also when the system writes them in parts. */
async function writeAll(handle: fsp.FileHandle, buffers: Uint8Array[]): Promise<void> {
  let pending = buffers;
  while (pending.length > 0) {
    const { bytesWritten } = await handle.writev(pending);
    pending = dropBytes(pending, bytesWritten);
  }
}

function dropBytes(buffers: Uint8Array[], count: number): Uint8Array[] {
  let left = count;
  const rest: Uint8Array[] = [];
  for (const buffer of buffers) {
    if (left >= buffer.length) {
      left -= buffer.length;
    } else {
      rest.push(left > 0 ? buffer.subarray(left) : buffer);
      left = 0;
    }
  }
  return rest;
}

/**
 * Gathers received bytes into batches of about 1 MiB and writes each batch while the next one
 * arrives, so at most two batches are held at any time and the file sees few, large writes.
 */
export class BatchWriter {
  private batch: Uint8Array[] = [];
  private batchBytes = 0;
  private writing: Promise<void> = Promise.resolve();

  /** `onWritten` hears the file's length after each batch is on disk. */
  constructor(
    private readonly handle: fsp.FileHandle,
    private fileBytes: number,
    private readonly onWritten: (fileBytes: number) => void,
  ) {}

  async add(chunk: Uint8Array): Promise<void> {
    this.batch.push(chunk);
    this.batchBytes += chunk.length;
    if (this.batchBytes >= WRITE_BATCH_BYTES) await this.flush();
  }

  /** Writes everything received; fails with the first write failure. */
  async finish(): Promise<void> {
    await this.flush();
    await this.writing;
  }

  /** After a failed transfer: writes what did arrive, so a resume keeps it. Never fails. */
  async keepReceived(): Promise<void> {
    await this.finish().catch(() => undefined);
  }

  private async flush(): Promise<void> {
    await this.writing;
    const buffers = this.batch;
    const bytes = this.batchBytes;
    this.batch = [];
    this.batchBytes = 0;
    this.writing = writeAll(this.handle, buffers).then(() => {
      this.fileBytes += bytes;
      this.onWritten(this.fileBytes);
    });
    // Seen at the next flush; until then the failure must not count as unhandled.
    this.writing.catch(() => undefined);
  }
}

/**
 * Moves the finished partial file to the destination, replacing a file there. Across volumes it
 * copies to a temporary name beside the destination first, so the destination is never half
 * written.
 */
export async function moveIntoPlace(partialPath: string, destination: string): Promise<void> {
  try {
    await fsp.rename(partialPath, destination);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
  }
  const temporary = temporaryPathBeside(destination);
  try {
    await pipeline(
      fs.createReadStream(partialPath, { highWaterMark: WRITE_BATCH_BYTES }),
      fs.createWriteStream(temporary),
    );
    await fsp.rename(temporary, destination);
  } catch (error) {
    await removeQuietly(temporary);
    throw error;
  }
  await removeQuietly(partialPath);
}
