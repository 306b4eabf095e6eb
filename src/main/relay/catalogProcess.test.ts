/*
 * Starts the load script as a real child process with an IPC channel and checks that losing the
 * channel ends it while its catalog request is still unanswered.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../../../tools/local-relay/index';
import { childFile } from '../base/workers';
import type { CoreMessage } from './catalogLoad';

let relay: LocalRelay;
beforeAll(async () => {
  relay = await startLocalRelay();
});
afterAll(() => relay.close());

describe("a catalog load's process", () => {
  it('ends as soon as the core goes, even while its request waits for the relay', async () => {
    relay.misbehave({ kind: 'hang' });
    const child = spawn(process.execPath, [childFile('catalogLoad')], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const run: CoreMessage = {
      kind: 'run',
      job: { kind: 'fetch', url: `${relay.url}/api/catalog?platform=linux`, platform: 'linux', request: {} },
    };
    child.send(run);
    // Once the relay has counted the request, the load is waiting on it; disconnecting earlier
    // would not test that state.
    while (relay.requestsTo('catalog').length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    const exit = once(child, 'exit');
    child.disconnect();
    // The exit code 0 comes from the disconnect handler's `process.exit(0)`; null means no signal
    // ended it.
    expect(await exit).toEqual([0, null]);
  });
});
