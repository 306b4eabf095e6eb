// Ending a product's whole process tree: the product starts detached, so on Linux and macOS it
// leads a process group of its own that its helpers and children share; on Windows the tree is
// ended by taskkill.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Platform } from '../../shared/platform';
import { groupAlive, linuxProcessGroup, signalGroup, waitUntil } from './base/processGroups';
import { isProcessAlive } from './playState';

const execFileAsync = promisify(execFile);

/** How long a product has to end after the polite request, before it is ended by force. */
export const STOP_GRACE_MS = 5_000;
/** How long to wait for the tree to disappear after the forced end. */
const KILL_WAIT_MS = 2_000;

export type StopOutcome = 'ended' | 'forced';

export interface StopOptions {
  platform: Platform;
  graceMs?: number;
  /** Runs a program with its arguments (taskkill on Windows); the system's own when not given. */
  run?: (file: string, args: string[]) => Promise<void>;
}

/** The taskkill call that ends the process and every process it started: politely, or by force. */
export function taskkillArguments(pid: number, force: boolean): string[] {
  return ['/PID', String(pid), '/T', ...(force ? ['/F'] : [])];
}

/** "[[dd-]hh:]mm:ss", the elapsed time ps reports, in milliseconds. */
export function elapsedMs(text: string): number | undefined {
  const match = /^(?:(?:(\d+)-)?(\d+):)?(\d+):(\d+)$/.exec(text.trim());
  if (!match) return undefined;
  const [days, hours, minutes, seconds] = match.slice(1).map((part) => Number(part ?? 0));
  return ((((days ?? 0) * 24 + (hours ?? 0)) * 60 + (minutes ?? 0)) * 60 + (seconds ?? 0)) * 1000;
}

/** Runs a program and answers what it printed. */
export type ReadProgram = (file: string, args: string[]) => Promise<string>;

const readProgram: ReadProgram = async (file, args) =>
  (await execFileAsync(file, args, { timeout: 10_000, windowsHide: true })).stdout;

/** The PowerShell call that prints a process's start time in UTC (ISO 8601); the id is a whole number. */
export function windowsStartTimeArguments(pid: number): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-Command',
    `(Get-Process -Id ${Math.trunc(pid)}).StartTime.ToUniversalTime().ToString('o')`,
  ];
}

/** The process group and start time of a live process, as ps reports them (macOS). */
async function psFacts(
  pid: number,
  read: ReadProgram,
): Promise<{ group: number; startedAtMs: number } | undefined> {
  const [groupText = '', elapsedText = ''] = (await read('ps', ['-o', 'pgid=,etime=', '-p', String(pid)]))
    .trim()
    .split(/\s+/);
  const elapsed = elapsedMs(elapsedText);
  const group = Number(groupText);
  if (elapsed === undefined || !Number.isInteger(group)) return undefined;
  return { group, startedAtMs: Date.now() - elapsed };
}

/** Slack for the start-time comparison: ps reports whole seconds and the clock may be nudged. */
const START_SLACK_MS = 5_000;

/**
 * Whether the process still is the one a session opened at `startedAt` recorded: it started no
 * later than the session, and on Linux and macOS it still leads the process group named by its
 * own id, as a detached start makes it. On Linux the caller has already checked the start time.
 * Whatever cannot be read counts as not ours.
 */
export async function ownsRecordedProcess(
  pid: number,
  startedAt: string,
  platform: Platform,
  read: ReadProgram = readProgram,
): Promise<boolean> {
  if (platform === 'linux') return linuxProcessGroup(pid) === pid;
  const sessionStart = Date.parse(startedAt);
  if (Number.isNaN(sessionStart)) return false;
  try {
    if (platform === 'darwin') {
      const facts = await psFacts(pid, read);
      return facts !== undefined && facts.group === pid && facts.startedAtMs <= sessionStart + START_SLACK_MS;
    }
    const started = Date.parse((await read('powershell.exe', windowsStartTimeArguments(pid))).trim());
    return !Number.isNaN(started) && started <= sessionStart + START_SLACK_MS;
  } catch {
    return false;
  }
}

async function runProgram(file: string, args: string[]): Promise<void> {
  await execFileAsync(file, args, { timeout: 10_000, windowsHide: true });
}

/**
 * Ends the tree that the process `pid` leads: first the polite request (SIGTERM to the group, or
 * taskkill without /F), then, when anything of it still runs after the grace time, the forced
 * end (SIGKILL to the group, or taskkill /F). Answers which of the two ended it.
 */
export async function stopProcessTree(pid: number, options: StopOptions): Promise<StopOutcome> {
  const { platform, graceMs = STOP_GRACE_MS } = options;
  if (platform === 'win32') {
    const run = options.run ?? runProgram;
    // taskkill fails for a tree that ignores the polite request; the forced call follows then.
    await run('taskkill', taskkillArguments(pid, false)).catch(() => undefined);
    if (await waitUntil(() => !isProcessAlive(pid), graceMs)) return 'ended';
    await run('taskkill', taskkillArguments(pid, true)).catch(() => undefined);
    await waitUntil(() => !isProcessAlive(pid), KILL_WAIT_MS);
    return 'forced';
  }
  signalGroup(pid, 'SIGTERM');
  if (await waitUntil(() => !groupAlive(pid, platform), graceMs)) return 'ended';
  signalGroup(pid, 'SIGKILL');
  await waitUntil(() => !groupAlive(pid, platform), KILL_WAIT_MS);
  return 'forced';
}
