// The local relay's asset downloads and digests, side by side with the standard tools: curl
// fetching the same file from Python's http.server, and sha256sum and openssl over the same bytes.
import { execFile, spawn } from 'node:child_process';
import { createWriteStream, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { sha256OfFile, startLocalRelay } from '../tools/local-relay/index';
import { freePort } from '../src/main/ports.testkit';

const exec = promisify(execFile);
const SIZE = 256 * 1024 * 1024;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** The best of three runs, in milliseconds. */
async function best(work: () => Promise<unknown>): Promise<number> {
  const times = [];
  for (let round = 0; round < 3; round++) times.push(await timed(work));
  // Other load on the machine can only add time, so the shortest run is the closest to the real
  // cost.
  return Math.min(...times);
}

async function writeNoise(file: string): Promise<void> {
  const chunk = Buffer.alloc(4 * 1024 * 1024);
  // Keeps the top byte of the product's low 32 bits: index 0 gives 0, index 1 gives 158 and index
  // 2 gives 60. The bytes are the same on every run.
  for (let index = 0; index < chunk.length; index++) chunk[index] = (index * 2654435761) >>> 24;
  const out = createWriteStream(file);
  for (let written = 0; written < SIZE; written += chunk.length) {
    // The chunk does not change after it is filled, so the same buffer can be queued 64 times
    // without copying.
    if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
}

/**
 * Any HTTP reply counts, even an error status, because fetch rejects only when the request itself
 * fails. The pauses between 100 tries add up to about 5 seconds before it gives up.
 */
async function waitUntilAnswering(url: string): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    try {
      await fetch(url, { method: 'HEAD' });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error(`${url} never answered.`);
}

const curl = (url: string, out: string, ...extra: string[]) =>
  exec('curl', ['-sf', ...extra, '-o', out, url]);

const mebibytesPerSecond = (bytes: number, ms: number) => (bytes / 1024 / 1024 / (ms / 1000)).toFixed(0);

/**
 * The rate assumes the work covered all 256 MiB, so a partial transfer must not be reported
 * through here. A ratio below 1 means ours was faster: 200 ms against 400 ms gives 0.50.
 */
function line(label: string, ours: number, theirs: number, tool: string): void {
  const rate = mebibytesPerSecond(SIZE, ours);
  console.log(
    `${label}: ${ours.toFixed(0)} ms (${rate} MiB/s), ${tool} ${theirs.toFixed(0)} ms, ratio ${(ours / theirs).toFixed(2)}`,
  );
}

export async function run(): Promise<void> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-bench-relay-'));
  const file = path.join(work, 'build.tar.gz');
  const out = path.join(work, 'download.bin');
  await writeNoise(file);
  const relay = await startLocalRelay({ root: path.join(work, 'root') });
  const port = await freePort();
  // spawn returns before the server listens, so waitUntilAnswering has to come before the first
  // download from it.
  const python = spawn(
    'python3',
    ['-m', 'http.server', String(port), '--bind', '127.0.0.1', '--directory', work],
    {
      stdio: 'ignore',
    },
  );
  try {
    // Timed once instead of through best, since a repeat would add the same product and release
    // again.
    const publishing = await timed(async () => {
      await relay.addProduct({ id: 'bench', name: 'Bench' });
      await relay.publishRelease('bench', { tag: 'v1.0.0', assets: { linux: file } });
    });
    const shaSum = await best(() => exec('sha256sum', [file]));
    // This one figure is compared with both sha256sum and openssl.
    const digest = await best(() => sha256OfFile(file));
    line('SHA-256 digest of 256 MiB', digest, shaSum, 'sha256sum');
    const openssl = await best(() => exec('openssl', ['dgst', '-sha256', file]));
    line('SHA-256 digest of 256 MiB', digest, openssl, 'openssl dgst -sha256');
    console.log(`publishing a 256 MiB asset (link and digest): ${publishing.toFixed(0)} ms`);

    const ours = relay.assetUrl('bench', 'v1.0.0', 'linux');
    const theirs = `http://127.0.0.1:${port}/build.tar.gz`;
    await waitUntilAnswering(theirs);
    line(
      'whole download',
      await best(() => curl(ours, out)),
      await best(() => curl(theirs, out)),
      'python http.server',
    );
    // Python's server ignores Range, so the resumed half is measured on its own.
    const resumed = await best(() => curl(ours, out, '-r', `${SIZE / 2}-`));
    console.log(
      `resumed download of the second half: ${resumed.toFixed(0)} ms (${mebibytesPerSecond(SIZE / 2, resumed)} MiB/s)`,
    );
  } finally {
    // Both servers read from inside the work folder, so they are stopped before it is removed.
    python.kill();
    await relay.close();
    await fsp.rm(work, { recursive: true, force: true });
  }
}
