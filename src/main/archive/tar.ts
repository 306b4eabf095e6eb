// Gzip-compressed tar archives, read by the tar package with every entry judged first: links by
// the same rules as zip links, hard links as copies of files this extraction wrote.
import fs, { constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { Transform, pipeline, type TransformCallback } from 'node:stream';
import zlib from 'node:zlib';
import { extract as extractTarEntries } from 'tar';
import { AbortError } from '../base/errors';
import { ensureDir } from '../base/fs-utils';
import {
  DestinationTree,
  isTooDeep,
  lstatOrUndefined,
  namesDestinationItself,
  safeArchivePath,
  writeAll,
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
