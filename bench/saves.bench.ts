// Save backup and restore against GNU tar on the same folder: a backup is `tar czf`, a restore
// is `tar xzf` into a scratch folder followed by `cp -a` over the saves and `sync`, since the
// restore flushes what it wrote. Two save folders: a mix of small files and two large worlds,
// and 20 000 small files.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { backupSaves } from '../src/main/saves/backup';
import type { SaveLog, SaveProduct } from '../src/main/saves/detect';
import { restoreSaves } from '../src/main/saves/restore';
import { watchLongestBlock, watchPeakResident } from './measure';

const exec = promisify(execFile);
const ROUNDS = 3;
const BLOCK_TICK_MS = 2;
const LARGE_BYTES = 32 * 1024 * 1024;
const FOLDERS = [
  { smallFiles: 1500, largeFiles: 2 },
  { smallFiles: 20_000, largeFiles: 0 },
];

const silent: SaveLog = { info: () => undefined, warn: () => undefined };

/** Save-like data: half random, half repeated text, so it compresses about as well as real saves. */
function saveData(bytes: number): Buffer {
  const random = randomBytes(Math.ceil(bytes / 2));
  const text = Buffer.from(
    'player=ada;level=12;inventory=sword,shield,potion;'.repeat(Math.ceil(bytes / 100)),
  );
  return Buffer.concat([random, text]).subarray(0, bytes);
}

async function makeSaveFolder(
  folder: string,
  { smallFiles, largeFiles }: { smallFiles: number; largeFiles: number },
): Promise<number> {
  let total = 0;
  for (let i = 0; i < smallFiles; i++) {
    const sub = path.join(folder, `slot-${i % 30}`);
    await fsp.mkdir(sub, { recursive: true });
    const data = saveData(2048 + (i % 7) * 1024);
    await fsp.writeFile(path.join(sub, `save-${i}.dat`), data);
    total += data.length;
  }
  for (let i = 0; i < largeFiles; i++) {
    await fsp.writeFile(path.join(folder, `world-${i}.bin`), saveData(LARGE_BYTES));
    total += LARGE_BYTES;
  }
  return total;
}

interface Figures {
  ms: number;
  /**
   * The longest the event loop was held, the peak resident memory, and the most that memory rose
   * over a round's start (the process keeps what earlier rows left), over every round.
   */
  blockMs: number;
  peakBytes: number;
  riseBytes: number;
}

async function median(task: () => Promise<unknown>): Promise<Figures> {
  const times: number[] = [];
  let blockMs = 0;
  let peakBytes = 0;
  let riseBytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const startBytes = process.memoryUsage.rss();
    const block = watchLongestBlock(BLOCK_TICK_MS);
    const memory = watchPeakResident();
    const started = performance.now();
    await task();
    times.push(performance.now() - started);
    blockMs = Math.max(blockMs, block.stop());
    const roundPeak = memory.stop();
    peakBytes = Math.max(peakBytes, roundPeak);
    riseBytes = Math.max(riseBytes, roundPeak - startBytes);
  }
  const ms = times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)] as number;
  return { ms, blockMs, peakBytes, riseBytes };
}

const line = (label: string, ours: Figures, theirs: Figures) =>
  console.log(
    `${label.padEnd(10)} ours ${ours.ms.toFixed(0).padStart(6)} ms   GNU tar ${theirs.ms.toFixed(0).padStart(6)} ms   ratio ${(ours.ms / theirs.ms).toFixed(2)}   longest block ${ours.blockMs.toFixed(1)} ms   peak memory ${(ours.peakBytes / 1048576).toFixed(0)} MiB (+${(ours.riseBytes / 1048576).toFixed(0)} MiB)`,
  );

export async function run(): Promise<void> {
  for (const shape of FOLDERS) await compare(shape);
}

async function compare(shape: { smallFiles: number; largeFiles: number }): Promise<void> {
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-bench-saves-'));
  try {
    const documents = path.join(base, 'Documents');
    const saveFolder = path.join(documents, 'Bench Game');
    const bytes = await makeSaveFolder(saveFolder, shape);
    const product: SaveProduct = { id: 'bench-game', name: 'Bench Game', appPath: path.join(base, 'app') };
    const roots = [{ path: documents, source: 'documents' as const }];
    const dataRoot = path.join(base, 'data');
    console.log(
      `save folder: ${shape.smallFiles + shape.largeFiles} files, ${(bytes / 1048576).toFixed(1)} MiB`,
    );

    let archive = '';
    const ourBackup = await median(async () => {
      archive = (await backupSaves(product, dataRoot, silent, roots)).path;
    });
    const gnuArchive = path.join(base, 'gnu.tar.gz');
    const gnuBackup = await median(() => exec('tar', ['-czf', gnuArchive, '-C', documents, 'Bench Game']));
    line('backup', ourBackup, gnuBackup);
    console.log(
      `archive size: ours ${(await fsp.stat(archive)).size} bytes, GNU tar ${(await fsp.stat(gnuArchive)).size} bytes`,
    );

    const ourRestore = await median(() => restoreSaves(product, dataRoot, archive, silent, roots));
    const scratch = path.join(base, 'scratch');
    const gnuRestore = await median(async () => {
      await fsp.rm(scratch, { recursive: true, force: true });
      await fsp.mkdir(scratch);
      await exec('tar', ['-xzf', gnuArchive, '-C', scratch]);
      await exec('cp', ['-a', `${path.join(scratch, 'Bench Game')}/.`, saveFolder]);
      await exec('sync');
    });
    line('restore', ourRestore, gnuRestore);
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
}
