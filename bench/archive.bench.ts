// Archive extraction side by side with the standard tools on the same data: a 512 MiB,
// 5000-file build as a zip against `unzip -q` (both check every CRC-32), and as a tar.gz
// against `tar -xzf`; also the longest stall of the core's event loop while extracting.
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { extractArchive } from '../src/main/archive';
import { directorySize } from '../src/main/base/fs-utils';
import { median, ratioLine, runCommand, timed, watchingEventLoop } from './measure';

const TOTAL_BYTES = 512 * 1024 * 1024;
const FILE_COUNT = 5000;
const LARGE_FILES = 4;
const ROUNDS = 3;
const STALL_GOAL_MS = 50;

/** A small fast generator, so that the data is the same on every run. */
function randomSource(seed: number): () => number {
  let state = seed;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

/** 32 MiB of word-like text: it compresses about 2.3 to 1, like game data, but does not repeat. */
function textPool(random: () => number): Buffer {
  const words = Array.from({ length: 512 }, (_, index) =>
    Math.floor(random() * 1e9)
      .toString(36)
      .slice(0, 2 + (index % 8)),
  );
  const pool = Buffer.alloc(32 * 1024 * 1024);
  let offset = 0;
  while (offset < pool.length - 64) {
    const word =
      random() < 0.2 ? Math.floor(random() * 1e6).toString(16) : words[Math.floor(random() * words.length)];
    offset += pool.write(`${word}${random() < 0.1 ? '\n' : ' '}`, offset);
  }
  return pool;
}

/**
 * A build tree of FILE_COUNT files and TOTAL_BYTES in 350 folders: mostly small and middle-sized
 * files (512 B to 400 KiB, spread evenly on a log scale) and a few large ones that fill the rest.
 */
async function writeBuildTree(root: string): Promise<void> {
  const random = randomSource(12345);
  const pool = textPool(random);
  const sizes = Array.from({ length: FILE_COUNT - LARGE_FILES }, () =>
    Math.floor(Math.exp(Math.log(512) + random() * (Math.log(400 * 1024) - Math.log(512)))),
  );
  const large = Math.floor((TOTAL_BYTES - sizes.reduce((sum, size) => sum + size, 0)) / LARGE_FILES);
  sizes.push(...Array.from({ length: LARGE_FILES }, () => large));
  for (const [index, size] of sizes.entries()) {
    const folder = path.join(root, `pack${index % 50}`, `part${index % 7}`);
    await fsp.mkdir(folder, { recursive: true });
    const handle = await fsp.open(path.join(folder, `asset${index}.dat`), 'w');
    for (let left = size; left > 0;) {
      const length = Math.min(left, 8 * 1024 * 1024);
      const start = Math.floor(random() * (pool.length - length));
      await handle.write(pool, start, length);
      left -= length;
    }
    await handle.close();
  }
}

const quietLog = { info: () => undefined, warn: (message: string) => console.warn(message) };

async function compare(
  label: string,
  archive: string,
  work: string,
  tool: { name: string; args: (out: string) => [string, string[]] },
  goal: number,
): Promise<void> {
  const toolTimes: number[] = [];
  const ourTimes: number[] = [];
  let longestStall = 0;
  let memoryRise = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const toolOut = path.join(work, `${label}-tool`);
    const ourOut = path.join(work, `${label}-ours`);
    await fsp.mkdir(toolOut);
    const [command, args] = tool.args(toolOut);
    toolTimes.push(await timed(() => runCommand(command, args)));
    const ours = await watchingEventLoop(() =>
      extractArchive(archive, ourOut, path.basename(archive), { logger: quietLog }),
    );
    ourTimes.push(ours.ms);
    longestStall = Math.max(longestStall, ours.longestStallMs);
    memoryRise = Math.max(memoryRise, ours.memoryRiseMiB);
    if (round === 0) {
      const [theirs, mine] = await Promise.all([directorySize(toolOut), directorySize(ourOut)]);
      if (theirs !== mine)
        console.warn(`${label}: the two extractions differ (${theirs} and ${mine} bytes).`);
    }
    await Promise.all([fsp.rm(toolOut, { recursive: true }), fsp.rm(ourOut, { recursive: true })]);
  }
  console.log(
    ratioLine(`${label}, median of ${ROUNDS}`, median(ourTimes), tool.name, median(toolTimes), goal),
  );
  const stallVerdict = longestStall <= STALL_GOAL_MS ? 'meets' : 'misses';
  console.log(
    `${label}: longest event-loop stall while extracting ${longestStall.toFixed(1)} ms (${stallVerdict} the goal of at most ${STALL_GOAL_MS} ms)`,
  );
  console.log(`${label}: resident memory rose at most ${memoryRise.toFixed(0)} MiB while extracting`);
}

export async function run(): Promise<void> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-bench-archive-'));
  try {
    const tree = path.join(work, 'tree');
    await writeBuildTree(tree);
    const zip = path.join(work, 'build.zip');
    const tgz = path.join(work, 'build.tar.gz');
    await Promise.all([
      runCommand('zip', ['-q', '-r', zip, '.'], tree),
      runCommand('tar', ['-czf', tgz, '-C', tree, '.']),
    ]);
    await fsp.rm(tree, { recursive: true });
    const mib = (file: string) => (fs.statSync(file).size / 1024 / 1024).toFixed(0);
    console.log(
      `data: ${FILE_COUNT} files, ${TOTAL_BYTES / 1024 / 1024} MiB; zip ${mib(zip)} MiB, tar.gz ${mib(tgz)} MiB`,
    );
    await compare(
      'zip',
      zip,
      work,
      { name: 'unzip -q', args: (out) => ['unzip', ['-q', zip, '-d', out]] },
      1.3,
    );
    await compare(
      'tar.gz',
      tgz,
      work,
      { name: 'tar -xzf', args: (out) => ['tar', ['-xzf', tgz, '-C', out]] },
      1.1,
    );
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}
