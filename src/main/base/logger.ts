import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './fs-utils';

export const MAX_LOG_BYTES = 5_242_880;

export type LogLevel = 'info' | 'warn' | 'error' | 'debug';

/** Control characters (C0, DEL, C1) and the Unicode line and paragraph separators. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text with every control character written as an escape, so it stays on one line. */
export function escapeControlCharacters(text: string): string {
  return text.replace(
    CONTROL_CHARACTERS,
    (char) => NAMED_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * An error's trace with its message escaped: the trace's own frame lines stay on lines of
 * their own, each indented, so no part of the message can pass for a line of the log.
 */
function errorText(error: Error): string {
  const head = String(error);
  const stack = error.stack;
  if (!stack?.startsWith(head)) return escapeControlCharacters(stack ?? error.message);
  const frames = stack
    .slice(head.length)
    .split('\n')
    .slice(1)
    .map((frame) => (/^\s/.test(frame) ? frame : ` ${frame}`));
  return [escapeControlCharacters(head), ...frames.map(escapeControlCharacters)].join('\n');
}

/** The detail part of a line: nothing, an error's trace, or a value's JSON text. */
function formatDetail(detail: unknown): string {
  if (detail === undefined) return '';
  if (detail instanceof Error) return ` ${errorText(detail)}`;
  let text: string;
  try {
    text = JSON.stringify(detail) ?? String(detail);
  } catch {
    text = String(detail);
  }
  return ` ${escapeControlCharacters(text)}`;
}

const STDOUT = 1;
const STDERR = 2;

/**
 * The log's echo on the console. It writes straight to the descriptors, so a failure is known
 * at once and never comes back later as an error event of the process's streams. Once a
 * descriptor fails for good (nobody reads it, it was closed) that stream is not written again.
 */
class ConsoleEcho {
  private readonly broken = new Set<number>();

  write(descriptor: number, line: string): void {
    if (this.broken.has(descriptor)) return;
    try {
      fs.writeSync(descriptor, `${line}\n`);
    } catch (error) {
      // A full pipe costs this line only; any other failure ends the echo on that stream.
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') this.broken.add(descriptor);
    }
  }
}

/**
 * The core's diagnostic log: one file of lines, each appended before the call returns so the
 * order holds and the last lines before a crash are on disk. It never fails its callers. The
 * file and its folder are readable by their owner only.
 */
export class Logger {
  readonly path: string;
  private readonly echo: ConsoleEcho | undefined;

  /** `echo: false` keeps the console for a command's own output. */
  constructor(logPath: string, options: { echo?: boolean } = {}) {
    this.path = logPath;
    this.echo = options.echo === false ? undefined : new ConsoleEcho();
    try {
      fs.mkdirSync(path.dirname(logPath), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      const stat = fs.statSync(logPath, { throwIfNoEntry: false });
      if (stat && stat.size > MAX_LOG_BYTES) this.setAsideOldLog();
      else if (stat && process.platform !== 'win32') fs.chmodSync(logPath, PRIVATE_FILE_MODE);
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
    const line = `${new Date().toISOString()} [${level.toUpperCase()}] ${escapeControlCharacters(message)}${formatDetail(detail)}`;
    this.echo?.write(level === 'error' || level === 'warn' ? STDERR : STDOUT, line);
    try {
      fs.appendFileSync(this.path, `${line}\n`, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    } catch {
      // An unwritable log costs this line, nothing more.
    }
  }
}

/**
 * A catch handler for a step whose failure changes nothing for the user, such as removing a
 * temporary file: it leaves a debug line saying what failed, and the work goes on.
 */
export function logFailure(log: Pick<Logger, 'debug'>, what: string): (error: unknown) => void {
  return (error) => log.debug(`${what} failed.`, error);
}
