// Catalog loads with the real relay client and catalog service, in a process of its own so that
// the event loop and the memory measured are the core's alone. Prints one JSON line.
//
//   node catalog-client.mjs RELAY_URL DATA_FOLDER LOAD_SCRIPT
//
// LOAD_SCRIPT names the script of a catalog load's own process, whose peaks are reported too.
import { PassThrough, Writable } from 'node:stream';
import type { Catalog } from '../shared/relay';
import { Logger } from '../src/main/base/logger';
import { CatalogService } from '../src/main/catalog';
import { RelayClient } from '../src/main/relay';
import { CdpConnection } from '../src/main/shell/browser/cdp';
import { receiverCall } from '../src/main/shell/browser/receiverCall';
import { watchChildPeaks, watchLongestBlock } from './measure';

const REFRESHES = 5;
const LAG_TICK_MS = 5;
/** A while after the last load, for the memory at rest. */
const REST_MS = 6000;
const [relayUrl = '', dataRoot = '', loadScript = ''] = process.argv.slice(2);

const log = new Logger(`${dataRoot}/bench.log`);
const relay = new RelayClient({ config: { get: () => ({ backendUrl: relayUrl }) }, log, platform: 'linux' });
const catalog = new CatalogService({ relay, dataRoot, log });

/** The DevTools message of one bridge answer, as the window layer frames it, written nowhere. */
function sendAnswer(connection: CdpConnection, value: unknown): void {
  void connection
    .send('Runtime.callFunctionOn', receiverCall({ id: 1, ok: true, value }, 1))
    .catch(() => undefined);
}

let wireBytes = 0;
const sink = new Writable({
  write(chunk: Buffer, _encoding, done) {
    wireBytes += chunk.length;
    done();
  },
});
const connection = new CdpConnection(new PassThrough(), sink, 1000);

const answerMs: number[] = [];
const rssMb: number[] = [];
let newest: Catalog | undefined;
let wireMs = 0;
const blockMs: number[] = [];
const children = watchChildPeaks(process.pid, loadScript);
for (let round = 0; round < REFRESHES; round++) {
  const loopWatch = watchLongestBlock(LAG_TICK_MS);
  const started = performance.now();
  const answer = await catalog.load();
  answerMs.push(performance.now() - started);
  newest = answer;
  const framing = performance.now();
  sendAnswer(connection, answer);
  wireMs = performance.now() - framing;
  await catalog.saved();
  blockMs.push(loopWatch.stop());
  globalThis.gc?.();
  rssMb.push(process.memoryUsage.rss() / 1e6);
}
const childMb = children.stop();
// At rest: a while after the last load.
await new Promise((resolve) => setTimeout(resolve, REST_MS));
globalThis.gc?.();
const restMb = process.memoryUsage.rss() / 1e6;
// Counted last: the core itself reads the products only when something asks for them.
const products = newest?.products.length ?? 0;
process.stdout.write(
  `${JSON.stringify({ products, answerMs, blockMs, wireMs, wireBytes, rssMb, restMb, childMb })}\n`,
);
process.exit(0);
