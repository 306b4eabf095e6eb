// Zip archives: the central directory is checked whole before anything is written, then each
// entry is inflated, checked against its size and CRC-32, and written into the destination tree.
import fs from 'node:fs';
import path from 'node:path';
import { isUtf8 } from 'node:buffer';
import { Readable, pipeline } from 'node:stream';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { AbortError } from '../base/errors';
import { isInsideRoot } from '../base/fs-utils';
import {
  DestinationTree,
  escaped,
  isTooDeep,
  namesDestinationItself,
  safeArchivePath,
  writeAll,
  type ExtractionHooks,
} from './destination';
import { CHUNK_BYTES, ExtractionBudget, extractionLimits, type ExtractionLimits } from './limits';

const S_IFMT = 0xf000;
const S_IFLNK = 0xa000;
const MAX_SYMLINK_BYTES = 4096;
const PERMISSION_BITS = 0o777;
/** A zip entry's mode keeps the owner's bits and everyone's read and execute bits, never group or other write. */
const SAFE_PERMISSION_BITS = 0o755;
const UTF8_NAME_FLAG = 0x800;
const MSDOS_DIRECTORY_FLAG = 0x10;
const STORED = 0;
const DEFLATED = 8;
/** Zip entries up to this size (packed and unpacked) are read and inflated in one piece; larger ones stream. */
const WHOLE_ENTRY_BYTES = 4 * 1024 * 1024;

export const OVERSIZED_LINK_MESSAGE = 'Archive contains an oversized symbolic link.';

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
async function readZipEntry(source: ZipSource, entry: yauzl.Entry, name: string): Promise<Buffer> {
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
