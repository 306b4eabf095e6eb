import { randomInt } from 'node:crypto';
import packageInfo from '../../../package.json' with { type: 'json' };
import type { Logger } from '../base/logger';

/** The longest wait between two attempts that a relay's `Retry-After` can impose. */
const MAX_RETRY_WAIT_MS = 8000;
/** How much of a failed answer's body becomes the detail of its message. */
const ERROR_DETAIL_CHARS = 300;
/** The longest wait a busy message names: a relay's nonsense `Retry-After` stays readable. */
const MAX_RETRY_HINT_MS = 3_600_000;
/** The largest answer read from the relay, counted after decompression: 32 MiB. */
const MAX_ANSWER_BYTES = 33_554_432;
/** The extra random part of a wait between attempts, at most. */
const RETRY_JITTER_MS = 500;

export const USER_AGENT = `TAVRO-Launcher/${packageInfo.version}`;

const FALLBACK_MESSAGE = 'The relay request failed.';
const RETRYABLE_STATUSES = new Set([429, 502, 503, 504]);
const TOO_LARGE = `The relay sent an answer larger than ${MAX_ANSWER_BYTES / 1_048_576} MiB, which the launcher does not read.`;

/** A failed relay request, with a message written for the user. */
export class RelayError extends Error {
  override readonly name = 'RelayError';
  readonly retryable: boolean;
  /** The wait the relay asked for in its `Retry-After` header, in whole milliseconds. */
  readonly retryAfterMs: number | undefined;
  /** The HTTP status of the failed answer; undefined when no status was received. */
  readonly status: number | undefined;

  constructor(message: string, retryable = false, retryAfterMs?: number, status?: number) {
    super(message);
    this.retryable = retryable;
    this.retryAfterMs = retryAfterMs;
    this.status = status;
  }
}

export interface RequestOptions {
  /** Attempts at most; values below 1 count as 1. */
  attempts?: number;
  /** Time limit of one attempt, covering the connection, the status, the headers and the whole body. */
  timeoutMs?: number;
  /** Base of the wait between attempts. */
  retryDelayMs?: number;
  /** Ask every cache on the way for a fresh answer. */
  bypassCache?: boolean;
  /** The cap on a wait the relay asks for; `MAX_RETRY_WAIT_MS` unless a test shortens it. */
  maxRetryWaitMs?: number;
}

const DEFAULT_OPTIONS: Required<RequestOptions> = {
  attempts: 2,
  timeoutMs: 30_000,
  retryDelayMs: 2000,
  bypassCache: false,
  maxRetryWaitMs: MAX_RETRY_WAIT_MS,
};

/** The relay address without trailing "/" characters, followed by `path` (which begins with "/"). */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}${path}`;
}

/** The address with the query key "_t" set to the current time, so no cache on the way can answer. */
export function uncached(url: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}_t=${Date.now()}`;
}

/** The host of an address, with its port when it has one; the address itself when it does not parse. */
export function safeHost(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

const SECONDS = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A `Retry-After` value (seconds, or an HTTP date) as milliseconds from now, or undefined. */
export function parseRetryAfter(text: string | null | undefined): number | undefined {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return undefined;
  if (SECONDS.test(trimmed)) return Math.round(Number(trimmed) * 1000);
  // HTTP dates begin with the name of a day; this keeps numbers such as "-5" from reading as years.
  if (!/^[A-Za-z]/.test(trimmed)) return undefined;
  const time = Date.parse(trimmed);
  if (!Number.isFinite(time)) return undefined;
  return Math.max(0, Math.round(time - Date.now()));
}

/** Failures of the HTTP client's network layer: refused, unknown host, reset, TLS and the like. */
function isNetworkFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^(E[A-Z]+$|UND_ERR|ERR_TLS|ERR_SSL|CERT_)/.test(code)) return true;
  // The HTTP client reports a failed exchange (or a body cut off) as a TypeError whose cause is the
  // network's own error; an address it could not parse carries a cause too, and is no network failure.
  if (!(error instanceof TypeError) || error.cause === undefined) return false;
  return (error.cause as { code?: unknown } | null)?.code !== 'ERR_INVALID_URL';
}

function isCancellation(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

/** Turns any failure of an attempt into the `RelayError` the user sees. */
export function normalizeError(error: unknown, url: string): RelayError {
  if (error instanceof RelayError) return error;
  const host = safeHost(url);
  if (isCancellation(error)) {
    return new RelayError(
      `The relay at ${host} did not respond in time. On Render's free tier it may be waking up; try again.`,
      true,
    );
  }
  if (isNetworkFailure(error)) {
    return new RelayError(
      `Could not reach the relay at ${host}. The launcher dials its bundled relay automatically, so check that the service is deployed and awake.`,
      true,
    );
  }
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return new RelayError(message || FALLBACK_MESSAGE, true);
}

/** The first characters of a body, read no further than needed; "" when it cannot be read. */
async function readBodyStart(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  try {
    while (text.length < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    text += decoder.decode();
    return text.slice(0, limit);
  } catch {
    return '';
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

/** The part of a failed answer's body worth showing: a JSON `error` or `message`, or the text itself. */
function errorDetail(bodyStart: string): string {
  if (bodyStart === '') return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyStart);
  } catch {
    return bodyStart.replace(/\s+/g, ' ').trim();
  }
  if (typeof parsed !== 'object' || parsed === null) return '';
  const { error, message } = parsed as { error?: unknown; message?: unknown };
  const chosen = error ?? message;
  if (chosen === undefined || chosen === null) return '';
  return typeof chosen === 'string' ? chosen : JSON.stringify(chosen);
}

function statusMessage(status: number, retryAfterMs: number | undefined, detail: string): string {
  if (status === 503) return 'The relay is waking up. Try again in a moment.';
  if (status === 429) {
    const hint =
      retryAfterMs !== undefined && retryAfterMs > 0
        ? `; try again in ${Math.ceil(Math.min(retryAfterMs, MAX_RETRY_HINT_MS) / 1000)}s`
        : '';
    return `The relay is busy right now${hint}.`;
  }
  return `The relay returned HTTP ${status}${detail === '' ? '' : `: ${detail}`}.`;
}

async function statusFailure(response: Response): Promise<RelayError> {
  const detail = errorDetail(await readBodyStart(response, ERROR_DETAIL_CHARS));
  const retryAfterMs = parseRetryAfter(response.headers.get('retry-after'));
  const retryable = retryAfterMs !== undefined || RETRYABLE_STATUSES.has(response.status);
  return new RelayError(
    statusMessage(response.status, retryAfterMs, detail),
    retryable,
    retryAfterMs,
    response.status,
  );
}

/**
 * The whole body as text, read chunk by chunk and refused once it passes `MAX_ANSWER_BYTES`
 * (after decompression), so an answer that inflates without end is never held in memory.
 */
async function readAnswer(response: Response): Promise<Uint8Array> {
  const length = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(length) && length > MAX_ANSWER_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw new RelayError(TOO_LARGE);
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
      if (bytes > MAX_ANSWER_BYTES) throw new RelayError(TOO_LARGE);
      chunks.push(value);
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  // A buffer of its own (never a slice of a shared pool), so it can move to another thread.
  const body = new Uint8Array(bytes);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

/** The body as UTF-8 JSON. */
export function parseJson(body: Uint8Array): unknown {
  return JSON.parse(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8')) as unknown;
}

/** Turns a whole answer body into the value the caller wants; a failure fails the attempt. */
export type ReadBody<T> = (body: Uint8Array) => T | Promise<T>;

/** One GET with its own time limit over the whole exchange; resolves with the body as `read` gives it. */
async function attemptOnce<T>(
  address: string,
  timeoutMs: number,
  bypassCache: boolean,
  read: ReadBody<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException('The attempt ran out of time.', 'TimeoutError')),
    timeoutMs,
  );
  try {
    const headers: Record<string, string> = { Accept: 'application/json', 'User-Agent': USER_AGENT };
    if (bypassCache) {
      headers['Cache-Control'] = 'no-cache';
      headers.Pragma = 'no-cache';
    }
    const response = await fetch(address, { headers, signal: controller.signal, redirect: 'follow' });
    if (response.status < 200 || response.status > 299) throw await statusFailure(response);
    return await read(await readAnswer(response));
  } finally {
    clearTimeout(timer);
  }
}

function waitBeforeRetry(failure: RelayError, attempt: number, options: Required<RequestOptions>): number {
  if (failure.retryAfterMs !== undefined) return Math.min(failure.retryAfterMs, options.maxRetryWaitMs);
  return options.retryDelayMs * attempt + randomInt(0, RETRY_JITTER_MS + 1);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function withDefaults(options: RequestOptions): Required<RequestOptions> {
  return { ...DEFAULT_OPTIONS, ...definedOnly(options) };
}

function attemptCount(settings: Required<RequestOptions>): number {
  return Number.isFinite(settings.attempts) ? Math.max(1, Math.floor(settings.attempts)) : 1;
}

/** The longest a request with these options can take: every attempt to its time limit, every wait at its longest. */
export function longestRequestMs(options: RequestOptions): number {
  const settings = withDefaults(options);
  const attempts = attemptCount(settings);
  let total = attempts * settings.timeoutMs;
  for (let attempt = 1; attempt < attempts; attempt++) {
    total += Math.max(settings.maxRetryWaitMs, settings.retryDelayMs * attempt + RETRY_JITTER_MS);
  }
  return total;
}

/**
 * GETs a JSON answer from the relay with a time limit per attempt and a bounded number of
 * attempts, waiting between them as the relay asks (within bounds); fails with a `RelayError`.
 */
export function requestJson(url: string, log: Logger, options: RequestOptions = {}): Promise<unknown> {
  return requestBody(url, log, options, parseJson);
}

/** As `requestJson`, with the body read by `read`: a failure to read it fails that attempt. */
export async function requestBody<T>(
  url: string,
  log: Pick<Logger, 'warn'>,
  options: RequestOptions,
  read: ReadBody<T>,
): Promise<T> {
  const settings = withDefaults(options);
  const attempts = attemptCount(settings);
  let lastFailure: RelayError | undefined;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    const address = settings.bypassCache ? uncached(url) : url;
    try {
      return await attemptOnce(address, settings.timeoutMs, settings.bypassCache, read);
    } catch (error) {
      lastFailure = normalizeError(error, url);
      log.warn(`Relay request failed (attempt ${attempt}/${attempts}): ${lastFailure.message}`);
    }
    if (attempt === attempts) break;
    const status = lastFailure.status ?? 0;
    if (!lastFailure.retryable && status >= 400 && status <= 499) break;
    await sleep(waitBeforeRetry(lastFailure, attempt, settings));
  }
  throw lastFailure ?? new RelayError(FALLBACK_MESSAGE);
}

export function definedOnly(options: RequestOptions): RequestOptions {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined));
}
