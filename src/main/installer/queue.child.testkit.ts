// The launcher's install manager in a process of its own, for the queue test to kill: it starts
// one install and prints the task once bytes of it are on disk, then keeps downloading.
import fs from 'node:fs';
import { createRig, until, type RequestFields } from './installer.testkit';

interface Job {
  relayUrl: string;
  dataRoot: string;
  installRoot: string;
  request: RequestFields;
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const rig = createRig({ dataRoot: job.dataRoot, installRoot: job.installRoot, relayUrl: job.relayUrl });
await rig.manager.recover();
const task = rig.manager.startInstall(job.request);
const partial = rig.manager.partialPath(rig.manager.validateRequest(job.request));
await until(() => fs.existsSync(partial) && fs.statSync(partial).size > 0);
fs.writeSync(1, `${JSON.stringify(task)}\n`);
await new Promise(() => undefined);
