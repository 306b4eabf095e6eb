// Whole installs with the real install manager, run in a process of their own so that the
// event loop and the memory measured are the installer's alone. Prints one JSON line.
//
//   node install-client.mjs RELAY_URL WORK_FOLDER REQUESTS_JSON
import path from 'node:path';
import { createRig, finished, type RequestFields } from '../src/main/installer/installer.testkit';
import { ownPeakResidentBytes, watchLongestBlock } from './measure';

const LAG_TICK_MS = 5;
const [relayUrl = '', work = '', requestsJson = '[]'] = process.argv.slice(2);
const requests = JSON.parse(requestsJson) as RequestFields[];

// The services log every line to the console too; only the figures go to standard output.
console.log = () => undefined;

const loopWatch = watchLongestBlock(LAG_TICK_MS);

const rig = createRig({
  dataRoot: path.join(work, 'data'),
  installRoot: path.join(work, 'Library'),
  relayUrl,
});
const started = performance.now();
const tasks = requests.map((request) => rig.manager.startInstall(request));
const outcomes = await Promise.all(tasks.map((task) => finished(rig, task.id, 600_000)));
const ms = performance.now() - started;
const longestBlockMs = loopWatch.stop();

const failed = outcomes.find((task) => task.phase !== 'done');
if (failed) throw new Error(`The install ended ${failed.phase}: ${failed.error}`);
const installed = await Promise.all(requests.map((request) => rig.library.read(String(request.productId))));
const programFound = installed.every((product) => product?.executablePath);
process.stdout.write(
  `${JSON.stringify({ ms, longestBlockMs, maxRssBytes: ownPeakResidentBytes(), programFound })}\n`,
);
