import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { isPlatform, PLATFORMS, PRODUCT_ID_PATTERN, type Platform } from '../shared/platform';
import type { RelayHealth } from '../shared/relay';
import {
  catalogAnswer,
  launcherAnswer,
  publishedNewestFirst,
  releaseListAnswer,
  type KnownRelease,
  type RepoState,
} from './answers';
import type { RelayConfig } from './config';
import { Github, isChecksumFile, type GithubRelease } from './github';

export interface RelayOptions {
  config: RelayConfig;
  version: string;
  /** Hears one line per failure and state change. */
  log: (message: string) => void;
  /** Retries of a failed GitHub request within one refresh. */
  githubRetries?: number;
  /** Address to listen on; 0.0.0.0 by default so a container or host can reach it. */
  host?: string;
}

interface Answer {
  body: Buffer;
  etag: string;
}

/** How long a proxy or CDN in front may serve an answer without asking again. */
const CACHE_CONTROL = 'public, max-age=60, stale-while-revalidate=300';

function answer(value: unknown): Answer {
  const body = Buffer.from(JSON.stringify(value));
  return { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
}

/** Reads the maker's releases from GitHub on an interval and serves the launcher's answers from memory. */
export class Relay {
  private readonly github: Github;
  private readonly states = new Map<string, RepoState>();
  /** The release lists the states were made from; an unchanged list (a 304) keeps its state. */
  private readonly lists = new Map<string, GithubRelease[]>();
  private answers = new Map<string, Answer>();
  private server: http.Server | null = null;
  private timer: NodeJS.Timeout | null = null;
  private refreshing: Promise<void> | null = null;

  constructor(private readonly options: RelayOptions) {
    const { config } = options;
    this.github = new Github({
      baseUrl: config.githubApiUrl,
      token: config.githubToken,
      retries: options.githubRetries ?? 3,
      log: options.log,
    });
    for (const repo of [config.launcher.repo, ...config.products.map((product) => product.repo)]) {
      this.states.set(repo, { repo, releases: null });
    }
    this.rebuild();
  }

  get url(): string {
    const address = this.server?.address() as AddressInfo | null;
    return address ? `http://127.0.0.1:${address.port}` : '';
  }

  async listen(): Promise<void> {
    const server = http.createServer((request, response) => this.handle(request, response));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.config.port, this.options.host ?? '0.0.0.0', () => resolve());
    });
    this.timer = setInterval(() => void this.refresh(), this.options.config.refreshSeconds * 1000);
    this.timer.unref();
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.refreshing;
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Reads every repository once; a repository GitHub fails on keeps its last good state. */
  refresh(): Promise<void> {
    this.refreshing ??= this.readAll().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async readAll(): Promise<void> {
    let changed = false;
    await Promise.all(
      [...this.states.keys()].map(async (repo) => {
        try {
          const list = await this.github.releases(repo);
          if (this.lists.get(repo) === list) return;
          this.states.set(repo, { repo, releases: await this.read(repo, list) });
          this.lists.set(repo, list);
          changed = true;
        } catch (error) {
          this.options.log(
            `Reading the releases of ${repo} failed; the last good answer is served: ${(error as Error).message}`,
          );
        }
      }),
    );
    // Unchanged answers keep their ETag, so clients and caches in front keep theirs too.
    if (changed) this.rebuild();
  }

  private async read(repo: string, list: GithubRelease[]): Promise<KnownRelease[]> {
    const published = publishedNewestFirst(list);
    return Promise.all(
      published.map(async ({ release, version }) => ({
        release,
        version,
        digests: await this.digests(repo, release),
      })),
    );
  }

  /** Each asset's digest: GitHub's own, else the release's checksum files, else null. */
  private async digests(repo: string, release: GithubRelease): Promise<Map<number, string | null>> {
    const digests = new Map<number, string | null>(release.assets.map((asset) => [asset.id, asset.digest]));
    if (release.assets.every((asset) => asset.digest !== null || isChecksumFile(asset.name))) return digests;
    const listed = new Map<string, string>();
    for (const file of release.assets.filter((asset) => isChecksumFile(asset.name))) {
      try {
        for (const [name, digest] of await this.github.checksumFile(repo, file)) listed.set(name, digest);
      } catch (error) {
        this.options.log(
          `The checksum file ${file.name} of ${repo} ${release.tag} cannot be read: ${(error as Error).message}`,
        );
      }
    }
    for (const asset of release.assets) digests.set(asset.id, asset.digest ?? listed.get(asset.name) ?? null);
    return digests;
  }

  private state(repo: string): RepoState {
    return this.states.get(repo) ?? { repo, releases: null };
  }

  /** Builds every answer once, so requests are served from memory. */
  private rebuild(): void {
    const { config, version } = this.options;
    const generatedAt = new Date().toISOString();
    const products = config.products.map((product) => ({ product, state: this.state(product.repo) }));
    const answers = new Map<string, Answer>();
    for (const platform of PLATFORMS) {
      answers.set(`catalog ${platform}`, answer(catalogAnswer(version, generatedAt, products, platform)));
      answers.set(
        `launcher ${platform}`,
        answer(launcherAnswer(this.state(config.launcher.repo), config.launcher.assets, platform)),
      );
      for (const { product, state } of products) {
        answers.set(
          `releases ${product.id} ${platform}`,
          answer(releaseListAnswer(product, state, platform)),
        );
      }
    }
    this.answers = answers;
  }

  private health(): RelayHealth {
    return {
      ok: true,
      version: this.options.version,
      timestamp: new Date().toISOString(),
      catalogProducts: this.options.config.products.length,
      githubAuthenticated: this.github.authenticated,
    };
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    try {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        sendJson(response, 405, { error: 'Only GET and HEAD are answered.' }, { Allow: 'GET, HEAD' });
        return;
      }
      const address = new URL(request.url ?? '/', 'http://relay.invalid');
      const found = this.route(address);
      if ('status' in found) {
        sendJson(response, found.status, found.value, { 'Cache-Control': 'no-store' });
        return;
      }
      const headers = { ETag: found.etag, 'Cache-Control': CACHE_CONTROL };
      if (request.headers['if-none-match'] === found.etag) {
        response.writeHead(304, headers).end();
        return;
      }
      response.writeHead(200, {
        ...headers,
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': found.body.length,
      });
      response.end(request.method === 'HEAD' ? undefined : found.body);
    } catch (error) {
      this.options.log(`Answering ${request.url ?? ''} failed: ${(error as Error).message}`);
      if (!response.headersSent) sendJson(response, 500, { error: 'The relay failed to answer.' });
      else response.destroy();
    }
  }

  /** The stored answer for the address, or the status and value of one made here. */
  private route(address: URL): Answer | { status: number; value: unknown } {
    const path = address.pathname;
    if (path === '/api/health') return { status: 200, value: this.health() };
    const [, api, kind, id, ...rest] = path.split('/');
    const known =
      api === 'api' &&
      rest.length === 0 &&
      (kind === 'catalog' || kind === 'launcher' || kind === 'releases');
    if (!known || (kind === 'releases') !== (id !== undefined)) {
      return { status: 404, value: { error: `There is nothing at ${path.slice(0, 200)}.` } };
    }
    const platform = address.searchParams.get('platform') ?? '';
    if (!isPlatform(platform)) {
      return {
        status: 400,
        value: {
          error: `Unknown platform ${JSON.stringify(platform.slice(0, 40))}; use win32, linux or darwin.`,
        },
      };
    }
    if (kind !== 'releases') return this.stored(`${kind} ${platform}`);
    const productId = decoded(id ?? '');
    const stored = PRODUCT_ID_PATTERN.test(productId)
      ? this.answers.get(`releases ${productId} ${platform}`)
      : undefined;
    return (
      stored ?? {
        status: 404,
        value: { error: `No product ${JSON.stringify(productId.slice(0, 80))} is known to the relay.` },
      }
    );
  }

  private stored(key: `${string} ${Platform}`): Answer {
    const found = this.answers.get(key);
    if (!found) throw new Error(`No answer is built for ${key}.`);
    return found;
  }
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function sendJson(
  response: http.ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(JSON.stringify(value));
  response.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
  });
  response.end(body);
}
