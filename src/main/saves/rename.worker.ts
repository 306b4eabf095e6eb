// One rename thread of a save restore: renames its share of files over their saves, one after
// another, and answers with nothing or the first failure.
import { parentPort, workerData } from 'node:worker_threads';
import { renameOne, type Rename, type RenameReply } from './renames';

let reply: RenameReply = {};
for (const rename of workerData as Rename[]) {
  try {
    renameOne(rename);
  } catch (error) {
    const { message, code } = error as NodeJS.ErrnoException;
    reply = { failure: { message, ...(code !== undefined && { code }) } };
    break;
  }
}
parentPort?.postMessage(reply);
