// Where archive entries may go: the one rule for entry names (also used for save backups) and
// the destination tree that makes folders, links and files without ever leaving the root.
import fs, { constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { isInsideRoot, relativePathInside } from '../base/fs-utils';
import type { WriterSlots } from './writerSlots';

/** Entries nested deeper than this are refused, as the tar reader refuses them. */
const MAX_ENTRY_DEPTH = 1024;
/** Links followed while judging where one link leads; more means a loop. */
const MAX_LINK_HOPS = 40;
const WRITE_FLAGS =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | (fsConstants.O_NOFOLLOW ?? 0);
const LINK_SEPARATORS = process.platform === 'win32' ? /[\\/]/ : /\//;

/** What the extraction reports to, and asks of, whoever runs it (the worker thread, or a test). */
export interface ExtractionHooks {
  isCancelled(): boolean;
  warn(message: string, detail?: unknown): void;
  onEntry(count: number): void;
  /** The process's zip writer threads to take from; without it the extraction counts only its own. */
  writers?: WriterSlots;
}

/** Writes handed elsewhere that may still be under way; `settle` returns once none is left at `target`. */
export interface PendingWrites {
  settle(target: string): void;
}

/**
 * An entry name (of an archive or a save backup) as a path relative to the destination with the
 * host's separator, or undefined when unsafe.
 */
export function safeArchivePath(name: string): string | undefined {
  return relativePathInside(name);
}

/** True for names such as "." and "./" that name the destination itself; they are skipped silently. */
export function namesDestinationItself(name: string): boolean {
  const unified = name.replace(/\\/g, '/');
  return (
    unified !== '' &&
    !unified.startsWith('/') &&
    unified.split('/').every((part) => part === '' || part === '.')
  );
}

export function isTooDeep(relative: string): boolean {
  return relative.split(path.sep).length > MAX_ENTRY_DEPTH;
}

export function escaped(name: string): Error {
  return new Error(`Archive entry escaped the destination: ${name}`);
}

export function lstatOrUndefined(target: string): fs.Stats | undefined {
  return fs.lstatSync(target, { throwIfNoEntry: false });
}

function readLinkOrUndefined(target: string): string | undefined {
  try {
    return fs.readlinkSync(target);
  } catch {
    return undefined;
  }
}

function isUnsafeLinkTarget(target: string): boolean {
  return target === '' || target.startsWith('/') || /^[A-Za-z]:/.test(target) || target.includes('\0');
}

/**
 * Where a link with this target, placed in the real folder `folder`, leads once every link on
 * the way is followed as the system would follow it. Parts that do not exist yet are taken as
 * written. Undefined for a loop.
 */
function whereLinkLeads(folder: string, target: string, hops = { left: MAX_LINK_HOPS }): string | undefined {
  let current = path.isAbsolute(target) ? path.parse(target).root : folder;
  for (const part of target.split(LINK_SEPARATORS)) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      current = path.dirname(current);
      continue;
    }
    const next = path.join(current, part);
    const inner = readLinkOrUndefined(next);
    if (inner === undefined) {
      current = next;
      continue;
    }
    hops.left -= 1;
    const reached = hops.left < 0 ? undefined : whereLinkLeads(current, inner, hops);
    if (reached === undefined) return undefined;
    current = reached;
  }
  return current;
}

/**
 * The destination as the extraction writes it. Folders are made only where every step that
 * already exists is a real folder or a link that stays inside; links are judged by where they
 * really lead, through the links already extracted; files replace a link at their path instead
 * of writing through it.
 */
export class DestinationTree {
  readonly root: string;
  /** Real paths known to be real folders inside the root. */
  private readonly realFolders = new Set<string>();
  private readonly links: Array<{ location: string; name: string }> = [];

  constructor(
    destination: string,
    private readonly hooks: ExtractionHooks,
    private readonly pending?: PendingWrites,
  ) {
    this.root = fs.realpathSync(destination);
    this.realFolders.add(this.root);
  }

  /** The real path of the folder at `relative` (host separators; "." for the root), made where missing. */
  folder(relative: string, name: string): string {
    let current = this.root;
    if (relative === '.' || relative === '') return current;
    for (const part of relative.split(path.sep)) {
      const next = path.join(current, part);
      if (this.realFolders.has(next)) {
        current = next;
        continue;
      }
      this.pending?.settle(next);
      const stat = lstatOrUndefined(next);
      if (stat?.isSymbolicLink()) {
        current = this.followFolderLink(next, name);
        continue;
      }
      // Missing: make it. Not a folder: mkdir fails with the file system's own error.
      if (!stat?.isDirectory()) fs.mkdirSync(next);
      this.realFolders.add(next);
      current = next;
    }
    return current;
  }

  private followFolderLink(link: string, name: string): string {
    let real: string;
    try {
      real = fs.realpathSync(link);
    } catch {
      throw escaped(name);
    }
    if (!isInsideRoot(this.root, real)) throw escaped(name);
    return real;
  }

  private isStrictlyInside(target: string): boolean {
    return target !== this.root && isInsideRoot(this.root, target);
  }

  /** Creates the link `relative` -> `target`, or logs why it was skipped. */
  link(relative: string, target: string, name: string, replaceExisting: boolean): void {
    if (isUnsafeLinkTarget(target)) {
      this.hooks.warn(`Skipped unsafe symlink: ${name}`);
      return;
    }
    const folder = this.folder(path.dirname(relative), name);
    const where = whereLinkLeads(folder, target);
    if (where === undefined || !this.isStrictlyInside(where)) {
      this.hooks.warn(`Skipped symlink escaping the install folder: ${name}`);
      return;
    }
    const location = path.join(folder, path.basename(relative));
    this.pending?.settle(location);
    try {
      if (replaceExisting && lstatOrUndefined(location)?.isDirectory() === false) fs.unlinkSync(location);
      fs.symlinkSync(target, location);
    } catch (error) {
      this.hooks.warn(`Could not create symlink ${name}:`, error);
      return;
    }
    this.forgetFoldersAt(location);
    this.links.push({ location, name });
  }

  private forgetFoldersAt(location: string): void {
    for (const folder of this.realFolders) {
      if (folder === location || folder.startsWith(location + path.sep)) this.realFolders.delete(folder);
    }
  }

  /**
   * A link made early can lead outside once a later link changes a step of its way. Every link
   * made is judged again at the end, and one that now leads outside is removed.
   */
  removeLinksLeadingOutside(): void {
    for (const { location, name } of this.links) {
      const target = readLinkOrUndefined(location);
      if (target === undefined) continue;
      const where = whereLinkLeads(path.dirname(location), target);
      if (where !== undefined && this.isStrictlyInside(where)) continue;
      fs.unlinkSync(location);
      this.hooks.warn(`Skipped symlink escaping the install folder: ${name}`);
    }
  }

  /** Opens the file at `relative` for writing, replacing whatever file or link stands there. */
  openFile(relative: string, name: string, permissions: number): number {
    const target = path.join(this.folder(path.dirname(relative), name), path.basename(relative));
    this.pending?.settle(target);
    return openForWriting(target, permissions);
  }
}

/**
 * Opens `target` for writing with these permissions (0 meaning the default), replacing a link or
 * a read-only file that stands there instead of writing through it.
 */
export function openForWriting(target: string, permissions: number): number {
  const mode = permissions === 0 ? 0o666 : permissions;
  try {
    return fs.openSync(target, WRITE_FLAGS, mode);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const inTheWay =
      code === 'ELOOP' ||
      code === 'EMLINK' ||
      ((code === 'EACCES' || code === 'EPERM') && lstatOrUndefined(target)?.isFile() === true);
    if (!inTheWay) throw error;
    // A link or a read-only file of an earlier entry stands where the file goes: replace it,
    // never write through it.
    fs.unlinkSync(target);
    return fs.openSync(target, WRITE_FLAGS, mode);
  }
}

export function writeAll(fd: number, data: Uint8Array): void {
  let offset = 0;
  while (offset < data.length) offset += fs.writeSync(fd, data, offset, data.length - offset);
}
