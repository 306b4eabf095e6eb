// Work whose cost grows with the number of files rather than bytes: trees of 10 000 and 100 000
// files of a few KiB, unpacked from a tar.gz against `tar -xzf` and from a zip against
// `unzip -q`, and removed again by the core's removal against `rm -rf`; with the longest block
// of the core's event loop for each.
import { promises as fsp, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { extractArchive } from '../src/main/archive';
import { removePath } from '../src/main/base/fs-utils';
import { median, ratioLine, runCommand, timed, watchLongestBlock, watchPeakResident } from './measure';

const SIZES = [10_000, 100_000];
const FILES_PER_FOLDER = 100;
const BLOCK_TICK_MS = 2;
const quietLog = { info: () => undefined, warn: (message: string) => console.warn(message) };

/** Files of 1 to 4 KiB, each a different slice of word-like text, FILES_PER_FOLDER to a folder. */
function writeSmallTree(root: string, count: number): void {
  let state = 12345;
  const random = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
  const pieces: string[] = [];
  for (let length = 0; length < 4 * 1024 * 1024; length += 7) {
    pieces.push(
      Math.floor(random() * 1e9)
        .toString(36)
        .slice(0, 6),
    );
  }
  const pool = Buffer.from(pieces.join(' '));
  for (let index = 0; index < count; index++) {
    const folder = path.join(root, `group${Math.floor(index / FILES_PER_FOLDER)}`);
    if (index % FILES_PER_FOLDER === 0) mkdirSync(folder, { recursive: true });
    const size = 1024 + Math.floor(random() * 3072);
    const start = Math.floor(random() * (pool.length - size));
    writeFileSync(path.join(folder, `file${index}.txt`), pool.subarray(start, start + size));
  }
}

/**
/**
 * Times `work` with a watch on the event loop and on resident memory (worker threads included);
 * gives the time, the longest block in ms and how far memory rose, in MiB.
 */
async function blocking(
  work: () => Promise<unknown>,
): Promise<{ ms: number; blockMs: number; riseMiB: number }> {
  const watch = watchLongestBlock(BLOCK_TICK_MS);
  const startRss = process.memoryUsage.rss();
  const memory = watchPeakResident();
  const ms = await timed(work);
  return { ms, blockMs: watch.stop(), riseMiB: (memory.stop() - startRss) / 1024 / 1024 };
}

async function compareExtraction(
  label: string,
  archive: string,
  work: string,
  tool: [string, (out: string) => string[]],
  rounds: number,
  goal: number,
): Promise<void> {
  const ours: number[] = [];
  const theirs: number[] = [];
  let longestBlock = 0;
  let memoryRise = 0;
  for (let round = 0; round < rounds; round++) {
    const toolOut = path.join(work, 'tool-out');
    const ourOut = path.join(work, 'our-out');
    await fsp.mkdir(toolOut);
    theirs.push(await timed(() => runCommand(tool[0], tool[1](toolOut))));
    const figures = await blocking(() =>
      extractArchive(archive, ourOut, path.basename(archive), { logger: quietLog }),
    );
    ours.push(figures.ms);
    longestBlock = Math.max(longestBlock, figures.blockMs);
    memoryRise = Math.max(memoryRise, figures.riseMiB);
    await runCommand('rm', ['-rf', toolOut, ourOut]);
  }
  console.log(ratioLine(`${label}, median of ${rounds}`, median(ours), tool[0], median(theirs), goal));
  console.log(`${label}: longest event-loop block ${longestBlock.toFixed(1)} ms (goal under 50 ms)`);
  console.log(`${label}: resident memory rose at most ${memoryRise.toFixed(0)} MiB while extracting`);
}

async function compareRemoval(label: string, tgz: string, work: string): Promise<void> {
  const unpack = async (folder: string) => {
    await fsp.mkdir(folder);
    await runCommand('tar', ['-xzf', tgz, '-C', folder]);
    await runCommand('sync', []);
  };
  const theirsFolder = path.join(work, 'remove-tool');
  await unpack(theirsFolder);
  const theirs = await timed(() => runCommand('rm', ['-rf', theirsFolder]));
  const oursFolder = path.join(work, 'remove-ours');
  await unpack(oursFolder);
  const ours = await blocking(() => removePath(oursFolder));
  console.log(ratioLine(label, ours.ms, 'rm -rf', theirs, 1.0));
  console.log(`${label}: longest event-loop block ${ours.blockMs.toFixed(1)} ms (goal under 50 ms)`);
}

export async function run(): Promise<void> {
  for (const count of SIZES) {
    const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-bench-small-'));
    try {
      const tree = path.join(work, 'tree');
      writeSmallTree(tree, count);
      const tgz = path.join(work, 'small.tar.gz');
      const zip = path.join(work, 'small.zip');
      await Promise.all([
        runCommand('tar', ['-czf', tgz, '-C', tree, '.']),
        runCommand('zip', ['-q', '-r', zip, '.'], tree),
      ]);
      await runCommand('rm', ['-rf', tree]);
      const rounds = count > 10_000 ? 1 : 3;
      const name = `${count} small files`;
      await compareExtraction(
        `tar.gz of ${name}`,
        tgz,
        work,
        ['tar', (out) => ['-xzf', tgz, '-C', out]],
        rounds,
        1.5,
      );
      await compareExtraction(
        `zip of ${name}`,
        zip,
        work,
        ['unzip', (out) => ['-q', zip, '-d', out]],
        rounds,
        1.0,
      );
      await compareRemoval(`removing ${name}`, tgz, work);
    } finally {
      await runCommand('rm', ['-rf', work]);
    }
  }
}
