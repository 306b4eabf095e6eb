// Applying a launcher update from a portable Linux archive, side by side with the same steps done
// by the standard tools: from the downloaded tar.gz to the restarted launcher program. Ours
// unpacks into a staging folder, finds the launcher in it and hands the copy to its helper
// script; the tools run `tar -xzf`, `cp -a` (or `cp -al`) and `rm -rf` in one shell.
import { execFileSync } from 'node:child_process';
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Logger } from '../src/main/base/logger';
import { replaceFromLinuxArchive } from '../src/main/updater/apply';
import { median, ratioLine, runCommand, timed } from './measure';

const ROUNDS = 3;
const SMALL_FILES = 2000;
const GOAL = 1.0;
/** The copy as most would type it, and the hard-linking copy a careful user would pick. */
const COPIES = [
  ['copying', 'cp -a'],
  ['linking', 'cp -al'],
] as const;

/** A build shaped like a packaged launcher: the runtime binary, the program, and many small app files. */
async function writeBuild(root: string, marker: string): Promise<void> {
  await fsp.mkdir(path.join(root, 'runtime'), { recursive: true });
  await fsp.copyFile(process.execPath, path.join(root, 'runtime', 'node'));
  await fsp.writeFile(path.join(root, 'tavro-launcher'), `#!/bin/sh\necho started > '${marker}'\n`, {
    mode: 0o755,
  });
  for (let index = 0; index < SMALL_FILES; index++) {
    const folder = path.join(root, 'app', `part${index % 40}`);
    await fsp.mkdir(folder, { recursive: true });
    await fsp.writeFile(
      path.join(folder, `module${index}.js`),
      `export const value = ${index};\n`.repeat(40),
    );
  }
}

async function waitForFile(file: string): Promise<void> {
  while (!fs.existsSync(file)) await new Promise((resolve) => setTimeout(resolve, 2));
}

export async function run(): Promise<void> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-bench-updater-'));
  try {
    const marker = path.join(work, 'started');
    const build = path.join(work, 'build');
    await writeBuild(path.join(build, 'tavro-launcher-9.9.9-linux-x64'), marker);
    const archive = path.join(work, 'tavro-launcher-9.9.9-linux-x64.tar.gz');
    execFileSync('tar', ['-czf', archive, '-C', build, '.']);
    const dataRoot = path.join(work, 'data');
    const logger = new Logger(path.join(dataRoot, 'logs', 'launcher.log'));
    const target = path.join(work, 'installed');
    const quiet = console.log;
    const times = { ours: [] as number[], copying: [] as number[], linking: [] as number[] };

    for (let round = 0; round < ROUNDS; round++) {
      await fsp.rm(target, { recursive: true, force: true });
      await fsp.mkdir(target);
      await fsp.rm(marker, { force: true });
      console.log = () => undefined;
      times.ours.push(
        await timed(async () => {
          await replaceFromLinuxArchive(
            {
              platform: 'linux',
              appName: 'TAVRO Launcher',
              dataRoot,
              execPath: path.join(target, 'tavro-launcher'),
              // A process id no process has: the helper goes straight to the copy.
              pid: 2 ** 22 + 1,
              env: {},
              logger,
              openPath: async () => '',
            },
            archive,
            path.basename(archive),
          );
          await waitForFile(marker);
        }),
      );
      console.log = quiet;

      for (const [tool, copy] of COPIES) {
        await fsp.rm(target, { recursive: true, force: true });
        await fsp.mkdir(target);
        await fsp.rm(marker, { force: true });
        const staging = path.join(work, 'tools-staging');
        const script = [
          `mkdir '${staging}'`,
          `tar -xzf '${archive}' -C '${staging}'`,
          `${copy} '${staging}/tavro-launcher-9.9.9-linux-x64/.' '${target}'`,
          `rm -rf '${staging}'`,
          `'${target}/tavro-launcher'`,
        ].join(' && ');
        times[tool].push(await timed(() => runCommand('sh', ['-c', script])));
      }
    }

    const size = (await fsp.stat(archive)).size;
    console.log(
      `archive: ${(size / 1e6).toFixed(0)} MB tar.gz of the runtime and ${SMALL_FILES} app files, median of ${ROUNDS} rounds`,
    );
    for (const [tool, copy] of COPIES) {
      console.log(
        ratioLine(
          'apply a Linux archive update',
          median(times.ours),
          `tar -xzf + ${copy} + rm -rf`,
          median(times[tool]),
          GOAL,
        ),
      );
    }
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}
