// The resumable download with its SHA-256 check, fetching a 1 GiB asset from the local relay,
// side by side with `curl -o` and with `curl -o` followed by `sha256sum` on the same asset.
// The download runs as its own bundled process (like curl), so its peak resident memory and
// the longest block of its event loop are measured on it alone.
import { execFile } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { startLocalRelay } from '../tools/local-relay/index';

const exec = promisify(execFile);
const SIZE = 1024 * 1024 * 1024;
const ROUNDS = 3;
const MIB = 1024 * 1024;
const here = path.dirname(fileURLToPath(import.meta.url));

interface ClientFigures {
  ms: number;
  bytes: number;
  digest: string;
  rssBefore: number;
  rssSamples: number[];
  maxRssBytes: number;
  longestBlockMs: number;
}

async function writeRandomFile(file: string, size: number): Promise<void> {
  const chunk = Buffer.alloc(8 * MIB);
  const out = createWriteStream(file);
  for (let written = 0; written < size; written += chunk.length) {
    randomFillSync(chunk);
    if (!out.write(Buffer.from(chunk))) await new Promise<void>((resolve) => out.once('drain', resolve));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
}

/** The download client as one plain script, so no loader adds its own memory to the figures. */
async function bundleClient(outfile: string): Promise<void> {
  await build({
    entryPoints: [path.join(here, 'download-client.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'error',
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const rate = (ms: number) => `${(SIZE / MIB / (ms / 1000)).toFixed(0)} MiB/s`;
const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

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
    const client = path.join(work, 'download-client.mjs');
    await bundleClient(client);

    const out = path.join(work, 'out.bin');
    const partial = path.join(work, 'downloads', 'big.part');
    const times = { ours: [] as number[], curl: [] as number[], curlSha: [] as number[] };
    const figures: ClientFigures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await fsp.rm(out, { force: true });
      const { stdout } = await exec(process.execPath, [client, url, out, partial, String(SIZE), digest], {
        maxBuffer: 16 * MIB,
      });
      const result = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as ClientFigures;
      if (`sha256:${result.digest}` !== digest)
        throw new Error('The benchmark download has the wrong digest.');
      figures.push(result);
      times.ours.push(result.ms);
      await fsp.rm(out, { force: true });
      times.curl.push(await timed(() => exec('curl', ['-sf', '-o', out, url])));
      await fsp.rm(out, { force: true });
      times.curlSha.push(
        await timed(async () => {
          await exec('curl', ['-sf', '-o', out, url]);
          await exec('sha256sum', [out]);
        }),
      );
    }
    await fsp.rm(out, { force: true });

    const ours = median(times.ours);
    const curl = median(times.curl);
    const curlSha = median(times.curlSha);
    const peak = Math.max(...figures.map((figure) => figure.maxRssBytes));
    const samples = figures.flatMap((figure) => figure.rssSamples);
    const longest = Math.max(...figures.map((figure) => figure.longestBlockMs));
    console.log(`asset: 1 GiB from the local relay on 127.0.0.1, median of ${ROUNDS} rounds`);
    console.log(`downloadFile with SHA-256: ${ours.toFixed(0)} ms (${rate(ours)})`);
    console.log(`curl -o:                   ${curl.toFixed(0)} ms (${rate(curl)})`);
    console.log(`curl -o, then sha256sum:   ${curlSha.toFixed(0)} ms (${rate(curlSha)})`);
    console.log(`ratio vs curl -o: ${(ours / curl).toFixed(2)} (goal at most 2.0)`);
    console.log(`ratio vs curl -o + sha256sum: ${(ours / curlSha).toFixed(2)} (goal at most 0.7)`);
    console.log(
      `resident memory: ${megabytes(figures[0]?.rssBefore ?? 0)} before, ` +
        `${megabytes(Math.min(...samples))}-${megabytes(Math.max(...samples))} while downloading, ` +
        `peak ${megabytes(peak)} (goal flat, under 120 MB)`,
    );
    console.log(
      `longest event-loop block during the download: ${longest.toFixed(1)} ms (goal at most 50 ms)`,
    );
  } finally {
    await relay.close();
    await fsp.rm(work, { recursive: true, force: true });
  }
}
