// Process groups on Linux and macOS: a program started detached leads a group of its own that
// its helpers and children share, so the whole tree can be watched and signalled at once.
import fs from 'node:fs';
import type { Platform } from '../../../shared/platform';
import { statFields } from './procStat';

const POLL_MS = 50;

/** The process group of a live process on Linux; undefined when it is gone or has ended unreaped. */
export function linuxProcessGroup(pid: number): number | undefined {
  const fields = statFields(pid);
  if (!fields || fields[0] === 'Z' || fields[0] === 'X') return undefined;
  const group = Number(fields[2]);
  return Number.isInteger(group) ? group : undefined;
}

/**
 * Whether any member of the group still runs. On Linux members that ended but were never
 * collected by their parent do not count, since no signal reaches them any more.
 */
export function groupAlive(group: number, platform: Platform): boolean {
  if (platform === 'linux') {
    try {
      for (const name of fs.readdirSync('/proc')) {
        if (/^\d+$/.test(name) && linuxProcessGroup(Number(name)) === group) return true;
      }
      return false;
    } catch {
      // Without /proc the signal test below answers.
    }
  }
  try {
    process.kill(-group, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Sends the signal to the whole group; a group that is already gone is no failure. */
export function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until `gone` holds or the time is up; answers whether it held. */
export async function waitUntil(gone: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (gone()) return true;
    if (Date.now() >= deadline) return false;
    await pause(POLL_MS);
  }
}
