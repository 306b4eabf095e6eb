// The whole install of a 512 MiB zip of 5000 files from the local relay (download with the
// digest check, unpack, find the program, measure, durable swap) by the install manager in a
// process of its own, side by side with `curl -o`, then `sha256sum -c`, then `unzip -q` on the
// same asset. Also: the longest block of the installer's event loop, two such installs at once
// against one, and one install of a build of 100 000 small files.
import { execFile } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { median, timed } from './measure';
import { startLocalRelay, type LocalRelay } from '../tools/local-relay/index';
import { bundleWithWorkers } from '../tools/node-bundle';

const exec = promisify(execFile);
const MIB = 1024 * 1024;
/** Unpacked bytes that make a zip of about 512 MiB with the mix of contents below. */
const CONTENT_BYTES = 566 * MIB;
const FILES = 5000;
const FOLDERS = 50;
const ROUNDS = 3;
const here = path.dirname(fileURLToPath(import.meta.url));

interface InstallFigures {
  ms: number;
  longestBlockMs: number;
  maxRssBytes: number;
  programFound: boolean;
}

/** A build of many small files: SMALL_FILES of 2 KiB in folders of 100, and its program. */
const SMALL_FILES = 100_000;

async function writeSmallFileBuild(folder: string): Promise<void> {
  for (let index = 0; index < SMALL_FILES; index++) {
    const sub = path.join(folder, 'data', `part-${Math.floor(index / 100)}`);
    if (index % 100 === 0) await fsp.mkdir(sub, { recursive: true });
    await fsp.writeFile(path.join(sub, `file-${index}.txt`), `file ${index} `.repeat(160 + (index % 40)));
  }
  await fsp.writeFile(path.join(folder, 'many-files'), '#!/bin/sh\necho many files\n', { mode: 0o755 });
}

/**
 * A build like a game's: 5000 files in 50 folders, each nine tenths incompressible bytes
 * (packed assets) and one tenth text, plus its program; zipped, about 512 MiB.
 */
async function writeBuild(folder: string): Promise<void> {
  const fileBytes = Math.floor(CONTENT_BYTES / FILES);
  const noise = Buffer.alloc(Math.floor(fileBytes * 0.9));
  const text = Buffer.from('level data, strings and scripts\n'.repeat(Math.ceil(fileBytes / 96)));
  for (let index = 0; index < FILES; index++) {
    const sub = path.join(folder, 'assets', `pack-${index % FOLDERS}`);
    if (index < FOLDERS) await fsp.mkdir(sub, { recursive: true });
    randomFillSync(noise);
    const body = Buffer.concat([noise, text]).subarray(0, fileBytes);
    await fsp.writeFile(path.join(sub, `asset-${index}.dat`), body);
  }
  await fsp.writeFile(path.join(folder, 'big-game'), '#!/bin/sh\necho big game\n', { mode: 0o755 });
}

async function publish(relay: LocalRelay, productId: string, asset: string) {
  await relay.addProduct({ id: productId, name: 'Big Game', repo: `tavro-games/${productId}` });
  const release = await relay.publishRelease(productId, {
    tag: 'v1.0.0',
    assets: { linux: { file: asset } },
  });
  const stored = release.assets.find((entry) => entry.platform === 'linux');
  return {
    productId,
    name: 'Big Game',
    version: '1.0.0',
    repo: `tavro-games/${productId}`,
    assetName: stored?.name,
    downloadUrl: relay.assetUrl(productId, 'v1.0.0', 'linux'),
    sizeBytes: stored?.size,
    digest: stored?.digest,
  };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export async function run(): Promise<void> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-bench-install-'));
  const relay = await startLocalRelay({ root: path.join(work, 'relay') });
  try {
    const buildFolder = path.join(work, 'build');
    await writeBuild(buildFolder);
    const asset = path.join(work, 'big-game.zip');
    await exec('zip', ['-q', '-r', asset, '.'], { cwd: buildFolder });
    await fsp.rm(buildFolder, { recursive: true, force: true });
    const assetBytes = (await fsp.stat(asset)).size;
    const one = await publish(relay, 'big-game', asset);
    const other = await publish(relay, 'big-game-2', asset);
    const client = await bundleWithWorkers(path.join(here, 'install-client.ts'), path.join(work, 'client'));

    // Each run starts with nothing waiting to be written, so no run pays for the one before.
    const settle = () => exec('sync');
    const install = async (requests: unknown[]): Promise<InstallFigures> => {
      const target = path.join(work, 'install');
      await fsp.rm(target, { recursive: true, force: true });
      await settle();
      const { stdout } = await exec(process.execPath, [client, relay.url, target, JSON.stringify(requests)], {
        maxBuffer: 16 * MIB,
      });
      await fsp.rm(target, { recursive: true, force: true });
      // The services' log lines share standard output; the figures are the one JSON line.
      const figures = stdout.split('\n').findLast((line) => line.startsWith('{"ms"'));
      return JSON.parse(figures ?? '{}') as InstallFigures;
    };
    const tools = async (asset = one): Promise<number> => {
      const target = path.join(work, 'tools');
      await fsp.rm(target, { recursive: true, force: true });
      await fsp.mkdir(path.join(target, 'out'), { recursive: true });
      const file = path.join(target, 'asset.zip');
      const hex = String(asset.digest).replace(/^sha256:/, '');
      await settle();
      const ms = await timed(async () => {
        await exec('curl', ['-sf', '-o', file, asset.downloadUrl]);
        await exec('sh', ['-c', `echo "${hex}  ${file}" | sha256sum -c --quiet`]);
        await exec('unzip', ['-q', file, '-d', path.join(target, 'out')]);
        // The install manager flushes the build to disk before it counts as installed.
        await exec('sync');
      });
      await fsp.rm(target, { recursive: true, force: true });
      return ms;
    };

    const ours: InstallFigures[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(await install([one]));
      theirs.push(await tools(one));
    }
    const single = await install([one]);
    const both = await install([one, other]);

    const oursMs = median(ours.map((figures) => figures.ms));
    const toolsMs = median(theirs);
    const longest = Math.max(
      ...ours.map((figures) => figures.longestBlockMs),
      single.longestBlockMs,
      both.longestBlockMs,
    );
    const peak = Math.max(...ours.map((figures) => figures.maxRssBytes), both.maxRssBytes);
    console.log(
      `asset: ${(assetBytes / MIB).toFixed(0)} MiB zip of ${FILES + 1} files (${CONTENT_BYTES / MIB} MiB unpacked) ` +
        `from the local relay on 127.0.0.1, median of ${ROUNDS} rounds`,
    );
    console.log(`install manager, whole install:        ${seconds(oursMs)}`);
    console.log(`curl -o, sha256sum -c, unzip -q, sync: ${seconds(toolsMs)}`);
    console.log(`ratio: ${(oursMs / toolsMs).toFixed(2)} (goal at most 0.8)`);
    console.log(`longest event-loop block of the installer: ${longest.toFixed(1)} ms (goal at most 50 ms)`);
    console.log(`peak resident memory of the installer: ${(peak / 1e6).toFixed(0)} MB`);
    console.log(
      `two installs at once: ${seconds(both.ms)}, one: ${seconds(single.ms)}, ` +
        `ratio ${(both.ms / single.ms).toFixed(2)} (goal at most 2.0)`,
    );

    // A build whose cost is in its number of files, one install side by side with the tools.
    const smallFolder = path.join(work, 'small-build');
    await writeSmallFileBuild(smallFolder);
    const smallAsset = path.join(work, 'many-files.zip');
    await exec('zip', ['-q', '-r', smallAsset, '.'], { cwd: smallFolder });
    await fsp.rm(smallFolder, { recursive: true, force: true });
    const many = await publish(relay, 'many-files', smallAsset);
    const small = await install([many]);
    const smallTools = await tools(many);
    console.log(
      `${SMALL_FILES + 1}-file build: install ${seconds(small.ms)}, curl -o, sha256sum -c, unzip -q, sync ` +
        `${seconds(smallTools)}, ratio ${(small.ms / smallTools).toFixed(2)}; longest block ` +
        `${small.longestBlockMs.toFixed(1)} ms (goal under 50 ms), peak ${(small.maxRssBytes / 1e6).toFixed(0)} MB ` +
        `(goal under 200 MB), program ${small.programFound ? 'found' : 'NOT found'}`,
    );
  } finally {
    await relay.close();
    await fsp.rm(work, { recursive: true, force: true });
  }
}
