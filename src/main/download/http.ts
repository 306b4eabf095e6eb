// The HTTP side of a download: one GET on Node's own clients, redirects checked hop by hop, a
// watchdog for stalled transfers, and what a response announces about the file.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { AbortError, CodedError, hasErrorCode } from '../base/errors';

const ERROR_DETAIL_CHARS = 400;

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

/** The caller's rule for where an asset may come from: it throws a sentence for an address it refuses. */
export type AddressCheck = (url: string) => void;

/** The total after the last "/" of a Content-Range header, or undefined when missing or "*". */
export function contentRangeTotal(header: string | null): number | undefined {
  const match = header === null ? null : /\/\s*(\d+)\s*$/.exec(header);
  return match ? Number(match[1]) : undefined;
}

/** The first byte position of a Content-Range header, or undefined when it names none. */
export function contentRangeStart(header: string): number | undefined {
  const match = /^\s*bytes\s+(\d+)\s*-/i.exec(header);
  return match ? Number(match[1]) : undefined;
}

/** The validator to resume against: a strong ETag, else Last-Modified, else none. */
export function responseValidator(response: DownloadResponse): string | null {
  const etag = response.headers.get('etag')?.trim();
  if (etag && !etag.startsWith('W/')) return etag;
  return response.headers.get('last-modified')?.trim() || null;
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

/** Failures that mean no connection to the host could be made at all. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ETIMEDOUT',
  'ENETDOWN',
]);
const LOST_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'UND_ERR_SOCKET']);

/** An answer outside 200-299, with the wait its Retry-After header asks for, when it names one. */
export class HttpStatusError extends CodedError {
  constructor(
    message: string,
    status: number,
    readonly retryAfter: string | null,
  ) {
    super('HTTP_STATUS', message, { status });
  }
}

/**
 * The failure text of a request that could not be sent: a plain sentence when the host could
 * not be reached or dropped the connection, else the client's own words.
 */
function networkReason(error: unknown): string {
  if (hasErrorCode(error, UNREACHABLE_CODES)) return 'the download host could not be reached';
  if (hasErrorCode(error, LOST_CODES)) return 'the download host closed the connection';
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
export class TransferGuard {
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
    return new CodedError('STALLED', `Download failed: no data arrived for ${durationText(this.stallMs)}.`);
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
function redirectTarget(from: URL, location: string, checkAddress: AddressCheck | undefined): URL {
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
export async function request(
  fetchImpl: DownloadFetch,
  url: string,
  existing: number,
  validator: string | null,
  guard: TransferGuard,
  checkAddress: AddressCheck | undefined,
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
      throw guard.explain(
        error,
        (cause) => new CodedError('NETWORK', `Download failed: ${networkReason(cause)}.`, { cause }),
      );
    }
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    discardBody(response);
    if (redirects === MAX_REDIRECTS) throw new Error('Download failed: too many redirects.');
    target = redirectTarget(target, location, checkAddress);
  }
}

/** Lets go of a body that will not be read, so its connection closes. */
export function discardBody(response: DownloadResponse): void {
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
export function announcedTotal(response: DownloadResponse, existing: number): number {
  const length = Number(response.headers.get('content-length') ?? '');
  const contentLength = Number.isFinite(length) && length > 0 ? length : 0;
  if (response.status !== 206) return contentLength;
  const total = contentRangeTotal(response.headers.get('content-range'));
  if (total !== undefined && total > 0) return total;
  return contentLength > 0 ? existing + contentLength : 0;
}
