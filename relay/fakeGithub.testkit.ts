// A small GitHub REST API on 127.0.0.1 that answers what the relay asks, shaped like GitHub's
// documented examples: release lists with ETag / If-None-Match (304) and rate-limit headers, and
// asset downloads.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeAsset {
  name: string;
  content?: string;
  /** GitHub's own digest field; left out as for assets uploaded before GitHub published one. */
  digest?: string;
}

export interface FakeRelease {
  tag: string;
  publishedAt: string;
  name?: string;
  prerelease?: boolean;
  draft?: boolean;
  body?: string | null;
  assets?: FakeAsset[];
}

export const sha256 = (content: string): string =>
  `sha256:${createHash('sha256').update(content).digest('hex')}`;

export class FakeGithub {
  readonly repos = new Map<string, FakeRelease[]>();
  /** When set, every request is answered with this status. */
  failWith: number | null = null;
  readonly requests: Array<{ path: string; ifNoneMatch: string | undefined; status: number }> = [];
  private server: http.Server | null = null;
  private assets = new Map<number, string>();

  get url(): string {
    return `http://127.0.0.1:${(this.server?.address() as AddressInfo).port}`;
  }

  async start(): Promise<this> {
    this.server = http.createServer((request, response) => {
      const status = this.answer(request, response);
      this.requests.push({ path: request.url ?? '', ifNoneMatch: request.headers['if-none-match'], status });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    return this;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse): number {
    const limits = {
      'x-ratelimit-limit': '5000',
      'x-ratelimit-remaining': '4999',
      'x-ratelimit-used': '1',
      'x-ratelimit-reset': String(Math.floor(Date.now() / 1000) + 3600),
      'x-ratelimit-resource': 'core',
    };
    const send = (status: number, body: string | Buffer, headers: Record<string, string> = {}): number => {
      response.writeHead(status, {
        'content-type': 'application/json; charset=utf-8',
        ...limits,
        ...headers,
      });
      response.end(body);
      return status;
    };
    if (this.failWith === 403 || this.failWith === 429) {
      // GitHub's answer once the rate limit is used up.
      Object.assign(limits, { 'x-ratelimit-remaining': '0', 'x-ratelimit-used': '5000' });
      return send(this.failWith, JSON.stringify({ message: 'API rate limit exceeded' }));
    }
    if (this.failWith !== null)
      return send(this.failWith, JSON.stringify({ message: 'Service Unavailable' }));
    const path = new URL(request.url ?? '/', 'http://github.invalid').pathname;
    const list = path.match(/^\/repos\/([^/]+)\/([^/]+)\/releases$/);
    const releases = list && this.repos.get(`${list[1]}/${list[2]}`);
    if (list && releases) {
      const body = JSON.stringify(
        releases.map((release, index) => this.releaseJson(`${list[1]}/${list[2]}`, release, index)),
      );
      const etag = `W/"${createHash('sha1').update(body).digest('hex')}"`;
      if (request.headers['if-none-match'] === etag) {
        response.writeHead(304, { etag, ...limits }).end();
        return 304;
      }
      return send(200, body, { etag });
    }
    const asset = path.match(/^\/repos\/[^/]+\/[^/]+\/releases\/assets\/(\d+)$/);
    const content = asset && this.assets.get(Number(asset[1]));
    if (content !== undefined && content !== null && request.headers.accept === 'application/octet-stream') {
      return send(200, Buffer.from(content), { 'content-type': 'application/octet-stream' });
    }
    return send(
      404,
      JSON.stringify({ message: 'Not Found', documentation_url: 'https://docs.github.com/rest' }),
    );
  }

  private releaseJson(repo: string, release: FakeRelease, index: number): unknown {
    const id = ([...this.repos.keys()].indexOf(repo) + 1) * 1000 + index * 10;
    return {
      url: `${this.url}/repos/${repo}/releases/${id}`,
      html_url: `https://github.com/${repo}/releases/tag/${release.tag}`,
      id,
      tag_name: release.tag,
      target_commitish: 'main',
      name: release.name ?? release.tag,
      body: release.body === undefined ? `Notes of ${release.tag}.` : release.body,
      draft: release.draft === true,
      prerelease: release.prerelease === true,
      created_at: release.publishedAt,
      published_at: release.draft ? null : release.publishedAt,
      author: { login: repo.split('/')[0], id: 1, type: 'User' },
      assets: (release.assets ?? []).map((asset, position) => {
        const assetId = id + position + 1;
        const content = asset.content ?? `bytes of ${asset.name}`;
        this.assets.set(assetId, content);
        return {
          url: `${this.url}/repos/${repo}/releases/assets/${assetId}`,
          browser_download_url: `https://github.com/${repo}/releases/download/${release.tag}/${asset.name}`,
          id: assetId,
          name: asset.name,
          label: '',
          state: 'uploaded',
          content_type: 'application/octet-stream',
          size: Buffer.byteLength(content),
          ...(asset.digest === undefined ? {} : { digest: asset.digest }),
          download_count: 42,
          created_at: release.publishedAt,
          updated_at: release.publishedAt,
        };
      }),
    };
  }
}
