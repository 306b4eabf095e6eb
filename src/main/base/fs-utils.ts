import { randomBytes } from 'node:crypto';
import fs, { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { removeFolderOffThread } from './removal';

const REMOVE_RETRY_WAITS_MS = [250, 500, 750, 1000];
const RETRYABLE_REMOVE_CODES = new Set(['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY', 'EMFILE', 'ENFILE']);
const DEFAULT_SIZE_ENTRY_BOUND = 250_000;
/** The launcher's own files and folders are for their owner alone (builds keep their modes). */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

/** The path module of the platform the caller names (defaults to the running one). */
function pathFor(platform: NodeJS.Platform = process.platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** True when `candidate` is `root` itself or lies below it, judged by path text only. */
export function isInsideRoot(
  root: string,
  candidate: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const p = pathFor(platform);
  let from = p.resolve(root);
  let to = p.resolve(candidate);
  if (platform === 'win32') {
    from = from.toLowerCase();
    to = to.toLowerCase();
  }
  const relative = p.relative(from, to);
  if (relative === '') return true;
  if (p.isAbsolute(relative)) return false;
  return relative !== '..' && !relative.startsWith(`..${p.sep}`);
}

/**
 * A name as a relative path that stays inside its folder, with the platform's separator, or
 * undefined: no root, drive or NUL, no "..", either slash a separator. The one rule for names
 * that archives, save backups and records bring; the name is taken exactly as written.
 */
export function relativePathInside(
  name: string,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const unified = name.replace(/\\/g, '/');
  if (unified === '' || unified.startsWith('/') || /^[A-Za-z]:/.test(unified) || unified.includes('\0')) {
    return undefined;
  }
  const pieces = unified.split('/').filter((piece) => piece !== '' && piece !== '.');
  if (pieces.length === 0 || pieces.includes('..')) return undefined;
  return pieces.join(pathFor(platform).sep);
}

/** Typed text as a relative path inside its folder (see `relativePathInside`), surrounding spaces dropped. */
export function safeRelativePath(
  text: string,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  return relativePathInside(text.trim(), platform);
}

/** The absolute path of a relative text below `root`, or undefined when it would leave it. */
export function resolveInsideRoot(root: string, relative: string): string | undefined {
  const safe = safeRelativePath(relative);
  if (safe === undefined) return undefined;
  const absolute = path.resolve(root, safe);
  return isInsideRoot(root, absolute) ? absolute : undefined;
}

export async function readJsonFile(file: string): Promise<unknown> {
  return JSON.parse(await fsp.readFile(file, 'utf8')) as unknown;
}

/** JSON as the project writes it: two-space indentation and one closing line feed. */
export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * A fresh name beside `target` to write it through before one rename. Each write gets its own,
 * so writers of the same file never share a temporary file and need no queue; the name ends
 * in ".tmp" for the clean-ups that remove what a killed write left.
 */
export function temporaryPathBeside(target: string): string {
  return `${target}.${randomBytes(6).toString('hex')}.tmp`;
}

/**
 * Writes JSON through a temporary file beside the target and one rename, flushing the data
 * before the rename and the folder after it, so a reader or a power cut sees the old file or
 * the new one, never a half-written one.
 */
export async function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  const folder = path.dirname(file);
  await ensureDir(folder);
  const temporary = temporaryPathBeside(file);
  try {
    await writeFlushedFile(temporary, jsonText(value), 'wx');
    await fsp.rename(temporary, file);
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncDirectory(folder);
}

/**
 * Writes a private file and flushes it to disk, off the event loop; `flags` 'wx' refuses a name
 * that exists, 'w' replaces it. The caller renames it into place.
 */
export async function writeFlushedFile(file: string, text: string, flags: 'w' | 'wx'): Promise<void> {
  const handle = await fsp.open(file, flags, PRIVATE_FILE_MODE);
  try {
    if (process.platform !== 'win32') await handle.chmod(PRIVATE_FILE_MODE);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a folder's entries to disk where the system allows it (not on Windows). */
export async function syncDirectory(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(folder, fsConstants.O_RDONLY);
    await handle.sync();
  } catch {
    // Some file systems refuse to sync a folder; the rename itself already happened.
  } finally {
    await handle?.close();
  }
}

/** Flushes a folder's entries to disk without yielding; see `syncDirectory`. */
function syncDirectorySync(folder: string): void {
  if (process.platform === 'win32') return;
  try {
    const descriptor = fs.openSync(folder, 'r');
    try {
      fs.fsyncSync(descriptor);
    } finally {
      fs.closeSync(descriptor);
    }
  } catch {
    // Not every file system can flush a folder; the rename already happened.
  }
}

/**
 * Replaces a file without yielding to other work: the text goes to the fixed temporary name
 * `{file}.tmp` (or the one given), is flushed to disk, renamed over the file, and the folder is
 * flushed. For stores that are their file's only writer.
 */
export function writeTextDurableSync(file: string, text: string, temporary = `${file}.tmp`): void {
  const descriptor = fs.openSync(temporary, 'w', PRIVATE_FILE_MODE);
  try {
    if (process.platform !== 'win32') fs.fchmodSync(descriptor, PRIVATE_FILE_MODE);
    fs.writeFileSync(descriptor, text, 'utf8');
    fs.fsyncSync(descriptor);
  } finally {
    fs.closeSync(descriptor);
  }
  fs.renameSync(temporary, file);
  syncDirectorySync(path.dirname(file));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Removes a file or a whole folder; a missing path is fine, a briefly locked one is retried. A
 * folder is removed on the removal threads, so a large build never holds up the event loop.
 */
export async function removePath(target: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      const stat = await fsp.lstat(target).catch(() => undefined);
      if (stat?.isDirectory()) await removeFolderOffThread(target);
      else await fsp.rm(target, { force: true });
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      const wait = REMOVE_RETRY_WAITS_MS[attempt];
      if (!RETRYABLE_REMOVE_CODES.has(code) || wait === undefined) throw error;
      await sleep(wait);
    }
  }
}

/** True when anything (a link included, whatever it points at) stands at the path. */
export async function pathExists(target: string): Promise<boolean> {
  try {
    await fsp.lstat(target);
    return true;
  } catch {
    return false;
  }
}

/** True when the path, links followed, is a folder; false on any error. */
export async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await fsp.stat(target)).isDirectory();
  } catch {
    return false;
  }
}

/** True when the path, links followed, is a regular file; false on any error. */
export async function isFile(target: string): Promise<boolean> {
  try {
    return (await fsp.stat(target)).isFile();
  } catch {
    return false;
  }
}

/** True when the path, links followed, is a folder with at least one entry; false on any error. */
export async function isNonEmptyDirectory(target: string): Promise<boolean> {
  try {
    if (!(await fsp.stat(target)).isDirectory()) return false;
    const folder = await fsp.opendir(target);
    try {
      return (await folder.read()) !== null;
    } finally {
      await folder.close();
    }
  } catch {
    return false;
  }
}

export async function ensureDir(folder: string): Promise<void> {
  await fsp.mkdir(folder, { recursive: true });
}

/**
 * Makes a folder (with its parents) that only this user can enter, and narrows an existing
 * one of this user's to that. A folder owned by someone else, or a link or file in its place,
 * is refused with a sentence: whoever owns it could read or replace what goes inside.
 */
export function ensurePrivateFolderSync(folder: string, platform: NodeJS.Platform = process.platform): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (platform === 'win32') return;
  const stat = fs.lstatSync(folder);
  if (!stat.isDirectory()) throw new Error(`${folder} is not a folder.`);
  if (stat.uid !== process.getuid?.()) {
    throw new Error(`The folder ${folder} belongs to another user and is not used.`);
  }
  if ((stat.mode & 0o777) !== PRIVATE_FOLDER_MODE) fs.chmodSync(folder, PRIVATE_FOLDER_MODE);
}

/** Longest run of synchronous file calls before they let other work in, in milliseconds. */
const SYNC_SLICE_MS = 4;

/** Lets other waiting work of the event loop run before this continues. */
export const yieldToOtherWork = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * For a long run of small synchronous file calls: `pause()` lets other work in once the run
 * has held the event loop for `sliceMs`, and costs nothing before that. Many small calls done
 * synchronously are several times faster than a promise each through the thread pool.
 */
export class TimeSlices {
  private sliceStart = performance.now();

  constructor(private readonly sliceMs = SYNC_SLICE_MS) {}

  async pause(): Promise<void> {
    if (performance.now() - this.sliceStart <= this.sliceMs) return;
    await yieldToOtherWork();
    this.sliceStart = performance.now();
  }
}

/**
 * Total bytes of the regular files below `root`, stopping early (a lower bound) after `bound` entries.
 * Listings and status calls run synchronously in slices of a few milliseconds, yielding between
 * slices: several times faster than one promise per file, and the event loop is never held long.
 */
export async function directorySize(root: string, bound = DEFAULT_SIZE_ENTRY_BOUND): Promise<number> {
  const stack = [path.resolve(root)];
  let total = 0;
  let entries = 0;
  const slices = new TimeSlices();
  while (stack.length > 0) {
    const folder = stack.pop() as string;
    let listing: fs.Dirent[];
    try {
      listing = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of listing) {
      entries += 1;
      if (entries > bound) return total;
      const full = `${folder}${path.sep}${entry.name}`;
      if (entry.isDirectory()) stack.push(full);
      else if (entry.isFile()) total += regularFileSize(full);
      await slices.pause();
    }
  }
  return total;
}

function regularFileSize(file: string): number {
  try {
    const stat = fs.lstatSync(file, { throwIfNoEntry: false });
    return stat?.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

/** A rename whose result is on disk: both folders that changed are flushed afterwards. */
export async function durableRename(from: string, to: string): Promise<void> {
  await fsp.rename(from, to);
  const target = path.dirname(to);
  await syncDirectory(target);
  if (path.dirname(from) !== target) await syncDirectory(path.dirname(from));
}
