// A zip's entries as plain records and the bytes each one holds. The central directory is read
// by yauzl; the local headers and the data by positioned reads served from a window of the
// archive, so that the many small reads of a build of small files cost few system calls. The
// extraction's thread and the writer threads read entries the same way.
import fs from 'node:fs';
import { isUtf8 } from 'node:buffer';
import { Readable, pipeline } from 'node:stream';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { AbortError } from '../base/errors';
import { CHUNK_BYTES } from './limits';

const UTF8_NAME_FLAG = 0x800;
const STORED = 0;
const DEFLATED = 8;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_BYTES = 30;
/** Zip entries up to this size (packed and unpacked) are read and inflated in one piece; larger ones stream. */
const WHOLE_ENTRY_BYTES = 4 * 1024 * 1024;

/** What the extraction needs of one central-directory record, with the name decoded. */
export interface ZipRecord {
  name: string;
  localHeaderOffset: number;
  compressedSize: number;
  uncompressedSize: number;
  crc32: number;
  compressionMethod: number;
  encrypted: boolean;
  externalAttributes: number;
}

/** Where an entry's data lies and what it must hold. `dataEnd` is where its data must end at the latest. */
export type ZipData = Pick<
  ZipRecord,
  'localHeaderOffset' | 'compressedSize' | 'uncompressedSize' | 'crc32' | 'compressionMethod'
> & { name: string; dataEnd: number };

function readRange(fd: number, start: number, length: number, into = Buffer.allocUnsafe(length)): Buffer {
  let offset = 0;
  while (offset < length) {
    const read = fs.readSync(fd, into, offset, length - offset, start + offset);
    if (read === 0) throw new Error('unexpected EOF');
    offset += read;
  }
  return into.subarray(0, length);
}

/**
 * Positioned reads of one archive descriptor, served from a window of CHUNK_BYTES that moves
 * forward as reads pass its end. A view it gives back is valid until the next read.
 */
export class ArchiveReads {
  private readonly window = Buffer.allocUnsafe(CHUNK_BYTES);
  private windowStart = 0;
  private windowBytes = 0;

  constructor(
    readonly fd: number,
    readonly size: number,
  ) {}

  bytes(position: number, length: number): Buffer {
    const offset = position - this.windowStart;
    if (offset >= 0 && offset + length <= this.windowBytes)
      return this.window.subarray(offset, offset + length);
    if (length > this.window.length) return readRange(this.fd, position, length);
    if (position + length > this.size) throw new Error('unexpected EOF');
    this.windowStart = position;
    this.windowBytes = Math.min(this.window.length, this.size - position);
    readRange(this.fd, position, this.windowBytes, this.window);
    return this.window.subarray(0, length);
  }

  /** A range as chunks of at most CHUNK_BYTES, read straight from the descriptor. */
  *chunks(start: number, length: number): Generator<Buffer> {
    for (let offset = 0; offset < length; offset += CHUNK_BYTES) {
      yield readRange(this.fd, start + offset, Math.min(CHUNK_BYTES, length - offset));
    }
  }
}

/** yauzl's view of the archive for its central directory: the extraction's reads, on a descriptor that only the extraction closes. */
class DescriptorReader extends yauzl.RandomAccessReader {
  constructor(private readonly reads: ArchiveReads) {
    super();
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null, bytesRead?: number) => void,
  ): void {
    try {
      this.reads.bytes(position, length).copy(buffer, offset);
    } catch (error) {
      process.nextTick(callback, error as Error);
      return;
    }
    process.nextTick(callback, null, length);
  }

  override close(callback: (error: Error | null) => void): void {
    callback(null);
  }
}

function recordName(entry: yauzl.Entry): string {
  // Strings stay undecoded in yauzl so that it does not refuse the whole archive over one unsafe
  // name; the name is decoded here as yauzl would, keeping any "\" for the checks. Info-ZIP
  // writes UTF-8 names without the UTF-8 flag, so a name whose bytes are valid UTF-8 is read so.
  const raw = entry.fileName as unknown as Buffer;
  const flags = isUtf8(raw) ? entry.generalPurposeBitFlag | UTF8_NAME_FLAG : entry.generalPurposeBitFlag;
  return yauzl.getFileNameLowLevel(flags, raw, entry.extraFields, true);
}

/** The archive's entry count, and its central directory record by record, in the archive's order. */
export async function openZipDirectory(
  reads: ArchiveReads,
): Promise<{ entryCount: number; records: () => AsyncGenerator<ZipRecord> }> {
  const zip = await yauzl.fromRandomAccessReaderPromise(new DescriptorReader(reads), reads.size, {
    lazyEntries: true,
    autoClose: false,
    decodeStrings: false,
    validateEntrySizes: true,
  });
  async function* records(): AsyncGenerator<ZipRecord> {
    try {
      for await (const entry of zip.eachEntry()) {
        yield {
          name: recordName(entry),
          localHeaderOffset: entry.relativeOffsetOfLocalHeader,
          compressedSize: entry.compressedSize,
          uncompressedSize: entry.uncompressedSize,
          crc32: entry.crc32,
          compressionMethod: entry.compressionMethod,
          encrypted: entry.isEncrypted(),
          externalAttributes: entry.externalFileAttributes >>> 0,
        };
      }
    } finally {
      zip.close();
    }
  }
  return { entryCount: zip.entryCount, records };
}

/** The sentence for an entry this extraction cannot unpack, or undefined when it can. */
export function unreadableReason(record: ZipRecord): string | undefined {
  if (record.encrypted) return `Archive entry ${record.name} is encrypted, which is not supported.`;
  if (record.compressionMethod !== STORED && record.compressionMethod !== DEFLATED) {
    return `Archive entry ${record.name} uses an unsupported compression method (${record.compressionMethod}).`;
  }
  return undefined;
}

export function overlapping(name: string): Error {
  return new Error(
    `Archive entry ${name} overlaps another entry, which only a damaged or hostile archive does, so it was refused.`,
  );
}

/**
 * Where each entry's data must end: at the next entry's local header, or the end of the
 * archive. Built from every entry's header offset; two entries sharing one header are refused.
 */
export class DataBounds {
  private readonly offsets: number[];

  constructor(
    headerOffsets: number[],
    private readonly archiveBytes: number,
  ) {
    this.offsets = headerOffsets.sort((a, b) => a - b);
  }

  end(record: ZipRecord): number {
    const offsets = this.offsets;
    const start = record.localHeaderOffset;
    let low = 0;
    let high = offsets.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((offsets[middle] as number) <= start) low = middle + 1;
      else high = middle;
    }
    // `low` is the first offset past this entry's; the one before it must be this entry's alone.
    if (low >= 2 && offsets[low - 2] === start) throw overlapping(record.name);
    return low < offsets.length ? (offsets[low] as number) : this.archiveBytes;
  }
}

/** Counts and checksums an entry's bytes as they pass, failing as soon as they disagree with its record. */
class EntryCheck {
  private bytes = 0;
  private crc = 0;

  constructor(private readonly entry: ZipData) {}

  add(chunk: Uint8Array): void {
    this.bytes += chunk.length;
    if (this.bytes > this.entry.uncompressedSize) throw this.sizeMismatch();
    this.crc = zlib.crc32(chunk, this.crc);
  }

  finish(): void {
    if (this.bytes !== this.entry.uncompressedSize) throw this.sizeMismatch();
    if (this.crc !== this.entry.crc32) {
      throw new Error(`Archive entry ${this.entry.name} is damaged: its CRC-32 check failed.`);
    }
  }

  sizeMismatch(): Error {
    return new Error(
      `Archive entry ${this.entry.name} is damaged: it does not hold the ${this.entry.uncompressedSize} bytes it records.`,
    );
  }
}

/** Where the entry's data starts, read from its local header and checked to end within its bounds. */
function dataStart(reads: ArchiveReads, entry: ZipData): number {
  const header = reads.bytes(entry.localHeaderOffset, LOCAL_HEADER_BYTES);
  const signature = header.readUInt32LE(0);
  if (signature !== LOCAL_HEADER_SIGNATURE) {
    throw new Error(`invalid local file header signature: 0x${signature.toString(16)}`);
  }
  const start =
    entry.localHeaderOffset + LOCAL_HEADER_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (start + entry.compressedSize > reads.size) {
    throw new Error(`file data overflows file bounds: ${start} + ${entry.compressedSize} > ${reads.size}`);
  }
  if (start + entry.compressedSize > entry.dataEnd) throw overlapping(entry.name);
  return start;
}

/**
 * Hands the entry's unpacked bytes to `sink` in order, checked against its recorded size and
 * CRC-32. A chunk handed over is valid only during the call.
 */
export async function readEntryData(
  reads: ArchiveReads,
  entry: ZipData,
  isCancelled: () => boolean,
  sink: (chunk: Uint8Array) => void,
): Promise<void> {
  const start = dataStart(reads, entry);
  const check = new EntryCheck(entry);
  const pass = (chunk: Uint8Array) => {
    if (isCancelled()) throw new AbortError();
    check.add(chunk);
    sink(chunk);
  };
  if (entry.compressionMethod === STORED) {
    if (entry.compressedSize <= CHUNK_BYTES) pass(reads.bytes(start, entry.compressedSize));
    else for (const chunk of reads.chunks(start, entry.compressedSize)) pass(chunk);
  } else if (entry.compressedSize <= WHOLE_ENTRY_BYTES && entry.uncompressedSize <= WHOLE_ENTRY_BYTES) {
    pass(inflateWhole(reads.bytes(start, entry.compressedSize), entry, check));
  } else await inflateStreaming(reads, start, entry.compressedSize, pass);
  check.finish();
}

function inflateWhole(packed: Buffer, entry: ZipData, check: EntryCheck): Buffer {
  try {
    return zlib.inflateRawSync(packed, {
      maxOutputLength: Math.max(1, entry.uncompressedSize),
      chunkSize: Math.max(zlib.constants.Z_MIN_CHUNK, entry.uncompressedSize + 1),
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw check.sizeMismatch();
    throw error;
  }
}

/**
 * Inflates a large entry piece by piece. The range is read as a stream whose teardown never
 * touches the descriptor, which only its owner closes, once.
 */
async function inflateStreaming(
  reads: ArchiveReads,
  start: number,
  length: number,
  pass: (chunk: Uint8Array) => void,
): Promise<void> {
  const inflater = zlib.createInflateRaw({ chunkSize: CHUNK_BYTES });
  pipeline(Readable.from(reads.chunks(start, length), { objectMode: false }), inflater, () => {});
  for await (const chunk of inflater) pass(chunk as Buffer);
}
