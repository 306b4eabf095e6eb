import { createHash, type Hash } from 'node:crypto';
import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ensureDir, readJsonFile, writeJsonAtomic } from './fs-utils';

/** The least growth of the received bytes between two progress reports. */
export const PROGRESS_STEP_BYTES = 524_288;
/** How long a transfer may go without a byte before it counts as failed. */
export const STALL_TIMEOUT_MS = 60_000;
/** Received bytes are gathered up to this size and written in one call while the next ones arrive. */
const WRITE_BATCH_BYTES = 1_048_576;
/** Bytes of the partial file read back per step when resuming. */
const REHASH_CHUNK_BYTES = 1_048_576;
const ERROR_DETAIL_CHARS = 400;

const CHECKSUM_FAILED =
  'Checksum verification failed. The download was incomplete or corrupted; please try again.';
const INCOMPLETE = 'Download was incomplete. Try again to resume where it stopped.';

/** The cancellation error of downloads, extraction, installs and launcher updates. */
export class AbortError extends Error {
  constructor() {
    super('Installation cancelled.');
    this.name = 'AbortError';
  }
}

/** What the download needs of a response: the status, two kinds of headers and the body. */
export interface DownloadResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

/** One GET with redirects followed; Node's `fetch` is one. */
export type DownloadFetch = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal; redirect: 'follow' },
) => Promise<DownloadResponse>;

export interface DownloadOptions {
  url: string;
  destination: string;
  partialPath: string;
  /** Size that the release announced; 0 when unknown. */
  expectedBytes: number;
  digest: string | null;
  signal: AbortSignal;
  /** The HTTP client; Node's `fetch` when not given. */
  fetchImpl?: DownloadFetch;
  /** Received and total bytes; the total is 0 when unknown. */
  onProgress: (receivedBytes: number, totalBytes: number) => void;
  /** Called once when a transfer continues a partial file. */
  onResume?: (existingBytes: number, totalBytes: number) => void;
  /** Called once when all bytes are on disk, before verification. */
  onDownloaded: () => void;
  /** Milliseconds without a byte after which the transfer fails; one minute by default. */
  stallTimeoutMs?: number;
}

export interface DownloadResult {
  bytes: number;
  /** SHA-256 of the finished file, 64 lower-case hex digits. */
  digest: string;
}

/** The 64 lower-case hex digits of a published digest, or null when it is no SHA-256 digest. */
export function parseExpectedDigest(digest: string | null | undefined): string | null {
  if (typeof digest !== 'string') return null;
  const text = digest.trim().toLowerCase();
  const hex = text.startsWith('sha256:') ? text.slice('sha256:'.length) : text;
  return /^[0-9a-f]{64}$/.test(hex) ? hex : null;
}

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

/** The total after the last "/" of a Content-Range header, or undefined when missing or "*". */
export function contentRangeTotal(header: string | null): number | undefined {
  const match = header === null ? null : /\/\s*(\d+)\s*$/.exec(header);
  return match ? Number(match[1]) : undefined;
}

/** The first byte position of a Content-Range header, or undefined when it names none. */
function contentRangeStart(header: string): number | undefined {
  const match = /^\s*bytes\s+(\d+)\s*-/i.exec(header);
  return match ? Number(match[1]) : undefined;
}

/** The validator to resume against: a strong ETag, else Last-Modified, else none. */
function responseValidator(response: DownloadResponse): string | null {
  const etag = response.headers.get('etag')?.trim();
  if (etag && !etag.startsWith('W/')) return etag;
  return response.headers.get('last-modified')?.trim() || null;
}

async function readValidator(partialPath: string): Promise<string | null> {
  try {
    const stored = (await readJsonFile(partialValidatorPath(partialPath))) as { ifRange?: unknown } | null;
    return typeof stored?.ifRange === 'string' && stored.ifRange !== '' ? stored.ifRange : null;
  } catch {
    return null;
  }
}

async function recordValidator(partialPath: string, validator: string | null): Promise<void> {
  if (validator === null) await removeQuietly(partialValidatorPath(partialPath));
  else await writeJsonAtomic(partialValidatorPath(partialPath), { ifRange: validator });
}

async function removeQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => undefined);
}

async function discardPartial(partialPath: string): Promise<void> {
  await removeQuietly(partialPath);
  await removeQuietly(partialValidatorPath(partialPath));
}

/** Feeds the first `bytes` bytes of a file into the hash. */
export async function hashExistingBytes(file: string, bytes: number, hash: Hash): Promise<void> {
  if (bytes <= 0) return;
  const stream = fs.createReadStream(file, { start: 0, end: bytes - 1, highWaterMark: REHASH_CHUNK_BYTES });
  for await (const chunk of stream) hash.update(chunk as Buffer);
}

/** The `error` member of a JSON error body in its first 400 characters, or an empty text. */
export async function readErrorDetail(response: DownloadResponse): Promise<string> {
  const body = response.body;
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  try {
    while (text.length <= ERROR_DETAIL_CHARS) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
  } catch {
    return '';
  } finally {
    reader.cancel().catch(() => undefined);
  }
  try {
    const parsed = JSON.parse(text.slice(0, ERROR_DETAIL_CHARS)) as { error?: unknown } | null;
    return typeof parsed?.error === 'string' ? parsed.error : '';
  } catch {
    return '';
  }
}

/** The failure text of a request that could not be sent, in the client's own words. */
function networkReason(error: unknown): string {
  const cause = error instanceof Error ? (error.cause as { message?: unknown } | undefined) : undefined;
  const text =
    typeof cause?.message === 'string' && cause.message !== ''
      ? cause.message
      : error instanceof Error
        ? error.message
        : '';
  return text.replace(/\.+$/, '') || 'the relay could not be reached';
}

function durationText(ms: number): string {
  if (ms % 1000 !== 0) return `${ms} ms`;
  return ms === 1000 ? '1 second' : `${ms / 1000} seconds`;
}

/**
 * Cancellation for one call: the caller's signal plus a watchdog that fires when no byte has
 * arrived for the stall time. It tells the two apart so each ends with its own message.
 */
class TransferGuard {
  readonly signal: AbortSignal;
  private readonly stall = new AbortController();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly caller: AbortSignal,
    private readonly stallMs: number,
  ) {
    this.signal = AbortSignal.any([caller, this.stall.signal]);
    this.timer = setTimeout(() => this.stall.abort(), stallMs);
  }

  /** A byte arrived: the stall time starts again. */
  alive(): void {
    this.timer.refresh();
  }

  dispose(): void {
    clearTimeout(this.timer);
  }

  /** The error to raise for a failure seen while the guard was active. */
  explain(error: unknown, otherwise: (error: unknown) => Error): Error {
    if (this.caller.aborted) return new AbortError();
    if (this.stall.signal.aborted) return this.stallFailure();
    return otherwise(error);
  }

  private stallFailure(): Error {
    return new Error(`Download failed: no data arrived for ${durationText(this.stallMs)}.`);
  }
}

/** One GET; a range (bound to the partial file's validator when known) when bytes are on disk. */
async function request(
  fetchImpl: DownloadFetch,
  url: string,
  existing: number,
  validator: string | null,
  guard: TransferGuard,
): Promise<DownloadResponse> {
  const headers: Record<string, string> = {};
  if (existing > 0) {
    headers.Range = `bytes=${existing}-`;
    if (validator !== null) headers['If-Range'] = validator;
  }
  try {
    const response = await fetchImpl(url, { headers, signal: guard.signal, redirect: 'follow' });
    guard.alive();
    return response;
  } catch (error) {
    throw guard.explain(error, (cause) => new Error(`Download failed: ${networkReason(cause)}.`));
  }
}

function discardBody(response: DownloadResponse): void {
  response.body?.cancel().catch(() => undefined);
}

/** The total size the response announces, by the rules for full and partial answers. */
function responseTotal(response: DownloadResponse, existing: number, expectedBytes: number): number {
  const length = Number(response.headers.get('content-length') ?? '');
  const contentLength = Number.isFinite(length) && length > 0 ? length : 0;
  if (response.status === 206) {
    const total = contentRangeTotal(response.headers.get('content-range'));
    return total !== undefined && total > 0 ? total : existing + contentLength;
  }
  return contentLength > 0 ? contentLength : expectedBytes;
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

interface StreamProgress {
  receivedBytes: number;
  totalBytes: number;
  onProgress: DownloadOptions['onProgress'];
}

/**
 * Gathers received bytes into batches of about 1 MiB and writes each batch while the next one
 * arrives, so at most two batches are held at any time and the file sees few, large writes.
 */
class BatchWriter {
  private batch: Uint8Array[] = [];
  private batchBytes = 0;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly handle: fsp.FileHandle) {}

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
    this.batch = [];
    this.batchBytes = 0;
    this.writing = writeAll(this.handle, buffers);
    // Seen at the next flush; until then the failure must not count as unhandled.
    this.writing.catch(() => undefined);
  }
}

/** Streams the body through the hash into the open partial file; returns the received total. */
async function streamBody(
  body: ReadableStream<Uint8Array>,
  handle: fsp.FileHandle,
  hash: Hash,
  progress: StreamProgress,
  guard: TransferGuard,
): Promise<number> {
  const reader = body.getReader();
  const writer = new BatchWriter(handle);
  let received = progress.receivedBytes;
  let reported = received;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      guard.alive();
      hash.update(value);
      received += value.length;
      await writer.add(value);
      if (received - reported >= PROGRESS_STEP_BYTES) {
        reported = received;
        progress.onProgress(received, progress.totalBytes);
      }
    }
    await writer.finish();
  } catch (error) {
    reader.cancel().catch(() => undefined);
    await writer.keepReceived();
    throw guard.explain(error, (cause) => {
      const text = cause instanceof Error ? cause.message : String(cause);
      return new Error(`Download failed while writing the file: ${text}`, { cause });
    });
  }
  return received;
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
  const temporary = `${destination}.${process.pid}.copy`;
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

/**
 * Downloads one asset to `destination` through a partial file that survives failures, resuming
 * it when the server still serves the same file, and checks the published SHA-256 digest before
 * the file is moved into place.
 */
export async function downloadFile(options: DownloadOptions): Promise<DownloadResult> {
  const { url, destination, partialPath, expectedBytes, signal } = options;
  const fetchImpl: DownloadFetch = options.fetchImpl ?? fetch;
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
  try {
    const validator = existing > 0 ? await readValidator(partialPath) : null;
    let response = await request(fetchImpl, url, existing, validator, guard);
    if (response.status === 416 && existing > 0) {
      discardBody(response);
      await discardPartial(partialPath);
      existing = 0;
      response = await request(fetchImpl, url, 0, null, guard);
    }
    if (response.status < 200 || response.status > 299) {
      const detail = await readErrorDetail(response);
      throw new Error(
        detail === ''
          ? `Download failed (HTTP ${response.status}).`
          : `Download failed (HTTP ${response.status}): ${detail}`,
      );
    }
    if (existing > 0 && response.status === 200) existing = 0;
    const range = response.status === 206 ? response.headers.get('content-range') : null;
    if (range !== null && contentRangeStart(range) !== existing) {
      discardBody(response);
      throw new Error(`Download failed: the server did not continue the file at byte ${existing}.`);
    }
    const body = response.body;
    if (!body) throw new Error('Download failed: the relay returned no data.');

    const totalBytes = responseTotal(response, existing, expectedBytes);
    if (existing > 0) options.onResume?.(existing, totalBytes);
    const hash = createHash('sha256');
    const receivedBytes = await receiveInto(partialPath, existing, body, hash, response, guard, {
      receivedBytes: existing,
      totalBytes,
      onProgress: options.onProgress,
    });
    guard.dispose();
    options.onProgress(receivedBytes, totalBytes);
    options.onDownloaded();

    const digest = hash.digest('hex');
    if (expectedDigest !== null && digest !== expectedDigest) {
      await discardPartial(partialPath);
      throw new Error(CHECKSUM_FAILED);
    }
    if (totalBytes > 0 && receivedBytes !== totalBytes) throw new Error(INCOMPLETE);
    await moveIntoPlace(partialPath, destination);
    await removeQuietly(partialValidatorPath(partialPath));
    return { bytes: receivedBytes, digest };
  } finally {
    guard.dispose();
  }
}

/**
 * Brings the hash up to date with the bytes on disk, opens the partial file (appending, or
 * anew with the response's validator recorded beside it) and streams the body into it.
 */
async function receiveInto(
  partialPath: string,
  existing: number,
  body: ReadableStream<Uint8Array>,
  hash: Hash,
  response: DownloadResponse,
  guard: TransferGuard,
  progress: StreamProgress,
): Promise<number> {
  let handle: fsp.FileHandle | undefined;
  try {
    await hashExistingBytes(partialPath, existing, hash);
    handle = await fsp.open(partialPath, existing > 0 ? 'a' : 'w');
    if (existing === 0) await recordValidator(partialPath, responseValidator(response));
  } catch (error) {
    await handle?.close();
    discardBody(response);
    throw new Error(`Download failed while writing the file: ${(error as Error).message}`, { cause: error });
  }
  try {
    return await streamBody(body, handle, hash, progress, guard);
  } finally {
    await handle.close();
  }
}
