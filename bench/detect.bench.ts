// The executable detection walk, timed inside the process, against `find` with the same filters
// on the same 25 000-entry build tree; the build-size count against `du -sb`; and the longest the
// walk blocks the event loop on wide trees past the entry limit.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  DATA_EXTENSIONS,
  EXCLUDED_DIRS,
  MAX_DEPTH,
  MAX_WALK_ENTRIES,
  detectExecutable,
  walk,
} from '../src/main/detect';
import { directorySize } from '../src/main/base/fs-utils';
import { median, ratioLine, runCommand, timed, watchingEventLoop } from './measure';

const ROUNDS = 7;
/** One under the scan's limit, so that the walk and `find` both see the whole tree. */
const ENTRY_COUNT = MAX_WALK_ENTRIES - 1;
const FANOUT = 10;

/** The kinds of file in the tree, by share: mostly assets, some libraries and a few extension-less files. */
const FILE_KINDS: Array<[suffix: string, mode: number, share: number]> = [
  ['.png', 0o644, 0.25],
  ['.ogg', 0o644, 0.15],
  ['.pak', 0o644, 0.1],
  ['.json', 0o644, 0.1],
  ['.dll', 0o755, 0.1],
  ['.so', 0o755, 0.1],
  ['.assets', 0o644, 0.15],
  ['', 0o644, 0.05],
];

function kindFor(index: number): [string, number] {
  let position = (index * 0.6180339887) % 1;
  for (const [suffix, mode, share] of FILE_KINDS) {
    if (position < share) return [suffix, mode];
    position -= share;
  }
  return ['.png', 0o644];
}

/** A game-like build: a program at the root and three levels of ten folders, the last holding the files. */
async function writeTree(root: string): Promise<void> {
  const leaves: string[] = [];
  const folders = [root];
  for (let level = 0; level < 3; level++) {
    for (const parent of folders.splice(0)) {
      for (let index = 0; index < FANOUT; index++)
        folders.push(path.join(parent, `${level === 0 ? 'Data' : 'part'}${index}`));
    }
    leaves.splice(0, leaves.length, ...folders);
  }
  for (const folder of leaves) await fsp.mkdir(folder, { recursive: true });
  const folderCount = FANOUT + FANOUT ** 2 + FANOUT ** 3;
  await fsp.writeFile(path.join(root, 'Game.x86_64'), 'ELF');
  await fsp.chmod(path.join(root, 'Game.x86_64'), 0o755);
  const fileCount = ENTRY_COUNT - folderCount - 1;
  for (let index = 0; index < fileCount; index++) {
    const [suffix, mode] = kindFor(index);
    const file = path.join(leaves[index % leaves.length] as string, `asset${index}${suffix}`);
    await fsp.writeFile(file, `content ${index}`, { mode });
  }
}

/** `find` arguments that select what the walk selects on Linux, in the same order of tests. */
function findArguments(root: string): string[] {
  const anyName = (patterns: string[]) => [
    '(',
    ...patterns.flatMap((pattern, index) => [...(index ? ['-o'] : []), '-iname', pattern]),
    ')',
  ];
  const excludedPrograms = [
    '*unitycrashhandler*', '*crashreportclient*', '*crashpad_handler*', '*createdump*', '*unins*', '*uninstall*',
    'setup.exe', 'install.exe', '*dxsetup*', '*vcredist*', '*vc_redist*', '*ue4prereqsetup*', '*notification_helper*',
    '*eac_launcher*',
  ]; // prettier-ignore
  return [
    root, '-mindepth', '1', '-maxdepth', String(MAX_DEPTH + 1),
    '(', '-type', 'd', ...anyName([...EXCLUDED_DIRS]), '-prune', ')', '-o',
    '(', '-type', 'f', '!', ...anyName([...DATA_EXTENSIONS].map((extension) => `*${extension}`)),
    '!', ...anyName(excludedPrograms), '-size', '+0c',
    '(', '-perm', '/111', '-o', ...anyName(['*.x86_64', '*.x86', '*.appimage']), '-o', '!', '-name', '*.*', ')',
    '-print', ')',
  ]; // prettier-ignore
}

/** Alternating timed rounds of ours and the tool, then one more of ours to watch the event loop. */
async function compare(
  label: string,
  ours: () => Promise<unknown>,
  tool: string,
  theirs: () => Promise<unknown>,
  goal: number,
): Promise<void> {
  const ourTimes: number[] = [];
  const toolTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    toolTimes.push(await timed(theirs));
    ourTimes.push(await timed(ours));
  }
  console.log(ratioLine(`${label}, median of ${ROUNDS}`, median(ourTimes), tool, median(toolTimes), goal));
  const { longestStallMs } = await watchingEventLoop(ours);
  console.log(`${label}: longest event-loop stall ${longestStallMs.toFixed(1)} ms`);
}

const quietLog = { info: () => undefined, warn: (message: string) => console.warn(message) };

/** Empty-ish files, written a few hundred at a time. */
async function writeFiles(files: string[]): Promise<void> {
  for (let index = 0; index < files.length; index += 500) {
    await Promise.all(files.slice(index, index + 500).map((file) => fsp.writeFile(file, 'x')));
  }
}

/**
 * Builds past the entry limit whose files all pass the name filters, so that each needs its
 * status read: one folder of textures beside the program, and thousands of small folders.
 */
const WIDE_TREES: Array<{ label: string; write: (root: string) => Promise<void> }> = [
  {
    label: '25 100 textures in one folder beside the program',
    write: async (root) => {
      await fsp.mkdir(path.join(root, 'Content'), { recursive: true });
      await writeFiles(
        Array.from({ length: 25_100 }, (_, index) => path.join(root, 'Content', `T_${index}.uasset`)),
      );
    },
  },
  {
    label: '3 000 folders of 10 files',
    write: async (root) => {
      const files: string[] = [];
      for (let folder = 0; folder < 3000; folder++) {
        const dir = path.join(root, 'Data', `chunk${folder}`);
        await fsp.mkdir(dir, { recursive: true });
        for (let index = 0; index < 10; index++) files.push(path.join(dir, `part${index}.res`));
      }
      await writeFiles(files);
    },
  },
];

async function wideTrees(work: string): Promise<void> {
  for (const [index, tree] of WIDE_TREES.entries()) {
    const root = path.join(work, `wide${index}`);
    await tree.write(root);
    await fsp.writeFile(path.join(root, 'StarRover.x86_64'), 'ELF', { mode: 0o755 });
    const quiet = { info: () => undefined, warn: () => undefined };
    let chosen: string | null = null;
    const { ms, longestStallMs } = await watchingEventLoop(async () => {
      chosen = (await detectExecutable(root, 'linux', 'Star Rover', null, quiet)).executable;
    });
    console.log(
      `wide tree, ${tree.label}: detection ${ms.toFixed(0)} ms, longest event-loop stall ${longestStallMs.toFixed(1)} ms (goal under 50), chose ${chosen ?? 'nothing'}`,
    );
  }
}

export async function run(): Promise<void> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-bench-detect-'));
  try {
    const root = path.join(work, 'build');
    await writeTree(root);
    const args = findArguments(root);
    const found = (await runCommand('find', args)).trim().split('\n').length;
    const walked = (await walk(root, 'linux', quietLog)).length;
    console.log(`tree: ${ENTRY_COUNT} entries; candidates: walk ${walked}, find ${found}`);

    await compare(
      'detection walk',
      () => walk(root, 'linux', quietLog),
      'find',
      () => runCommand('find', args),
      1.0,
    );
    // What a user would type to list the programs: every executable file, no name patterns.
    await compare(
      'detection walk',
      () => walk(root, 'linux', quietLog),
      'lean find',
      () => runCommand('find', [root, '-type', 'f', '-perm', '/111']),
      1.0,
    );
    await compare(
      'build size',
      () => directorySize(root),
      'du -sb',
      () => runCommand('du', ['-sb', root]),
      2,
    );
    await wideTrees(work);
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}
