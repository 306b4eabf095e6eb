/*
 * Checks the stat readers against a real `sleep` process, comparing the kept descriptor with a
 * fresh read, then reading again after the process is killed.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { KeptStatFiles, statFields } from './procStat';

describe.runIf(process.platform === 'linux')('process stat files', () => {
  it('reads a live process through its kept file, and nothing once it has ended', async () => {
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    const pid = child.pid as number;
    const kept = new KeptStatFiles();
    try {
      const first = kept.fields(pid);
      expect(first?.[0]).toMatch(/^[RS]$/);
      // The kept file gives the same process's line again: its start time (field 22) is unchanged.
      expect(kept.fields(pid)?.[19]).toBe(first?.[19]);
      expect(statFields(pid)?.[19]).toBe(first?.[19]);
    } finally {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
    // Awaiting "exit" means the child has been collected: the kept file no longer reads, and
    // opening it afresh fails too.
    expect(kept.fields(pid)).toBeUndefined();
    kept.release(pid);
  });
});
