import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { isFile, resolveInsideRoot } from '../../base/fs-utils';
import type { CdpConnection } from './cdp';

/** The fixed origin the page is served from, so its storage survives restarts. */
export const APP_ORIGIN = 'https://app.tavro.invalid';

/** Ranged media requests are answered in slices of this size, so a video never sits in memory. */
export const MAX_RANGE_BYTES = 2 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface ServeOptions {
  pageRoot: string;
  /** Served for "/favicon.ico" when the page folder has none: app windows take it as their icon. */
  icon?: string;
}

/** Answers one request for the app's origin from the page folder; never reads outside it. */
export async function pageResponse(
  options: ServeOptions,
  method: string,
  url: string,
  rangeHeader?: string,
): Promise<PageResponse> {
  if (method !== 'GET' && method !== 'HEAD') return textResponse(405, 'Method Not Allowed');
  const file = await pageFile(options, new URL(url).pathname);
  if (!file) return textResponse(404, 'Not Found');
  const size = (await fsp.stat(file)).size;
  const headers: Record<string, string> = {
    'Content-Type': contentTypeOf(file),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    'Accept-Ranges': 'bytes',
  };
  const range = rangeHeader ? parseRange(rangeHeader, size) : undefined;
  if (range === null) {
    return {
      status: 416,
      headers: { ...headers, 'Content-Range': `bytes */${size}` },
      body: Buffer.alloc(0),
    };
  }
  if (range) {
    const end = Math.min(range.end, range.start + MAX_RANGE_BYTES - 1);
    headers['Content-Range'] = `bytes ${range.start}-${end}/${size}`;
    const body = method === 'HEAD' ? Buffer.alloc(0) : await readSlice(file, range.start, end);
    return { status: 206, headers, body };
  }
  return { status: 200, headers, body: method === 'HEAD' ? Buffer.alloc(0) : await fsp.readFile(file) };
}

async function pageFile(options: ServeOptions, pathname: string): Promise<string | undefined> {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname).replace(/^\/+/, '');
  } catch {
    return undefined;
  }
  if (relative === '') relative = 'index.html';
  const file = resolveInsideRoot(options.pageRoot, relative);
  if (file && (await isFile(file))) return file;
  if (relative === 'favicon.ico' && options.icon && (await isFile(options.icon))) return options.icon;
  return undefined;
}

/** One "bytes=start-end" range (suffix and open forms included); null when unsatisfiable. */
export function parseRange(header: string, size: number): { start: number; end: number } | null | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  return start > end || start >= size ? null : { start, end };
}

async function readSlice(file: string, start: number, end: number): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const body = Buffer.alloc(end - start + 1);
    const { bytesRead } = await handle.read(body, 0, body.length, start);
    return body.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function textResponse(status: number, text: string): PageResponse {
  return {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' },
    body: Buffer.from(text),
  };
}

export interface RefusedRequest {
  url: string;
  resourceType: Protocol.Network.ResourceType;
  frameId: string;
}

export interface ServedDocument {
  url: string;
  frameId: string;
  status: number;
}

export interface InterceptionHandlers {
  /** Whether a request of the app's origin from this frame is served; refused when false. */
  servesFrame?(frameId: string): boolean;
  /**
   * Whether a document of the app's origin is served in this frame; when false it is cancelled
   * where it is (it is the app's own page, so it is not handed on as a link either).
   */
  servesDocument?(url: string, frameId: string): boolean;
  onRefused(request: RefusedRequest): void;
  /** Called for every document served, so a load can tell a missing page from a found one. */
  onDocument?(document: ServedDocument): void;
}

/**
 * Takes over every request of the browser: the app's origin is fulfilled from the page
 * folder, anything else (and anything from a frame that is not served) is aborted, with
 * reason Aborted, which keeps the page where it is, and reported. Documents of the app's
 * origin that the window does not show are aborted too, without a report.
 */
export async function interceptRequests(
  connection: CdpConnection,
  options: ServeOptions,
  handlers: InterceptionHandlers,
): Promise<void> {
  connection.on('Fetch.requestPaused', (event) => {
    void answerRequest(connection, options, handlers, event).catch(() => {
      // The request went away (its page navigated or closed) before it was answered.
    });
  });
  await connection.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
}

async function answerRequest(
  connection: CdpConnection,
  options: ServeOptions,
  handlers: InterceptionHandlers,
  event: Protocol.Fetch.RequestPausedEvent,
): Promise<void> {
  const { request, requestId, resourceType, frameId } = event;
  if (!isAppUrl(request.url) || handlers.servesFrame?.(frameId) === false) {
    await connection.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    handlers.onRefused({ url: request.url, resourceType, frameId });
    return;
  }
  if (resourceType === 'Document' && handlers.servesDocument?.(request.url, frameId) === false) {
    await connection.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    return;
  }
  const response = await pageResponse(
    options,
    request.method,
    request.url,
    headerValue(request.headers, 'range'),
  );
  if (resourceType === 'Document')
    handlers.onDocument?.({ url: request.url, frameId, status: response.status });
  await connection.send('Fetch.fulfillRequest', {
    requestId,
    responseCode: response.status,
    responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
    body: response.body.toString('base64'),
  });
}

export function isAppUrl(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

function headerValue(headers: Protocol.Network.Headers, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return String(value);
  }
  return undefined;
}
