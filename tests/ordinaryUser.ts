// Runs a piece of the core as an ordinary user. Root may write any file, which hides faults
// about read-only files, so a test run as root hands the work to `nobody`. The code runs from a
// bundle in a folder of its own that this user owns: it needs no access to the checkout, which
// may well be private, nor a TypeScript loader.
import { execFile } from 'node:child_process';
import { chown, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { bundleWithWorkers } from '../tools/node-bundle';

const run = promisify(execFile);
const NOBODY = 65534;

export const runsAsRoot = process.getuid?.() === 0;

/** Gives a folder and everything in it to the user the code runs as (no change unless root). */
export async function handOver(folder: string): Promise<void> {
  if (runsAsRoot) await run('chown', ['-R', `${NOBODY}:${NOBODY}`, folder]);
}

/**
 * Bundles `source` (a module that imports what it needs by absolute path and reads its input
 * from `process.argv.slice(2)`), runs it with `args` as `nobody` when root (else as this user),
 * and gives back what it printed.
 */
export async function runAsOrdinaryUser(source: string, args: string[]): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tavro-as-user-'));
  try {
    const entry = path.join(folder, 'entry.ts');
    await writeFile(entry, source);
    const bundle = await bundleWithWorkers(entry, path.join(folder, 'bundle'));
    if (runsAsRoot) await chown(folder, NOBODY, NOBODY);
    await handOver(path.join(folder, 'bundle'));
    const { stdout } = await run(process.execPath, [bundle, ...args], {
      cwd: folder,
      timeout: 15_000,
      ...(runsAsRoot ? { uid: NOBODY, gid: NOBODY } : {}),
    });
    return stdout;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
