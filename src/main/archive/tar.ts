// Gzip-compressed tar archives: the tar package reads the entries, and each entry is judged and
// written here: files and folders through the destination tree, links by the same rules as zip
// links, hard links as copies of files this extraction wrote. Small files go to a few writer
// threads while the reading goes on; larger ones are written synchronously where they are read.
import fs, { constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { Transform, pipeline, type TransformCallback } from 'node:stream';
import zlib from 'node:zlib';
import { TarReader, type ReadEntry } from 'tar';
import { nextTarEntry, readTarBody, writeTarFile } from './tarEntries';
import { FileWriters, WRITER_FILE_BYTES } from './fileWriters';
import { AbortError } from '../base/errors';
import { ensureDir } from '../base/fs-utils';
import {
  DestinationTree,
  isTooDeep,
  lstatOrUndefined,
  namesDestinationItself,
  safeArchivePath,
  type ExtractionHooks,
} from './destination';
import {
  CHUNK_BYTES,
  ExtractionBudget,
  MAX_UNPACK_RATIO,
  UNPACK_RATIO_MESSAGE,
  extractionLimits,
  type ExtractionLimits,
} from './limits';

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
  const writers = new LazyWriters();
  const tree = new DestinationTree(destination, hooks, writers);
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
  const reader = new TarReader(unpacked, { strict: true });
  const context: TarContext = { tree, hooks, platform, budget, unpackedFiles, writers };
  let count = 0;
  try {
    for (let entry = await nextTarEntry(reader); entry !== null; entry = await nextTarEntry(reader)) {
      if (hooks.isCancelled()) throw new AbortError();
      budget.addEntries(1);
      const decision = decideTarEntry(entry.path, entry, context);
      if (decision === 'skipped') continue;
      if (decision !== 'made') await writeTarEntry(entry, decision, reader, context);
      hooks.onEntry(++count);
    }
    writers.close();
  } catch (error) {
    // Nothing may be written once the failure is told, since what was written is then removed.
    await writers.stop();
    throw error;
  }
  tree.removeLinksLeadingOutside();
}

/** The file writers, started with the first small file: an archive of folders and links needs none. */
class LazyWriters {
  private writers: FileWriters | undefined;

  get(): FileWriters {
    return (this.writers ??= new FileWriters());
  }

  settle(target: string): void {
    this.writers?.settle(target);
  }

  settleAll(): void {
    this.writers?.settleAll();
  }

  close(): void {
    this.writers?.close();
  }

  async stop(): Promise<void> {
    await this.writers?.stop();
  }
}

const FILE_TYPES = new Set(['File', 'OldFile', 'ContiguousFile']);
const FOLDER_TYPES = new Set(['Directory', 'GNUDumpDir']);
/** Permission bits a file keeps; set-user and set-group bits never come from a download. */
const PERMISSION_BITS = 0o777;

/**
 * Writes a file or folder entry that `decideTarEntry` let through. A file replaces whatever file
 * or link stands at its path (never writing through it) and keeps its permissions, less the
 * process's mask, and its modification time.
 */
async function writeTarEntry(
  entry: ReadEntry,
  { located, folder }: EntryPlace,
  reader: TarReader,
  context: TarContext,
): Promise<void> {
  const { tree, hooks, budget, unpackedFiles } = context;
  if (FOLDER_TYPES.has(entry.type)) {
    tree.folder(located, entry.path);
    return;
  }
  if (!FILE_TYPES.has(entry.type)) {
    hooks.warn(`Skipped an archive entry of a kind a build has no use for: ${entry.path}`);
    return;
  }
  const permissions = (entry.mode ?? 0o644) & PERMISSION_BITS;
  const checkPart = (part: Uint8Array) => {
    if (hooks.isCancelled()) throw new AbortError();
    budget.addBytes(part.length);
  };
  // The folder is a real one inside the root, so this is the file's real path.
  const target = path.join(folder, path.basename(located));
  const size = entry.size ?? 0;
  if (size <= WRITER_FILE_BYTES) {
    const times = entry.mtime && {
      mtime: entry.mtime.getTime() / 1000,
      atime: (entry.atime ?? entry.mtime).getTime() / 1000,
    };
    await context.writers
      .get()
      .add({ target, folder, permissions, size, ...times }, (room) =>
        readTarBody(reader, entry, room, checkPart),
      );
  } else {
    const fd = tree.openFile(located, entry.path, permissions);
    try {
      await writeTarFile(reader, entry, fd, checkPart);
    } finally {
      fs.closeSync(fd);
    }
  }
  unpackedFiles.add(target);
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
  writers: LazyWriters;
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
  // The file it copies must be on disk first.
  context.writers.settleAll();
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

/** Where an entry goes: its path below the root as the host reads it, and the real folder it goes in. */
interface EntryPlace {
  located: string;
  folder: string;
}

/**
 * Decides one tar entry before it is written: its place when `writeTarEntry` is to write it,
 * "made" when it was made here (a hard link's copy), "skipped" when nothing was written.
 * Symbolic links are made here, by the same rules as zip links; pipes and devices are skipped;
 * any other entry is written once its folder is known to stay inside.
 */
function decideTarEntry(
  entryPath: string,
  entry: { type: string; linkpath?: string },
  context: TarContext,
): EntryPlace | 'made' | 'skipped' {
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
  return { located, folder: tree.folder(path.dirname(located), entryPath) };
}
