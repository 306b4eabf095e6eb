// How far one extraction may go: bytes and entries, bounded by the archive's size and the disk.
import fs from 'node:fs';
import { describeBytes } from '../../../shared/bytes';

/** Reads, writes and inflated pieces move in chunks of this size. */
export const CHUNK_BYTES = 1024 * 1024;

/** An archive may unpack to at most this many times its own size, as the tar reader's own guard allows. */
export const MAX_UNPACK_RATIO = 1000;
/** However small the archive, this many entries are always allowed. */
export const MIN_ENTRY_LIMIT = 100_000;
/** Above the floor, each entry must be paid for with this many archive bytes (a tar header compresses to about 15). */
const ARCHIVE_BYTES_PER_ENTRY = 32;

export const UNPACK_RATIO_MESSAGE = `The archive unpacks to more than ${MAX_UNPACK_RATIO} times its own size, which only a damaged or hostile archive does, so it was refused.`;
export const ENTRY_COUNT_MESSAGE =
  'The archive holds more entries than its size allows, which only a damaged or hostile archive does, so it was refused.';

/** How far one extraction may go, and the sentence for each bound. */
export interface ExtractionLimits {
  maxBytes: number;
  bytesMessage: string;
  maxEntries: number;
  entriesMessage: string;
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
export class ExtractionBudget {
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
