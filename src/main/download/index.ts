import { once } from 'node:events';
import fs, { promises as fsp } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import { ensureDir, readJsonFile, writeJsonAtomic } from './fs-utils';

/** The least growth of the received bytes between two progress reports. */
export const PROGRESS_STEP_BYTES = 524_288;
/** How long a transfer may go without a byte before it counts as failed. */
export const STALL_TIMEOUT_MS = 60_000;
/** Received bytes are gathered up to this size and written in one call while the next ones arrive. */
const WRITE_BATCH_BYTES = 1_048_576;
/** Bytes of the partial file the hashing thread reads per step. */
const HASH_READ_BYTES = 1_048_576;
const ERROR_DETAIL_CHARS = 400;

const CHECKSUM_FAILED =
  'Checksum verification failed. The download was incomplete or corrupted; please try again.';
const INCOMPLETE = 'Download was incomplete. Try again to resume where it stopped.';
const CONNECTION_ENDED =
  'Download failed: the connection ended before the whole file arrived. Try again to resume where it stopped.';

/** The cancellation error of downloads, extraction, installs and launcher updates. */
export class AbortError extends Error {
  constructor() {
    super('Installation cancelled.');
    this.name = 'AbortError';
  }
}

/** What the download needs of a response: the status, its headers and the body as a stream of bytes. */
export interface DownloadResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: AsyncIterable<Uint8Array> | null;
}

/**
 * One GET that hands redirects back instead of following them (`httpGet`, or Node's `fetch`):
 * the download follows them itself, so every hop passes its checks.
 */
export type DownloadFetch = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal; redirect: 'manual' },
) => Promise<DownloadResponse>;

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
  checkAddress?: (url: string) => void;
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

/**
 * The hashing thread: it reads the partial file from its start up to each length it is told
 * has been written, feeding a SHA-256 hash, and answers the final request with the digest.
 * Once the stop flag is set it closes the file and ends, also in the middle of a long read.
 */
const HASH_THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const hash = createHash('sha256');
const buffer = Buffer.allocUnsafe(workerData.readBytes);
const stop = new Int32Array(workerData.stop);
let descriptor;
let position = 0;
function end() {
  if (descriptor !== undefined) fs.closeSync(descriptor);
  descriptor = undefined;
  parentPort.close();
}
parentPort.on('message', ({ upTo, finish }) => {
  if (Atomics.load(stop, 0) === 1) return end();
  try {
    descriptor ??= fs.openSync(workerData.file, 'r');
    while (position < upTo) {
      if (Atomics.load(stop, 0) === 1) return end();
      const read = fs.readSync(descriptor, buffer, 0, Math.min(buffer.length, upTo - position), position);
      if (read === 0) throw new Error('the partial file is shorter than the bytes written to it');
      hash.update(buffer.subarray(0, read));
      position += read;
    }
    if (finish) parentPort.postMessage({ digest: hash.digest('hex') });
  } catch (error) {
    parentPort.postMessage({ error: error.message });
  }
});
`;

/**
 * Hashes the partial file on a thread of its own, trailing the writes: the bytes already on
 * disk first, then each batch as soon as it is written. The core's event loop never hashes,
 * and the digest covers the whole file without a second pass after the download.
 */
class FileHasher {
  private readonly worker: Worker;
  private readonly stop = new Int32Array(new SharedArrayBuffer(4));
  private readonly answer: Promise<string>;
  private readonly ended: Promise<unknown>;

  constructor(file: string) {
    this.worker = new Worker(HASH_THREAD_SOURCE, {
      eval: true,
      workerData: { file, readBytes: HASH_READ_BYTES, stop: this.stop.buffer },
    });
    this.ended = once(this.worker, 'exit').catch(() => undefined);
    this.answer = new Promise<string>((resolve, reject) => {
      this.worker.once('message', (message: { digest?: string; error?: string }) => {
        if (message.digest !== undefined) resolve(message.digest);
        else reject(new Error(message.error));
      });
      this.worker.once('error', reject);
      this.worker.once('exit', () => reject(new Error('the hashing thread ended early')));
    });
    this.answer.catch(() => undefined);
  }

  /** The first `bytes` bytes of the file are written and may be hashed. */
  hashUpTo(bytes: number): void {
    this.worker.postMessage({ upTo: bytes, finish: false });
  }

  /** The SHA-256 of the first `bytes` bytes of the file, as 64 lower-case hex digits. */
  async digest(bytes: number): Promise<string> {
    this.worker.postMessage({ upTo: bytes, finish: true });
    return this.answer;
  }

  /** Stops the thread and waits until it has closed the file. */
  async close(): Promise<void> {
    Atomics.store(this.stop, 0, 1);
    this.worker.postMessage({ upTo: 0, finish: false });
    await this.ended;
  }
}

/** The `error` member of a JSON error body in its first 400 characters, or an empty text. */
export async function readErrorDetail(response: DownloadResponse): Promise<string> {
  const body = response.body;
  if (!body) return '';
  const decoder = new TextDecoder();
  let text = '';
  try {
    for await (const chunk of body) {
      text += decoder.decode(chunk, { stream: true });
      if (text.length > ERROR_DETAIL_CHARS) break;
    }
  } catch {
    return '';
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

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;
/** Statuses whose answers carry no body, as fetch has it. */
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/**
 * One GET on Node's own http and https modules, cancelled through the signal; a redirect comes
 * back as it is. The body arrives as Node's byte chunks with no web stream in between, which
 * keeps large downloads lean in memory.
 */
export async function httpGet(
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
): Promise<DownloadResponse> {
  return asDownloadResponse(await getOnce(new URL(url), init));
}

function getOnce(
  target: URL,
  init: { headers: Record<string, string>; signal: AbortSignal },
): Promise<http.IncomingMessage> {
  const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : undefined;
  if (!client) return Promise.reject(new Error(`${target.protocol} addresses cannot be downloaded`));
  return new Promise((resolve, reject) => {
    client.get(target, { headers: init.headers, signal: init.signal }, resolve).on('error', reject);
  });
}

function asDownloadResponse(response: http.IncomingMessage): DownloadResponse {
  const status = response.statusCode ?? 0;
  const hasBody = !NULL_BODY_STATUSES.has(status);
  // A connection that breaks before the body is read must not end the process; reading the
  // body reports the failure.
  response.on('error', () => undefined);
  if (!hasBody) response.resume();
  return {
    status,
    headers: {
      get: (name) => {
        const value = response.headers[name.toLowerCase()];
        return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
      },
    },
    body: hasBody ? response : null,
  };
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (net.isIPv4(host)) return host.startsWith('127.') || host === '0.0.0.0';
  if (!net.isIPv6(host)) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host);
  return host === '::1' || host === '::' || (mapped?.[1]?.startsWith('127.') ?? false);
}

/**
 * The address a redirect leads to, when it passes the same rules as the first address: http or
 * https only, never from https down to plain http, never from another machine to this one,
 * and whatever the caller's own check asks.
 */
function redirectTarget(from: URL, location: string, checkAddress: DownloadOptions['checkAddress']): URL {
  let target: URL;
  try {
    target = new URL(location, from);
  } catch (error) {
    throw new Error('Download failed: the server redirected to an invalid address.', { cause: error });
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') {
    throw new Error('Download failed: the server redirected to an address that is neither http nor https.');
  }
  if (from.protocol === 'https:' && target.protocol === 'http:') {
    throw new Error('Download failed: the server redirected from https to plain http.');
  }
  if (isLoopback(target.hostname) && !isLoopback(from.hostname)) {
    throw new Error('Download failed: the server redirected to an address on this computer.');
  }
  try {
    checkAddress?.(target.href);
  } catch (error) {
    const reason = error instanceof Error ? ` ${error.message}` : '';
    throw new Error(`Download failed: the server redirected to ${target.host}.${reason}`, { cause: error });
  }
  return target;
}

/**
 * One GET, redirects followed hop by hop; a range (bound to the partial file's validator when
 * known) when bytes are on disk, kept on every hop.
 */
async function request(
  fetchImpl: DownloadFetch,
  url: string,
  existing: number,
  validator: string | null,
  guard: TransferGuard,
  checkAddress: DownloadOptions['checkAddress'],
): Promise<DownloadResponse> {
  const headers: Record<string, string> = {};
  if (existing > 0) {
    headers.Range = `bytes=${existing}-`;
    if (validator !== null) headers['If-Range'] = validator;
  }
  let target = new URL(url);
  for (let redirects = 0; ; redirects++) {
    let response: DownloadResponse;
    try {
      response = await fetchImpl(target.href, { headers, signal: guard.signal, redirect: 'manual' });
      guard.alive();
    } catch (error) {
      throw guard.explain(error, (cause) => new Error(`Download failed: ${networkReason(cause)}.`));
    }
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    discardBody(response);
    if (redirects === MAX_REDIRECTS) throw new Error('Download failed: too many redirects.');
    target = redirectTarget(target, location, checkAddress);
  }
}

/** Lets go of a body that will not be read, so its connection closes. */
function discardBody(response: DownloadResponse): void {
  const body = response.body;
  if (!body) return;
  try {
    void body[Symbol.asyncIterator]()
      .return?.()
      ?.catch(() => undefined);
  } catch {
    // A body that cannot be iterated any more holds no connection either.
  }
}

/**
 * The total size the response itself announces, or 0 when it names none: for a partial answer
 * the total of its Content-Range, else the stored bytes plus its Content-Length; for a full
 * answer its Content-Length.
 */
function announcedTotal(response: DownloadResponse, existing: number): number {
  const length = Number(response.headers.get('content-length') ?? '');
  const contentLength = Number.isFinite(length) && length > 0 ? length : 0;
  if (response.status !== 206) return contentLength;
  const total = contentRangeTotal(response.headers.get('content-range'));
  if (total !== undefined && total > 0) return total;
  return contentLength > 0 ? existing + contentLength : 0;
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
  /** The file's size, which it never grows past; 0 when unknown. */
  totalBytes: number;
  onProgress: DownloadOptions['onProgress'];
}

/** What arrived: the file's length, and whether the server sent more than the file may hold. */
interface StreamResult {
  receivedBytes: number;
  overflow: boolean;
}

/** A failure of the connection while the body streamed, told apart from a failure to write. */
class ConnectionEnded extends Error {}

/** The body's chunks; a failure while reading them becomes `ConnectionEnded`. */
async function* bodyChunks(body: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of body) yield chunk;
  } catch (error) {
    throw new ConnectionEnded(CONNECTION_ENDED, { cause: error });
  }
}

/**
 * Gathers received bytes into batches of about 1 MiB and writes each batch while the next one
 * arrives, so at most two batches are held at any time and the file sees few, large writes.
 */
class BatchWriter {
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
    for await (const value of bodyChunks(body)) {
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

    // The announced size is the file's size: a server that names another cannot complete it.
    const announced = announcedTotal(response, existing);
    if (expectedBytes > 0 && announced > 0 && announced !== expectedBytes) {
      discardBody(response);
      throw new Error(INCOMPLETE);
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
      },
    );
    guard.dispose();
    options.onProgress(receivedBytes, totalBytes);
    // A short file stays for a resume, so completeness is judged before the digest.
    if (overflow || (totalBytes > 0 && receivedBytes !== totalBytes)) throw new Error(INCOMPLETE);
    options.onDownloaded();

    const digest = await hasher.digest(receivedBytes).catch((error: Error) => {
      throw new Error(`Download failed while writing the file: ${error.message}`, { cause: error });
    });
    if (expectedDigest !== null && digest !== expectedDigest) {
      await discardPartial(partialPath);
      throw new Error(CHECKSUM_FAILED);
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
