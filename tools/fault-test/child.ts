// The process that the fault test kills: it starts like the launcher (recovery first), then
// runs installs, updates and rollbacks with the real install manager against the local relay.
// It counts the renames of the core (the steps that move builds and manifests into place) and
// can end itself with SIGKILL right before or after one of them, or a moment after a task
// reaches a phase. Without a kill plan it lists the renames it made.
import fs from 'node:fs';
import type { InstallTask } from '../../shared/install';
import { createRig, finished, type InstallerRig, type RequestFields } from '../../src/main/installer.testkit';

export type Step =
  | { kind: 'install'; request: RequestFields }
  | { kind: 'installTogether'; requests: RequestFields[] }
  | { kind: 'rollback'; productId: string };

export type KillPlan =
  | { kind: 'none' }
  | { kind: 'rename'; index: number; when: 'before' | 'after' }
  | { kind: 'phase'; phase: InstallTask['phase']; productId: string; delayMs: number };

export interface ChildJob {
  relayUrl: string;
  dataRoot: string;
  installRoot: string;
  steps: Step[];
  kill: KillPlan;
}

const job = JSON.parse(process.argv[2] ?? '{}') as ChildJob;
const killNow = () => process.kill(process.pid, 'SIGKILL');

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
  for (const step of job.steps) await runStep(rig, step);
  process.stdout.write(`${JSON.stringify({ renames: renames() })}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
