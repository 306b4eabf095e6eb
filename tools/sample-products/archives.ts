import { createWriteStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { create as createTar } from 'tar';
import yazl from 'yazl';

/** Every file and folder below `folder`, parents before children, with "/" separators. */
async function entriesBelow(
  folder: string,
  prefix = '',
): Promise<{ relative: string; absolute: string; isDirectory: boolean }[]> {
  const listing = await fsp.readdir(folder, { withFileTypes: true });
  listing.sort((a, b) => a.name.localeCompare(b.name));
  const result = [];
  for (const entry of listing) {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    const absolute = path.join(folder, entry.name);
    result.push({ relative, absolute, isDirectory: entry.isDirectory() });
    if (entry.isDirectory()) result.push(...(await entriesBelow(absolute, relative)));
  }
  return result;
}

/** Zips the contents of `folder` (not the folder itself), keeping each file's mode, executable bits included. */
export async function writeZip(folder: string, archive: string): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const entry of await entriesBelow(folder)) {
    const stat = await fsp.stat(entry.absolute);
    if (entry.isDirectory) zip.addEmptyDirectory(entry.relative, { mode: stat.mode, mtime: stat.mtime });
    else zip.addFile(entry.absolute, entry.relative, { mode: stat.mode, mtime: stat.mtime });
  }
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(archive));
}

/** Writes a gzip-compressed tar of the contents of `folder`, keeping modes and leaving out owners. */
export async function writeTarGz(folder: string, archive: string): Promise<void> {
  const names = (await fsp.readdir(folder)).sort();
  await createTar({ file: archive, gzip: true, cwd: folder, portable: true }, names);
}
