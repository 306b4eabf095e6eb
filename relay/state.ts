// The relay's last good reading of GitHub, kept in one file so a restarted relay answers at
// once. The file is replaced whole through a rename; one that cannot be read is moved aside.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../shared/guards';
import type { GithubAsset, GithubRelease } from './github';

/** What is kept of one repository: GitHub's list with its ETag, and each asset's digest. */
export interface SavedRepo {
  etag: string;
  releases: GithubRelease[];
  digests: Array<[number, string | null]>;
}

export type SavedState = Record<string, SavedRepo>;

const FORMAT = 1;

const isText = (value: unknown): value is string => typeof value === 'string';

function isAsset(value: unknown): value is GithubAsset {
  return (
    isRecord(value) &&
    Number.isSafeInteger(value.id) &&
    isText(value.name) &&
    typeof value.size === 'number' &&
    (value.digest === null || isText(value.digest)) &&
    isText(value.browserDownloadUrl)
  );
}

function isRelease(value: unknown): value is GithubRelease {
  return (
    isRecord(value) &&
    isText(value.tag) &&
    isText(value.name) &&
    typeof value.draft === 'boolean' &&
    typeof value.prerelease === 'boolean' &&
    isText(value.publishedAt) &&
    isText(value.url) &&
    (value.notes === null || isText(value.notes)) &&
    Array.isArray(value.assets) &&
    value.assets.every(isAsset)
  );
}

function isSavedRepo(value: unknown): value is SavedRepo {
  return (
    isRecord(value) &&
    isText(value.etag) &&
    Array.isArray(value.releases) &&
    value.releases.every(isRelease) &&
    Array.isArray(value.digests) &&
    value.digests.every(
      (entry) =>
        Array.isArray(entry) &&
        entry.length === 2 &&
        Number.isSafeInteger(entry[0]) &&
        (entry[1] === null || isText(entry[1])),
    )
  );
}

function parse(text: string): SavedState | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || value.format !== FORMAT || !isRecord(value.repos)) return undefined;
  const repos = Object.entries(value.repos);
  return repos.every(([, repo]) => isSavedRepo(repo)) ? (Object.fromEntries(repos) as SavedState) : undefined;
}

/** Reads and writes the state file; writes run one after another. */
export class StateFile {
  private writes: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly log: (message: string) => void,
  ) {}

  /** The state kept before, or an empty one; a damaged file is moved aside and ignored. */
  async read(): Promise<SavedState> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log(`The state file ${this.file} cannot be read (${(error as NodeJS.ErrnoException).code}).`);
      }
      return {};
    }
    const state = parse(text);
    if (state) return state;
    const aside = `${this.file}.damaged-${Date.now()}`;
    try {
      await fs.rename(this.file, aside);
      this.log(`The state file ${this.file} is damaged; it was moved to ${aside} and GitHub is read afresh.`);
    } catch (error) {
      this.log(
        `The state file ${this.file} is damaged and cannot be moved aside: ${(error as Error).message}`,
      );
    }
    return {};
  }

  /** Replaces the file whole: a crash leaves the old state or the new one, never a mix. */
  write(state: SavedState): Promise<void> {
    const text = JSON.stringify({ format: FORMAT, savedAt: new Date().toISOString(), repos: state });
    const write = () =>
      this.replace(text).catch((error: unknown) => {
        this.log(`The state file ${this.file} cannot be written: ${(error as Error).message}`);
      });
    this.writes = this.writes.then(write);
    return this.writes;
  }

  private async replace(text: string): Promise<void> {
    const folder = path.dirname(this.file);
    await fs.mkdir(folder, { recursive: true });
    const temporary = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const handle = await fs.open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temporary, this.file);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw error;
    }
    // The rename itself is made durable by syncing the folder (not possible on Windows).
    if (process.platform !== 'win32') {
      const handle = await fs.open(folder, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
  }
}
