import { createHash } from 'node:crypto';
import path from 'node:path';
import type { InstallRequest } from '../../../shared/install';
import type { Platform } from '../../../shared/platform';
import { isArchiveName, isDirectExecutable } from '../archive/names';
import { parseExpectedDigest } from '../download';
import { safeRelativePath } from '../base/fs-utils';
import { assertProductId } from '../library';

/** The largest release asset that is accepted: 16 GiB. */
const MAX_ASSET_BYTES = 17_179_869_184;

const NAME_MAX = 120;
const VERSION_MAX = 80;
const REPO_MAX = 160;
const ASSET_NAME_MAX = 240;
const ARG_MAX = 512;
const ARGS_KEPT = 32;

/** GitHub's web, API and source-archive hosts and its two release-asset storage hosts. */
const GITHUB_DOWNLOAD_HOSTS: readonly string[] = [
  'github.com',
  'api.github.com',
  'codeload.github.com',
  'objects.githubusercontent.com',
  'release-assets.githubusercontent.com',
];
/** Any host below GitHub's user-content domain is accepted too. */
const GITHUB_USER_CONTENT_SUFFIX = '.githubusercontent.com';

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);
const REPO_PATTERN = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;
// Control characters U+0000 to U+001F and U+007F.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

const UNSUPPORTED_ASSET: Record<Platform, string> = {
  win32: 'Only .zip, .tar.gz, or .tgz archives, or a portable .exe can be installed.',
  linux: 'Only .zip, .tar.gz, or .tgz archives, or an .AppImage can be installed.',
  darwin: 'Only .zip, .tar.gz, or .tgz archives can be installed.',
};

/** What the checks need to know beyond the request itself. */
export interface RequestContext {
  platform: Platform;
  /** The configured relay address; its host is an accepted download host. */
  relayUrl: string;
}

/** A non-string becomes empty; control characters go; the rest is trimmed and cut to `maxLength`. */
export function cleanText(value: unknown, maxLength: number): string {
  if (typeof value !== 'string') return '';
  return value.replace(CONTROL_CHARACTERS, '').trim().slice(0, maxLength);
}

/** Missing is empty; anything else its text form (also for values that refuse to become text). */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The URL in normalised form when it is an absolute http or https URL; else the message with the label. */
function validateHttpUrl(value: unknown, label: string): string {
  const url = typeof value === 'string' ? parseUrl(value.trim()) : undefined;
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`The ${label} URL is invalid.`);
  }
  return url.href;
}

const isLocalHost = (hostname: string) => LOCAL_HOSTS.has(hostname);

function isGitHubHost(hostname: string): boolean {
  return GITHUB_DOWNLOAD_HOSTS.includes(hostname) || hostname.endsWith(GITHUB_USER_CONTENT_SUFFIX);
}

/**
 * The download URL in normalised form, when it uses https (or http to this machine while the
 * relay itself is reached over http) and its host is GitHub's, the relay's own or this machine.
 */
export function validateDownloadUrl(value: unknown, relayUrl: string): string {
  const url = typeof value === 'string' ? parseUrl(value.trim()) : undefined;
  if (!url) throw new Error('The download URL is invalid.');
  const relay = parseUrl(relayUrl);
  const local = isLocalHost(url.hostname);
  const plainHttpAllowed = local && relay?.protocol === 'http:';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && plainHttpAllowed)) {
    throw new Error('Downloads must use https.');
  }
  if (!isGitHubHost(url.hostname) && url.hostname !== relay?.hostname && !local) {
    throw new Error('Downloads must come from GitHub or the configured relay.');
  }
  return url.href;
}

/** The file name at the end of an asset name that may carry folders in front of it. */
function lastPathSegment(name: string): string {
  return name.split(/[\\/]/).pop() ?? '';
}

function validSize(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_ASSET_BYTES) {
    throw new Error('The release asset size is invalid.');
  }
  return value;
}

/** The hint with "/" separators when it stays inside the build; null when absent. */
function validExecutableHint(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const safe = typeof value === 'string' ? safeRelativePath(value, 'linux') : undefined;
  if (safe === undefined) throw new Error('The configured executable path is invalid.');
  return safe;
}

function keptArgs(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((arg): arg is string => typeof arg === 'string' && arg.length <= ARG_MAX)
    .slice(0, ARGS_KEPT);
}

/** The request from the page, checked field by field; the first failing check ends it with its message. */
export function validateRequest(raw: unknown, context: RequestContext): InstallRequest {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new Error('Invalid install request.');
  }
  const fields = raw as Record<string, unknown>;
  const productId = assertProductId(textOf(fields.productId));
  const name = cleanText(fields.name, NAME_MAX);
  if (name === '') throw new Error('The product name is missing.');
  const version = cleanText(fields.version, VERSION_MAX);
  if (version === '') throw new Error('The release version is missing.');
  const repo = cleanText(fields.repo, REPO_MAX);
  if (!REPO_PATTERN.test(repo)) throw new Error('The repository name is invalid.');
  const assetName = lastPathSegment(cleanText(fields.assetName, ASSET_NAME_MAX));
  if (!isArchiveName(assetName) && !isDirectExecutable(assetName, context.platform)) {
    throw new Error(UNSUPPORTED_ASSET[context.platform]);
  }
  const sizeBytes = validSize(fields.sizeBytes);
  const downloadUrl = validateDownloadUrl(fields.downloadUrl, context.relayUrl);
  const releaseText = typeof fields.releaseUrl === 'string' ? fields.releaseUrl.trim() : '';
  const releaseUrl = releaseText === '' ? '' : validateHttpUrl(releaseText, 'release page');
  const executable = validExecutableHint(fields.executable);
  const hex = parseExpectedDigest(typeof fields.digest === 'string' ? fields.digest : null);
  const signatureText = typeof fields.signatureUrl === 'string' ? fields.signatureUrl.trim() : '';
  return {
    productId,
    name,
    version,
    repo,
    releaseUrl,
    assetName,
    downloadUrl,
    sizeBytes,
    digest: hex === null ? null : `sha256:${hex}`,
    ...(signatureText === '' ? {} : { signatureUrl: validateDownloadUrl(signatureText, context.relayUrl) }),
    executable,
    args: keptArgs(fields.args),
    ...(fields.background === true ? { background: true } : {}),
  };
}

/** The partial file's key: 16 hex digits of the SHA-1 of the product, asset, size and digest. */
export function partialKey(
  request: Pick<InstallRequest, 'productId' | 'assetName' | 'sizeBytes' | 'digest'>,
): string {
  const text = `${request.productId}|${request.assetName}|${String(request.sizeBytes)}|${request.digest ?? ''}`;
  return createHash('sha1').update(text).digest('hex').slice(0, 16);
}

/** Folder of the partial downloads in the launcher's data folder. */
export function downloadsFolder(dataRoot: string): string {
  return path.join(dataRoot, 'downloads');
}

/** Where the download of this release asset keeps its partial file between attempts. */
export function partialPath(dataRoot: string, request: InstallRequest): string {
  return path.join(downloadsFolder(dataRoot), `${request.productId}-${partialKey(request)}.part`);
}
