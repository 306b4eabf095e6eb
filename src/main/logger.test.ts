/*
 * Runs Logger against real files in a temporary folder made anew for each test, then reads back
 * what reached the disk. The console is mocked, which keeps the output quiet and lets the echoed
 * lines be counted. Logger writes synchronously, so a test can read the file straight after the
 * calls.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger, MAX_LOG_BYTES } from './logger';

let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-log-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('Logger', () => {
  it('writes one line per call with time, level, message and detail', async () => {
    const file = path.join(dir, 'logs', 'launcher.log');
    const log = new Logger(file);
    log.info('Launcher settings updated.', { theme: 'graf-dark' });
    // JSON.stringify throws on a cycle, so formatDetail falls back to String(), which gives
    // "[object Object]".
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
    // The error's stack spans several lines, so this is its first frame, not a fourth entry.
    expect(lines[3]).toMatch(/^\s+at /);
    expect(text.endsWith('\n')).toBe(true);
    // Warnings go to console.error; info and debug go to console.log, hence one call and two.
    expect(console.error).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledTimes(2);
  });

  it('sets aside a log only when it is larger than the limit', async () => {
    const file = path.join(dir, 'launcher.log');
    // Exactly the limit stays, because the constructor compares with >; one byte more sets the
    // file aside.
    await fsp.writeFile(file, Buffer.alloc(MAX_LOG_BYTES));
    new Logger(file);
    expect((await fsp.stat(file)).size).toBe(MAX_LOG_BYTES);

    await fsp.writeFile(`${file}.1`, 'older generation');
    await fsp.appendFile(file, 'x');
    new Logger(file);
    expect((await fsp.stat(`${file}.1`)).size).toBe(MAX_LOG_BYTES + 1);
    // The rename replaced the older generation, and no new log exists until something is written.
    expect(await fsp.readdir(dir)).toEqual(['launcher.log.1']);
  });

  it('keeps echoing to the console when the folder cannot be created', async () => {
    const blocker = path.join(dir, 'not-a-folder');
    await fsp.writeFile(blocker, '');
    const log = new Logger(path.join(blocker, 'logs', 'launcher.log'));
    log.error('Still here.');
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/\[ERROR\] Still here\.$/));
  });
});
