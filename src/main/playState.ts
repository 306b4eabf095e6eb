import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ProductId } from '../../shared/platform';
import { PRODUCT_ID_PATTERN } from '../../shared/platform';
import type { PlayRecord, PlayState } from '../../shared/play';
import { isRecord } from '../../shared/guards';
import { ensureDir, syncDirectory, writeFlushedFile, writeTextDurableSync } from './base/fs-utils';
import { KeptStatFiles, statFields } from './base/procStat';
import type { Logger } from './base/logger';

/** The most that one session adds to the play time: a day, so clock changes and sleep cannot inflate it. */
export const MAX_SESSION_MS = 86_400_000;

/**
 * How much later than a session's `startedAt` its process may appear to have started and still
 * count as ours: the boot time is whole seconds and the wall clock may be nudged meanwhile.
 */
const START_TIME_TOLERANCE_MS = 5_000;

/** Sessions checked this recently are not checked again: a watch tick closes and then lists them. */
const SAME_TICK_MS = 100;

/** One open play session. */
export interface RunningEntry {
  pid: number;
  startedAt: string;
}

type StoreLog = Pick<Logger, 'info' | 'warn'>;

export interface PlayStateOptions {
  /** Told of every session that closes, once, after its play time was counted. */
  onSessionClosed?: (productId: ProductId, session: RunningEntry) => void;
}

/** Whether a process with this id exists, asked with the null signal; one of another user's counts too. */
export function isProcessAlive(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

let clockTicksPerSecond: number | undefined;

/** The kernel's clock ticks per second, asked once; 100 on practically every Linux system. */
function ticksPerSecond(): number {
  if (clockTicksPerSecond === undefined) {
    clockTicksPerSecond = 100;
    try {
      const reported = Number(
        execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8', timeout: 2_000 }).trim(),
      );
      if (Number.isInteger(reported) && reported > 0) clockTicksPerSecond = reported;
    } catch {
      // Without getconf the usual value stands.
    }
  }
  return clockTicksPerSecond;
}

/** How long one reading of the boot time serves: the checks of one watch tick share it. */
const BOOT_TIME_REUSE_MS = 1_000;
let bootTime: { seconds: number; readAt: number } | undefined;

/** The system's boot time in whole seconds from /proc/stat, read at most once per BOOT_TIME_REUSE_MS. */
function bootSeconds(): number {
  const now = performance.now();
  if (bootTime === undefined || now - bootTime.readAt > BOOT_TIME_REUSE_MS) {
    const seconds = Number(/^btime (\d+)$/m.exec(fs.readFileSync('/proc/stat', 'utf8'))?.[1]);
    bootTime = { seconds, readAt: now };
  }
  return bootTime.seconds;
}

/** What Linux's process table says about a process: its state letter and when it started, or undefined. */
function linuxProcessInfo(fields: string[] | undefined): { state: string; startedAtMs: number } | undefined {
  if (!fields) return undefined;
  const state = fields[0];
  const startTicks = Number(fields[19]);
  const booted = bootSeconds();
  if (!state || !Number.isFinite(startTicks) || !Number.isFinite(booted)) return undefined;
  return { state, startedAtMs: booted * 1000 + (startTicks * 1000) / ticksPerSecond() };
}

/**
 * Whether a session's process still runs and is the one the session recorded. On Linux a
 * process that has ended but was never collected by its parent (a zombie) is gone, and a live
 * process that started after the session opened holds a reused id and is not ours. Elsewhere
 * the id alone decides.
 */
export function isSessionAlive(
  entry: RunningEntry,
  platform: NodeJS.Platform = process.platform,
  readStat: (pid: number) => string[] | undefined = statFields,
): boolean {
  // A readable stat line already shows that the process exists, so the signal probe is left
  // for the processes without one: a watch of hundreds saves a system call each.
  const info = platform === 'linux' ? linuxProcessInfo(readStat(entry.pid)) : undefined;
  if (info === undefined) return isProcessAlive(entry.pid);
  if (info.state === 'Z' || info.state === 'X') return false;
  const sessionStart = Date.parse(entry.startedAt);
  return Number.isNaN(sessionStart) || info.startedAtMs <= sessionStart + START_TIME_TOLERANCE_MS;
}

function repairRunningEntry(value: unknown): RunningEntry | undefined {
  if (!isRecord(value)) return undefined;
  // A pid written as text still counts; other kinds (true, [5]) would convert to numbers by accident.
  const pid = typeof value.pid === 'number' || typeof value.pid === 'string' ? Number(value.pid) : NaN;
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  if (typeof value.startedAt !== 'string' || value.startedAt === '') return undefined;
  return { pid, startedAt: value.startedAt };
}

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;
}

function repairPlayRecord(productId: ProductId, value: unknown): PlayRecord {
  const fields: Record<string, unknown> = isRecord(value) ? value : {};
  return {
    productId,
    lastPlayedAt: typeof fields.lastPlayedAt === 'string' ? fields.lastPlayedAt : null,
    playtimeMs: finiteOrZero(fields.playtimeMs),
    launches: Math.floor(finiteOrZero(fields.launches)),
  };
}

/** The members of a stored map whose ids are well-formed, in file order. */
function validMembers(value: unknown): [ProductId, unknown][] {
  if (!isRecord(value)) return [];
  return Object.entries(value).filter(([id]) => PRODUCT_ID_PATTERN.test(id));
}

/** One member of an object of the file, at the indent its object's members have. */
function memberText(key: string, value: unknown, inner: string): string {
  const text = `${inner}${JSON.stringify(key)}: ${JSON.stringify(value, null, 2).replace(/\n/g, `\n${inner}`)}`;
  // Reading a character makes the engine flatten the pieces into one string, kept with the
  // member: joining thousands of flat members is several times faster than joining the pieces.
  text.charCodeAt(0);
  return text;
}

/**
 * A map as a JSON object at the given depth, members in insertion order (JSON objects would put
 * numeric ids first), each member's text as `member` gives it.
 */
function orderedObjectText(
  map: Map<string, unknown>,
  indent: string,
  member: (key: string, inner: string) => string,
): string {
  if (map.size === 0) return '{}';
  const inner = `${indent}  `;
  const members = [...map.keys()].map((key) => member(key, inner));
  return `{\n${members.join(',\n')}\n${indent}}`;
}

/**
 * Each product's play history and the sessions that are open right now, kept in
 * "play-state.json" so that a restarted launcher still knows what runs. The file is read at
 * start; each change is written and flushed off the event loop through "play-state.json.tmp",
 * then renamed into place here, newest text only, so a launch with thousands of records costs
 * the caller little more than its text. This store is the file's only writer.
 */
export class PlayStateStore {
  private readonly running = new Map<ProductId, RunningEntry>();
  private readonly history = new Map<ProductId, PlayRecord>();
  private lastWritten: string | undefined;
  /** The newest text not yet in place, numbered so an older write never lands over a newer one. */
  private wanted: { text: string; number: number } | undefined;
  private written = 0;
  private placed = 0;
  private writing: Promise<void> | undefined;
  /** Each session's and record's text in the file as last written, dropped when a record changes. */
  private readonly memberTexts = new WeakMap<object, string>();
  /** The stat files of the sessions' processes, kept open while their sessions are. */
  private readonly statFiles = new KeptStatFiles();
  /** When the sessions were last checked; a check this recent serves the same tick. */
  private checkedAt = -Infinity;

  constructor(
    private readonly filePath: string,
    private readonly log: StoreLog,
    private readonly options: PlayStateOptions = {},
  ) {
    this.load();
    this.reapDead();
  }

  /** Opens a session for the product's process and counts a launch. */
  markLaunched(productId: ProductId, pid: number): void {
    this.running.set(productId, { pid, startedAt: new Date().toISOString() });
    this.recordOf(productId).launches += 1;
    this.save();
  }

  /** Closes the product's session, if it has one, adding its play time. */
  markExited(productId: ProductId): void {
    this.closeSession(productId);
    this.save();
  }

  /** Whether the product has an open session whose process is alive; a dead session stays open. */
  isRunning(productId: ProductId): boolean {
    const entry = this.running.get(productId);
    return entry !== undefined && this.alive(entry);
  }

  /** The product's open session, if it has one, whether or not its process still runs. */
  session(productId: ProductId): RunningEntry | undefined {
    const entry = this.running.get(productId);
    return entry && { ...entry };
  }

  /** Closes the sessions whose processes are gone and returns their ids. */
  reapDead(): ProductId[] {
    this.checkedAt = performance.now();
    const closed = [...this.running].filter(([, entry]) => !this.alive(entry)).map(([id]) => id);
    if (closed.length === 0) return closed;
    for (const id of closed) this.closeSession(id);
    this.log.info(`Closed play session(s): ${closed.join(', ')}.`);
    this.save();
    return closed;
  }

  /** The ids with open sessions of live processes, in the order the sessions were opened. */
  liveIds(): ProductId[] {
    if (performance.now() - this.checkedAt > SAME_TICK_MS) this.reapDead();
    return [...this.running.keys()];
  }

  getState(): PlayState {
    const state: PlayState = {};
    for (const [id, record] of this.history) state[id] = { ...record };
    return state;
  }

  private alive(entry: RunningEntry): boolean {
    return isSessionAlive(entry, process.platform, (pid) => this.statFiles.fields(pid));
  }

  /** The product's record, to be changed: its text is made again at the next save. */
  private recordOf(productId: ProductId): PlayRecord {
    let record = this.history.get(productId);
    if (record === undefined) {
      record = { productId, lastPlayedAt: null, playtimeMs: 0, launches: 0 };
      this.history.set(productId, record);
    }
    this.memberTexts.delete(record);
    return record;
  }

  private closeSession(productId: ProductId): void {
    const entry = this.running.get(productId);
    if (entry === undefined) return;
    this.running.delete(productId);
    if (![...this.running.values()].some((other) => other.pid === entry.pid))
      this.statFiles.release(entry.pid);
    const record = this.recordOf(productId);
    const now = Date.now();
    const started = Date.parse(entry.startedAt);
    if (!Number.isNaN(started)) {
      record.playtimeMs += Math.min(MAX_SESSION_MS, Math.max(0, now - started));
    }
    record.lastPlayedAt = new Date(now).toISOString();
    try {
      this.options.onSessionClosed?.(productId, entry);
    } catch (error) {
      this.log.warn('Could not report the end of a play session.', error);
    }
  }

  private load(): void {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log.warn('Could not read the play history; starting fresh.', error);
      }
      return;
    }
    let stored: unknown;
    try {
      stored = JSON.parse(text);
      if (!isRecord(stored)) throw new Error('The play-state file does not hold a JSON object.');
    } catch (error) {
      this.log.warn('Could not read the play history; starting fresh.', error);
      return;
    }
    for (const [id, value] of validMembers(stored.running)) {
      const entry = repairRunningEntry(value);
      if (entry !== undefined) this.running.set(id, entry);
    }
    for (const [id, value] of validMembers(stored.history)) {
      if (value !== null && value !== undefined) this.history.set(id, repairPlayRecord(id, value));
    }
    this.lastWritten = text;
  }

  private serialise(): string {
    // Only new sessions and changed records are turned into text again: a launch with thousands
    // of records would otherwise spend most of its time on what stayed as it was.
    const known = (map: Map<ProductId, object>) => (id: ProductId, inner: string) => {
      const value = map.get(id) as object;
      let text = this.memberTexts.get(value);
      if (text === undefined) {
        text = memberText(id, value, inner);
        this.memberTexts.set(value, text);
      }
      return text;
    };
    const running = orderedObjectText(this.running, '  ', known(this.running));
    const history = orderedObjectText(this.history, '  ', known(this.history));
    return `{\n  "version": 1,\n  "running": ${running},\n  "history": ${history}\n}\n`;
  }

  /** Settles once every change made so far is in the file (or its write has failed and been logged). */
  whenSaved(): Promise<void> {
    return this.writing ?? Promise.resolve();
  }

  /** Puts the newest change in place now, without yielding: for the launcher's last moments. */
  saveNow(): void {
    const wanted = this.wanted;
    if (wanted === undefined || wanted.number <= this.placed) return;
    try {
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
      // Beside the writer's own temporary file, which a write in flight may still be filling.
      writeTextDurableSync(this.filePath, wanted.text, `${this.filePath}.last.tmp`);
      this.put(wanted);
    } catch (error) {
      this.log.warn('Could not save the play history.', error);
    }
  }

  private save(): void {
    const text = this.serialise();
    if (text === (this.wanted?.text ?? this.lastWritten)) return;
    this.wanted = { text, number: ++this.written };
    this.writing ??= this.writeWanted().finally(() => (this.writing = undefined));
  }

  private async writeWanted(): Promise<void> {
    const temporary = `${this.filePath}.tmp`;
    const folder = path.dirname(this.filePath);
    for (
      let wanted = this.wanted;
      wanted !== undefined && wanted.number > this.placed;
      wanted = this.wanted
    ) {
      try {
        await ensureDir(folder);
        await writeFlushedFile(temporary, wanted.text, 'w');
        // Renamed here, between other work, so a newer text put in place meanwhile is never replaced.
        if (wanted.number <= this.placed) continue;
        fs.renameSync(temporary, this.filePath);
        this.put(wanted);
        await syncDirectory(folder);
      } catch (error) {
        this.log.warn('Could not save the play history.', error);
        // A newer change is tried at once; otherwise the next change tries again.
        if (this.wanted !== wanted) continue;
        this.wanted = undefined;
        return;
      }
    }
  }

  private put(wanted: { text: string; number: number }): void {
    this.placed = wanted.number;
    this.lastWritten = wanted.text;
    if (this.wanted === wanted) this.wanted = undefined;
  }
}
