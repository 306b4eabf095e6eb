import { retry } from '@octokit/plugin-retry';
import { throttling } from '@octokit/plugin-throttling';
import { Octokit } from '@octokit/rest';

/** The fields of a GitHub release asset the relay reads; any of them may be missing in odd answers. */
export interface GithubAsset {
  id: number;
  name: string;
  size: number;
  digest: string | null;
  browserDownloadUrl: string;
}

export interface GithubRelease {
  tag: string;
  name: string;
  draft: boolean;
  prerelease: boolean;
  publishedAt: string;
  url: string;
  notes: string | null;
  assets: GithubAsset[];
}

export interface GithubOptions {
  baseUrl: string;
  token: string | null;
  /** How many times a failed request is tried again (GitHub's 5xx and network failures). */
  retries: number;
  log: (message: string) => void;
}

const SHA256 = /^sha256:[0-9a-f]{64}$/;

const PAGE_SIZE = 100;
/**
 * At most this many pages of releases are read (GitHub lists the newest first); older
 * releases of a very long history are never shown, so they are not worth the rate limit.
 */
export const MAX_RELEASE_PAGES = 10;

/** Checksum files are small; anything larger is not read. */
const MAX_CHECKSUM_FILE_BYTES = 1024 * 1024;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function readAsset(value: Record<string, unknown>): GithubAsset | undefined {
  const { id, name, size } = value;
  if (!Number.isSafeInteger(id) || typeof name !== 'string' || name === '') return undefined;
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return undefined;
  const digest = typeof value.digest === 'string' ? value.digest.toLowerCase() : '';
  return {
    id: id as number,
    name,
    size,
    digest: SHA256.test(digest) ? digest : null,
    browserDownloadUrl: text(value.browser_download_url),
  };
}

function readRelease(value: Record<string, unknown>): GithubRelease | undefined {
  const tag = text(value.tag_name);
  if (tag === '') return undefined;
  const assets = Array.isArray(value.assets) ? value.assets : [];
  return {
    tag,
    name: text(value.name),
    draft: value.draft === true,
    prerelease: value.prerelease === true,
    publishedAt: text(value.published_at) || text(value.created_at),
    url: text(value.html_url),
    notes: typeof value.body === 'string' ? value.body : null,
    assets: assets.flatMap((asset) => {
      const read =
        asset && typeof asset === 'object' ? readAsset(asset as Record<string, unknown>) : undefined;
      return read ? [read] : [];
    }),
  };
}

/** The digests a checksum file names, by file name ("<hex>  name" or "<hex> *name" lines, or a bare hex). */
export function parseChecksums(content: string, fileName: string): Map<string, string> {
  const digests = new Map<string, string>();
  const bare = content.trim().match(/^([0-9a-fA-F]{64})$/);
  if (bare?.[1] && /\.sha256$/i.test(fileName)) {
    digests.set(fileName.slice(0, -'.sha256'.length), `sha256:${bare[1].toLowerCase()}`);
    return digests;
  }
  for (const line of content.split(/\r?\n/)) {
    const match = line.trim().match(/^([0-9a-fA-F]{64})\s+\*?(.+)$/);
    if (match?.[1] && match[2]) digests.set(match[2].trim(), `sha256:${match[1].toLowerCase()}`);
  }
  return digests;
}

function hasNextPage(link: string | undefined): boolean {
  return link !== undefined && /rel="next"/.test(link);
}

export function isChecksumFile(name: string): boolean {
  return /^(?:sha256sums|checksums)(?:\.txt)?$/i.test(name) || /\.sha256(?:sums?)?$/i.test(name);
}

/** A repository's release list as last read, with the ETag GitHub gave it. */
export interface KnownList {
  etag: string;
  releases: GithubRelease[];
}

const readReleases = (data: unknown): GithubRelease[] =>
  (Array.isArray(data) ? data : []).flatMap((entry) => {
    const read =
      entry && typeof entry === 'object' ? readRelease(entry as Record<string, unknown>) : undefined;
    return read ? [read] : [];
  });

/** GitHub's releases, read with conditional requests so unchanged lists cost no rate limit. */
export class Github {
  readonly authenticated: boolean;
  private readonly octokit: Octokit;
  private readonly lists = new Map<string, KnownList>();
  private readonly checksums = new Map<number, Map<string, string>>();

  constructor(private readonly options: GithubOptions) {
    const Client = Octokit.plugin(retry, throttling);
    this.authenticated = options.token !== null;
    this.octokit = new Client({
      baseUrl: options.baseUrl,
      ...(options.token ? { auth: options.token } : {}),
      userAgent: 'tavro-relay',
      log: { debug: () => {}, info: () => {}, warn: options.log, error: options.log },
      request: { retries: options.retries },
      retry: { enabled: options.retries > 0 },
      throttle: {
        // When limited, the refresh gives up and the last good answer is served until the next one.
        onRateLimit: (after: number) => {
          options.log(`GitHub's rate limit is reached; it resets in ${after} s.`);
          return false;
        },
        onSecondaryRateLimit: (after: number) => {
          options.log(`GitHub's secondary rate limit is reached; it resets in ${after} s.`);
          return false;
        },
      },
    });
  }

  /** The list last read of the repository, to keep across a restart. */
  known(repo: string): KnownList | undefined {
    return this.lists.get(repo);
  }

  /** Takes a list kept from before a restart, so the next reading of it can be a 304. */
  remember(repo: string, list: KnownList): void {
    this.lists.set(repo, list);
  }

  /**
   * The repository's releases as GitHub lists them (newest created first, at most
   * MAX_RELEASE_PAGES pages). An unchanged first page (a 304) gives back the same array as before.
   */
  async releases(repo: string): Promise<GithubRelease[]> {
    const [owner = '', name = ''] = repo.split('/');
    const known = this.lists.get(repo);
    let first;
    try {
      first = await this.octokit.rest.repos.listReleases({
        owner,
        repo: name,
        per_page: PAGE_SIZE,
        headers: known ? { 'if-none-match': known.etag } : {},
      });
    } catch (error) {
      if (known && (error as { status?: number }).status === 304) return known.releases;
      throw error;
    }
    const releases = readReleases(first.data);
    let more = hasNextPage(first.headers.link);
    for (let page = 2; more && page <= MAX_RELEASE_PAGES; page++) {
      const next = await this.octokit.rest.repos.listReleases({
        owner,
        repo: name,
        per_page: PAGE_SIZE,
        page,
      });
      releases.push(...readReleases(next.data));
      more = hasNextPage(next.headers.link);
    }
    // A release published while the pages were read shifts the later pages by one.
    const tags = new Set<string>();
    const unique = releases.filter((release) => !tags.has(release.tag) && tags.add(release.tag));
    const etag = first.headers.etag;
    if (etag) this.lists.set(repo, { etag, releases: unique });
    return unique;
  }

  /** The digests of a release's checksum file, read once per file. */
  async checksumFile(repo: string, asset: GithubAsset): Promise<Map<string, string>> {
    const cached = this.checksums.get(asset.id);
    if (cached) return cached;
    if (asset.size > MAX_CHECKSUM_FILE_BYTES) return new Map();
    const [owner = '', name = ''] = repo.split('/');
    const answer = await this.octokit.rest.repos.getReleaseAsset({
      owner,
      repo: name,
      asset_id: asset.id,
      headers: { accept: 'application/octet-stream' },
    });
    const data: unknown = answer.data;
    const content =
      typeof data === 'string'
        ? data
        : Buffer.from(data instanceof ArrayBuffer ? data : new ArrayBuffer(0)).toString('utf8');
    const digests = parseChecksums(content, asset.name);
    this.checksums.set(asset.id, digests);
    return digests;
  }
}
