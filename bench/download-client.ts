// One download with the digest check, run in a process of its own so that its resident memory
// and its event loop are its own. Prints one JSON line with the figures.
//
//   node download-client.mjs URL DESTINATION PARTIAL EXPECTED_BYTES DIGEST [fetch]
import { downloadFile } from '../src/main/download';
import { ownPeakResidentBytes, watchLongestBlock } from './measure';

const LAG_TICK_MS = 5;
const RSS_SAMPLE_MS = 100;

const [url = '', destination = '', partialPath = '', expected = '0', digest = '', client = ''] =
  process.argv.slice(2);

const rssSamples: number[] = [];
const loopWatch = watchLongestBlock(LAG_TICK_MS);
const rssTimer = setInterval(() => rssSamples.push(process.memoryUsage.rss()), RSS_SAMPLE_MS);

const rssBefore = process.memoryUsage.rss();
const started = performance.now();
const result = await downloadFile({
  url,
  destination,
  partialPath,
  expectedBytes: Number(expected),
  digest,
  signal: new AbortController().signal,
  fetchImpl: client === 'fetch' ? fetch : undefined,
  onProgress: () => undefined,
  onDownloaded: () => undefined,
});
const ms = performance.now() - started;
const longestBlockMs = loopWatch.stop();
clearInterval(rssTimer);

console.log(
  JSON.stringify({
    ms,
    bytes: result.bytes,
    digest: result.digest,
    rssBefore,
    rssSamples,
    maxRssBytes: ownPeakResidentBytes(),
    longestBlockMs,
  }),
);
