// The process that the fault test kills: it starts like the launcher (recovery first), then
// runs installs, updates, rollbacks, save restores and a launcher update's apply step with the
// real services against the local relay. It counts the renames and the file writes of the core
// and can end itself with SIGKILL right before or after a rename, half-way through a write, a
// moment after a task reaches a phase, or a moment after a step begins. It prints a line when a
// step has finished; without a kill plan it ends by listing the renames and writes it made.
import fs from 'node:fs';
import path from 'node:path';
import type { InstallTask } from '../../shared/install';
import {
  createRig,
  finished,
  type InstallerRig,
  type RequestFields,
} from '../../src/main/installer/installer.testkit';
import { replaceFromLinuxArchive } from '../../src/main/updater/apply';
import { launcherPath } from './layout';

export type Step =
  | { kind: 'install'; request: RequestFields }
  | { kind: 'installTogether'; requests: RequestFields[] }
  | { kind: 'rollback'; productId: string }
  /** A restore of a backup in the run's "backups" folder. */
  | { kind: 'restore'; productId: string; backupName: string }
  /** Applies a launcher archive to the launcher installed in the run's "launcher" folder. */
  | { kind: 'launcherUpdate'; archive: string };

export type KillPlan =
  | { kind: 'none' }
  | { kind: 'rename'; index: number; when: 'before' | 'after' }
  | { kind: 'write'; index: number }
  | { kind: 'phase'; phase: InstallTask['phase']; productId: string; delayMs: number }
  | { kind: 'step'; step: number; delayMs: number };

export interface ChildJob {
  relayUrl: string;
  dataRoot: string;
  installRoot: string;
  steps: Step[];
  kill: KillPlan;
}

/** What the child prints: a finished step, or at the end the counts of a run without a kill. */
export type ChildLine = { done: number } | { renames: number; writes: number };

const job = JSON.parse(process.argv[2] ?? '{}') as ChildJob;
const killNow = () => process.kill(process.pid, 'SIGKILL');
const report = (line: ChildLine) => fs.writeSync(1, `${JSON.stringify(line)}\n`);

/** Counts every rename of the core; the kill plan may end the process at one of them. */
function watchRenames(plan: KillPlan): () => number {
  const rename = fs.promises.rename;
  let count = 0;
  fs.promises.rename = async (from, to) => {
    const index = count++;
    const here = plan.kind === 'rename' && plan.index === index;
    if (here && plan.when === 'before') killNow();
    await rename(from, to);
    if (here && plan.when === 'after') killNow();
  };
  return () => count;
}

/**
 * Counts every whole-file write by path of the core (a write straight into a file that others
 * read); the kill plan may end the process after half of one write's bytes are on disk.
 */
function watchWrites(plan: KillPlan): () => number {
  let count = 0;
  const halfThenKill = (write: (data: string | Uint8Array) => Promise<void>, data: unknown) => {
    const bytes = typeof data === 'string' ? Buffer.from(data) : Buffer.from(data as Uint8Array);
    return write(bytes.subarray(0, Math.floor(bytes.length / 2))).then(killNow);
  };
  const writeFile = fs.promises.writeFile;
  fs.promises.writeFile = (async (file: fs.PathLike, data: unknown, options?: unknown) => {
    const index = count++;
    if (
      plan.kind === 'write' &&
      plan.index === index &&
      (typeof data === 'string' || data instanceof Uint8Array)
    )
      return halfThenKill((part) => writeFile(file, part), data);
    return writeFile(file, data as string, options as fs.WriteFileOptions);
  }) as typeof fs.promises.writeFile;
  return () => count;
}

/** Ends the process a moment after a task of the product first shows the phase. */
function phaseWatcher(plan: KillPlan): (tasks: InstallTask[]) => void {
  if (plan.kind !== 'phase') return () => undefined;
  let armed = true;
  return (tasks) => {
    if (!armed || !tasks.some((task) => task.productId === plan.productId && task.phase === plan.phase))
      return;
    armed = false;
    setTimeout(killNow, plan.delayMs);
  };
}

async function runStep(rig: InstallerRig, step: Step): Promise<void> {
  if (step.kind === 'rollback') {
    await rig.manager.rollback(step.productId);
    return;
  }
  if (step.kind === 'restore') {
    await rig.saves.restoreSaves(step.productId, path.join(job.dataRoot, 'backups', step.backupName));
    return;
  }
  if (step.kind === 'launcherUpdate') {
    const context = {
      platform: 'linux' as const,
      appName: 'TAVRO Launcher',
      dataRoot: job.dataRoot,
      execPath: launcherPath(path.dirname(job.dataRoot)),
      pid: process.pid,
      env: {},
      logger: rig.logger,
      openPath: async () => '',
    };
    await replaceFromLinuxArchive(context, step.archive, 'launcher.tar.gz');
    return;
  }
  const requests = step.kind === 'install' ? [step.request] : step.requests;
  const tasks = requests.map((request) => rig.manager.startInstall(request));
  for (const task of tasks) {
    const outcome = await finished(rig, task.id, 60_000);
    if (outcome.phase !== 'done')
      throw new Error(`${task.productId} ended ${outcome.phase}: ${outcome.error}`);
  }
}

async function main(): Promise<void> {
  const renames = watchRenames(job.kill);
  const writes = watchWrites(job.kill);
  const onTasks = phaseWatcher(job.kill);
  const events: InstallTask[][] = [];
  const rig = createRig({
    dataRoot: job.dataRoot,
    installRoot: job.installRoot,
    relayUrl: job.relayUrl,
    manager: {
      emitTasks: (tasks) => {
        events.push(tasks);
        onTasks(tasks);
      },
    },
  });
  rig.events = events;
  await rig.manager.recover();
  for (const [index, step] of job.steps.entries()) {
    if (job.kill.kind === 'step' && job.kill.step === index) setTimeout(killNow, job.kill.delayMs);
    await runStep(rig, step);
    report({ done: index + 1 });
  }
  report({ renames: renames(), writes: writes() });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
