// A catalog of 10 000 products from the local relay on 127.0.0.1 through the core's relay client
// and catalog service, in a process of its own (bench/catalog-client.ts): the time until the
// answer is ready for the page, the longest block of the event loop, the time the window layer
// spends turning the answer into the DevTools message it sends, and the core's resident memory
// after each of several refreshes, with the peak of each catalog load's own process.
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startLocalRelay } from '../tools/local-relay/index';
import { bundleWithWorkers } from '../tools/node-bundle';

const exec = promisify(execFile);
export const PRODUCTS = 10_000;
/** The script of a catalog load's own process, whose memory is reported beside the core's. */
export const LOAD_SCRIPT = 'catalogLoad.child.js';
const here = path.dirname(fileURLToPath(import.meta.url));

/** The relay's store written in one go: adding 10 000 products one by one rewrites it each time. */
export async function writeRelayStore(root: string): Promise<void> {
  const products = Array.from({ length: PRODUCTS }, (_, index) => ({
    id: `game-${index}`,
    name: `Game number ${index}`,
    summary: `Game number ${index}, a sample product with a summary of an ordinary length for a card.`,
    repo: `tavro-games/game-${index}`,
    tags: ['game', index % 2 ? 'action' : 'puzzle'],
    featured: index < 10,
    install: null,
    unavailable: null,
    releases: [
      {
        tag: 'v1.0.0',
        version: '1.0.0',
        name: 'First release',
        publishedAt: '2026-01-01T00:00:00.000Z',
        prerelease: false,
        notes: 'The first release, with notes of a few words.',
        assets: [
          {
            platform: 'linux',
            name: `game-${index}.tar.gz`,
            size: 1_000_000 + index,
            digest: `sha256:${index.toString(16).padStart(64, '0')}`,
            file: `assets/game-${index}/v1.0.0/game-${index}.tar.gz`,
            downloadUrl: null,
          },
        ],
      },
    ],
  }));
  await fsp.mkdir(root, { recursive: true });
  await fsp.writeFile(
    path.join(root, 'relay.json'),
    JSON.stringify({ version: '1.0.0', products, launcher: { repo: 'tavro/launcher', releases: [] } }),
  );
}

/** Peaks in MB as a list, or a word when there were none. */
export function peakList(values: number[]): string {
  return values.length === 0 ? 'none seen' : `${values.map((mb) => mb.toFixed(0)).join(', ')} MB`;
}

export async function run(): Promise<void> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-bench-catalog-'));
  const root = path.join(work, 'relay');
  await writeRelayStore(root);
  const relay = await startLocalRelay({ root });
  try {
    const client = await bundleWithWorkers(path.join(here, 'catalog-client.ts'), path.join(work, 'client'));
    const { stdout } = await exec(
      process.execPath,
      ['--expose-gc', client, relay.url, path.join(work, 'data'), LOAD_SCRIPT],
      {
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    const figures = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as {
      products: number;
      answerMs: number[];
      blockMs: number[];
      wireMs: number;
      wireBytes: number;
      rssMb: number[];
      restMb: number;
      childMb: number[];
    };
    console.log(`catalog of ${figures.products} products from the local relay on 127.0.0.1`);
    console.log(`answer ready for the page: ${figures.answerMs.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    console.log(
      `longest event-loop block in each refresh: ${figures.blockMs.map((ms) => ms.toFixed(1)).join(', ')} ms (goal under 50 ms)`,
    );
    console.log(
      `window layer, answer to DevTools message: ${figures.wireMs.toFixed(1)} ms, ${(figures.wireBytes / 1e6).toFixed(1)} MB`,
    );
    console.log(
      `core resident memory after each refresh: ${figures.rssMb.map((mb) => mb.toFixed(0)).join(', ')} MB (goal under 150 MB, flat)`,
    );
    console.log(`core resident memory at rest after the refreshes: ${figures.restMb.toFixed(0)} MB`);
    console.log(`catalog load processes, each one's peak: ${peakList(figures.childMb)}`);
  } finally {
    await relay.close();
    await fsp.rm(work, { recursive: true, force: true });
  }
}
