// Gzip-compressed tar archives: the tar package reads the entries, and each entry is judged and
// written here: files and folders through the destination tree, links by the same rules as zip
// links, hard links as copies of files this extraction wrote. Files are written synchronously on
// the worker thread, one open, write, time stamp and close each, as GNU tar does.
import fs, { constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { Transform, pipeline, type TransformCallback } from 'node:stream';
import zlib from 'node:zlib';
import { TarReader, type ReadEntry } from 'tar';
import { nextTarEntry, writeTarFile } from './tarEntries';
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
  const reader = new TarReader(unpacked, { strict: true });
  const context: TarContext = { tree, hooks, platform, budget, unpackedFiles };
  let count = 0;
  for (let entry = await nextTarEntry(reader); entry !== null; entry = await nextTarEntry(reader)) {
    if (hooks.isCancelled()) throw new AbortError();
    budget.addEntries(1);
    const decision = decideTarEntry(entry.path, entry, context);
    if (decision === 'skipped') continue;
    if (decision === 'write') await writeTarEntry(entry, reader, context);
    hooks.onEntry(++count);
  }
  tree.removeLinksLeadingOutside();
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
async function writeTarEntry(entry: ReadEntry, reader: TarReader, context: TarContext): Promise<void> {
  const { tree, hooks, budget, unpackedFiles } = context;
  const located = path.relative(tree.root, path.resolve(tree.root, entry.path));
  if (FOLDER_TYPES.has(entry.type)) {
    tree.folder(located, entry.path);
    return;
  }
  if (!FILE_TYPES.has(entry.type)) {
    hooks.warn(`Skipped an archive entry of a kind a build has no use for: ${entry.path}`);
    return;
  }
  const fd = tree.openFile(located, entry.path, (entry.mode ?? 0o644) & PERMISSION_BITS);
  try {
    await writeTarFile(reader, entry, fd, (part) => {
      if (hooks.isCancelled()) throw new AbortError();
      budget.addBytes(part.length);
    });
  } finally {
    fs.closeSync(fd);
  }
  // The folder is a real one inside the root, so this is the file's real path.
  unpackedFiles.add(path.join(tree.folder(path.dirname(located), entry.path), path.basename(located)));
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
