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

/** Hands each piece of the entry's body to `take`, waiting for more of the stream when needed. */
async function eachBodyPart(
  reader: TarReader,
  entry: ReadEntry,
  take: (part: Uint8Array) => void,
): Promise<void> {
  for (;;) {
    const part = reader.readBody(entry);
    if (part === undefined) await reader.fill();
    else if (part === null) return;
    else take(part);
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
  await eachBodyPart(reader, entry, (part) => {
    beforePart(part);
    writeAll(fd, part);
  });
  if (entry.mtime !== undefined) fs.futimesSync(fd, entry.atime ?? entry.mtime, entry.mtime);
}

/** Reads the file entry's body into `room`, which holds exactly its size; `beforePart` as above. */
export async function readTarBody(
  reader: TarReader,
  entry: ReadEntry,
  room: Uint8Array,
  beforePart: (part: Uint8Array) => void = () => undefined,
): Promise<void> {
  let offset = 0;
  await eachBodyPart(reader, entry, (part) => {
    beforePart(part);
    if (offset + part.length > room.length)
      throw new Error(`Archive entry ${entry.path} is longer than it says.`);
    room.set(part, offset);
    offset += part.length;
  });
  if (offset !== room.length) throw new Error(`Archive entry ${entry.path} is shorter than it says.`);
}
