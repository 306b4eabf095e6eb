/*
 * Tests the single-instance lock with real processes and sockets. Holder processes report on
 * standard output, and reading those lines in order is what keeps the steps in step: "acquired"
 * must be seen before another start or a raw connection is tried. Data roots lie below one
 * temporary folder, and started children are recorded so that the cleanup can kill them. Address
 * derivation is checked by plain calls, and ownership checks run only as root.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath } from './singleInstance';

const HOLDER = path.join(import.meta.dirname, 'fixtures', 'instanceHolder.ts');
let work: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-instance-'));
});

afterAll(async () => {
  // Killing a child that has already exited does nothing, so tests are free to end their own.
  for (const child of children) child.kill('SIGKILL');
  await fsp.rm(work, { recursive: true, force: true });
});

/** Starts a holder process and returns its output lines as they come. */
function startHolder(
  dataRoot: string,
  argv: string[] = [],
): { child: ChildProcess; lines: AsyncIterator<string> } {
  // The error stream is inherited so that a holder's failure shows up in the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, dataRoot, ...argv], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  // One iterator serves the child for the whole test, as it queues lines that arrive between two
  // reads.
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return { child, lines };
}

/**
 * Gives undefined once the output has ended, so a holder that died early fails the comparison.
 */
async function nextLine(lines: AsyncIterator<string>): Promise<string | undefined> {
  return (await lines.next()).value as string | undefined;
}

/**
 * The exit event fires once, so a child that already ended by itself is answered from its stored
 * code. After a signal that code stays null, so call this before the exit event has fired.
 */
function exitCode(child: ChildProcess): Promise<number | null> {
  return child.exitCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise((resolve) => child.once('exit', resolve));
}

describe('single-instance lock', () => {
  it('hands a second start over to the running copy, and recovers the socket of a killed one', async () => {
    const dataRoot = path.join(work, 'data');
    const first = startHolder(dataRoot);
    expect(await nextLine(first.lines)).toBe('acquired');

    // The space and the quotes show that arguments cross the socket unchanged. "exit 2" precedes
    // "refused" because the lock call resolves only after it has passed on the exit code.
    const second = startHolder(dataRoot, ['launch', 'star pilot "1"']);
    expect(await nextLine(second.lines)).toBe('out: heard 2');
    expect(await nextLine(second.lines)).toBe('exit 2');
    expect(await nextLine(second.lines)).toBe('refused');
    expect(await exitCode(second.child)).toBe(0);
    expect(await nextLine(first.lines)).toBe('second-instance ["launch","star pilot \\"1\\""]');

    first.child.kill('SIGKILL');
    await exitCode(first.child);
    // A killed process can't remove its socket file. The third start therefore finds the address
    // in use, gets no connection, deletes the file and listens on its second attempt.
    expect(fs.existsSync(instanceSocketPath(dataRoot))).toBe(true);
    const third = startHolder(dataRoot);
    expect(await nextLine(third.lines)).toBe('acquired');
    third.child.kill('SIGKILL');
  });

  it('drops unanswered what is not a hand-over, too long or too many, and still serves the next', async () => {
    const dataRoot = path.join(work, 'noise');
    const holder = startHolder(dataRoot);
    expect(await nextLine(holder.lines)).toBe('acquired');
    // In turn: a line that never ends, an argument that is not text, 20,000 letters against the
    // limit of 16,384 bytes, and 33 arguments where 32 are allowed.
    const noise = [
      'x'.repeat(100),
      '{"argv":[1]}\n',
      `{"argv":["${'a'.repeat(20_000)}"]}\n`,
      `${JSON.stringify({ argv: Array.from({ length: 33 }, () => 'a') })}\n`,
    ];
    for (const text of noise) {
      const socket = net.connect(instanceSocketPath(dataRoot));
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk));
      // The holder may destroy the connection while text is still being sent; without a listener
      // that error would be thrown and end the test.
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.end(text);
      await new Promise((resolve) => socket.once('close', resolve));
      expect(answer).toBe('');
    }
    const second = startHolder(dataRoot);
    expect(await nextLine(second.lines)).toBe('out: heard 0');
    expect(await nextLine(holder.lines)).toBe('second-instance []');
    holder.child.kill('SIGKILL');
  });

  // The long root has 96 bytes and "/instance.sock" adds 14, so 110 exceeds the limit of 100 and
  // the socket moves to the runtime folder. A relative runtime folder is ignored in favour of the
  // temporary one, named with the user id 1000 passed below.
  it.each([
    ['linux', '/home/ada/.config/TAVRO Launcher', {}, '/home/ada/.config/TAVRO Launcher/instance.sock'],
    [
      'linux',
      `/home/${'a'.repeat(90)}`,
      { XDG_RUNTIME_DIR: '/run/user/1000' },
      /^\/run\/user\/1000\/tavro-launcher\/[0-9a-f]{24}\.sock$/,
    ],
    [
      'linux',
      `/home/${'a'.repeat(90)}`,
      { XDG_RUNTIME_DIR: 'relative' },
      new RegExp(`^${os.tmpdir()}/tavro-launcher-1000/[0-9a-f]{24}\\.sock$`),
    ],
    [
      'win32',
      'C:\\Users\\Ada\\AppData\\Roaming\\TAVRO Launcher',
      {},
      /^\\\\\.\\pipe\\tavro-launcher-[0-9a-f]{24}$/,
    ],
  ] as const)('derives the socket on %s from %s', (platform, dataRoot, env, expected) => {
    const socketPath = instanceSocketPath(dataRoot, platform, env, 1000);
    if (typeof expected === 'string') expect(socketPath).toBe(expected);
    else expect(socketPath).toMatch(expected);
  });

  it('uses one pipe per data root on Windows, whatever its letter case', () => {
    // On Windows the root is lower-cased before it is hashed, so spellings of one folder share a
    // pipe while Bob's folder gets another.
    const lower = instanceSocketPath('c:\\users\\ada\\appdata\\roaming\\tavro launcher', 'win32', {});
    expect(instanceSocketPath('C:\\Users\\Ada\\AppData\\Roaming\\TAVRO Launcher', 'win32', {})).toBe(lower);
    expect(instanceSocketPath('C:\\Users\\Bob\\AppData\\Roaming\\TAVRO Launcher', 'win32', {})).not.toBe(
      lower,
    );
  });

  // Giving files to another user needs root; where getuid does not exist, the group is skipped
  // too.
  describe.skipIf(process.getuid?.() !== 0)("another user's socket or folder", () => {
    const NOBODY = 65534;

    it('refuses a runtime folder that another user made, and leaves it alone', async () => {
      const runtime = path.join(work, 'runtime');
      // Long enough to push the socket out of the data root and into the runtime folder under
      // test.
      const dataRoot = path.join(work, 'x'.repeat(100));
      const socketPath = instanceSocketPath(dataRoot, 'linux', { XDG_RUNTIME_DIR: runtime });
      await fsp.mkdir(path.dirname(socketPath), { recursive: true });
      await fsp.chown(path.dirname(socketPath), NOBODY, NOBODY);
      await expect(acquireInstanceLock(socketPath, () => undefined)).rejects.toThrow(
        'belongs to another user and is not used.',
      );
      // Still empty, as the folder is checked before the server listens.
      expect(await fsp.readdir(path.dirname(socketPath))).toEqual([]);
    });

    it('neither speaks to nor removes a socket that another user made', async () => {
      const dataRoot = path.join(work, 'foreign-socket');
      const socketPath = instanceSocketPath(dataRoot);
      // Private to this user, so the folder check passes and the refusal comes from the socket's
      // owner.
      await fsp.mkdir(dataRoot, { mode: 0o700 });
      let spokenTo = false;
      const squatter = net.createServer(() => (spokenTo = true));
      await new Promise<void>((resolve) => squatter.listen(socketPath, resolve));
      // The server keeps listening after the change of owner, so a connection would succeed and
      // set spokenTo; only the owner check before the hand-over prevents it.
      await fsp.lchown(socketPath, NOBODY, NOBODY);
      await expect(acquireInstanceLock(socketPath, () => undefined)).rejects.toThrow(
        `The single-instance socket ${socketPath} belongs to another user and is not used.`,
      );
      expect(spokenTo).toBe(false);
      expect(fs.existsSync(socketPath)).toBe(true);
      await new Promise((resolve) => squatter.close(resolve));
    });
  });
});
