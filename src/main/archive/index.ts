import fs, { constants as fsConstants, promises as fsp } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { isUtf8 } from 'node:buffer';
import { Readable, Transform, pipeline, type TransformCallback } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import { extract as extractTarEntries } from 'tar';
import yauzl from 'yauzl';
import { describeBytes } from '../../shared/bytes';
import { AbortError } from './download';
import { ensureDir, isInsideRoot, removePath } from './fs-utils';
import type { Logger } from './logger';

export const S_IFMT = 0xf000;
export const S_IFLNK = 0xa000;
export const MAX_SYMLINK_BYTES = 4096;
const PERMISSION_BITS = 0o777;
/** A zip entry's mode keeps the owner's bits and everyone's read and execute bits, never group or other write. */
const SAFE_PERMISSION_BITS = 0o755;
const UTF8_NAME_FLAG = 0x800;
const MSDOS_DIRECTORY_FLAG = 0x10;
const STORED = 0;
const DEFLATED = 8;
/** Reads, writes and inflated pieces move in chunks of this size. */
const CHUNK_BYTES = 1024 * 1024;
/** Zip entries up to this size (packed and unpacked) are read and inflated in one piece; larger ones stream. */
const WHOLE_ENTRY_BYTES = 4 * 1024 * 1024;
/** Entries nested deeper than this are refused, as the tar reader refuses them. */
const MAX_ENTRY_DEPTH = 1024;
/** Links followed while judging where one link leads; more means a loop. */
const MAX_LINK_HOPS = 40;
const WRITE_FLAGS =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | (fsConstants.O_NOFOLLOW ?? 0);
const LINK_SEPARATORS = process.platform === 'win32' ? /[\\/]/ : /\//;

export const UNSUPPORTED_FORMAT_MESSAGE =
  'Unsupported release format. Publish a .zip, .tar.gz, or .tgz archive.';
export const OVERSIZED_LINK_MESSAGE = 'Archive contains an oversized symbolic link.';

/** An archive may unpack to at most this many times its own size, as the tar reader's own guard allows. */
export const MAX_UNPACK_RATIO = 1000;
/** However small the archive, this many entries are always allowed. */
export const MIN_ENTRY_LIMIT = 100_000;
/** Above the floor, each entry must be paid for with this many archive bytes (a tar header compresses to about 15). */
const ARCHIVE_BYTES_PER_ENTRY = 32;

export const UNPACK_RATIO_MESSAGE = `The archive unpacks to more than ${MAX_UNPACK_RATIO} times its own size, which only a damaged or hostile archive does, so it was refused.`;
export const ENTRY_COUNT_MESSAGE =
  'The archive holds more entries than its size allows, which only a damaged or hostile archive does, so it was refused.';

export type ArchiveKind = 'zip' | 'tar';

export interface ExtractOptions {
  signal?: AbortSignal;
  logger: Pick<Logger, 'info' | 'warn'>;
  onEntry?: (count: number) => void;
}

/** What the extraction reports to, and asks of, whoever runs it (the worker thread, or a test). */
export interface ExtractionHooks {
  isCancelled(): boolean;
  warn(message: string, detail?: unknown): void;
  onEntry(count: number): void;
}

/** How far one extraction may go, and the sentence for each bound. */
export interface ExtractionLimits {
  maxBytes: number;
  bytesMessage: string;
  maxEntries: number;
  entriesMessage: string;
}

/** One extraction as handed to the worker thread. */
export interface ExtractionJob {
  kind: ArchiveKind;
  file: string;
  destination: string;
  /** One 32-bit cell that the core sets to 1 to cancel. */
  stopFlag: SharedArrayBuffer;
}

interface WireError {
  name: string;
  message: string;
  code?: string;
  stack?: string;
}

export type WorkerMessage =
  | { type: 'entry'; count: number }
  | { type: 'warn'; message: string; detail?: WireError }
  | { type: 'done' }
  | { type: 'failed'; error: WireError };

/** An entry name as a path relative to the destination with the host's separator, or undefined when unsafe. */
export function safeArchivePath(name: string): string | undefined {
  const unified = name.replace(/\\/g, '/');
  if (unified === '' || unified.startsWith('/') || /^[A-Za-z]:/.test(unified) || unified.includes('\0')) {
    return undefined;
  }
  const parts = unified.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.length === 0 || parts.includes('..')) return undefined;
  return parts.join(path.sep);
}

/** True for names such as "." and "./" that name the destination itself; they are skipped silently. */
function namesDestinationItself(name: string): boolean {
  const unified = name.replace(/\\/g, '/');
  return (
    unified !== '' &&
    !unified.startsWith('/') &&
    unified.split('/').every((part) => part === '' || part === '.')
  );
}

function isTooDeep(relative: string): boolean {
  return relative.split(path.sep).length > MAX_ENTRY_DEPTH;
}

export async function detectKind(file: string, name: string): Promise<ArchiveKind> {
  const lower = name.toLowerCase();
  if (lower.endsWith('.zip')) return 'zip';
  if (lower.endsWith('.tar.gz') || lower.endsWith('.tgz')) return 'tar';
  const head = await readHead(file, 4);
  if (head.length === 4 && head[0] === 0x50 && head[1] === 0x4b) return 'zip';
  if (head.length >= 2 && head[0] === 0x1f && head[1] === 0x8b) return 'tar';
  throw new Error(UNSUPPORTED_FORMAT_MESSAGE);
}

async function readHead(file: string, length: number): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Unpacks a zip or gzip-compressed tar archive into `destination`. The entries are handled one
 * after another on a worker thread, so the core's event loop stays free while files are inflated
 * and written.
 */
export async function extractArchive(
  file: string,
  destination: string,
  archiveName: string,
  options: ExtractOptions,
): Promise<void> {
  const existing = await fsp.readdir(destination).catch(() => undefined);
  await ensureDir(destination);
  const kind = await detectKind(file, archiveName);
  options.logger.info(`Extracting ${archiveName} (${kind}) to ${destination}`);
  if (options.signal?.aborted) throw new AbortError();
  try {
    await runOnWorker({ kind, file, destination }, options);
  } catch (error) {
    await removeWhatWasWritten(destination, existing);
    throw error;
  }
  if (options.signal?.aborted) throw new AbortError();
}

/** After a failure, removes what the extraction added: the whole destination if it made it, else the entries new in it. */
async function removeWhatWasWritten(destination: string, existing: string[] | undefined): Promise<void> {
  if (existing === undefined) {
    await removePath(destination);
    return;
  }
  const kept = new Set(existing);
  const added = (await fsp.readdir(destination).catch(() => [])).filter((name) => !kept.has(name));
  await Promise.all(added.map((name) => removePath(path.join(destination, name))));
}

/**
 * The bounds of one extraction: at most `MAX_UNPACK_RATIO` times the archive's size and never
 * past the free space of the destination's file system; entries by the archive's size and the
 * file system's free file slots where it reports them.
 */
export function extractionLimits(archiveBytes: number, destination: string): ExtractionLimits {
  const byRatio = MAX_UNPACK_RATIO * Math.max(archiveBytes, 1);
  const byArchive = Math.max(MIN_ENTRY_LIMIT, Math.floor(archiveBytes / ARCHIVE_BYTES_PER_ENTRY));
  let space: fs.StatsFs | undefined;
  try {
    space = fs.statfsSync(destination);
  } catch {
    space = undefined;
  }
  const freeBytes = space ? space.bavail * space.bsize : Infinity;
  // File systems that allocate file slots as they go (btrfs) report none at all.
  const freeFiles = space && space.files > 0 ? space.ffree : Infinity;
  return {
    maxBytes: Math.min(byRatio, freeBytes),
    bytesMessage:
      freeBytes < byRatio
        ? `Not enough disk space to unpack the archive: it holds more than the ${describeBytes(freeBytes)} free.`
        : UNPACK_RATIO_MESSAGE,
    maxEntries: Math.min(byArchive, freeFiles),
    entriesMessage:
      freeFiles < byArchive
        ? `Not enough room on the disk to unpack the archive: it holds more than the ${freeFiles} files the disk can still take.`
        : ENTRY_COUNT_MESSAGE,
  };
}

/** Counts what an extraction writes and fails with the limit's sentence once a bound is passed. */
class ExtractionBudget {
  private bytes = 0;
  private entries = 0;

  constructor(private readonly limits: ExtractionLimits) {}

  addBytes(count: number): void {
    this.bytes += count;
    if (this.bytes > this.limits.maxBytes) throw new Error(this.limits.bytesMessage);
  }

  addEntries(count: number): void {
    this.entries += count;
    if (this.entries > this.limits.maxEntries) throw new Error(this.limits.entriesMessage);
  }
}

function runOnWorker(job: Omit<ExtractionJob, 'stopFlag'>, options: ExtractOptions): Promise<void> {
  const stopFlag = new SharedArrayBuffer(4);
  const stop = new Int32Array(stopFlag);
  const worker = startWorker({ ...job, stopFlag });
  const cancel = () => Atomics.store(stop, 0, 1);
  options.signal?.addEventListener('abort', cancel, { once: true });
  return new Promise<void>((resolve, reject) => {
    // null once the worker reported success; an error once anything failed.
    let outcome: Error | null | undefined;
    worker.on('message', (message: WorkerMessage) => {
      if (message.type === 'entry') options.onEntry?.(message.count);
      else if (message.type === 'warn')
        options.logger.warn(message.message, message.detail && errorFromWire(message.detail));
      else if (message.type === 'done') outcome = null;
      else outcome = errorFromWire(message.error);
    });
    worker.on('error', (error) => {
      outcome ??= error;
    });
    worker.on('exit', (code) => {
      options.signal?.removeEventListener('abort', cancel);
      if (outcome === null) resolve();
      else reject(outcome ?? new Error(`Archive extraction stopped unexpectedly (exit code ${code}).`));
    });
  });
}

/**
 * The built worker beside this module; when running from source, the TypeScript worker, loaded
 * through tsx's module hooks, which a worker thread does not inherit from its parent.
 */
function startWorker(job: ExtractionJob): Worker {
  const built = new URL('./archive-worker.js', import.meta.url);
  if (fs.existsSync(fileURLToPath(built))) return new Worker(built, { workerData: job });
  const hooks = createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs');
  const source = new URL('./archive-worker.ts', import.meta.url).href;
  const boot = `import(${JSON.stringify(pathToFileURL(hooks).href)})
    .then((tsx) => tsx.register())
    .then(() => import(${JSON.stringify(source)}));`;
  return new Worker(boot, { eval: true, workerData: job });
}

export function errorToWire(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const code = (error as NodeJS.ErrnoException).code;
  return {
    name: error.name,
    message: error.message,
    stack: error.stack,
    ...(typeof code === 'string' && { code }),
  };
}

function errorFromWire(wire: WireError): Error {
  if (wire.name === 'AbortError') return new AbortError();
  const error: NodeJS.ErrnoException = new Error(wire.message);
  error.name = wire.name;
  if (wire.code !== undefined) error.code = wire.code;
  if (wire.stack !== undefined) error.stack = wire.stack;
  return error;
}

/** Runs one extraction on the current thread; the worker thread calls this. */
export function runExtraction(
  kind: ArchiveKind,
  file: string,
  destination: string,
  hooks: ExtractionHooks,
  platform: NodeJS.Platform = process.platform,
  limits: ExtractionLimits = extractionLimits(fs.statSync(file).size, destination),
): Promise<void> {
  return kind === 'zip'
    ? extractZip(file, destination, hooks, platform, limits)
    : extractTar(file, destination, hooks, platform, limits);
}

function escaped(name: string): Error {
  return new Error(`Archive entry escaped the destination: ${name}`);
}

function lstatOrUndefined(target: string): fs.Stats | undefined {
  return fs.lstatSync(target, { throwIfNoEntry: false });
}

function readLinkOrUndefined(target: string): string | undefined {
  try {
    return fs.readlinkSync(target);
  } catch {
    return undefined;
  }
}

function isUnsafeLinkTarget(target: string): boolean {
  return target === '' || target.startsWith('/') || /^[A-Za-z]:/.test(target) || target.includes('\0');
}

/**
 * Where a link with this target, placed in the real folder `folder`, leads once every link on
 * the way is followed as the system would follow it. Parts that do not exist yet are taken as
 * written. Undefined for a loop.
 */
function whereLinkLeads(folder: string, target: string, hops = { left: MAX_LINK_HOPS }): string | undefined {
  let current = path.isAbsolute(target) ? path.parse(target).root : folder;
  for (const part of target.split(LINK_SEPARATORS)) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      current = path.dirname(current);
      continue;
    }
    const next = path.join(current, part);
    const inner = readLinkOrUndefined(next);
    if (inner === undefined) {
      current = next;
      continue;
    }
    hops.left -= 1;
    const reached = hops.left < 0 ? undefined : whereLinkLeads(current, inner, hops);
    if (reached === undefined) return undefined;
    current = reached;
  }
  return current;
}

/**
 * The destination as the extraction writes it. Folders are made only where every step that
 * already exists is a real folder or a link that stays inside; links are judged by where they
 * really lead, through the links already extracted; files replace a link at their path instead
 * of writing through it.
 */
class DestinationTree {
  readonly root: string;
  /** Real paths known to be real folders inside the root. */
  private readonly realFolders = new Set<string>();
  private readonly links: Array<{ location: string; name: string }> = [];

  constructor(
    destination: string,
    private readonly hooks: ExtractionHooks,
  ) {
    this.root = fs.realpathSync(destination);
    this.realFolders.add(this.root);
  }

  /** The real path of the folder at `relative` (host separators; "." for the root), made where missing. */
  folder(relative: string, name: string): string {
    let current = this.root;
    if (relative === '.' || relative === '') return current;
    for (const part of relative.split(path.sep)) {
      const next = path.join(current, part);
      if (this.realFolders.has(next)) {
        current = next;
        continue;
      }
      const stat = lstatOrUndefined(next);
      if (stat?.isSymbolicLink()) {
        current = this.followFolderLink(next, name);
        continue;
      }
      // Missing: make it. Not a folder: mkdir fails with the file system's own error.
      if (!stat?.isDirectory()) fs.mkdirSync(next);
      this.realFolders.add(next);
      current = next;
    }
    return current;
  }

  private followFolderLink(link: string, name: string): string {
    let real: string;
    try {
      real = fs.realpathSync(link);
    } catch {
      throw escaped(name);
    }
    if (!isInsideRoot(this.root, real)) throw escaped(name);
    return real;
  }

  private isStrictlyInside(target: string): boolean {
    return target !== this.root && isInsideRoot(this.root, target);
  }

  /** Creates the link `relative` -> `target`, or logs why it was skipped. */
  link(relative: string, target: string, name: string, replaceExisting: boolean): void {
    if (isUnsafeLinkTarget(target)) {
      this.hooks.warn(`Skipped unsafe symlink: ${name}`);
      return;
    }
    const folder = this.folder(path.dirname(relative), name);
    const where = whereLinkLeads(folder, target);
    if (where === undefined || !this.isStrictlyInside(where)) {
      this.hooks.warn(`Skipped symlink escaping the install folder: ${name}`);
      return;
    }
    const location = path.join(folder, path.basename(relative));
    try {
      if (replaceExisting && lstatOrUndefined(location)?.isDirectory() === false) fs.unlinkSync(location);
      fs.symlinkSync(target, location);
    } catch (error) {
      this.hooks.warn(`Could not create symlink ${name}:`, error);
      return;
    }
    this.forgetFoldersAt(location);
    this.links.push({ location, name });
  }

  private forgetFoldersAt(location: string): void {
    for (const folder of this.realFolders) {
      if (folder === location || folder.startsWith(location + path.sep)) this.realFolders.delete(folder);
    }
  }

  /**
   * A link made early can lead outside once a later link changes a step of its way. Every link
   * made is judged again at the end, and one that now leads outside is removed.
   */
  removeLinksLeadingOutside(): void {
    for (const { location, name } of this.links) {
      const target = readLinkOrUndefined(location);
      if (target === undefined) continue;
      const where = whereLinkLeads(path.dirname(location), target);
      if (where !== undefined && this.isStrictlyInside(where)) continue;
      fs.unlinkSync(location);
      this.hooks.warn(`Skipped symlink escaping the install folder: ${name}`);
    }
  }

  /** Opens the file at `relative` for writing, replacing whatever file or link stands there. */
  openFile(relative: string, name: string, permissions: number): number {
    const folder = this.folder(path.dirname(relative), name);
    const target = path.join(folder, path.basename(relative));
    const mode = permissions === 0 ? 0o666 : permissions;
    try {
      return fs.openSync(target, WRITE_FLAGS, mode);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const inTheWay =
        code === 'ELOOP' ||
        code === 'EMLINK' ||
        ((code === 'EACCES' || code === 'EPERM') && lstatOrUndefined(target)?.isFile() === true);
      if (!inTheWay) throw error;
      // A link or a read-only file of an earlier entry stands where the file goes: replace it,
      // never write through it.
      fs.unlinkSync(target);
      return fs.openSync(target, WRITE_FLAGS, mode);
    }
  }
}

function writeAll(fd: number, data: Uint8Array): void {
  let offset = 0;
  while (offset < data.length) offset += fs.writeSync(fd, data, offset, data.length - offset);
}

function readRange(fd: number, start: number, length: number): Buffer {
  const buffer = Buffer.allocUnsafe(length);
  let offset = 0;
  while (offset < length) {
    const read = fs.readSync(fd, buffer, offset, length - offset, start + offset);
    if (read === 0) throw new Error('unexpected EOF');
    offset += read;
  }
  return buffer;
}

/** yauzl's view of the archive: positioned reads on one descriptor that the extraction owns. */
class DescriptorReader extends yauzl.RandomAccessReader {
  constructor(private readonly fd: number) {
    super();
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null, bytesRead?: number) => void,
  ): void {
    let bytesRead: number;
    try {
      bytesRead = fs.readSync(this.fd, buffer, offset, length, position);
    } catch (error) {
      process.nextTick(callback, error as Error);
      return;
    }
    process.nextTick(callback, null, bytesRead);
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return rangeStream(this.fd, start, end - start);
  }

  override close(callback: (error: Error | null) => void): void {
    callback(null);
  }
}

function* rangeChunks(fd: number, start: number, length: number): Generator<Buffer> {
  for (let offset = 0; offset < length; offset += CHUNK_BYTES) {
    yield readRange(fd, start + offset, Math.min(CHUNK_BYTES, length - offset));
  }
}

/**
 * A range of the archive as a stream. Its teardown never touches the descriptor, which only the
 * extraction closes, once: a file stream would close it again when destroyed after a failure.
 */
function rangeStream(fd: number, start: number, length: number): Readable {
  return Readable.from(rangeChunks(fd, start, length), { objectMode: false });
}

/** Counts and checksums an entry's bytes as they pass, failing as soon as they disagree with its record. */
class EntryCheck {
  private bytes = 0;
  private crc = 0;

  constructor(
    private readonly entry: yauzl.Entry,
    private readonly name: string,
  ) {}

  add(chunk: Uint8Array): void {
    this.bytes += chunk.length;
    if (this.bytes > this.entry.uncompressedSize) throw this.sizeMismatch();
    this.crc = zlib.crc32(chunk, this.crc);
  }

  finish(): void {
    if (this.bytes !== this.entry.uncompressedSize) throw this.sizeMismatch();
    if (this.crc !== this.entry.crc32) {
      throw new Error(`Archive entry ${this.name} is damaged: its CRC-32 check failed.`);
    }
  }

  sizeMismatch(): Error {
    return new Error(
      `Archive entry ${this.name} is damaged: it does not hold the ${this.entry.uncompressedSize} bytes it records.`,
    );
  }
}

function zipEntryName(entry: yauzl.Entry): string {
  // Strings stay undecoded in yauzl so that it does not refuse the whole archive over one unsafe
  // name; the name is decoded here as yauzl would, keeping any "\" for the checks. Info-ZIP
  // writes UTF-8 names without the UTF-8 flag, so a name whose bytes are valid UTF-8 is read so.
  const raw = entry.fileName as unknown as Buffer;
  const flags = isUtf8(raw) ? entry.generalPurposeBitFlag | UTF8_NAME_FLAG : entry.generalPurposeBitFlag;
  return yauzl.getFileNameLowLevel(flags, raw, entry.extraFields, true);
}

interface ZipSource {
  zip: yauzl.ZipFile;
  fd: number;
  hooks: ExtractionHooks;
  /** Every entry's local header offset, ascending: no entry's data may reach the next one. */
  headerOffsets: number[];
  archiveBytes: number;
}

function overlapping(name: string): Error {
  return new Error(
    `Archive entry ${name} overlaps another entry, which only a damaged or hostile archive does, so it was refused.`,
  );
}

/** Where an entry's data must end: at the next entry's local header, or the end of the archive. */
function dataEnd(source: ZipSource, entry: yauzl.Entry, name: string): number {
  const offsets = source.headerOffsets;
  const start = entry.relativeOffsetOfLocalHeader;
  let low = 0;
  let high = offsets.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((offsets[middle] as number) <= start) low = middle + 1;
    else high = middle;
  }
  // `low` is the first offset past this entry's; the one before it must be this entry's alone.
  if (low >= 2 && offsets[low - 2] === start) throw overlapping(name);
  return low < offsets.length ? (offsets[low] as number) : source.archiveBytes;
}

/** The file system's answer to a name it cannot hold, as a sentence. */
function entryWriteError(error: unknown, name: string): unknown {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EEXIST' || code === 'EISDIR' || code === 'ENOTDIR') {
    return new Error(`The archive holds a file and a folder of the same name: ${name}`);
  }
  if (code === 'ENAMETOOLONG')
    return new Error(`Archive entry name is too long for this file system: ${name}`);
  return error;
}

function openZip(fd: number, archiveBytes: number): Promise<yauzl.ZipFile> {
  return yauzl.fromRandomAccessReaderPromise(new DescriptorReader(fd), archiveBytes, {
    lazyEntries: true,
    autoClose: false,
    decodeStrings: false,
    validateEntrySizes: true,
  });
}

/**
 * Reads the whole central directory first, so that the entry count, the unpacked size and any
 * overlap are refused before anything is written; then unpacks the entries in order.
 */
export async function extractZip(
  file: string,
  destination: string,
  hooks: ExtractionHooks,
  platform: NodeJS.Platform = process.platform,
  limits: ExtractionLimits = extractionLimits(fs.statSync(file).size, destination),
): Promise<void> {
  const tree = new DestinationTree(destination, hooks);
  const budget = new ExtractionBudget(limits);
  const fd = fs.openSync(file, 'r');
  try {
    const archiveBytes = fs.fstatSync(fd).size;
    const zip = await openZip(fd, archiveBytes);
    try {
      budget.addEntries(zip.entryCount);
      const headerOffsets: number[] = [];
      for await (const entry of zip.eachEntry()) {
        if (hooks.isCancelled()) throw new AbortError();
        headerOffsets.push(entry.relativeOffsetOfLocalHeader);
        budget.addBytes(entry.uncompressedSize);
      }
      headerOffsets.sort((a, b) => a - b);
      // The directory is read a second time for the entries themselves, which are not all held at once.
      const entries = await openZip(fd, archiveBytes);
      try {
        const source = { zip: entries, fd, hooks, headerOffsets, archiveBytes };
        let count = 0;
        for await (const entry of entries.eachEntry()) {
          if (hooks.isCancelled()) throw new AbortError();
          if (await extractZipEntry(source, entry, tree, platform)) hooks.onEntry(++count);
        }
      } finally {
        entries.close();
      }
    } finally {
      zip.close();
    }
  } finally {
    fs.closeSync(fd);
  }
  tree.removeLinksLeadingOutside();
}

/** Extracts one zip entry; true when it was a regular file, the only kind that is counted. */
async function extractZipEntry(
  source: ZipSource,
  entry: yauzl.Entry,
  tree: DestinationTree,
  platform: NodeJS.Platform,
): Promise<boolean> {
  const { hooks } = source;
  const name = zipEntryName(entry);
  if (namesDestinationItself(name)) return false;
  const relative = safeArchivePath(name);
  if (relative === undefined || isTooDeep(relative)) {
    hooks.warn(`Skipped unsafe archive entry: ${name}`);
    return false;
  }
  if (!isInsideRoot(tree.root, path.resolve(tree.root, relative))) throw escaped(name);
  const attributes = entry.externalFileAttributes >>> 0;
  const mode = attributes >>> 16;
  if (/[\\/]$/.test(name) || (attributes & MSDOS_DIRECTORY_FLAG) !== 0) {
    try {
      tree.folder(relative, name);
    } catch (error) {
      throw entryWriteError(error, name);
    }
    return false;
  }
  if ((mode & S_IFMT) === S_IFLNK) {
    if (platform === 'win32') hooks.warn(`Skipped symlink on Windows: ${name}`);
    else tree.link(relative, (await readZipEntry(source, entry, name)).toString('utf8'), name, false);
    return false;
  }
  const permissions = platform === 'win32' ? 0 : mode & PERMISSION_BITS & SAFE_PERMISSION_BITS;
  let fd: number;
  try {
    fd = tree.openFile(relative, name, permissions);
  } catch (error) {
    throw entryWriteError(error, name);
  }
  try {
    await streamEntryData(source, entry, name, (chunk) => writeAll(fd, chunk));
    if (permissions !== 0) fs.fchmodSync(fd, permissions);
  } finally {
    fs.closeSync(fd);
  }
  return true;
}

/** A symbolic link's target, read with a bound so that a huge entry is never held in memory. */
export async function readZipEntry(source: ZipSource, entry: yauzl.Entry, name: string): Promise<Buffer> {
  if (entry.uncompressedSize > MAX_SYMLINK_BYTES) throw new Error(OVERSIZED_LINK_MESSAGE);
  const chunks: Buffer[] = [];
  await streamEntryData(source, entry, name, (chunk) => chunks.push(Buffer.from(chunk)));
  return Buffer.concat(chunks);
}

function assertReadable(entry: yauzl.Entry, name: string): void {
  if (entry.isEncrypted()) throw new Error(`Archive entry ${name} is encrypted, which is not supported.`);
  if (entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATED) {
    throw new Error(
      `Archive entry ${name} uses an unsupported compression method (${entry.compressionMethod}).`,
    );
  }
}

/** Hands the entry's unpacked bytes to `sink` in order, checked against its recorded size and CRC-32. */
async function streamEntryData(
  source: ZipSource,
  entry: yauzl.Entry,
  name: string,
  sink: (chunk: Uint8Array) => void,
): Promise<void> {
  assertReadable(entry, name);
  const { fileDataStart } = await source.zip.readLocalFileHeaderPromise(entry, { minimal: true });
  if (fileDataStart + entry.compressedSize > dataEnd(source, entry, name)) throw overlapping(name);
  const check = new EntryCheck(entry, name);
  const pass = (chunk: Uint8Array) => {
    if (source.hooks.isCancelled()) throw new AbortError();
    check.add(chunk);
    sink(chunk);
  };
  if (entry.compressionMethod === STORED) {
    for (const chunk of rangeChunks(source.fd, fileDataStart, entry.compressedSize)) pass(chunk);
  } else if (entry.compressedSize <= WHOLE_ENTRY_BYTES && entry.uncompressedSize <= WHOLE_ENTRY_BYTES) {
    pass(inflateWhole(source.fd, fileDataStart, entry, check));
  } else await inflateStreaming(source.fd, fileDataStart, entry.compressedSize, pass);
  check.finish();
}

function inflateWhole(fd: number, start: number, entry: yauzl.Entry, check: EntryCheck): Buffer {
  const packed = readRange(fd, start, entry.compressedSize);
  try {
    return zlib.inflateRawSync(packed, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw check.sizeMismatch();
    throw error;
  }
}

async function inflateStreaming(
  fd: number,
  start: number,
  length: number,
  pass: (chunk: Uint8Array) => void,
): Promise<void> {
  const inflater = zlib.createInflateRaw({ chunkSize: CHUNK_BYTES });
  pipeline(rangeStream(fd, start, length), inflater, () => {});
  for await (const chunk of inflater) pass(chunk as Buffer);
}

/**
 * The file functions the tar reader writes with, done synchronously: on the worker thread that
 * costs nothing, and it spares each small file several trips through the thread pool while the
 * gzip stream inflates there at the same time.
 */
function syncFileSystem(hooks: ExtractionHooks, budget: ExtractionBudget, unpacked: Set<string>) {
  const run = async <T>(work: () => T): Promise<T> => work();
  return {
    constants: fsConstants,
    open: (target: string, flags: string | number, mode: number) =>
      run(() => {
        const fd = fs.openSync(target, flags, mode);
        unpacked.add(fs.realpathSync.native(target));
        return {
          write: (data: Uint8Array) =>
            run(() => {
              if (hooks.isCancelled()) throw new AbortError();
              budget.addBytes(data.length);
              writeAll(fd, data);
            }),
          utimes: (atime: Date, mtime: Date) => run(() => fs.futimesSync(fd, atime, mtime)),
          chown: (uid: number, gid: number) => run(() => fs.fchownSync(fd, uid, gid)),
          close: () => run(() => fs.closeSync(fd)),
        };
      }),
    stat: (target: string) => run(() => fs.statSync(target)),
    lstat: (target: string) => run(() => fs.lstatSync(target)),
    mkdir: (target: string, options: { mode: number; recursive?: boolean }) =>
      run(() => fs.mkdirSync(target, options)),
    chmod: (target: string, mode: number) => run(() => fs.chmodSync(target, mode)),
    chown: (target: string, uid: number, gid: number) => run(() => fs.chownSync(target, uid, gid)),
    lchown: (target: string, uid: number, gid: number) => run(() => fs.lchownSync(target, uid, gid)),
    utimes: (target: string, atime: Date, mtime: Date) => run(() => fs.utimesSync(target, atime, mtime)),
    lutimes: (target: string, atime: Date, mtime: Date) => run(() => fs.lutimesSync(target, atime, mtime)),
    rmdir: (target: string) => run(() => fs.rmdirSync(target)),
    unlink: (target: string) => run(() => fs.unlinkSync(target)),
    rename: (from: string, to: string) => run(() => fs.renameSync(from, to)),
    link: (target: string, at: string) => run(() => fs.linkSync(target, at)),
    symlink: (target: string, at: string) => run(() => fs.symlinkSync(target, at)),
  };
}

/**
 * Fails the gunzipped stream once it grows past `MAX_UNPACK_RATIO` times the bytes read from the
 * archive: the tar reader's own guard only watches the gunzip it does itself.
 */
class InflationGuard extends Transform {
  private inflated = 0;

  constructor(private readonly packed: fs.ReadStream) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.inflated += chunk.length;
    if (this.inflated > MAX_UNPACK_RATIO * Math.max(this.packed.bytesRead, 1)) {
      done(new Error(UNPACK_RATIO_MESSAGE));
    } else done(null, chunk);
  }
}

export async function extractTar(
  file: string,
  destination: string,
  hooks: ExtractionHooks,
  platform: NodeJS.Platform = process.platform,
  limits: ExtractionLimits = extractionLimits(fs.statSync(file).size, destination),
): Promise<void> {
  await ensureDir(destination);
  const tree = new DestinationTree(destination, hooks);
  const budget = new ExtractionBudget(limits);
  /** Real paths of the regular files this extraction wrote, the only targets a hard link may copy. */
  const unpackedFiles = new Set<string>();
  const packed = fs.createReadStream(file, { highWaterMark: CHUNK_BYTES });
  const unpacked = pipeline(
    packed,
    zlib.createGunzip({ chunkSize: CHUNK_BYTES }),
    new InflationGuard(packed),
    () => {},
  );
  let count = 0;
  await extractTarEntries({
    input: unpacked,
    cwd: tree.root,
    fs: syncFileSystem(hooks, budget, unpackedFiles),
    strict: true,
    preservePaths: false,
    unlink: true,
    // The files belong to whoever installs, whatever owner the archive names.
    preserveOwner: false,
    // One entry at a time: the checks below rely on every earlier entry being on disk.
    jobs: 1,
    filter: (entryPath, entry) => {
      if (hooks.isCancelled()) throw new AbortError();
      budget.addEntries(1);
      const decision = decideTarEntry(entryPath, entry, { tree, hooks, platform, budget, unpackedFiles });
      if (decision === 'skipped') return false;
      hooks.onEntry(++count);
      return decision === 'write';
    },
  });
  tree.removeLinksLeadingOutside();
}

/** Entry kinds the launcher never makes, named for the log. */
const SPECIAL_TAR_ENTRIES: Record<string, string> = {
  FIFO: 'a named pipe',
  CharacterDevice: 'a character device',
  BlockDevice: 'a block device',
};

interface TarContext {
  tree: DestinationTree;
  hooks: ExtractionHooks;
  platform: NodeJS.Platform;
  budget: ExtractionBudget;
  unpackedFiles: Set<string>;
}

/**
 * A hard link to a regular file this extraction already wrote (judged by its real path) becomes a
 * copy of it; a target outside, unknown or of another kind is refused. True when the copy was made.
 */
function copyHardLink(located: string, linkpath: string, entryPath: string, context: TarContext): boolean {
  const { tree, hooks } = context;
  const refuse = () => {
    hooks.warn(`Skipped hard link: ${entryPath}`);
    return false;
  };
  if (safeArchivePath(linkpath) === undefined) return refuse();
  let source: string;
  try {
    source = fs.realpathSync.native(path.resolve(tree.root, linkpath));
  } catch {
    return refuse();
  }
  const stat = lstatOrUndefined(source);
  if (!context.unpackedFiles.has(source) || !stat?.isFile()) return refuse();
  const location = path.join(tree.folder(path.dirname(located), entryPath), path.basename(located));
  if (location === source) return refuse();
  context.budget.addBytes(stat.size);
  // Whatever an earlier entry left here is replaced, never written through.
  if (lstatOrUndefined(location)?.isDirectory() === false) fs.unlinkSync(location);
  fs.copyFileSync(source, location, fsConstants.COPYFILE_EXCL);
  context.unpackedFiles.add(location);
  return true;
}

/**
 * Decides one tar entry before the reader writes it: "write" leaves it to the reader, "made"
 * means it was made here (a hard link's copy), "skipped" that nothing was written. Symbolic
 * links are made here, by the same rules as zip links; pipes and devices are skipped; any other
 * entry is left to the reader once its folder is known to stay inside.
 */
function decideTarEntry(
  entryPath: string,
  entry: { type: string; linkpath?: string },
  context: TarContext,
): 'write' | 'made' | 'skipped' {
  const { tree, hooks, platform } = context;
  if (namesDestinationItself(entryPath)) return 'skipped';
  const relative = safeArchivePath(entryPath);
  if (relative === undefined || isTooDeep(relative)) {
    hooks.warn(`Skipped unsafe archive entry: ${entryPath}`);
    return 'skipped';
  }
  const special = SPECIAL_TAR_ENTRIES[entry.type];
  if (special !== undefined) {
    hooks.warn(`Skipped ${special}, which a build has no use for: ${entryPath}`);
    return 'skipped';
  }
  // Where the reader itself will write: on POSIX a "\" is part of a name, not a separator.
  const located = path.relative(tree.root, path.resolve(tree.root, entryPath));
  if (entry.type === 'Link') {
    return copyHardLink(located, entry.linkpath ?? '', entryPath, context) ? 'made' : 'skipped';
  }
  if (entry.type === 'SymbolicLink') {
    if (platform === 'win32') hooks.warn(`Skipped symlink on Windows: ${entryPath}`);
    else tree.link(located, entry.linkpath ?? '', entryPath, true);
    return 'skipped';
  }
  tree.folder(path.dirname(located), entryPath);
  return 'write';
}
