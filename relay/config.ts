/*
 * Turns a parsed JSON file and environment variables into one checked RelayConfig, so that code
 * using the result need not test shapes again. loadConfig reads and parses the file, and
 * readConfig then takes it apart with small checkers that get an unknown value and the path of its
 * field. A checker returns a typed value, with a default where the field may be left out, or ends
 * in fail, whose ConfigError stops the reading at the first problem. Products, launcher and API
 * address come from the file; port, token, refresh interval, public address and state file come
 * from the environment.
 */
import fs from 'node:fs/promises';
import { isRecord } from '../shared/guards';
import { LAUNCHER_ASSET_BUILDS, type LauncherAssetBuild } from '../shared/launcherBuild';
import { PLATFORMS, PRODUCT_ID_PATTERN, type Platform } from '../shared/platform';
import type { InstallHints } from '../shared/relay';

/** Case-insensitive patterns of asset names, per platform; a platform left out uses the defaults. */
export type AssetPatterns = Partial<Record<Platform, RegExp[]>>;

/** Asset patterns per kind of launcher build; a kind or platform left out uses the defaults. */
export type BuildPatterns = Partial<Record<LauncherAssetBuild, AssetPatterns>>;

export interface ProductConfig {
  id: string;
  name: string;
  summary: string;
  /** "owner/name" on GitHub. */
  repo: string;
  tags: string[];
  featured: boolean;
  install: InstallHints | null;
  assets: AssetPatterns;
  /** The repository is private: its assets are streamed through the relay with the token. */
  private: boolean;
}

export interface RelayConfig {
  products: ProductConfig[];
  launcher: { repo: string; assets: AssetPatterns; builds: BuildPatterns; private: boolean };
  githubApiUrl: string;
  port: number;
  githubToken: string | null;
  refreshSeconds: number;
  publicUrl: string | null;
  /** Where the last good state is kept across restarts; null keeps it in memory only. */
  stateFile: string | null;
}

/** A configuration that cannot be used; the message is one sentence naming the field. */
export class ConfigError extends Error {}

/**
 * The anchors and the two character classes leave room for exactly one slash, so a match splits
 * cleanly into the two path segments of an API address: "maker/game" fits, "maker/game/x" does
 * not.
 */
const REPO_PATTERN = /^[A-Za-z0-9-]{1,39}\/[A-Za-z0-9._-]{1,100}$/;

/**
 * The return type never lets TypeScript narrow the unknown value after a failed check, so the
 * checkers go on to use it without a cast.
 */
function fail(field: string, problem: string): never {
  throw new ConfigError(`The relay configuration's "${field}" ${problem}.`);
}

function requiredText(value: unknown, field: string): string {
  // The trimming only decides whether the text counts as empty; the value is returned with its
  // outer spaces kept.
  if (typeof value !== 'string' || value.trim() === '') fail(field, 'must be a non-empty text');
  return value;
}

function optionalText(value: unknown, field: string): string {
  // Only a missing field becomes an empty text; a null in the JSON is refused.
  if (value === undefined) return '';
  if (typeof value !== 'string') fail(field, 'must be a text');
  return value;
}

function repo(value: unknown, field: string): string {
  // The pattern allows dots, so "owner/.." would match it; URL parsing resolves such a segment
  // away and the request would reach another path.
  if (typeof value !== 'string' || !REPO_PATTERN.test(value) || value.endsWith('/..')) {
    fail(field, 'must name a GitHub repository as "owner/name"');
  }
  return value;
}

function texts(value: unknown, field: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) {
    fail(field, 'must be a list of texts');
  }
  return value;
}

function installHints(value: unknown, field: string): InstallHints | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) fail(field, 'must be an object with "executable" and "args"');
  const { executable } = value;
  if (executable !== undefined && executable !== null && typeof executable !== 'string') {
    fail(`${field}.executable`, 'must be a text or null');
  }
  // A missing executable and an explicit null both end as null, so an empty object gives a null
  // executable and an empty list of args.
  return { executable: executable ?? null, args: texts(value.args, `${field}.args`) };
}

function assetPatterns(value: unknown, field: string): AssetPatterns {
  if (value === undefined) return {};
  if (!isRecord(value)) fail(field, 'must be an object of pattern lists by platform');
  const patterns: AssetPatterns = {};
  for (const [platform, list] of Object.entries(value)) {
    const place = `${field}.${platform}`;
    if (!(PLATFORMS as readonly string[]).includes(platform)) fail(place, 'is not win32, linux or darwin');
    // An empty list is kept and differs from leaving the platform out: pickAssetName takes it as
    // configured, matches nothing with it and finds no asset.
    patterns[platform as Platform] = texts(list, place).map((source) => {
      try {
        // Without the g flag, test() keeps no position between calls, so one RegExp can be tried
        // on many names.
        return new RegExp(source, 'i');
      } catch {
        return fail(place, `holds "${source}", which is not a regular expression`);
      }
    });
  }
  return patterns;
}

function buildPatterns(value: unknown, field: string): BuildPatterns {
  if (value === undefined) return {};
  if (!isRecord(value)) fail(field, 'must be an object of asset patterns by kind of build');
  const patterns: BuildPatterns = {};
  for (const [build, platforms] of Object.entries(value)) {
    const place = `${field}.${build}`;
    // Tested before the list of known kinds, so that this kind gets its own reason instead of the
    // general message.
    if (build === 'deb') {
      fail(place, "cannot be set, as a .deb build updates through the system's package manager");
    }
    if (!(LAUNCHER_ASSET_BUILDS as readonly string[]).includes(build)) {
      fail(place, 'is not portable, installer, bundle or appimage');
    }
    patterns[build as LauncherAssetBuild] = assetPatterns(platforms, place);
  }
  return patterns;
}

function flag(value: unknown, field: string): boolean {
  // A missing flag is false; null, 0 and "true" are refused, not converted.
  if (value !== undefined && typeof value !== 'boolean') fail(field, 'must be true or false');
  return value === true;
}

function product(value: unknown, index: number, seen: Set<string>): ProductConfig {
  const field = `products[${index}]`;
  if (!isRecord(value)) fail(field, 'must be an object');
  const id = requiredText(value.id, `${field}.id`);
  if (!PRODUCT_ID_PATTERN.test(id)) {
    fail(`${field}.id`, 'must be lower-case letters, digits and dashes (at most 64)');
  }
  // The set is shared by the whole list and filled here, so the later of two equal ids is the one
  // reported: with "game" at 0 and 2, the error names products[2].id.
  if (seen.has(id)) fail(`${field}.id`, `repeats the id "${id}"`);
  seen.add(id);
  return {
    id,
    name: requiredText(value.name, `${field}.name`),
    summary: optionalText(value.summary, `${field}.summary`),
    repo: repo(value.repo, `${field}.repo`),
    tags: texts(value.tags, `${field}.tags`),
    featured: flag(value.featured, `${field}.featured`),
    install: installHints(value.install, `${field}.install`),
    assets: assetPatterns(value.assets, `${field}.assets`),
    private: flag(value.private, `${field}.private`),
  };
}

function httpUrl(value: string, field: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail(field, 'must be an http or https address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail(field, 'must be an http or https address');
  // Returns the text as given, not the parsed URL, without its trailing slashes, so that a path
  // starting with a slash can be appended.
  return value.replace(/\/+$/, '');
}

function wholeNumber(text: string | undefined, field: string, fallback: number, min: number, max: number) {
  if (text === undefined || text === '') return fallback;
  const number = Number(text);
  // The digits are tested on the text because Number also accepts forms such as "1e3" and "0x10".
  // Both bounds are allowed values.
  if (!/^\d+$/.test(text) || number < min || number > max)
    fail(field, `must be a whole number from ${min} to ${max}`);
  return number;
}

/** The configuration from its parsed file and the environment; throws a ConfigError naming the bad field. */
export function readConfig(file: unknown, env: NodeJS.ProcessEnv): RelayConfig {
  if (!isRecord(file)) fail('(file)', 'must hold a JSON object');
  if (!Array.isArray(file.products)) fail('products', 'must be a list');
  const seen = new Set<string>();
  const products = file.products.map((entry, index) => product(entry, index, seen));
  if (!isRecord(file.launcher)) fail('launcher', 'must be an object with "repo"');
  // Trimmed because a line break left at the end would make an invalid Authorization header; a
  // token of blanks alone becomes null below.
  const token = env.GITHUB_TOKEN?.trim();
  return {
    products,
    launcher: {
      repo: repo(file.launcher.repo, 'launcher.repo'),
      assets: assetPatterns(file.launcher.assets, 'launcher.assets'),
      builds: buildPatterns(file.launcher.builds, 'launcher.builds'),
      private: flag(file.launcher.private, 'launcher.private'),
    },
    githubApiUrl:
      file.githubApiUrl === undefined
        ? 'https://api.github.com'
        : httpUrl(requiredText(file.githubApiUrl, 'githubApiUrl'), 'githubApiUrl'),
    port: wholeNumber(env.PORT, 'PORT', 8787, 0, 65535),
    githubToken: token ? token : null,
    refreshSeconds: wholeNumber(env.REFRESH_SECONDS, 'REFRESH_SECONDS', 300, 10, 86400),
    publicUrl: env.PUBLIC_URL ? httpUrl(env.PUBLIC_URL, 'PUBLIC_URL') : null,
    stateFile: env.STATE_FILE?.trim() ? env.STATE_FILE.trim() : null,
  };
}

/** Reads and checks the configuration file at `file`. */
export async function loadConfig(file: string, env: NodeJS.ProcessEnv): Promise<RelayConfig> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    // Read and parse failures both become a ConfigError, so a caller has one type to handle; this
    // one carries the system's code, such as ENOENT.
    throw new ConfigError(
      `The relay configuration ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'}).`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ConfigError(`The relay configuration ${file} is not valid JSON.`);
  }
  return readConfig(parsed, env);
}
