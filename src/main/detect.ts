import { promises as fsp, type Dirent } from 'node:fs';
import path from 'node:path';
import type { Platform } from '../../shared/platform';
import { resolveInsideRoot, safeRelativePath } from './base/fs-utils';
import type { Logger } from './base/logger';

export const MAX_WALK_ENTRIES = 25000;
export const MAX_DEPTH = 8;

/** Program names that are never the one to run: crash reporters, uninstallers, redistributables. */
export const EXCLUDED_EXECUTABLES: readonly RegExp[] = [
  /unitycrashhandler/i,
  /crashreportclient/i,
  /crashpad_handler/i,
  /createdump/i,
  /unins\d*/i,
  /uninstall/i,
  /^setup\.exe$/i,
  /^install\.exe$/i,
  /dxsetup/i,
  /vc_?redist/i,
  /ue4prereqsetup/i,
  /notification_helper/i,
  /eac_launcher/i,
];

export const EXCLUDED_DIRS: ReadonlySet<string> = new Set([
  '__macosx',
  'node_modules',
  '.git',
  '_commonredist',
  'redist',
  'redistributables',
  'directx',
  'dotnet',
  'mono',
]);

export const DATA_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png', '.jpg', '.jpeg', '.gif', '.svg', '.webp', '.ico', '.bmp',
  '.ogg', '.wav', '.mp3', '.flac',
  '.ttf', '.otf', '.woff', '.woff2', '.wbf',
  '.pck', '.pak',
  '.json', '.xml', '.csv', '.md', '.txt', '.cfg', '.ini', '.log',
  '.zip', '.7z',
  '.so', '.dll', '.dylib',
  '.bin', '.dat', '.db', '.sqlite',
  '.wasm', '.html', '.css', '.js', '.map',
  '.pdb', '.ilk',
]); // prettier-ignore

const EXECUTE_BITS = 0o111;
const PROGRAM_EXTENSIONS = new Set(['.x86_64', '.x86']);
const LAUNCH_WORD = /(^|[^a-z0-9_])(game|play|start|launcher)([^a-z0-9_]|$)/;
const HELPER_WORD = /crash|report|helper|editor|config|server|dedicated/;

/** The part of the log that detection writes to. */
export type DetectionLog = Pick<Logger, 'info' | 'warn'>;

export type CandidateKind = 'exe' | 'executable' | 'app';

export interface ExecutableCandidate {
  absolutePath: string;
  relativePath: string;
  kind: CandidateKind;
  depth: number;
  baseName: string;
}

export interface DetectionResult {
  executable: string | null;
  warning: string | null;
}

function toSlashes(relative: string): string {
  return relative.split(path.sep).join('/');
}

export function isExcludedDirectory(name: string): boolean {
  return EXCLUDED_DIRS.has(name.toLowerCase());
}

function isExcludedProgram(name: string): boolean {
  return EXCLUDED_EXECUTABLES.some((pattern) => pattern.test(name));
}

/** The words of a product name that count for matching: lower case, three characters or more. */
export function tokenize(productName: string): string[] {
  return productName
    .toLowerCase()
    .replace(/\.[a-z0-9]+$/, '')
    .split(/[^a-z0-9]+/)
    .filter((word) => word.length >= 3);
}

export function scoreCandidate(candidate: ExecutableCandidate, words: string[], platform: Platform): number {
  const base = candidate.baseName.toLowerCase();
  let score = 0;
  if (candidate.kind === 'app' && platform === 'darwin') score += 6;
  if (candidate.kind === 'exe' && platform === 'win32') score += 2;
  if (candidate.depth === 0) score += 3;
  else if (candidate.depth === 1) score += 1;
  const matched = words.filter((word) => base.includes(word)).length;
  score += 3 * matched;
  if (words.length > 0 && matched === words.length) score += 4;
  if (LAUNCH_WORD.test(base)) score += 1;
  if (HELPER_WORD.test(base)) score -= 4;
  return score;
}

/** Entries judged between two turns of the event loop. */
const ENTRIES_PER_TURN = 256;
/** File status reads in flight at most: enough to keep the thread pool busy, few enough to stay responsive. */
const STATUS_READS_IN_FLIGHT = 512;
/**
 * Folders whose listing starts ahead of the visit, so the disk works while entries are judged;
 * few, so that a walk cut by the entry limit lists hardly any folder it never looks at.
 */
const FOLDERS_AHEAD = 4;

interface QueuedFolder {
  folder: string;
  depth: number;
  listing?: Promise<Dirent[] | undefined>;
}

interface Scan {
  root: string;
  platform: Platform;
  seen: number;
  /** Folders to list, shallowest first. */
  folders: QueuedFolder[];
  /** Candidates in scan order; files still waiting on their status are promises. */
  found: Array<Promise<ExecutableCandidate | undefined>>;
  /** Status reads in flight, and the walk waiting for one of them to end. */
  statusReads: number;
  resumeWalk?: () => void;
}

function isBundle(scan: Scan, entry: Dirent): boolean {
  return scan.platform === 'darwin' && entry.name.toLowerCase().endsWith('.app');
}

function candidate(
  scan: Scan,
  absolutePath: string,
  kind: CandidateKind,
  depth: number,
): ExecutableCandidate {
  return {
    absolutePath,
    relativePath: toSlashes(path.relative(scan.root, absolutePath)),
    kind,
    depth,
    baseName: path.basename(absolutePath),
  };
}

/** The candidate a regular file makes, if any; files whose status decides it come as a promise. */
function fileCandidate(
  scan: Scan,
  entry: Dirent,
  full: string,
  depth: number,
): Promise<ExecutableCandidate | undefined> | undefined {
  const lower = entry.name.toLowerCase();
  const extension = path.extname(lower);
  if (scan.platform === 'win32') {
    return extension === '.exe' && !isExcludedProgram(entry.name)
      ? Promise.resolve(candidate(scan, full, 'exe', depth))
      : undefined;
  }
  if (scan.platform !== 'linux' && scan.platform !== 'darwin') return undefined;
  if (DATA_EXTENSIONS.has(extension) || isExcludedProgram(entry.name)) return undefined;
  const looksLikeProgram =
    PROGRAM_EXTENSIONS.has(extension) || lower.endsWith('.appimage') || !entry.name.includes('.');
  return fsp.lstat(full).then(
    (stat) => {
      if (!stat.isFile() || stat.size === 0) return undefined;
      const executable = (stat.mode & EXECUTE_BITS) !== 0;
      const qualifies = scan.platform === 'linux' ? executable || looksLikeProgram : executable;
      return qualifies ? candidate(scan, full, 'executable', depth) : undefined;
    },
    () => undefined,
  );
}

/** Keeps count of the status reads in flight. */
function trackStatusRead(scan: Scan, read: Promise<unknown>): void {
  scan.statusReads += 1;
  void read.finally(() => {
    scan.statusReads -= 1;
    scan.resumeWalk?.();
  });
}

/** Once too many status reads are in flight, waits until half of them have ended. */
async function throttleStatusReads(scan: Scan): Promise<void> {
  while (scan.statusReads > STATUS_READS_IN_FLIGHT / 2) {
    await new Promise<void>((resolve) => (scan.resumeWalk = resolve));
  }
  scan.resumeWalk = undefined;
}

/** A folder's entries, listed once; undefined when it cannot be read. */
function listingOf(queued: QueuedFolder): Promise<Dirent[] | undefined> {
  queued.listing ??= fsp.readdir(queued.folder, { withFileTypes: true }).catch(() => undefined);
  return queued.listing;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Counts one entry and judges it, queueing a folder for later; false once the entry limit is reached. */
function lookAt(scan: Scan, entry: Dirent, folder: string, depth: number): boolean {
  if (scan.seen >= MAX_WALK_ENTRIES) return false;
  scan.seen += 1;
  const full = path.join(folder, entry.name);
  if (entry.isDirectory()) {
    if (isExcludedDirectory(entry.name)) return true;
    if (isBundle(scan, entry)) scan.found.push(Promise.resolve(candidate(scan, full, 'app', depth)));
    else if (depth < MAX_DEPTH) scan.folders.push({ folder: full, depth: depth + 1 });
  } else if (entry.isFile()) {
    const found = fileCandidate(scan, entry, full, depth);
    if (found) {
      scan.found.push(found);
      trackStatusRead(scan, found);
    }
  }
  return true;
}

/**
 * Looks at the entries of one folder in listing order, a few hundred per turn of the event loop,
 * stopping as soon as the entry limit is reached. A folder that cannot be read is skipped.
 */
async function visitFolder(scan: Scan, queued: QueuedFolder): Promise<void> {
  const entries = await listingOf(queued);
  queued.listing = undefined;
  if (!entries) return;
  for (const [index, entry] of entries.entries()) {
    if (!lookAt(scan, entry, queued.folder, queued.depth)) return;
    if (scan.statusReads >= STATUS_READS_IN_FLIGHT) await throttleStatusReads(scan);
    else if (index % ENTRIES_PER_TURN === ENTRIES_PER_TURN - 1) await nextTurn();
  }
}

/**
 * Every runnable candidate below `root`, within the entry and depth limits. Folders are read
 * level by level, each one's own entries before any subfolder's, so the limit cuts the deepest
 * parts of a huge tree rather than a program beside a huge folder.
 */
export async function walk(
  root: string,
  platform: Platform,
  logger: DetectionLog,
): Promise<ExecutableCandidate[]> {
  const scan: Scan = {
    root,
    platform,
    seen: 0,
    folders: [{ folder: root, depth: 0 }],
    found: [],
    statusReads: 0,
  };
  for (let next = 0; next < scan.folders.length && scan.seen < MAX_WALK_ENTRIES; next++) {
    for (const ahead of scan.folders.slice(next + 1, next + 1 + FOLDERS_AHEAD)) void listingOf(ahead);
    await visitFolder(scan, scan.folders[next] as QueuedFolder);
  }
  if (scan.seen >= MAX_WALK_ENTRIES)
    logger.warn(`Executable scan stopped after ${MAX_WALK_ENTRIES} entries.`);
  const found = await Promise.all(scan.found);
  return found.filter((entry): entry is ExecutableCandidate => entry !== undefined);
}

/** The hint as a path relative to the build, with "/", when something exists there. */
export async function findHintedExecutable(appDirectory: string, hint: string): Promise<string | undefined> {
  const relative = safeRelativePath(hint);
  const absolute = resolveInsideRoot(appDirectory, hint);
  if (relative === undefined || absolute === undefined) return undefined;
  const stat = await fsp.lstat(absolute).catch(() => undefined);
  return stat ? toSlashes(relative) : undefined;
}

async function isRegularFile(file: string): Promise<boolean> {
  const stat = await fsp.stat(file).catch(() => undefined);
  return stat?.isFile() ?? false;
}

/** The program of a macOS application bundle: the one its Info.plist names, else the first file in Contents/MacOS. */
export async function findInAppBundle(bundle: string): Promise<string | undefined> {
  const contents = path.join(bundle, 'Contents');
  const programs = path.join(contents, 'MacOS');
  const plist = await fsp.readFile(path.join(contents, 'Info.plist'), 'utf8').catch(() => '');
  const named = /<key>\s*CFBundleExecutable\s*<\/key>\s*<string>([^<]*)<\/string>/i.exec(plist)?.[1]?.trim();
  // The name comes from the build: only a file inside MacOS counts, never a path that leaves it.
  const program = named ? resolveInsideRoot(programs, named) : undefined;
  if (program !== undefined && program !== programs && (await isRegularFile(program))) return program;
  const listing = await fsp.readdir(programs, { withFileTypes: true }).catch(() => []);
  const first = listing.find((entry) => entry.isFile());
  return first ? path.join(programs, first.name) : undefined;
}

function compareCandidates(scores: Map<ExecutableCandidate, number>) {
  return (a: ExecutableCandidate, b: ExecutableCandidate): number =>
    (scores.get(b) ?? 0) - (scores.get(a) ?? 0) ||
    a.depth - b.depth ||
    a.relativePath.localeCompare(b.relativePath);
}

async function ensureExecutable(candidateFile: ExecutableCandidate, logger: DetectionLog): Promise<void> {
  try {
    const { mode } = await fsp.stat(candidateFile.absolutePath);
    if ((mode & EXECUTE_BITS) === 0)
      await fsp.chmod(candidateFile.absolutePath, (mode & 0o7777) | EXECUTE_BITS);
  } catch (error) {
    logger.warn(`Could not mark ${candidateFile.relativePath} executable:`, error);
  }
}

/** Decides which file of an unpacked build to run; never fails. */
export async function detectExecutable(
  appDirectory: string,
  platform: Platform,
  productName: string,
  hint: string | null,
  logger: DetectionLog,
): Promise<DetectionResult> {
  if (hint) {
    const hinted = await findHintedExecutable(appDirectory, hint);
    if (hinted !== undefined) {
      logger.info(`Using configured executable: ${hinted}`);
      return { executable: hinted, warning: null };
    }
    logger.warn(`Configured executable "${hint}" was not found; falling back to detection.`);
  }
  const candidates = await walk(appDirectory, platform, logger);
  if (candidates.length === 0) {
    return {
      executable: null,
      warning: `No runnable executable was found in this build. Add platforms.${platform}.executable to the catalog entry and republish the release.`,
    };
  }
  if (hint) {
    const wanted = hint.replace(/\\/g, '/').split('/').pop()?.toLowerCase();
    const byName = candidates.find((entry) => entry.baseName.toLowerCase() === wanted);
    if (byName) {
      logger.info(`Matched configured executable by name: ${byName.relativePath}`);
      return { executable: byName.relativePath, warning: null };
    }
  }
  const words = tokenize(productName);
  const scores = new Map(candidates.map((entry) => [entry, scoreCandidate(entry, words, platform)]));
  const best = [...candidates].sort(compareCandidates(scores))[0] as ExecutableCandidate;
  logger.info(`Detected executable ${best.relativePath} (from ${candidates.length} candidate(s)).`);
  if (best.kind === 'app') {
    const program = await findInAppBundle(best.absolutePath);
    if (program === undefined) {
      return {
        executable: null,
        warning:
          'Found a macOS app bundle but could not resolve its executable. Set the executable path in the catalog.',
      };
    }
    const relativePath = toSlashes(path.relative(appDirectory, program));
    logger.info(`Using app bundle executable: ${relativePath}`);
    return { executable: relativePath, warning: null };
  }
  if (platform !== 'win32') await ensureExecutable(best, logger);
  return { executable: best.relativePath, warning: null };
}
