// Catalog loads with the real relay client and catalog service, in a process of its own so that
// the event loop and the memory measured are the core's alone. Prints one JSON line.
//
//   node catalog-client.mjs RELAY_URL DATA_FOLDER
import { PassThrough, Writable } from 'node:stream';
import { Logger } from '../src/main/base/logger';
import { CatalogService } from '../src/main/catalog';
import { RelayClient } from '../src/main/relay';
import { CdpConnection } from '../src/main/shell/browser/cdp';
import { watchLongestBlock } from './measure';

const REFRESHES = 5;
const LAG_TICK_MS = 5;
const [relayUrl = '', dataRoot = ''] = process.argv.slice(2);

const log = new Logger(`${dataRoot}/bench.log`);
const relay = new RelayClient({ config: { get: () => ({ backendUrl: relayUrl }) }, log, platform: 'linux' });
const catalog = new CatalogService({ relay, dataRoot, log });

/** The DevTools message of one bridge answer, as the window layer frames it, written nowhere. */
function sendAnswer(connection: CdpConnection, value: unknown): void {
  const text = JSON.stringify({ id: 1, ok: true, value });
  void connection
    .send('Runtime.callFunctionOn', {
      functionDeclaration: 'function (text) { globalThis.__tavroReceive?.(text); }',
      executionContextId: 1,
      arguments: [{ value: text }],
    })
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
let products = 0;
let wireMs = 0;
const loopWatch = watchLongestBlock(LAG_TICK_MS);
for (let round = 0; round < REFRESHES; round++) {
  const started = performance.now();
  const answer = await catalog.load();
  answerMs.push(performance.now() - started);
  products = answer.products.length;
  const framing = performance.now();
  sendAnswer(connection, answer);
  wireMs = performance.now() - framing;
  await catalog.saved();
  globalThis.gc?.();
  rssMb.push(process.memoryUsage.rss() / 1e6);
}
const longestBlockMs = loopWatch.stop();
process.stdout.write(`${JSON.stringify({ products, answerMs, longestBlockMs, wireMs, wireBytes, rssMb })}\n`);
process.exit(0);
