// Timing helpers for the benchmarks that set the core's file work against the standard tools.
import { execFile } from 'node:child_process';
import { promises as fsp, readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';

const exec = promisify(execFile);

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Milliseconds that `work` takes. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** Runs a command to its end and gives back what it printed; a failure rejects. */
export async function runCommand(command: string, args: string[], cwd?: string): Promise<string> {
  const { stdout } = await exec(command, args, { cwd, maxBuffer: 256 * 1024 * 1024 });
  return stdout;
}

/**
 * Runs `work` while watching the process: its time, the longest stall of the event loop, and how
 * far resident memory (worker threads included) rose above where it started, sampled every 20 ms.
 */
export async function watchingEventLoop(
  work: () => Promise<unknown>,
): Promise<{ ms: number; longestStallMs: number; memoryRiseMiB: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const startRss = process.memoryUsage.rss();
  let peakRss = startRss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 20);
  delay.enable();
  try {
    const ms = await timed(work);
    return { ms, longestStallMs: delay.max / 1e6, memoryRiseMiB: (peakRss - startRss) / 1024 / 1024 };
  } finally {
    delay.disable();
    clearInterval(sampler);
  }
}

export function ratioLine(label: string, oursMs: number, tool: string, toolMs: number, goal: number): string {
  const ratio = oursMs / toolMs;
  const verdict = ratio <= goal ? 'meets' : 'misses';
  return `${label}: ours ${(oursMs / 1000).toFixed(3)} s, ${tool} ${(toolMs / 1000).toFixed(3)} s, ratio ${ratio.toFixed(2)} (${verdict} the goal of at most ${goal})`;
}

/**
 * Starts watching the event loop with a timer that should fire every `tickMs`; `stop()` ends
 * the watch and gives back the longest the loop was blocked beyond that tick, in milliseconds.
 */
export function watchLongestBlock(tickMs: number): { stop(): number } {
  let longestBlockMs = 0;
  let lastTick = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    longestBlockMs = Math.max(longestBlockMs, now - lastTick - tickMs);
    lastTick = now;
  }, tickMs);
  return {
    stop() {
      clearInterval(timer);
      return longestBlockMs;
    },
  };
}

/**
 * This process's own peak resident memory in bytes: `VmHWM` of /proc/self/status, which starts
 * afresh at exec. `resourceUsage().maxRSS` does not: on Linux a child starts with its parent's
 * peak at the fork, so a child of a large parent would report the parent's size.
 */
export function ownPeakResidentBytes(): number {
  try {
    const line = /^VmHWM:\s+(\d+)\s+kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (line) return Number(line[1]) * 1024;
  } catch {
    // No /proc: fall back to the accounting the system gives.
  }
  return process.resourceUsage().maxRSS * 1024;
}

/**
 * Samples the resident memory of this process, its worker threads included, every `intervalMs`
 * while some work runs; `stop()` ends the watch and gives back the highest sample in bytes.
 */
export function watchPeakResident(intervalMs = 10): { stop(): number } {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, intervalMs);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage.rss());
    },
  };
}

/**
 * Samples, every `intervalMs`, the children of process `parent` whose command line includes
 * `script`, reading each one's own peak resident memory (`VmHWM`, which starts afresh at its
 * exec) while it runs; `stop()` ends the watch and gives back the peak of each child seen, in MB.
 * Linux only (nothing is seen elsewhere); a child that lives shorter than the interval may be missed.
 */
export function watchChildPeaks(parent: number, script: string, intervalMs = 5): { stop(): number[] } {
  const peaks = new Map<number, number>();
  const others = new Set<number>();
  const sample = async () => {
    const tasks = await fsp.readdir(`/proc/${parent}/task`).catch(() => []);
    for (const task of tasks) {
      const listed = await fsp.readFile(`/proc/${parent}/task/${task}/children`, 'utf8').catch(() => '');
      for (const pid of listed.split(' ').filter(Boolean).map(Number)) {
        if (others.has(pid)) continue;
        try {
          if (!peaks.has(pid) && !(await fsp.readFile(`/proc/${pid}/cmdline`, 'utf8')).includes(script)) {
            others.add(pid);
            continue;
          }
          const line = /^VmHWM:\s+(\d+)\s+kB$/m.exec(await fsp.readFile(`/proc/${pid}/status`, 'utf8'));
          if (line) peaks.set(pid, Math.max(peaks.get(pid) ?? 0, (Number(line[1]) * 1024) / 1e6));
        } catch {
          // A child that ended while it was read.
        }
      }
    }
  };
  let running = true;
  void (async () => {
    while (running) {
      await sample();
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
    }
  })();
  return {
    stop() {
      running = false;
      return [...peaks.values()];
    },
  };
}
