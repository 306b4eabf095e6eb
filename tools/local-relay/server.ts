/*
 * Runs an HTTP relay on the loopback that answers API calls and asset downloads from a store on
 * disk, and can be told to misbehave. Each request is recorded, matched to a route and checked for
 * faults: a reply fault replaces the answer, while a shape fault changes how the normal one is
 * delivered. API routes build a JSON body in memory; assets stream from disk with range support,
 * and both end in `sendStream`. `start` must finish opening the store and listening before the
 * relay object exists, and `close` undoes both.
 */
import { createReadStream, promises as fsp } from 'node:fs';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { once } from 'node:events';
import { removePath } from '../../src/main/base/fs-utils';
import { isPlatform, type Platform } from '../../shared/platform';
import {
  assetPath,
  catalogAnswer,
  healthAnswer,
  launcherAnswer,
  releaseListAnswer,
  type AnswerContext,
} from './answers';
import {
  FaultBook,
  trickle,
  type Fault,
  type FaultHandle,
  type FaultScope,
  type ReplyFault,
  type RouteName,
  type ShapeFault,
} from './faults';
import { launcherBuildAsked } from '../../relay/answers';
import { decideRange, type Validators } from './ranges';
import {
  LAUNCHER_OWNER,
  RelayStore,
  type AssetSource,
  type ProductSpec,
  type ReleaseSpec,
  type StoredAsset,
  type StoredProduct,
  type StoredRelease,
} from './store';

/**
 * `start` does not fall back to this: without a port it asks for 0, so a caller that wants this
 * fixed number passes it in.
 */
export const DEFAULT_RELAY_PORT = 8790;
/** The relay listens on the loopback only. */
export const RELAY_HOST = '127.0.0.1';

/**
 * `version` and `launcherRepo` fill in a new `relay.json`; when the root already holds a readable
 * one, the values stored there win.
 */
export interface LocalRelayOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The folder of products, releases and assets; a temporary folder (removed on close) when absent. */
  root?: string;
  /** The relay's own version, as the health and catalog answers report it. */
  version?: string;
  /** The launcher's own repository, as the launcher answer reports it. */
  launcherRepo?: string;
}

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /**
   * A repeated parameter keeps its last value here (`?a=1&a=2` gives `a: '2'`), whereas the
   * answers read the first one through `searchParams.get`.
   */
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  route: RouteName;
  /** `Date.now()` when the request arrived. */
  receivedAt: number;
  /** The status sent, once the answer has started (absent for a hang or a dropped connection). */
  status?: number;
}

const DEFAULT_TRICKLE_BYTES = 1;
const DEFAULT_TRICKLE_INTERVAL_MS = 200;
/** Assets are read from disk in pieces of this size. */
const STREAM_CHUNK_BYTES = 1024 * 1024;

/** A real HTTP relay on 127.0.0.1 with the four API endpoints and its own asset downloads. */
export class LocalRelay {
  /**
   * Has no trailing slash, so a path that starts with "/" can be appended as it is.
   */
  readonly url: string;
  readonly port: number;
  /**
   * Grows in order of arrival and is emptied in place, so a reference held by a test stays
   * current.
   */
  readonly requests: RecordedRequest[] = [];
  private readonly faults = new FaultBook();
  /**
   * Open connections, kept so that `close` can destroy those that would not end by themselves.
   */
  private readonly sockets = new Set<Socket>();
  private closed = false;

  /**
   * The server must be listening already: `address()` gives null before that, and `port` and `url`
   * would be built from 0.
   */
  private constructor(
    private readonly server: http.Server,
    private readonly store: RelayStore,
    private readonly ownsRoot: boolean,
  ) {
    const address = server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
    this.url = `http://${RELAY_HOST}:${this.port}`;
    server.on(
      'request',
      (request: IncomingMessage, response: ServerResponse) => void this.handle(request, response),
    );
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(options: LocalRelayOptions = {}): Promise<LocalRelay> {
    // Decides whether `close` may delete the folder: a root the caller passed in is kept, a
    // temporary one is removed.
    const ownsRoot = options.root === undefined;
    const root = options.root ?? (await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-relay-')));
    const store = await RelayStore.open(path.resolve(root), {
      version: options.version ?? '0.9.0-local',
      launcherRepo: options.launcherRepo ?? 'tavro-games/tavro-launcher',
    });
    const server = http.createServer();
    server.listen(options.port ?? 0, RELAY_HOST);
    try {
      // `once` rejects if the server emits `error` first, which is how a port in use ends up in
      // the catch below.
      await once(server, 'listening');
    } catch (error) {
      // No relay object exists yet for the caller to close, so the temporary folder has to be
      // removed here.
      if (ownsRoot) await removePath(root);
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EADDRINUSE') {
        throw new Error(`Port ${options.port} on ${RELAY_HOST} is already in use.`, { cause: error });
      }
      throw error;
    }
    return new LocalRelay(server, store, ownsRoot);
  }

  /** The folder the relay serves from. */
  get root(): string {
    return this.store.root;
  }

  get products(): readonly StoredProduct[] {
    return this.store.products;
  }

  addProduct(spec: ProductSpec): Promise<StoredProduct> {
    return this.store.addProduct(spec);
  }

  /**
   * Fields that are undefined in the patch keep their value, while null is written;
   * `setUnavailable` relies on this to clear the reason.
   */
  updateProduct(id: string, patch: Partial<Omit<ProductSpec, 'id'>>): Promise<StoredProduct> {
    return this.store.updateProduct(id, patch);
  }

  /** Marks a product unavailable with the reason the catalog shows, or offers it again with null. */
  setUnavailable(id: string, reason: string | null): Promise<StoredProduct> {
    return this.store.updateProduct(id, { unavailable: reason });
  }

  /**
   * Rejects an unknown product, an unsafe tag or a tag that exists already before it stores a
   * file.
   */
  publishRelease(productId: string, spec: ReleaseSpec): Promise<StoredRelease> {
    return this.store.publish(productId, spec);
  }

  publishLauncherRelease(spec: ReleaseSpec): Promise<StoredRelease> {
    return this.store.publish(LAUNCHER_OWNER, spec);
  }

  /** New bytes for a product's asset (or the launcher's, with `LAUNCHER_OWNER`). */
  replaceAsset(owner: string, tag: string, platform: Platform, source: AssetSource): Promise<StoredAsset> {
    // With several builds for the platform the first one is replaced; with none, the new one is
    // added to the release.
    return this.store.replaceAsset(owner, tag, platform, source);
  }

  /**
   * An unknown tag is quietly ignored, but an unknown owner rejects.
   */
  removeRelease(owner: string, tag: string): Promise<void> {
    return this.store.removeRelease(owner, tag);
  }

  /** The download address of an asset, as the answers publish it. */
  assetUrl(owner: string, tag: string, platform: Platform): string {
    const asset = this.requireAsset(owner, tag, platform);
    return asset.downloadUrl ?? `${this.url}${assetPath(owner, tag, asset.name)}`;
  }

  /** The file behind an asset. */
  assetFile(owner: string, tag: string, platform: Platform): string {
    return this.store.absolute(this.requireAsset(owner, tag, platform));
  }

  /** Makes the relay misbehave for the requests in `scope` (all of them by default). */
  misbehave(fault: Fault, scope?: FaultScope): FaultHandle {
    return this.faults.add(fault, scope);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  requestsTo(route: RouteName): RecordedRequest[] {
    return this.requests.filter((request) => request.route === route);
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  /** Stops listening, drops open connections (hanging ones included) and removes a temporary root. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // The callback waits for open connections to end, so the promise is awaited only after the
    // sockets are destroyed; awaiting it first would block on a hanging request.
    const stopped = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await stopped;
    if (this.ownsRoot) await removePath(this.store.root);
  }

  private requireAsset(owner: string, tag: string, platform: Platform): StoredAsset {
    // Throws for an unknown owner; an unknown tag falls through to the error below. The first
    // asset of the platform wins, so further builds from `moreAssets` are not reached when
    // `assets` has one.
    const release = this.store.releasesOf(owner).find((candidate) => candidate.tag === tag);
    const asset = release?.assets.find((candidate) => candidate.platform === platform);
    if (!asset) throw new Error(`The release "${tag}" of "${owner}" has no ${platform} asset.`);
    return asset;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // `request.url` normally holds just the path and query, so it needs a base to parse.
    const address = new URL(request.url ?? '/', this.url);
    const route = routeOf(address.pathname);
    const record: RecordedRequest = {
      method: request.method ?? 'GET',
      path: address.pathname,
      query: Object.fromEntries(address.searchParams),
      headers: request.headers,
      route,
      receivedAt: Date.now(),
    };
    // Recorded before faults apply, so hung and dropped requests show up too.
    this.requests.push(record);
    // The status is filled in when the response closes, so it is absent while a body is still
    // being sent. A hang or reset sends no headers and leaves it absent.
    response.on('close', () => {
      if (response.headersSent) record.status = response.statusCode;
    });
    try {
      // Reply faults come first and end the request, so no shape fault is taken for it.
      const reply = this.faults.takeReply(route, address.pathname);
      if (reply) return this.sendFault(reply, request, response);
      const shape = this.faults.takeShape(route, address.pathname);
      // A delay is spent here in full; the other shapes are passed on and act while the body is
      // sent.
      if (shape?.kind === 'delay') await sleep(shape.ms);
      // The `await` keeps a rejection, such as a file missing from disk, inside this try so that
      // it becomes a 500.
      if (route === 'assets') return await this.sendAsset(address.pathname, request, response, shape);
      const [status, body] = this.answer(route, address);
      sendBody(response, status, jsonHeaders(), Buffer.from(`${JSON.stringify(body, null, 2)}\n`), shape);
    } catch (error) {
      if (!response.headersSent) {
        sendBody(
          response,
          500,
          jsonHeaders(),
          Buffer.from(JSON.stringify({ error: (error as Error).message })),
        );
      } else {
        // The status line has already gone out, so breaking the connection is the one way left to
        // signal failure.
        response.destroy();
      }
    }
  }

  /** The status and JSON value of an API request. */
  private answer(route: RouteName, address: URL): [number, unknown] {
    // Health and unknown paths are settled before the platform check, so they need no `platform`
    // parameter. The method is not looked at for API routes.
    if (route === 'health') return [200, healthAnswer(this.store)];
    if (route === 'other') return [404, { error: `There is nothing at ${address.pathname}.` }];
    const platform = address.searchParams.get('platform') ?? '';
    if (!isPlatform(platform)) {
      return [400, { error: `Unknown platform "${platform}"; use win32, linux or darwin.` }];
    }
    const context = this.answerContext(route, address.pathname);
    if (route === 'catalog') return [200, catalogAnswer(this.store, platform, context)];
    if (route === 'launcher') {
      // A rejected query comes back as an object with `error`, which is sent unchanged as the 400
      // body.
      const asked = launcherBuildAsked(address.searchParams);
      if ('error' in asked) return [400, asked];
      return [200, launcherAnswer(this.store, platform, context, asked.build ?? undefined)];
    }
    // Only `releases` gets this far, since `handle` sends assets elsewhere. `/api/releases/a%2Db`
    // gives the id `a-b`.
    const id = decodedOrRaw(address.pathname.slice('/api/releases/'.length));
    const product = this.store.product(id);
    if (!product) return [404, { error: `No product "${id}" is known to the relay.` }];
    return [200, releaseListAnswer(product, platform, context)];
  }

  private answerContext(route: RouteName, pathname: string): AnswerContext {
    const wrong = this.faults.takeAll('wrongDigest', route, pathname);
    // A fault that names no owner goes in as `*`. These faults alter what the answers say, not the
    // bytes `sendAsset` serves.
    return { baseUrl: this.url, wrongDigests: new Set(wrong.map((fault) => fault.owner ?? '*')) };
  }

  private sendFault(fault: ReplyFault, request: IncomingMessage, response: ServerResponse): void {
    switch (fault.kind) {
      case 'hang':
        // Nothing is written, so the request stays open until the client gives up or `close`
        // destroys its socket.
        return;
      case 'reset':
        request.socket.destroy();
        return;
      case 'asleep':
        return sendJson(
          response,
          503,
          { error: 'The relay is starting up.' },
          retryAfterHeader(fault.retryAfter),
        );
      case 'busy':
        return sendJson(response, 429, { error: 'Too many requests.' }, retryAfterHeader(fault.retryAfter));
      case 'garbage':
        return sendBody(
          response,
          200,
          jsonHeaders(),
          Buffer.from(fault.body ?? '{"products": [ this is not JSON'),
        );
      case 'json':
        return sendJson(response, 200, fault.body);
      case 'status': {
        // A string goes out as it is, labelled HTML; other values become JSON, and a missing body
        // becomes `{"error":null}`.
        const text =
          typeof fault.body === 'string' ? fault.body : JSON.stringify(fault.body ?? { error: null });
        const type =
          typeof fault.body === 'string' ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8';
        // The fault's headers are spread last, so its own `Content-Type` wins; `sendBody` still
        // sets `Content-Length` itself.
        return sendBody(
          response,
          fault.status,
          { 'Content-Type': type, ...fault.headers },
          Buffer.from(text),
        );
      }
    }
  }

  private async sendAsset(
    pathname: string,
    request: IncomingMessage,
    response: ServerResponse,
    shape: ShapeFault | undefined,
  ): Promise<void> {
    // Split before decoding, so an escaped slash stays inside its piece.
    // `/assets/demo/v1.0/demo%2Bx.zip` gives `demo`, `v1.0` and `demo+x.zip`; missing pieces
    // become empty and pieces after the third are ignored.
    const [owner = '', tag = '', name = ''] = pathname.slice('/assets/'.length).split('/').map(decodedOrRaw);
    const asset = this.store.findAsset(owner, tag, name);
    if (!asset) return sendJson(response, 404, { error: 'Not Found' });
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return sendJson(response, 405, { error: 'Method Not Allowed' }, { Allow: 'GET, HEAD' });
    }
    // The path comes from the stored record; the URL merely selects which record.
    const file = this.store.absolute(asset);
    const stat = await fsp.stat(file);
    // Size and time are read from disk for each request, while the tag is the first 32 hex digits
    // of the recorded digest, in the quotes an ETag requires.
    const validators: Validators = {
      size: stat.size,
      etag: `"${asset.digest.slice('sha256:'.length, 'sha256:'.length + 32)}"`,
      lastModified: stat.mtime,
    };
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': `attachment; filename="${asset.name}"`,
      'Accept-Ranges': 'bytes',
      ETag: validators.etag,
      'Last-Modified': validators.lastModified.toUTCString(),
      'Cache-Control': 'no-store',
    };
    // With this fault a range request gets the whole file with status 200, although
    // `Accept-Ranges` is still announced.
    const ignoreRange = this.faults.takeAll('ignoreRange', 'assets', pathname).length > 0;
    const decision = ignoreRange
      ? ({ kind: 'whole' } as const)
      : decideRange(header(request, 'range'), header(request, 'if-range'), validators);
    if (decision.kind === 'unsatisfiable') {
      return sendBody(
        response,
        416,
        { ...headers, 'Content-Range': `bytes */${stat.size}` },
        Buffer.alloc(0),
      );
    }
    // Both ends are inclusive. For 1000 bytes the whole file is 0 to 999, and a part from 200 to
    // 499 has a length of 499 - 200 + 1 = 300.
    const [status, start, end] =
      decision.kind === 'part' ? [206, decision.start, decision.end] : [200, 0, stat.size - 1];
    if (decision.kind === 'part') headers['Content-Range'] = `bytes ${start}-${end}/${stat.size}`;
    headers['Content-Length'] = end - start + 1;
    // HEAD gets the headers a GET would, without a body. An empty file must stop here as well,
    // because its `end` is -1, which a read stream does not accept.
    if (request.method === 'HEAD' || stat.size === 0) {
      response.writeHead(status, headers).end();
      return;
    }
    const body = createReadStream(file, { start, end, highWaterMark: STREAM_CHUNK_BYTES });
    await sendStream(response, status, headers, body, shape);
  }
}

export function startLocalRelay(options?: LocalRelayOptions): Promise<LocalRelay> {
  return LocalRelay.start(options);
}

/**
 * The first three paths must match exactly, so `/api/health/` is `other`, as is `/api/releases/`
 * with no id. Any path under `/assets/` counts as an asset, and `sendAsset` answers 404 when
 * nothing matches.
 */
function routeOf(pathname: string): RouteName {
  if (pathname === '/api/health') return 'health';
  if (pathname === '/api/catalog') return 'catalog';
  if (pathname === '/api/launcher') return 'launcher';
  if (pathname.startsWith('/api/releases/') && pathname.length > '/api/releases/'.length) return 'releases';
  if (pathname.startsWith('/assets/')) return 'assets';
  return 'other';
}

/** A path piece with its percent-escapes decoded; a malformed one stays as it came (and matches nothing). */
function decodedOrRaw(piece: string): string {
  try {
    return decodeURIComponent(piece);
  } catch {
    return piece;
  }
}

/**
 * `name` must be lower case, because Node stores incoming header names that way.
 */
function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function jsonHeaders(): http.OutgoingHttpHeaders {
  return { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' };
}

/**
 * Gives an empty object to spread rather than a header whose value is undefined, which Node
 * refuses.
 */
function retryAfterHeader(retryAfter: string | undefined): Record<string, string> {
  return retryAfter === undefined ? {} : { 'Retry-After': retryAfter };
}

function sendJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  extra: http.OutgoingHttpHeaders = {},
): void {
  sendBody(response, status, { ...jsonHeaders(), ...extra }, Buffer.from(`${JSON.stringify(value)}\n`));
}

/**
 * Returns before the body is sent; `sendStream` handles errors while it streams. The length is
 * counted in bytes of the buffer, so text with multi-byte characters is declared correctly.
 */
function sendBody(
  response: ServerResponse,
  status: number,
  headers: http.OutgoingHttpHeaders,
  body: Buffer,
  shape?: ShapeFault,
): void {
  void sendStream(
    response,
    status,
    { ...headers, 'Content-Length': body.length },
    Readable.from([body]),
    shape,
  );
}

/** Sends a body with the given headers, shaped by a trickle or a cut when one applies. */
async function sendStream(
  response: ServerResponse,
  status: number,
  headers: http.OutgoingHttpHeaders,
  body: Readable,
  shape: ShapeFault | undefined,
): Promise<void> {
  response.writeHead(status, headers);
  const length = Number(headers['Content-Length'] ?? 0);
  const source =
    shape?.kind === 'trickle'
      ? body.pipe(
          trickle(shape.bytes ?? DEFAULT_TRICKLE_BYTES, shape.intervalMs ?? DEFAULT_TRICKLE_INTERVAL_MS),
        )
      : body;
  // A cut of a 1000-byte body defaults to 500 bytes, while `Content-Length` still says 1000, so
  // the client can tell that bytes are missing. Without a cut, Infinity is never reached.
  const limit = shape?.kind === 'cutShort' ? (shape.afterBytes ?? Math.floor(length / 2)) : Infinity;
  // If the client leaves early, this stops the reading; the loop below then ends instead of
  // pulling more data.
  response.on('close', () => source.destroy());
  let sent = 0;
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      // Trims the piece that crosses the limit: with a limit of 500 and chunks of 300, the first
      // passes whole and the second is cut to 200.
      const piece = chunk.length > limit - sent ? chunk.subarray(0, limit - sent) : chunk;
      sent += piece.length;
      if (sent >= limit) {
        // Destroying in the write callback lets the last piece be handed over before the
        // connection breaks.
        response.write(piece, () => response.destroy());
        return;
      }
      // A false return means the response's buffer is full; waiting keeps a large asset from
      // piling up in memory behind a slow client.
      if (!response.write(piece)) await drained(response);
    }
    // Reached with the limit met when the body yields no chunks and the limit is 0, as when an
    // empty body is cut short.
    if (sent >= limit) response.destroy();
    else response.end();
  } catch {
    response.destroy();
  }
}

/** Resolves when the response can take more bytes, or when it has gone. */
function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    // Whichever event comes first removes both listeners, so they do not accumulate over a long
    // download. Without `close`, a client that left would keep the sender waiting forever.
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
