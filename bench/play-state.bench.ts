// The play-state store under a big library: one watch tick (closing the sessions that ended,
// then listing the live ones, as the launch service's watch does) with 300 running products,
// each a real child process, and a launch and an exit with 3000 play records, timed on the
// calling thread and until the file holds them.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PlayStateStore } from '../src/main/playState';
import { median } from './measure';

const RUNNING = 300;
const RECORDS = 3000;
const TICKS = 20;
const quiet = { info: () => undefined, warn: (message: string) => console.warn(message) };

function timedSync(work: () => unknown): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

export async function run(): Promise<void> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-bench-play-'));
  const children: ChildProcess[] = [];
  try {
    const store = new PlayStateStore(path.join(work, 'play-state.json'), quiet);
    for (let index = 0; index < RECORDS - RUNNING; index++) {
      store.markLaunched(`old-game-${index}`, process.pid);
      store.markExited(`old-game-${index}`);
    }
    for (let index = 0; index < RUNNING; index++) {
      const child = spawn('sleep', ['120'], { stdio: 'ignore' });
      children.push(child);
      store.markLaunched(`game-${index}`, child.pid as number);
    }
    const ticks = Array.from({ length: TICKS }, () =>
      timedSync(() => {
        store.reapDead();
        store.liveIds();
      }),
    );
    console.log(
      `watch tick with ${RUNNING} running products: ${median(ticks).toFixed(2)} ms, median of ${TICKS} (goal under 5 ms)`,
    );
    // Each change is timed on the calling thread and until the file holds it; the next change
    // waits for that, so no write is folded into a later one.
    const launches: number[] = [];
    const exits: number[] = [];
    const onDisk: number[] = [];
    const timedChange = async (change: () => void, calling: number[]) => {
      const started = performance.now();
      calling.push(timedSync(change));
      await store.whenSaved();
      onDisk.push(performance.now() - started);
    };
    for (let index = 0; index < TICKS; index++) {
      await timedChange(() => store.markLaunched(`new-game-${index % 5}`, process.pid), launches);
    }
    for (let index = 0; index < TICKS; index++) {
      await timedChange(() => store.markExited(`new-game-${index % 5}`), exits);
    }
    console.log(
      `with ${RECORDS} play records: launch ${median(launches).toFixed(2)} ms, exit ${median(exits).toFixed(2)} ms on the calling thread (goal under 5 ms); on disk after ${median(onDisk).toFixed(2)} ms`,
    );
    await store.whenSaved();
  } finally {
    for (const child of children) child.kill();
    await fsp.rm(work, { recursive: true, force: true });
  }
}
