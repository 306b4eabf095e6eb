// A small GitHub REST API on 127.0.0.1 that answers what the relay asks, shaped like GitHub's
// documented examples: paged release lists with ETag / If-None-Match (304) and rate-limit
// headers, private repositories that need the token, and asset downloads that redirect to a
// second loopback host (the storage host), which serves ranges and refuses any Authorization.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { decideRange } from '../tools/local-relay/ranges';

export interface FakeAsset {
  name: string;
  /**
   * Left out, the content is "bytes of" followed by the asset's name.
   */
  content?: string | Buffer;
  /** GitHub's own digest field; left out as for assets uploaded before GitHub published one. */
  digest?: string;
}

export interface FakeRelease {
  tag: string;
  publishedAt: string;
  name?: string;
  prerelease?: boolean;
  draft?: boolean;
  /**
   * Left out, the release gets default notes; null is sent as null, so both answers can be tested.
   */
  body?: string | null;
  assets?: FakeAsset[];
  /** Fields written over the release's JSON as sent, for odd answers. */
  overrides?: Record<string, unknown>;
}

export const sha256 = (content: string | Buffer): string =>
  `sha256:${createHash('sha256').update(content).digest('hex')}`;

/**
 * One date for all assets, used both to decide on ranges and in the header. It does not move when
 * the content changes; only the ETag does.
 */
const ASSET_LAST_MODIFIED = new Date('2026-11-01T00:00:00Z');

interface StoredBytes {
  content: Buffer;
  etag: string;
}

async function listen(server: http.Server): Promise<void> {
  // Port 0 lets the system choose a free port, so several fakes can run side by side; portOf reads
  // the choice afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
}

/**
 * Usable only while the server listens: before start and after stop there is no address to read,
 * and this throws.
 */
const portOf = (server: http.Server | null) => (server?.address() as AddressInfo).port;

/**
 * Two servers share one map of bytes. A test fills repos; an API request for a repository renders
 * its releases, and that rendering stores the asset bytes which the storage server then hands out.
 * An asset is therefore unknown to the storage host until its repository has been asked for
 * through the API.
 */
export class FakeGithub {
  readonly repos = new Map<string, FakeRelease[]>();
  /** Repositories that answer only with the token, and 404 without it, as GitHub does. */
  readonly privateRepos = new Set<string>();
  /** The token GitHub accepts. */
  token = 'ghp_fake-token';
  /** When set, every API request is answered with this status. */
  failWith: number | null = null;
  readonly requests: Array<{
    path: string;
    ifNoneMatch: string | undefined;
    authorization: string | undefined;
    status: number;
  }> = [];
  /** Requests to the storage host, with the headers that matter for a resume. */
  readonly storageRequests: Array<{
    path: string;
    range: string | undefined;
    authorization: string | undefined;
  }> = [];
  private server: http.Server | null = null;
  private storage: http.Server | null = null;
  private assets = new Map<number, StoredBytes>();

  get url(): string {
    return `http://127.0.0.1:${portOf(this.server)}`;
  }

  get storageUrl(): string {
    return `http://127.0.0.1:${portOf(this.storage)}`;
  }

  async start(): Promise<this> {
    this.server = http.createServer((request, response) => {
      // The answer is written and recorded without a pause between, so a test that has received an
      // answer finds its request in the list.
      const status = this.answer(request, response);
      this.requests.push({
        path: request.url ?? '',
        ifNoneMatch: request.headers['if-none-match'],
        authorization: request.headers.authorization,
        status,
      });
    });
    this.storage = http.createServer((request, response) => this.serveStored(request, response));
    // Both servers must listen before the fake is used, as the release JSON and the redirects
    // contain the storage server's port.
    await Promise.all([listen(this.server), listen(this.storage)]);
    return this;
  }

  async stop(): Promise<void> {
    for (const server of [this.server, this.storage]) {
      // close() waits for open connections to end, and a client's kept-alive ones could hold it
      // up, so they are cut first.
      server?.closeAllConnections();
      await new Promise((resolve) => server?.close(resolve));
    }
  }

  private authorized(request: http.IncomingMessage): boolean {
    const given = request.headers.authorization ?? '';
    return given === `token ${this.token}` || given === `Bearer ${this.token}`;
  }

  /**
   * Writes the whole answer and returns its status, which start records with the request.
   */
  private answer(request: http.IncomingMessage, response: http.ServerResponse): number {
    const limits = {
      'x-ratelimit-limit': '5000',
      'x-ratelimit-remaining': '4999',
      'x-ratelimit-used': '1',
      'x-ratelimit-reset': String(Math.floor(Date.now() / 1000) + 3600),
      'x-ratelimit-resource': 'core',
    };
    // Spreads limits at the time of the call, so a change made to that object beforehand shows in
    // the headers. A header given by the caller wins over the common ones.
    const send = (status: number, body: string, headers: Record<string, string> = {}): number => {
      response.writeHead(status, {
        'content-type': 'application/json; charset=utf-8',
        ...limits,
        ...headers,
      });
      response.end(body);
      return status;
    };
    const notFound = () =>
      send(404, JSON.stringify({ message: 'Not Found', documentation_url: 'https://docs.github.com/rest' }));
    if (this.failWith === 403 || this.failWith === 429) {
      // GitHub's answer once the rate limit is used up.
      Object.assign(limits, { 'x-ratelimit-remaining': '0', 'x-ratelimit-used': '5000' });
      return send(this.failWith, JSON.stringify({ message: 'API rate limit exceeded' }));
    }
    if (this.failWith !== null)
      return send(this.failWith, JSON.stringify({ message: 'Service Unavailable' }));
    const address = new URL(request.url ?? '/', 'http://github.invalid');
    // The first group is the repository, the second the asset id, which is missing for a release
    // list: "/repos/maker/game/releases/assets/100001" gives "maker/game" and "100001".
    const repoPath = address.pathname.match(/^\/repos\/([^/]+\/[^/]+)\/releases(?:\/assets\/(\d+))?$/);
    const repo = repoPath?.[1] ?? '';
    const releases = this.repos.get(repo);
    // A private repository asked for without the token gets the same 404 as an unknown one, so the
    // answer does not reveal that it exists.
    if (!repoPath || !releases || (this.privateRepos.has(repo) && !this.authorized(request))) {
      return notFound();
    }
    // Done for asset requests too, since rendering stores the bytes: an asset can be fetched
    // without its list having been read first, and changed content is picked up.
    const everything = releases.map((release, index) => this.releaseJson(repo, release, index));
    if (repoPath[2] === undefined) {
      const perPage = Math.min(100, Number(address.searchParams.get('per_page') ?? 30));
      const page = Math.max(1, Number(address.searchParams.get('page') ?? 1));
      // With 150 releases and 100 per page, page 2 takes positions 100 to 199 and so holds the
      // last 50; a page past the end is an empty list.
      const body = JSON.stringify(everything.slice((page - 1) * perPage, page * perPage));
      // Hashed from this page's body, so a change to a release on the page gives a new ETag, while
      // an unchanged page can be answered with 304.
      const etag = `W/"${createHash('sha1').update(body).digest('hex')}"`;
      if (request.headers['if-none-match'] === etag) {
        response.writeHead(304, { etag, ...limits }).end();
        return 304;
      }
      const last = Math.max(1, Math.ceil(everything.length / perPage));
      const pageUrl = (number: number) =>
        `<${this.url}/repos/${repo}/releases?per_page=${perPage}&page=${number}>`;
      // Empty on the last page, and the header is then left out, which tells a reader of the pages
      // to stop.
      const link = [
        ...(page < last ? [`${pageUrl(page + 1)}; rel="next"`, `${pageUrl(last)}; rel="last"`] : []),
      ].join(', ');
      return send(200, body, { etag, ...(link ? { link } : {}) });
    }
    const assetId = Number(repoPath[2]);
    if (!this.assets.has(assetId) || request.headers.accept !== 'application/octet-stream') return notFound();
    // GitHub hands the bytes over from its storage host through an address that needs no token.
    response.writeHead(302, { location: `${this.storageUrl}/objects/${assetId}?grant=signed`, ...limits });
    response.end();
    return 302;
  }

  private serveStored(request: http.IncomingMessage, response: http.ServerResponse): void {
    const range = request.headers.range;
    // Recorded before the checks below, so a refused request and the token it carried still show
    // up in the list.
    this.storageRequests.push({
      path: request.url ?? '',
      range,
      authorization: request.headers.authorization,
    });
    // The path "/objects/100001" splits into an empty text, "objects" and "100001". The query is
    // not part of the path, so addresses with and without the grant reach the same bytes.
    const id = Number(new URL(request.url ?? '/', 'http://storage.invalid').pathname.split('/')[2]);
    const stored = this.assets.get(id);
    if (request.headers.authorization !== undefined) {
      // As GitHub's storage does: a signed address with a token besides is refused.
      response
        .writeHead(400, { 'content-type': 'application/xml' })
        .end('<Error>Only one auth mechanism allowed</Error>');
      return;
    }
    if (!stored) {
      response.writeHead(404).end();
      return;
    }
    const size = stored.content.length;
    const ifRange = request.headers['if-range'];
    const decision = decideRange(range, typeof ifRange === 'string' ? ifRange : undefined, {
      size,
      etag: stored.etag,
      lastModified: ASSET_LAST_MODIFIED,
    });
    const headers: http.OutgoingHttpHeaders = {
      'content-type': 'application/octet-stream',
      'accept-ranges': 'bytes',
      etag: stored.etag,
      'last-modified': ASSET_LAST_MODIFIED.toUTCString(),
    };
    if (decision.kind === 'unsatisfiable') {
      response.writeHead(416, { ...headers, 'content-range': `bytes */${size}` }).end();
      return;
    }
    // Both ends are inclusive, as in Content-Range: 10 bytes run from 0 to 9. Hence the + 1 in the
    // length and in the slice. Empty content has the end -1, which gives the length 0 and no
    // bytes.
    const [status, start, end] =
      decision.kind === 'part' ? [206, decision.start, decision.end] : [200, 0, size - 1];
    if (decision.kind === 'part') headers['content-range'] = `bytes ${start}-${end}/${size}`;
    headers['content-length'] = end - start + 1;
    response.writeHead(status, headers);
    // HEAD gets the same status and headers as GET, with the length of the bytes it leaves out.
    response.end(request.method === 'HEAD' ? undefined : stored.content.subarray(start, end + 1));
  }

  /** The asset bytes behind GitHub's public download address, as its redirect would reach them. */
  publicDownloadUrl(assetId: number): string {
    return `${this.storageUrl}/objects/${assetId}`;
  }

  private releaseJson(repo: string, release: FakeRelease, index: number): unknown {
    // Ids follow from positions: the third release of the second repository is 200020 and its
    // first asset 200021. Steps of 10 keep asset ids apart for up to ten assets a release. Putting
    // a new release in front moves the ids of those behind it.
    const id = ([...this.repos.keys()].indexOf(repo) + 1) * 100_000 + index * 10;
    const isPrivate = this.privateRepos.has(repo);
    // The overrides are spread last, so they replace fields computed here, the assets list
    // included.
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
        const given = asset.content ?? `bytes of ${asset.name}`;
        const content = typeof given === 'string' ? Buffer.from(given) : given;
        // An entry is replaced only when its bytes differ. The ETag is a hash of the content, so a
        // resume with If-Range sees changed bytes as another file.
        if (this.assets.get(assetId)?.content.equals(content) !== true) {
          this.assets.set(assetId, { content, etag: `"${createHash('md5').update(content).digest('hex')}"` });
        }
        return {
          url: `${this.url}/repos/${repo}/releases/assets/${assetId}`,
          // A private repository's browser address works only in a signed-in browser session.
          browser_download_url: isPrivate
            ? `https://github.com/${repo}/releases/download/${release.tag}/${asset.name}`
            : this.publicDownloadUrl(assetId),
          id: assetId,
          name: asset.name,
          label: '',
          state: 'uploaded',
          content_type: 'application/octet-stream',
          size: content.length,
          ...(asset.digest === undefined ? {} : { digest: asset.digest }),
          download_count: 42,
          created_at: release.publishedAt,
          updated_at: release.publishedAt,
        };
      }),
      ...release.overrides,
    };
  }
}
