import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ensurePrivateFolderSync } from '../base/fs-utils';

/** Unix socket paths are limited to about 104 bytes; longer ones move to a per-user folder. */
const MAX_SOCKET_PATH = 100;
const HANDOVER_MESSAGE = 'second-instance\n';

/**
 * The lock's address, derived from the data root: a named pipe on Windows, otherwise a Unix
 * socket inside the data root (a folder only this user enters), or, when the data root's path
 * is too long for a socket, in a folder of this user's own inside the runtime folder (or the
 * temporary folder, named with the user's id), never directly in a folder others share.
 */
export function instanceSocketPath(
  dataRoot: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  uid: number = process.getuid?.() ?? 0,
): string {
  const key = platform === 'win32' ? dataRoot.toLowerCase() : dataRoot;
  const digest = createHash('sha256').update(key).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tavro-launcher-${digest}`;
  const inRoot = path.posix.join(dataRoot, 'instance.sock');
  if (Buffer.byteLength(inRoot) <= MAX_SOCKET_PATH) return inRoot;
  const runtime = env.XDG_RUNTIME_DIR;
  const folder =
    runtime && path.posix.isAbsolute(runtime)
      ? path.posix.join(runtime, 'tavro-launcher')
      : path.posix.join(os.tmpdir(), `tavro-launcher-${uid}`);
  return path.posix.join(folder, `${digest}.sock`);
}

export interface InstanceLock {
  /** False when another copy holds the lock; that copy has been told about this start. */
  acquired: boolean;
  release(): void;
}

/**
 * Takes the single-instance lock by listening on the socket. When the socket is taken, a
 * copy that answers gets the hand-over message; a socket nobody answers is stale (its owner
 * was killed) and is replaced. The socket's folder must be this user's alone, and a socket
 * that another user made is neither spoken to nor removed.
 */
export async function acquireInstanceLock(
  socketPath: string,
  onSecondInstance: () => void,
): Promise<InstanceLock> {
  if (process.platform !== 'win32') ensurePrivateFolderSync(path.dirname(socketPath));
  const server = net.createServer((socket) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > HANDOVER_MESSAGE.length) socket.destroy();
    });
    socket.on('end', () => {
      if (received === HANDOVER_MESSAGE) onSecondInstance();
      socket.end();
    });
    socket.on('error', () => socket.destroy());
  });
  server.unref();
  for (let attempt = 0; attempt < 2; attempt++) {
    const error = await listen(server, socketPath);
    if (!error) return { acquired: true, release: () => server.close() };
    if (error.code !== 'EADDRINUSE') throw error;
    assertOwnSocket(socketPath);
    if (await handOver(socketPath)) return { acquired: false, release: () => undefined };
    if (process.platform === 'win32') break;
    fs.rmSync(socketPath, { force: true });
  }
  throw new Error('Could not take the single-instance lock.');
}

/** Refuses a socket path that holds something other than a socket of this user's. */
function assertOwnSocket(socketPath: string): void {
  if (process.platform === 'win32') return;
  const stat = fs.lstatSync(socketPath, { throwIfNoEntry: false });
  if (!stat) return;
  if (!stat.isSocket() || stat.uid !== process.getuid?.()) {
    throw new Error(`The single-instance socket ${socketPath} belongs to another user and is not used.`);
  }
}

function listen(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => resolve(error);
    server.once('error', onError);
    server.listen(socketPath, () => {
      server.off('error', onError);
      resolve(undefined);
    });
  });
}

/** Tells the running copy about this start; false when nobody answers on the socket. */
function handOver(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    let connected = false;
    const socket = net.connect(socketPath);
    socket.setTimeout(2000, () => socket.destroy());
    socket.once('connect', () => {
      connected = true;
      socket.end(HANDOVER_MESSAGE);
    });
    socket.on('error', () => socket.destroy());
    socket.once('close', () => resolve(connected));
    socket.resume();
  });
}
