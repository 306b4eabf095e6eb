// Writing the regular files of a zip whose folders, links and names were settled beforehand:
// each file goes to a real path in a folder the extraction made or checked, replacing a link
// that stands there instead of writing through it. The extraction's thread and the writer
// threads write files this one way.
import fs from 'node:fs';
import { openForWriting, writeAll } from './destination';
import { readEntryData, type ArchiveReads, type ZipData } from './zipEntries';

/** One regular file to unpack: its entry's data and where it goes. */
export interface ZipFileJob extends ZipData {
  /** The file's real path: a real folder inside the destination, and its own name. */
  target: string;
  /** The mode to give the file; 0 keeps the default mode the process's umask gives. */
  permissions: number;
}

/** The file system's answer to a name it cannot hold, as a sentence. */
export function entryWriteError(error: unknown, name: string): unknown {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EEXIST' || code === 'EISDIR' || code === 'ENOTDIR') {
    return clash(name);
  }
  if (code === 'ENAMETOOLONG')
    return new Error(`Archive entry name is too long for this file system: ${name}`);
  return error;
}

export function clash(name: string): Error {
  return new Error(`The archive holds a file and a folder of the same name: ${name}`);
}

/** Unpacks one regular file. */
export async function writeZipFile(
  reads: ArchiveReads,
  job: ZipFileJob,
  isCancelled: () => boolean,
): Promise<void> {
  let fd: number;
  try {
    fd = openForWriting(job.target, job.permissions);
  } catch (error) {
    throw entryWriteError(error, job.name);
  }
  try {
    await readEntryData(reads, job, isCancelled, (chunk) => writeAll(fd, chunk));
    if (job.permissions !== 0) fs.fchmodSync(fd, job.permissions);
  } finally {
    fs.closeSync(fd);
  }
}
