// Reading a tar stream entry by entry with node-tar's pull reader, written synchronously: the
// archive extraction and the save restore both unpack this way.
import fs from 'node:fs';
import type { ReadEntry, TarReader } from 'tar';
import { writeAll } from './destination';

/** The archive's next entry, or null at its end; waits for more of the stream when needed. */
export async function nextTarEntry(reader: TarReader): Promise<ReadEntry | null> {
  for (;;) {
    const entry = reader.poll();
    if (entry !== undefined) return entry;
    await reader.fill();
  }
}

/**
 * Writes the file entry's body to `fd` and gives the file the entry's times. `beforePart` sees
 * each piece first and may throw to stop (a cancel, a limit).
 */
export async function writeTarFile(
  reader: TarReader,
  entry: ReadEntry,
  fd: number,
  beforePart: (part: Uint8Array) => void = () => undefined,
): Promise<void> {
  for (;;) {
    const part = reader.readBody(entry);
    if (part === undefined) {
      await reader.fill();
      continue;
    }
    if (part === null) break;
    beforePart(part);
    writeAll(fd, part);
  }
  if (entry.mtime !== undefined) fs.futimesSync(fd, entry.atime ?? entry.mtime, entry.mtime);
}
