import fs from 'node:fs';
import path from 'node:path';

export const MAX_LOG_BYTES = 5_242_880;

export type LogLevel = 'info' | 'warn' | 'error' | 'debug';

/** The detail part of a line: nothing, an error's trace, or a value's JSON text. */
export function formatDetail(detail: unknown): string {
  if (detail === undefined) return '';
  if (detail instanceof Error) return ` ${detail.stack ?? detail.message}`;
  try {
    const text = JSON.stringify(detail);
    return ` ${text === undefined ? String(detail) : text}`;
  } catch {
    return ` ${String(detail)}`;
  }
}

/**
 * The core's diagnostic log: one file of lines, each appended before the call returns so the
 * order holds and the last lines before a crash are on disk. It never fails its callers.
 */
export class Logger {
  readonly path: string;

  constructor(logPath: string) {
    this.path = logPath;
    try {
      fs.mkdirSync(path.dirname(logPath), { recursive: true });
      const size = fs.statSync(logPath, { throwIfNoEntry: false })?.size ?? 0;
      if (size > MAX_LOG_BYTES) {
        this.setAsideOldLog();
      }
    } catch {
      // Logging goes on as well as the disk allows.
    }
  }

  info(message: string, detail?: unknown): void {
    this.write('info', message, detail);
  }

  warn(message: string, detail?: unknown): void {
    this.write('warn', message, detail);
  }

  error(message: string, detail?: unknown): void {
    this.write('error', message, detail);
  }

  debug(message: string, detail?: unknown): void {
    this.write('debug', message, detail);
  }

  private setAsideOldLog(): void {
    const older = `${this.path}.1`;
    fs.rmSync(older, { force: true });
    fs.renameSync(this.path, older);
  }

  private write(level: LogLevel, message: string, detail: unknown): void {
    const line = `${new Date().toISOString()} [${level.toUpperCase()}] ${message}${formatDetail(detail)}`;
    if (level === 'error' || level === 'warn') console.error(line);
    else console.log(line);
    try {
      fs.appendFileSync(this.path, `${line}\n`, 'utf8');
    } catch {
      // An unwritable log costs this line, nothing more.
    }
  }
}
