/*
 * Checks how a browser is started, talked to and seen to end. The argument and environment tests
 * call plain functions, and the pipe tests let the test play the browser on in-memory streams,
 * relying on request ids that start at 1 for each connection. The last tests run a real shell
 * script and inspect its helper process, so they need a POSIX shell and real time.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { tempFolder } from '../../app.testkit';
import { linuxProcessGroup } from '../../base/processGroups';
import { CdpConnection } from './cdp';
import {
  browserArguments,
  browserEnvironment,
  HOST_RESOLVER_RULES,
  launchBrowser,
  type LaunchOptions,
} from './launch';

const OPTIONS: LaunchOptions = {
  executable: '/usr/bin/chromium',
  profileDir: '/data/TAVRO Launcher/browser',
  startUrl: 'data:text/html,',
  width: 1080,
  height: 700,
  x: 10,
  y: 20,
  headless: false,
};

describe('browser command line', () => {
  // Each row gives the name, whether the user is root, the environment, the headless choice and
  // the extra arguments expected.
  it.each([
    ['a user', false, {}, false, []],
    ['root', true, {}, false, ['--no-sandbox']],
    ['a smoke test', false, {}, true, ['--headless']],
    [
      'a test asking for a port',
      false,
      { TAVRO_DEBUG_PORT: '9333' },
      false,
      ['--remote-debugging-port=9333'],
    ],
    ['a port that is not a number', false, { TAVRO_DEBUG_PORT: '1; rm' }, false, []],
  ])('for %s', (_name, isRoot, env, headless, extra) => {
    const args = browserArguments({ ...OPTIONS, headless }, isRoot, env);
    expect(args).toEqual(
      expect.arrayContaining([
        '--remote-debugging-pipe',
        '--user-data-dir=/data/TAVRO Launcher/browser',
        '--app=data:text/html,',
        `--host-resolver-rules=${HOST_RESOLVER_RULES}`,
        '--test-type',
        ...extra,
      ]),
    );
    // The check above only proves presence, so these lines prove that a switch is absent when it
    // is not wanted. For the port "1; rm" no extra argument is listed, and so no port switch may
    // appear at all.
    expect(args.includes('--no-sandbox')).toBe(isRoot);
    expect(args.includes('--headless')).toBe(headless);
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(
      extra.some((arg) => arg.includes('port')),
    );
  });
});

describe('browser environment', () => {
  it('keeps a debugging port request in development builds only', () => {
    const env = { PATH: '/usr/bin', TAVRO_DEBUG_PORT: '9333' };
    expect(browserEnvironment(env, false)).toEqual(env);
    const packaged = browserEnvironment(env, true);
    expect(packaged).toEqual({ PATH: '/usr/bin' });
    // Joins both steps: the environment of a packaged build must lead to no port switch on the
    // command line.
    expect(browserArguments(OPTIONS, false, packaged).some((arg) => arg.includes('debugging-port'))).toBe(
      false,
    );
  });
});

describe('DevTools pipe client', () => {
  it('reads messages split across chunks and several in one chunk, and fails open calls when the pipe ends', async () => {
    const fromBrowser = new PassThrough();
    const toBrowser = new PassThrough();
    const connection = new CdpConnection(fromBrowser, toBrowser);
    const events: unknown[] = [];
    connection.on('Target.targetCrashed', (params) => events.push(params));
    const version = connection.send('Browser.getVersion');
    const closing = connection.send('Browser.close');
    // Both requests are written at once without waiting for answers, so a single read returns the
    // two together. Left-out params are sent as an empty object.
    expect(toBrowser.read().toString()).toBe(
      '{"id":1,"method":"Browser.getVersion","params":{}}\0{"id":2,"method":"Browser.close","params":{}}\0',
    );

    const answer = Buffer.from(
      '{"id":1,"result":{"product":"Chröme"}}\0{"method":"Target.targetCrashed","params":{"targetId":"t"}}\0',
    );
    // The index counts bytes, so adding one lands between the two bytes of the character. Decoding
    // each chunk separately would garble it.
    const cut = answer.indexOf('ö') + 1; // inside the two bytes of one character
    fromBrowser.write(answer.subarray(0, cut));
    fromBrowser.write(answer.subarray(cut));
    expect(await version).toEqual({ product: 'Chröme' });
    // The event shares a chunk with the end of the answer and is dispatched in the same pass, so
    // it is already here once the answer has been awaited.
    expect(events).toEqual([{ targetId: 't' }]);

    fromBrowser.end();
    // Destroying the stream makes it emit 'close', which the connection listens for; it has no
    // listener for 'end'.
    fromBrowser.destroy();
    await expect(closing).rejects.toThrow('Browser.close: the browser has closed.');
    await expect(connection.send('Browser.getVersion')).rejects.toThrow('The browser has closed.');
  });

  it('fails a request the browser leaves unanswered after the time limit, naming it, unless it asks for no limit', async () => {
    // The fake clock must be in place before the first send, which starts its timer at once.
    vi.useFakeTimers();
    try {
      const fromBrowser = new PassThrough();
      const connection = new CdpConnection(fromBrowser, new PassThrough(), 10_000);
      const unanswered = connection.send('Browser.getVersion');
      // The expectation is attached before the clock moves, as the rejection would otherwise occur
      // with no handler.
      const failure = expect(unanswered).rejects.toThrow(
        'The browser did not answer Browser.getVersion within 10 s.',
      );
      let evaluated: unknown;
      void connection
        .send('Runtime.evaluate', { expression: '1' }, undefined, { timeoutMs: null })
        .then((value) => (evaluated = value));
      // Moves exactly to the limit: 10,000 ms fires the first request's timer and appears as "10
      // s" in its message.
      await vi.advanceTimersByTimeAsync(10_000);
      await failure;
      // A late answer to the failed request is dropped; the unlimited one still gets its own.
      fromBrowser.write('{"id":1,"result":{"product":"late"}}\0{"id":2,"result":{"done":true}}\0');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(evaluated).toEqual({ done: true });
    } finally {
      // The tests below wait for real processes, so the real clock must return even after a
      // failure.
      vi.useRealTimers();
    }
  });
});

describe('the browser process', () => {
  // A stand-in browser whose helper outlives it, as a real browser's zygote and renderers do.
  it.each([
    ['ends a moment later', 'sleep 1'],
    ['would run on', "trap '' TERM; sleep 30"],
  ])('counts as ended once a helper that %s has ended too', async (_name, helper) => {
    const dir = await tempFolder('tavro-browser-end-');
    try {
      const executable = path.join(dir, 'browser');
      const pidFile = path.join(dir, 'helper.pid');
      // The script starts the helper in the background, records its process id and exits with 3 at
      // once, so the helper outlives it. The second helper ignores TERM and would sleep for 30
      // seconds.
      await fsp.writeFile(executable, `#!/bin/sh\nsh -c "${helper}" &\necho $! > '${pidFile}'\nexit 3\n`, {
        mode: 0o755,
      });
      const browser = launchBrowser({ ...OPTIONS, executable, profileDir: path.join(dir, 'profile') });
      // The code is the script's own, although the promise settles only after the helper has ended
      // as well.
      expect(await browser.exited).toBe(3);
      // Gone, or ended and waiting for the system to collect it.
      expect(linuxProcessGroup(Number(await fsp.readFile(pidFile, 'utf8')))).toBeUndefined();
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });
});
