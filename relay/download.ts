// Streams a release asset of a private repository from GitHub to the launcher: the token goes
// to GitHub's API host only, the storage host GitHub redirects to gets none, and the launcher
// sees neither; the bytes are piped, never held whole. GitHub is asked through undici, whose
// body stream moves large assets markedly faster than Node's own http client.
import type http from 'node:http';
import { pipeline } from 'node:stream/promises';
import { Agent, request as askGithub } from 'undici';

export interface AssetDownload {
  /** GitHub's API address, such as https://api.github.com. */
  apiUrl: string;
  token: string | null;
  repo: string;
  assetId: number;
  /** The file name the launcher is offered. */
  name: string;
}

/** Request headers the launcher's resume relies on, passed to GitHub as they came. */
const PASSED_REQUEST_HEADERS = ['range', 'if-range', 'if-none-match', 'if-modified-since'] as const;
/** Answer headers passed back to the launcher. */
const PASSED_ANSWER_HEADERS = [
  'content-length',
  'content-range',
  'accept-ranges',
  'etag',
  'last-modified',
] as const;
/** Statuses of GitHub's storage host whose answer is the launcher's. */
const PASSED_STATUSES = new Set([200, 206, 304, 412, 416]);
const MAX_REDIRECTS = 5;
/** A GitHub connection that sends nothing for this long is given up. */
const IDLE_TIMEOUT_MS = 60_000;

/** Kept-alive connections to GitHub's hosts. */
const github = new Agent({ headersTimeout: IDLE_TIMEOUT_MS, bodyTimeout: IDLE_TIMEOUT_MS });

function sendError(response: http.ServerResponse, status: number, sentence: string): void {
  const body = Buffer.from(JSON.stringify({ error: sentence }));
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  response.end(body);
}

/**
 * Answers the launcher's request for the asset with GitHub's bytes. Resolves when the answer
 * has ended; a failure is logged (never with the token) and answered with 502 when nothing has
 * been sent yet.
 */
export async function streamAsset(
  asset: AssetDownload,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  log: (message: string) => void,
): Promise<void> {
  const aborted = new AbortController();
  response.once('close', () => aborted.abort());
  const method = request.method === 'HEAD' ? 'HEAD' : 'GET';
  const api = new URL(asset.apiUrl);
  const passed: Record<string, string> = { 'user-agent': 'tavro-relay' };
  for (const name of PASSED_REQUEST_HEADERS) {
    const value = request.headers[name];
    if (typeof value === 'string') passed[name] = value;
  }
  const [owner = '', repo = ''] = asset.repo.split('/');
  let target = new URL(
    `${api.pathname.replace(/\/+$/, '')}/repos/${owner}/${repo}/releases/assets/${asset.assetId}`,
    api,
  );
  const label = `asset ${asset.assetId} of ${asset.repo}`;
  try {
    for (let hop = 0; ; hop++) {
      // The token is for GitHub's API alone; the storage host's address carries its own grant.
      const toApi = target.origin === api.origin;
      const upstream = await askGithub(target, {
        method,
        headers: {
          ...passed,
          accept: 'application/octet-stream',
          ...(toApi && asset.token ? { authorization: `Bearer ${asset.token}` } : {}),
          ...(toApi ? { 'x-github-api-version': '2022-11-28' } : {}),
        },
        signal: aborted.signal,
        dispatcher: github,
      });
      const status = upstream.statusCode;
      const location = upstream.headers.location;
      if (status >= 300 && status < 400 && status !== 304 && typeof location === 'string') {
        await upstream.body.dump();
        if (hop === MAX_REDIRECTS) throw new Error('GitHub redirected too many times.');
        target = new URL(location, target);
        if (target.protocol !== 'https:' && target.protocol !== 'http:') {
          throw new Error('GitHub redirected to an address that is neither http nor https.');
        }
        continue;
      }
      if (!PASSED_STATUSES.has(status)) {
        await upstream.body.dump();
        log(`GitHub answered ${status} for ${label}.`);
        if (status === 404) sendError(response, 404, 'This asset is no longer on GitHub.');
        else sendError(response, 502, 'GitHub did not hand over the asset; try again later.');
        return;
      }
      const headers: http.OutgoingHttpHeaders = {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': `attachment; filename="${asset.name.replace(/["\\\r\n]/g, '_')}"`,
        'Cache-Control': 'private, no-store',
      };
      for (const name of PASSED_ANSWER_HEADERS) {
        // Each of these is sent once; of a repeated one the first counts, as Node's http reads it.
        const value = upstream.headers[name];
        const first = Array.isArray(value) ? value[0] : value;
        if (first !== undefined) headers[name] = first;
      }
      response.writeHead(status, headers);
      await pipeline(upstream.body, response);
      return;
    }
  } catch (error) {
    if (aborted.signal.aborted) return;
    log(`Streaming ${label} failed: ${(error as Error).message}`);
    if (!response.headersSent)
      sendError(response, 502, 'GitHub did not hand over the asset; try again later.');
    else response.destroy();
  }
}
