import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Unix socket paths are limited to about 104 bytes; longer ones move to a per-user folder. */
const MAX_SOCKET_PATH = 100;
const HANDOVER_MESSAGE = 'second-instance\n';

/**
 * The lock's address, derived from the data root: a named pipe on Windows, otherwise a Unix
 * socket inside the data root (a folder only this user writes), or in the user's runtime
 * folder when the data root's path is too long for a socket.
 */
export function instanceSocketPath(
  dataRoot: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const key = platform === 'win32' ? dataRoot.toLowerCase() : dataRoot;
  const digest = createHash('sha256').update(key).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tavro-launcher-${digest}`;
  const inRoot = path.posix.join(dataRoot, 'instance.sock');
  if (Buffer.byteLength(inRoot) <= MAX_SOCKET_PATH) return inRoot;
  return path.posix.join(env.XDG_RUNTIME_DIR || os.tmpdir(), `tavro-launcher-${digest}.sock`);
}

export interface InstanceLock {
  /** False when another copy holds the lock; that copy has been told about this start. */
  acquired: boolean;
  release(): void;
}

/**
 * Takes the single-instance lock by listening on the socket. When the socket is taken, a
 * copy that answers gets the hand-over message; a socket nobody answers is stale (its owner
 * was killed) and is replaced.
 */
export async function acquireInstanceLock(
  socketPath: string,
  onSecondInstance: () => void,
): Promise<InstanceLock> {
  if (process.platform !== 'win32') fs.mkdirSync(path.dirname(socketPath), { recursive: true });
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
    if (await handOver(socketPath)) return { acquired: false, release: () => undefined };
    if (process.platform === 'win32') break;
    fs.rmSync(socketPath, { force: true });
  }
  throw new Error('Could not take the single-instance lock.');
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
