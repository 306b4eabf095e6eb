import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { AbortError, CodedError } from '../base/errors';
import { ensureDir } from '../base/fs-utils';
import { FileHasher, parseExpectedDigest } from './hashing';
import type { BandwidthLimiter } from './bandwidth';
import {
  HttpStatusError,
  TransferGuard,
  announcedTotal,
  contentRangeStart,
  discardBody,
  httpGet,
  readErrorDetail,
  request,
  responseValidator,
  type AddressCheck,
  type DownloadFetch,
  type DownloadResponse,
} from './http';
import {
  BatchWriter,
  discardPartial,
  moveIntoPlace,
  partialSize,
  partialValidatorPath,
  readValidator,
  recordValidator,
  removeQuietly,
} from './partial';

export type { DownloadFetch, DownloadResponse } from './http';
export { BandwidthLimiter } from './bandwidth';
export { DEFAULT_RETRY_POLICY, isTransient, nextRetryDelay, type RetryPolicy } from './retry';
export { parseExpectedDigest } from './hashing';
export { moveIntoPlace, partialSize, partialValidatorPath } from './partial';

/** The least growth of the received bytes between two progress reports. */
export const PROGRESS_STEP_BYTES = 524_288;
/** How long a transfer may go without a byte before it counts as failed. */
const STALL_TIMEOUT_MS = 60_000;

const CHECKSUM_FAILED =
  'Checksum verification failed. The download was incomplete or corrupted; please try again.';
const INCOMPLETE = 'Download was incomplete. Try again to resume where it stopped.';
const CONNECTION_ENDED =
  'Download failed: the connection ended before the whole file arrived. Try again to resume where it stopped.';

export interface DownloadOptions {
  url: string;
  destination: string;
  partialPath: string;
  /** Size that the release announced; 0 when unknown. */
  expectedBytes: number;
  digest: string | null;
  signal: AbortSignal;
  /** The HTTP client; `httpGet` when not given. */
  fetchImpl?: DownloadFetch;
  /** Received and total bytes; the total is 0 when unknown. */
  onProgress: (receivedBytes: number, totalBytes: number) => void;
  /** Called once when a transfer continues a partial file. */
  onResume?: (existingBytes: number, totalBytes: number) => void;
  /** Called once when all bytes are on disk, before verification. */
  onDownloaded: () => void;
  /** Milliseconds without a byte after which the transfer fails; one minute by default. */
  stallTimeoutMs?: number;
  /**
   * The caller's rules for where the asset may come from, applied to every redirect target as
   * they were to `url`: it throws a sentence for an address it refuses.
   */
  checkAddress?: AddressCheck;
  /** The bandwidth limit the body's bytes count against; none when not given. */
  throttle?: BandwidthLimiter;
}

export interface DownloadResult {
  bytes: number;
  /** SHA-256 of the finished file, 64 lower-case hex digits. */
  digest: string;
}

interface StreamProgress {
  receivedBytes: number;
  /** The file's size, which it never grows past; 0 when unknown. */
  totalBytes: number;
  onProgress: DownloadOptions['onProgress'];
  throttle: BandwidthLimiter | undefined;
}

/** What arrived: the file's length, and whether the server sent more than the file may hold. */
interface StreamResult {
  receivedBytes: number;
  overflow: boolean;
}

/** A failure of the connection while the body streamed, told apart from a failure to write. */
class ConnectionEnded extends Error {
  readonly code = 'CONNECTION_ENDED';
}

/** The body's chunks; a failure while reading them becomes `ConnectionEnded`. */
async function* bodyChunks(body: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of body) yield chunk;
  } catch (error) {
    throw new ConnectionEnded(CONNECTION_ENDED, { cause: error });
  }
}

/**
 * Streams the body into the open partial file, the hasher trailing it, and stops at the size
 * limit: bytes past it are never written.
 */
async function streamBody(
  body: AsyncIterable<Uint8Array>,
  handle: fsp.FileHandle,
  hasher: FileHasher,
  progress: StreamProgress,
  guard: TransferGuard,
): Promise<StreamResult> {
  const writer = new BatchWriter(handle, progress.receivedBytes, (bytes) => hasher.hashUpTo(bytes));
  const limit = progress.totalBytes;
  let received = progress.receivedBytes;
  let reported = received;
  let overflow = false;
  try {
    const throttle = progress.throttle;
    for await (const value of bodyChunks(body)) {
      if (throttle !== undefined && throttle.bytesPerSecond !== null)
        await throttle.take(value.length, guard.signal);
      guard.alive();
      overflow = limit > 0 && received + value.length > limit;
      const kept = overflow ? value.subarray(0, limit - received) : value;
      received += kept.length;
      await writer.add(kept);
      if (overflow) break;
      if (received - reported >= PROGRESS_STEP_BYTES) {
        reported = received;
        progress.onProgress(received, progress.totalBytes);
      }
    }
    await writer.finish();
  } catch (error) {
    await writer.keepReceived();
    throw guard.explain(error, (cause) => {
      if (cause instanceof ConnectionEnded) return cause;
      const text = cause instanceof Error ? cause.message : String(cause);
      return new Error(`Download failed while writing the file: ${text}`, { cause });
    });
  }
  return { receivedBytes: received, overflow };
}
/**
 * Downloads one asset to `destination` through a partial file that survives failures, resuming
 * it when the server still serves the same file, and checks the published SHA-256 digest before
 * the file is moved into place.
 */
export async function downloadFile(options: DownloadOptions): Promise<DownloadResult> {
  const { url, destination, partialPath, expectedBytes, signal } = options;
  const fetchImpl: DownloadFetch = options.fetchImpl ?? httpGet;
  const expectedDigest = parseExpectedDigest(options.digest);
  if (signal.aborted) throw new AbortError();
  await ensureDir(path.dirname(destination));
  await ensureDir(path.dirname(partialPath));

  let existing = await partialSize(partialPath);
  if (expectedBytes > 0 && existing > expectedBytes) {
    await discardPartial(partialPath);
    existing = 0;
  }

  const guard = new TransferGuard(signal, options.stallTimeoutMs ?? STALL_TIMEOUT_MS);
  const send = (bytes: number, validator: string | null) =>
    request(fetchImpl, url, bytes, validator, guard, options.checkAddress);
  let hasher: FileHasher | undefined;
  try {
    let response = await send(existing, existing > 0 ? await readValidator(partialPath) : null);
    if (response.status === 416 && existing > 0) {
      discardBody(response);
      await discardPartial(partialPath);
      existing = 0;
      response = await send(0, null);
    }
    if (response.status < 200 || response.status > 299) {
      const retryAfter = response.headers.get('retry-after');
      const detail = await readErrorDetail(response);
      throw new HttpStatusError(
        detail === ''
          ? `Download failed (HTTP ${response.status}).`
          : `Download failed (HTTP ${response.status}): ${detail}`,
        response.status,
        retryAfter,
      );
    }
    if (existing > 0 && response.status === 200) existing = 0;
    const range = response.status === 206 ? response.headers.get('content-range') : null;
    if (range !== null && contentRangeStart(range) !== existing) {
      discardBody(response);
      throw new CodedError(
        'RANGE_MISMATCH',
        `Download failed: the server did not continue the file at byte ${existing}.`,
      );
    }
    const body = response.body;
    if (!body) throw new CodedError('NO_BODY', 'Download failed: the relay returned no data.');

    // The announced size is the file's size: a server that names another cannot complete it.
    const announced = announcedTotal(response, existing);
    if (expectedBytes > 0 && announced > 0 && announced !== expectedBytes) {
      discardBody(response);
      throw new CodedError('SIZE_MISMATCH', INCOMPLETE);
    }
    const totalBytes = announced > 0 ? announced : expectedBytes;
    if (existing > 0) options.onResume?.(existing, totalBytes);
    hasher = new FileHasher(partialPath);
    const { receivedBytes, overflow } = await receiveInto(
      partialPath,
      existing,
      body,
      hasher,
      response,
      guard,
      {
        receivedBytes: existing,
        totalBytes,
        onProgress: options.onProgress,
        throttle: options.throttle,
      },
    );
    guard.dispose();
    options.onProgress(receivedBytes, totalBytes);
    // A short file stays for a resume, so completeness is judged before the digest.
    if (overflow || (totalBytes > 0 && receivedBytes !== totalBytes))
      throw new CodedError('INCOMPLETE', INCOMPLETE);
    options.onDownloaded();

    const digest = await hasher.digest(receivedBytes).catch((error: Error) => {
      throw new Error(`Download failed while writing the file: ${error.message}`, { cause: error });
    });
    if (expectedDigest !== null && digest !== expectedDigest) {
      await discardPartial(partialPath);
      throw new CodedError('CHECKSUM_MISMATCH', CHECKSUM_FAILED);
    }
    await moveIntoPlace(partialPath, destination);
    await removeQuietly(partialValidatorPath(partialPath));
    return { bytes: receivedBytes, digest };
  } finally {
    guard.dispose();
    await hasher?.close();
  }
}

/**
 * Opens the partial file (appending, with the bytes already there handed to the hasher, or anew
 * with the response's validator recorded beside it) and streams the body into it.
 */
async function receiveInto(
  partialPath: string,
  existing: number,
  body: AsyncIterable<Uint8Array>,
  hasher: FileHasher,
  response: DownloadResponse,
  guard: TransferGuard,
  progress: StreamProgress,
): Promise<StreamResult> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(partialPath, existing > 0 ? 'a' : 'w');
    if (existing > 0) hasher.hashUpTo(existing);
    else await recordValidator(partialPath, responseValidator(response));
  } catch (error) {
    await handle?.close();
    discardBody(response);
    throw new Error(`Download failed while writing the file: ${(error as Error).message}`, { cause: error });
  }
  try {
    return await streamBody(body, handle, hasher, progress, guard);
  } finally {
    await handle.close();
  }
}
