// The resumable download with its SHA-256 check, fetching a 1 GiB asset from the local relay,
// side by side with `curl -o` and with `curl -o` followed by `sha256sum` on the same asset; then
// the bandwidth limit and a download cut and resumed (download-limits.ts).
// The download runs as its own bundled process (like curl), so its peak resident memory and
// the longest block of its event loop are measured on it alone.
import { execFile } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { cutAndResume, limitedRate, reportLimits } from './download-limits';
import { median, timed } from './measure';
import { startLocalRelay } from '../tools/local-relay/index';
import { bundleWithWorkers } from '../tools/node-bundle';

const exec = promisify(execFile);
const SIZE = 1024 * 1024 * 1024;
const ROUNDS = 3;
const MIB = 1024 * 1024;
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The client prints these fields as JSON and clientRun only casts them, so a field renamed on one
 * side still compiles and turns up here as undefined.
 */
interface ClientFigures {
  ms: number;
  bytes: number;
  digest: string;
  rssBefore: number;
  rssSamples: number[];
  maxRssBytes: number;
  longestBlockMs: number;
}

/**
 * Writes whole 8 MiB chunks, so a size that is not a multiple of that is overshot; 1 GiB comes to
 * exactly 128 chunks.
 */
async function writeRandomFile(file: string, size: number): Promise<void> {
  const chunk = Buffer.alloc(8 * MIB);
  const out = createWriteStream(file);
  for (let written = 0; written < size; written += chunk.length) {
    randomFillSync(chunk);
    // The stream may still hold a queued buffer when the next turn refills the chunk, so each
    // write gets its own copy. Waiting for drain keeps the queue from growing towards the whole
    // gigabyte in memory.
    if (!out.write(Buffer.from(chunk))) await new Promise<void>((resolve) => out.once('drain', resolve));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
}

/**
 * Valid only for a transfer of the full asset: 1024 MiB in 2000 ms gives 512 MiB/s.
 */
const rate = (ms: number) => `${(SIZE / MIB / (ms / 1000)).toFixed(0)} MiB/s`;
/**
 * Decimal megabytes, unlike the binary MiB in the rates: 120,000,000 bytes print as 120 MB.
 */
const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

/** One run of the bundled download client; its figures, after checking the digest it computed. */
async function clientRun(client: string, args: string[], digest: string): Promise<ClientFigures> {
  const { stdout } = await exec(process.execPath, [client, ...args], { maxBuffer: 16 * MIB });
  // Only the last line of output is parsed, so the client may print other lines before it. With no
  // output the digest is undefined, and the check below rejects the run.
  const figures = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as ClientFigures;
  if (`sha256:${figures.digest}` !== digest) throw new Error('The benchmark download has the wrong digest.');
  return figures;
}

export async function run(): Promise<void> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-bench-download-'));
  const relay = await startLocalRelay({ root: path.join(work, 'relay') });
  try {
    const source = path.join(work, 'asset.bin');
    await writeRandomFile(source, SIZE);
    await relay.addProduct({ id: 'big', name: 'Big' });
    const release = await relay.publishRelease('big', { tag: 'v1.0.0', assets: { linux: { file: source } } });
    const digest = release.assets.find((asset) => asset.platform === 'linux')?.digest ?? '';
    const url = relay.assetUrl('big', 'v1.0.0', 'linux');
    // The client as one plain script with its workers, so no loader adds its own memory to the figures.
    const client = await bundleWithWorkers(path.join(here, 'download-client.ts'), path.join(work, 'client'));

    const out = path.join(work, 'out.bin');
    // The client reads these by position, and execFile takes only strings, hence the converted
    // size.
    const args = [url, out, path.join(work, 'downloads', 'big.part'), String(SIZE), digest];
    const ours: ClientFigures[] = [];
    const viaFetch: ClientFigures[] = [];
    const curl: number[] = [];
    const curlSha: number[] = [];
    const curlOpenssl: number[] = [];
    // Run before each client so that it creates the file instead of overwriting an old one; force
    // lets the call pass when there is nothing to remove.
    const fresh = () => fsp.rm(out, { force: true });
    // Each round runs every contender once, so a slow spell of the machine is spread over them
    // instead of falling on one.
    for (let round = 0; round < ROUNDS; round++) {
      await fresh();
      ours.push(await clientRun(client, args, digest));
      await fresh();
      viaFetch.push(await clientRun(client, [...args, 'fetch'], digest));
      await fresh();
      // With -f an HTTP error becomes a failing exit code, which rejects here instead of timing an
      // error page. This time covers the whole curl process, while the client reports its own ms.
      curl.push(await timed(() => exec('curl', ['-sf', '-o', out, url])));
      await fresh();
      curlSha.push(
        await timed(async () => {
          await exec('curl', ['-sf', '-o', out, url]);
          await exec('sha256sum', [out]);
        }),
      );
      await fresh();
      // openssl uses the processor's SHA instructions, which sha256sum does not use here.
      curlOpenssl.push(
        await timed(async () => {
          await exec('curl', ['-sf', '-o', out, url]);
          await exec('openssl', ['dgst', '-sha256', out]);
        }),
      );
    }
    await fresh();
    report(ours, viaFetch, median(curl), median(curlSha), median(curlOpenssl));
    const asset = { url, size: SIZE, digest };
    // Arguments are evaluated in order, so the limited download has ended before the cut one
    // starts and the two do not compete for the relay.
    reportLimits(await limitedRate(asset, work), await cutAndResume(asset, work, relay), SIZE);
  } finally {
    // The relay's root lies inside the work folder, so the relay closes before the folder is
    // deleted.
    await relay.close();
    await fsp.rm(work, { recursive: true, force: true });
  }
}

function report(
  ours: ClientFigures[],
  viaFetch: ClientFigures[],
  curl: number,
  curlSha: number,
  curlOpenssl: number,
): void {
  const ms = median(ours.map((figure) => figure.ms));
  const fetchMs = median(viaFetch.map((figure) => figure.ms));
  // Memory and blocking take the worst run, not the median, because their goals are upper limits
  // that one bad round already breaks.
  const peak = (runs: ClientFigures[]) => megabytes(Math.max(...runs.map((figure) => figure.maxRssBytes)));
  const samples = ours.flatMap((figure) => figure.rssSamples);
  const longest = Math.max(...ours.map((figure) => figure.longestBlockMs));
  console.log(`asset: 1 GiB from the local relay on 127.0.0.1, median of ${ROUNDS} rounds`);
  console.log(`downloadFile with SHA-256:  ${ms.toFixed(0)} ms (${rate(ms)})`);
  console.log(`curl -o:                    ${curl.toFixed(0)} ms (${rate(curl)})`);
  console.log(`curl -o, then sha256sum:    ${curlSha.toFixed(0)} ms (${rate(curlSha)})`);
  console.log(`curl -o, then openssl dgst:  ${curlOpenssl.toFixed(0)} ms (${rate(curlOpenssl)})`);
  console.log(`ratio vs curl -o:              ${(ms / curl).toFixed(2)} (goal at most 2.0)`);
  console.log(`ratio vs curl -o + sha256sum:  ${(ms / curlSha).toFixed(2)} (goal at most 0.7)`);
  console.log(`ratio vs curl -o + openssl dgst -sha256:  ${(ms / curlOpenssl).toFixed(2)}`);
  // The figure before the download comes from the first round alone, while the range pools the
  // samples of all rounds.
  console.log(
    `resident memory: ${megabytes(ours[0]?.rssBefore ?? 0)} before, ` +
      `${megabytes(Math.min(...samples))}-${megabytes(Math.max(...samples))} while downloading, ` +
      `peak ${peak(ours)} (goal flat, under 120 MB)`,
  );
  console.log(`longest event-loop block during the download: ${longest.toFixed(1)} ms (goal at most 50 ms)`);
  console.log(
    `for comparison, through Node's fetch: ${fetchMs.toFixed(0)} ms, ratio vs curl -o ` +
      `${(fetchMs / curl).toFixed(2)}, peak ${peak(viaFetch)}`,
  );
}
