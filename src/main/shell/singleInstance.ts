import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { isRecord } from '../../../shared/guards';
import { ensurePrivateFolderSync } from '../base/fs-utils';
import type { HandOver, OutputStream, SecondStart } from './types';

/** Unix socket paths are limited to about 104 bytes; longer ones move to a per-user folder. */
const MAX_SOCKET_PATH = 100;

/**
 * The hand-over: the second start sends one line, the JSON record {"argv":[...]}, of at most
 * 16 KiB with at most 32 texts; the running copy answers with JSON lines: {"accepted":true} at
 * once, then {"out":text} or {"err":text} for output and {"exit":code} last. Anything else
 * sent to the socket is dropped unanswered.
 */
export const MAX_HANDOVER_BYTES = 16 * 1024;
export const MAX_HANDOVER_ARGS = 32;
/**
 * How long the second start waits for the running copy to accept; the answer itself may take
 * long. Only a copy that holds the socket but has hung waits this out, so it is generous
 * enough for a busy machine.
 */
const ACCEPT_TIMEOUT_MS = 10_000;

/** The arguments of a hand-over line, or undefined when it is not one. */
export function readHandOver(line: string): string[] | undefined {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isRecord(message) || !Array.isArray(message.argv) || message.argv.length > MAX_HANDOVER_ARGS) {
    return undefined;
  }
  return message.argv.every((arg) => typeof arg === 'string') ? (message.argv as string[]) : undefined;
}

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
  onSecondInstance: (start: SecondStart) => void,
  handOver: HandOver = { argv: [], print: () => undefined, exit: () => undefined },
): Promise<InstanceLock> {
  if (process.platform !== 'win32') ensurePrivateFolderSync(path.dirname(socketPath));
  const server = net.createServer((socket) => serveHandOver(socket, onSecondInstance));
  server.unref();
  for (let attempt = 0; attempt < 2; attempt++) {
    const error = await listen(server, socketPath);
    if (!error) return { acquired: true, release: () => server.close() };
    if (error.code !== 'EADDRINUSE') throw error;
    assertOwnSocket(socketPath);
    if (await sendHandOver(socketPath, handOver)) return { acquired: false, release: () => undefined };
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

/** The running copy's side: reads one hand-over line and hands it on with a way to answer. */
function serveHandOver(socket: net.Socket, onSecondInstance: (start: SecondStart) => void): void {
  let received = '';
  let taken = false;
  socket.setEncoding('utf8');
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    if (taken) return;
    received += chunk;
    const end = received.indexOf('\n');
    if (end < 0) {
      if (Buffer.byteLength(received) > MAX_HANDOVER_BYTES) socket.destroy();
      return;
    }
    taken = true;
    const argv = end <= MAX_HANDOVER_BYTES ? readHandOver(received.slice(0, end)) : undefined;
    if (!argv) return void socket.destroy();
    const send = (message: object) => {
      if (!socket.destroyed && socket.writable) socket.write(`${JSON.stringify(message)}\n`);
    };
    send({ accepted: true });
    onSecondInstance({
      argv,
      print: (stream, text) => send({ [stream]: text }),
      end: (code) => {
        send({ exit: code });
        socket.end();
      },
    });
  });
}

/**
 * Hands this start to the running copy and relays its answer; false when nobody takes the
 * connection (the socket is stale). A copy that does not accept in time, or goes away before
 * its last line, ends the answer with 1.
 */
function sendHandOver(socketPath: string, handOver: HandOver): Promise<boolean> {
  return new Promise((resolve) => {
    let connected = false;
    let accepted = false;
    let exitCode: number | undefined;
    let pending = '';
    const socket = net.connect(socketPath);
    socket.setEncoding('utf8');
    socket.setTimeout(ACCEPT_TIMEOUT_MS, () => socket.destroy());
    socket.once('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv: handOver.argv })}\n`);
    });
    socket.on('data', (chunk: string) => {
      pending += chunk;
      let end: number;
      while ((end = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        const message = answerLine(line);
        if (message?.accepted === true && !accepted) {
          accepted = true;
          socket.setTimeout(0);
        }
        for (const stream of ['out', 'err'] as const satisfies OutputStream[]) {
          if (typeof message?.[stream] === 'string') handOver.print(stream, message[stream]);
        }
        if (typeof message?.exit === 'number') exitCode = message.exit;
      }
    });
    socket.on('error', () => socket.destroy());
    socket.once('close', () => {
      if (connected) handOver.exit(exitCode ?? 1);
      resolve(connected);
    });
  });
}

function answerLine(line: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
