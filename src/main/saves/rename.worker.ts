// One rename thread of a save restore. It moves staged files of its folders to temporary names
// beside the saves they replace and holds them there; once the merge has flushed them it renames
// each over its save, so an old save stays whole until its new one is on disk. Requests are
// answered one at a time, in the order they came. The calls are synchronous: for thousands of
// small files that is several times faster than a promise each through the shared thread pool.
import fs, { constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { errorToWire } from '../archive/wireError';
import { syncDirectory } from '../base/fs-utils';
import { syncFileSystem } from '../installer/flush';
import { flushFile, temporaryName } from './backup';
import {
  entryKindOf,
  type PlaceBatch,
  type PlaceReply,
  type RenameAnswer,
  type RenameRequest,
} from './renames';

const OWNER_WRITE = 0o200;

/** A file beside its save, waiting for its flush and its rename over the save. */
interface Held {
  sequence: number;
  temporary: string;
  target: string;
  /** The save's mode when it is read-only: the file stays writable until it is flushed. */
  readOnlyMode?: number;
}

let held: Held[] = [];
/** False once a move failed because staging lies on another file system than the saves. */
let moves = true;

/** Moves the staged file to `temporary`; false when staging is on another file system. */
function move(source: string, temporary: string): boolean {
  if (!moves) return false;
  try {
    fs.renameSync(source, temporary);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    moves = false;
    return false;
  }
}

function place(batch: PlaceBatch): PlaceReply {
  const reply: PlaceReply = { files: 0, bytes: 0, copies: 0, linked: [] };
  for (const name of batch.names) {
    const target = path.join(batch.targetFolder, name);
    const shown = batch.shownFolder === '' ? name : `${batch.shownFolder}/${name}`;
    let temporary: string | undefined;
    try {
      const existing = entryKindOf(fs.lstatSync(target, { throwIfNoEntry: false }));
      if (existing === 'link') {
        reply.linked.push(shown);
        continue;
      }
      if (existing === 'folder')
        throw new Error(`Could not restore the file ${shown}: a folder of that name is in the way.`);
      const source = path.join(batch.sourceFolder, name);
      const stats = fs.lstatSync(source);
      const mode = stats.mode & 0o7777;
      const readOnly = (mode & OWNER_WRITE) === 0;
      temporary = path.join(batch.targetFolder, temporaryName());
      const moved = move(source, temporary);
      if (!moved) {
        fs.copyFileSync(source, temporary, fsConstants.COPYFILE_EXCL);
        fs.utimesSync(temporary, stats.atime, stats.mtime);
      }
      if (readOnly) fs.chmodSync(temporary, mode | OWNER_WRITE);
      held.push({ sequence: batch.sequence, temporary, target, ...(readOnly && { readOnlyMode: mode }) });
      reply.files += 1;
      reply.bytes += stats.size;
      if (!moved) reply.copies += 1;
    } catch (error) {
      if (temporary !== undefined) fs.rmSync(temporary, { force: true });
      reply.failure = errorToWire(error);
      break;
    }
  }
  return reply;
}

async function flushHeld(): Promise<void> {
  // The flush guards against power loss only: a file that cannot be flushed is renamed all the same.
  for (const { temporary } of held) await flushFile(temporary).catch(() => undefined);
}

function discard(): void {
  for (const { temporary } of held) fs.rmSync(temporary, { force: true });
  held = [];
}

async function replace(upTo: number): Promise<void> {
  const folders = new Set<string>();
  const waiting = held;
  held = [];
  let index = 0;
  try {
    for (; index < waiting.length; index += 1) {
      const { sequence, temporary, target, readOnlyMode } = waiting[index] as Held;
      if (sequence > upTo) {
        fs.rmSync(temporary, { force: true });
        continue;
      }
      if (readOnlyMode !== undefined) fs.chmodSync(temporary, readOnlyMode);
      fs.renameSync(temporary, target);
      folders.add(path.dirname(target));
    }
  } catch (error) {
    for (const { temporary } of waiting.slice(index)) fs.rmSync(temporary, { force: true });
    throw error;
  }
  for (const folder of folders) await syncDirectory(folder);
}

async function answer(request: RenameRequest): Promise<PlaceReply | boolean | undefined> {
  switch (request.type) {
    case 'place':
      return place(request.batch);
    case 'syncFileSystem':
      return syncFileSystem(request.folder);
    case 'flush':
      await flushHeld();
      return undefined;
    case 'replace':
      await replace(request.upTo);
      return undefined;
    case 'discard':
      discard();
      return undefined;
  }
}

let queue = Promise.resolve();
parentPort?.on('message', ({ id, ...request }: { id: number } & RenameRequest) => {
  queue = queue.then(async () => {
    let reply: RenameAnswer;
    try {
      reply = { id, ok: true, value: await answer(request) };
    } catch (error) {
      reply = { id, ok: false, failure: errorToWire(error) };
    }
    parentPort?.postMessage(reply);
  });
});
