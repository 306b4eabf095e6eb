// One removal thread: removes the paths it is sent, one request after another, and answers each
// request with nothing or the first error.
import fs from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import type { RemovalReply, RemovalRequest } from './removal';

/**
 * Removes a folder's contents and then the folder, by the types the listing gives: one call per
 * file instead of a status call and an unlink. Links are removed, never followed.
 */
function removeTree(folder: string): void {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) removeTree(full);
    else fs.unlinkSync(full);
  }
  fs.rmdirSync(folder);
}

function removeOne(target: string): void {
  try {
    const stat = fs.lstatSync(target, { throwIfNoEntry: false });
    if (stat === undefined) return;
    if (stat.isDirectory()) removeTree(target);
    else fs.unlinkSync(target);
  } catch {
    // Read-only entries on Windows, a folder changing underneath: Node's own removal knows
    // those cases, and its error is the one reported.
    fs.rmSync(target, { recursive: true, force: true });
  }
}

parentPort?.on('message', (request: RemovalRequest) => {
  let reply: RemovalReply = { id: request.id };
  try {
    for (const target of request.paths) removeOne(target);
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    reply = { id: request.id, error: { message, ...(code !== undefined && { code }) } };
  }
  parentPort?.postMessage(reply);
});
