/*
 * Exercises the logger against real files in a temporary folder made afresh for each test. File
 * contents, escaping, rotation and permission modes are checked in this process by reading back
 * what a `Logger` left on disk. Console behaviour needs real descriptors that can be broken, so
 * those tests start a separate writer process through `runWriter` and judge it by its exit code,
 * captured output and log file.
 */
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger, MAX_LOG_BYTES, escapeControlCharacters } from './logger';

const WRITER = path.join(import.meta.dirname, 'fixtures', 'logWriter.ts');

let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-log-'));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

interface WriterRun {
  /**
   * Null when a signal ended the writer, so a run cut off by the time limit also fails a check for
   * exit code 0.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the log writer. "reader-gone" closes the parent's ends of its console pipes before it
 * writes; "closed" starts it with its console descriptors closed.
 */
function runWriter(
  logFile: string,
  lines: number,
  console: 'read' | 'reader-gone' | 'closed',
): Promise<WriterRun> {
  const args = ['--import', 'tsx', WRITER, logFile, String(lines)];
  // `exec` replaces the shell with Node, so the kill below reaches the writer itself and the exit
  // code is the writer's own.
  const child =
    console === 'closed'
      ? spawn('/bin/sh', ['-c', 'exec "$0" "$@" >&- 2>&-', process.execPath, ...args], { stdio: 'ignore' })
      : spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const run: WriterRun = { code: null, stdout: '', stderr: '' };
  if (console === 'reader-gone') {
    child.stdout?.destroy();
    child.stderr?.destroy();
  } else {
    // In "closed" mode the child has no streams here, hence the optional calls.
    child.stdout?.on('data', (chunk: Buffer) => (run.stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (run.stderr += chunk.toString()));
  }
  const limit = setTimeout(() => child.kill('SIGKILL'), 10_000);
  // Waits for "close", not "exit": by then the output streams have ended too, so the collected
  // text is complete.
  return new Promise((resolve) =>
    child.once('close', (code) => {
      clearTimeout(limit);
      resolve({ ...run, code });
    }),
  );
}

describe('Logger', () => {
  it('writes one line per call with time, level, message and detail', async () => {
    // The `logs` folder does not exist yet; the constructor has to create it.
    const file = path.join(dir, 'logs', 'launcher.log');
    const log = new Logger(file);
    log.info('Launcher settings updated.', { theme: 'graf-dark' });
    // A value that holds itself makes `JSON.stringify` throw, which sends `formatDetail` to its
    // `String(detail)` fallback.
    const looped: Record<string, unknown> = {};
    looped.self = looped;
    log.debug('Odd detail.', looped);
    log.warn('Could not do it.', new Error('disk full'));
    const text = await fsp.readFile(file, 'utf8');
    const lines = text.split('\n');
    expect(lines[0]).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[INFO\] Launcher settings updated\. \{"theme":"graf-dark"\}$/,
    );
    expect(lines[1]).toMatch(/\[DEBUG\] Odd detail\. \[object Object\]$/);
    expect(lines[2]).toMatch(/\[WARN\] Could not do it\. Error: disk full$/);
    expect(lines[3]).toMatch(/^\s+at /);
    expect(text.endsWith('\n')).toBe(true);
  });

  it('keeps names and details with control characters on their own line', async () => {
    const file = path.join(dir, 'launcher.log');
    const log = new Logger(file);
    // A line break followed by a complete log prefix: written raw, it would read as an entry of
    // its own.
    const forged = 'evil.txt\n2026-01-01T00:00:00.000Z [INFO] Installed star 9.9.9.';
    log.warn(`Skipped the entry ${forged}`);
    // JSON text escapes U+001B by itself but leaves U+2028 and U+0085 raw, so the latter two
    // depend on `escapeControlCharacters`.
    log.info('Entry.', { name: `a\u2028b\u001b[31m\u0085` });
    log.error('Extraction failed.', new Error(`Bad entry ${forged}\r`));
    const lines = (await fsp.readFile(file, 'utf8')).trimEnd().split('\n');
    const logLines = lines.filter((line) => /^\d{4}-/.test(line));
    expect(logLines).toHaveLength(3);
    expect(logLines[0]).toContain('evil.txt\\n2026-01-01T00:00:00.000Z [INFO] Installed');
    expect(logLines[1]).toContain('"a\\u2028b\\u001b[31m\\u0085"');
    expect(logLines[2]).toMatch(/Error: Bad entry evil\.txt\\n2026.*\\r$/);
    // The error is logged last, so whatever follows the three entries must be its indented stack
    // frames.
    expect(lines.slice(3).every((line) => /^\s+at /.test(line))).toBe(true);
  });

  it.each([
    ['tab\tand\rreturn', 'tab\\tand\\rreturn'],
    ['nul\u0000del\u007f', 'nul\\u0000del\\u007f'],
    ['plain ü text', 'plain ü text'],
  ])('escapes %j', (text, escaped) => {
    expect(escapeControlCharacters(text)).toBe(escaped);
  });

  it('sets aside a log only when it is larger than the limit', async () => {
    const file = path.join(dir, 'launcher.log');
    // Exactly 5,242,880 bytes is not over the limit, so the file stays; the byte appended below
    // tips it over.
    await fsp.writeFile(file, Buffer.alloc(MAX_LOG_BYTES));
    new Logger(file);
    expect((await fsp.stat(file)).size).toBe(MAX_LOG_BYTES);

    await fsp.writeFile(`${file}.1`, 'older generation');
    await fsp.appendFile(file, 'x');
    new Logger(file);
    expect((await fsp.stat(`${file}.1`)).size).toBe(MAX_LOG_BYTES + 1);
    // The constructor only renames; a new log appears with the first write, and the earlier `.1`
    // file has been replaced.
    expect(await fsp.readdir(dir)).toEqual(['launcher.log.1']);
  });

  it.skipIf(process.platform === 'win32')('keeps the log and its folder to their owner', async () => {
    const file = path.join(dir, 'logs', 'launcher.log');
    new Logger(file).info('New file.');
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(path.dirname(file))).mode & 0o777).toBe(0o700);

    // The mode given when appending counts only for a file being created, so an existing log is
    // tightened by the constructor's `chmodSync`.
    await fsp.chmod(file, 0o644);
    new Logger(file).info('Older file.');
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
  });
});

describe('console echo', () => {
  it('echoes warnings to stderr and the rest to stdout, also when the file cannot be written', async () => {
    // A plain file in place of a parent folder makes both creating the folder and appending fail,
    // while the echo, written before the append, still comes out.
    const blocker = path.join(dir, 'not-a-folder');
    await fsp.writeFile(blocker, '');
    const run = await runWriter(path.join(blocker, 'logs', 'launcher.log'), 2, 'read');
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/\[INFO\] Line 0\.\n.*\[INFO\] Line 1\.\n/);
    expect(run.stdout).toMatch(/\[INFO\] Done\.\n$/);
    // Anchored at both ends, and `.` stops at line breaks, so stderr must hold these two warnings
    // and nothing else.
    expect(run.stderr).toMatch(/^.*\[WARN\] Warning 0\.\n.*\[WARN\] Warning 1\.\n$/);
  });

  it.each(['reader-gone', 'closed'] as const)(
    'never breaks the process when the console is %s, and the file keeps every line',
    async (console) => {
      const file = path.join(dir, 'launcher.log');
      const lines = 2000;
      const run = await runWriter(file, lines, console);
      expect(run.code).toBe(0);
      const written = (await fsp.readFile(file, 'utf8')).trimEnd().split('\n');
      const logLines = written.filter((line) => /^\d{4}-/.test(line));
      // Both levels are counted because each echoes to its own descriptor, and neither failing may
      // cost a line in the file.
      expect(logLines.filter((line) => /\[INFO\] Line \d+\.$/.test(line))).toHaveLength(lines);
      expect(logLines.filter((line) => /\[WARN\] Warning \d+\.$/.test(line))).toHaveLength(lines);
      expect(logLines.at(-1)).toMatch(/\[INFO\] Done\.$/);
      // At most the one console write outside the log may fail and be reported once.
      expect(logLines.length).toBeLessThanOrEqual(2 * lines + 2);
    },
    20_000,
  );
});
