// The unfinished install tasks on disk, so queued and paused downloads come back after a restart
// or a crash.
import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../../shared/guards';
import type { InstallRequest } from '../../../shared/install';
import { jsonText, writeTextDurableSync } from '../base/fs-utils';
import type { Logger } from '../base/logger';

const STORE_VERSION = 1;
const TASK_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** One unfinished task as stored: enough to queue it again. */
export interface StoredTask {
  id: string;
  startedAt: string;
  request: InstallRequest;
}

/** A stored task as read back: its request is checked again by the install rules. */
export type ReadTask = Omit<StoredTask, 'request'> & { request: unknown };

/**
 * Reads and writes the list of unfinished tasks as one JSON file. Each write replaces the file
 * at once (a temporary file, flushed, renamed over it), without yielding, so a killed launcher
 * leaves the old list or the new one and no write can outlive the change that asked for it. A
 * damaged file is set aside; of a readable one, the sound entries are kept.
 */
export class QueueStore {
  private lastWritten: string | undefined;

  constructor(
    readonly file: string,
    private readonly log: Pick<Logger, 'warn' | 'error'>,
  ) {}

  /** The stored tasks whose shape is sound; what a write killed half-way left is removed first. */
  async read(): Promise<ReadTask[]> {
    // The fixed temporary name of `writeTextDurableSync`; the file itself is always whole.
    await fsp.rm(`${this.file}.tmp`, { force: true }).catch(() => undefined);
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        this.log.warn('Could not read the download queue; starting without it.', error);
      return [];
    }
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch (error) {
      this.log.warn('The download queue was damaged; it was set aside.', error);
      await fsp.rename(this.file, `${this.file}.invalid-${Date.now()}`).catch(() => undefined);
      return [];
    }
    const tasks = isRecord(stored) && Array.isArray(stored.tasks) ? stored.tasks : [];
    const seen = new Set<string>();
    const result: ReadTask[] = [];
    for (const entry of tasks) {
      if (!isRecord(entry) || typeof entry.id !== 'string' || !TASK_ID_PATTERN.test(entry.id)) continue;
      if (seen.has(entry.id) || !isRecord(entry.request)) continue;
      seen.add(entry.id);
      const startedAt = typeof entry.startedAt === 'string' ? entry.startedAt : new Date().toISOString();
      result.push({ id: entry.id, startedAt, request: entry.request });
    }
    return result;
  }

  /** Writes the list when it differs from the last one written; a failure is logged. */
  save(tasks: StoredTask[]): void {
    const text = jsonText({ version: STORE_VERSION, tasks });
    if (text === this.lastWritten) return;
    // Nothing to keep and nothing kept yet: the file need not exist.
    if (tasks.length === 0 && this.lastWritten === undefined) return;
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      writeTextDurableSync(this.file, text);
      this.lastWritten = text;
    } catch (error) {
      this.log.error('Could not save the download queue.', error);
    }
  }
}
