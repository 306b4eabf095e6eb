// Reading a process's line in /proc/{pid}/stat on Linux. A watch that checks the same processes
// every tick keeps each one's file open: reading an open file is one call instead of four, and a
// file opened for one process never shows another that later takes its id (reading it fails once
// its process has ended).
import fs from 'node:fs';

/** Open files kept at most; a watch of more processes reads the others one by one. */
const MAX_OPEN_FILES = 512;

const line = Buffer.alloc(4096);

/** The fields after the command name in the open stat file, whose name may hold spaces or ")". */
function readFields(descriptor: number): string[] | undefined {
  try {
    const length = fs.readSync(descriptor, line, 0, line.length, 0);
    const stat = line.toString('utf8', 0, length);
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

function openStat(pid: number): number | undefined {
  try {
    return fs.openSync(`/proc/${pid}/stat`, 'r');
  } catch {
    return undefined;
  }
}

/** The fields after the command name in /proc/{pid}/stat; undefined when there is none to read. */
export function statFields(pid: number): string[] | undefined {
  const descriptor = openStat(pid);
  if (descriptor === undefined) return undefined;
  try {
    return readFields(descriptor);
  } finally {
    fs.closeSync(descriptor);
  }
}

/** Stat files kept open for the processes a watch checks again and again. */
export class KeptStatFiles {
  private readonly open = new Map<number, number>();

  /** As `statFields`, through the file kept open for the process. */
  fields(pid: number): string[] | undefined {
    const kept = this.open.get(pid);
    if (kept !== undefined) {
      const fields = readFields(kept);
      if (fields) return fields;
      // Its process has ended: the id may belong to another one now, read afresh below.
      this.release(pid);
    }
    const descriptor = openStat(pid);
    if (descriptor === undefined) return undefined;
    const fields = readFields(descriptor);
    if (fields && this.open.size < MAX_OPEN_FILES) this.open.set(pid, descriptor);
    else fs.closeSync(descriptor);
    return fields;
  }

  /** Closes the file kept for the process, if any. */
  release(pid: number): void {
    const descriptor = this.open.get(pid);
    if (descriptor === undefined) return;
    this.open.delete(pid);
    fs.closeSync(descriptor);
  }
}
