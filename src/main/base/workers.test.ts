/*
 * Runs the real worker build over small source trees written to a temporary folder, then starts
 * what it built in worker threads. Each case gets a fresh folder, removed afterwards, so no built
 * file carries over to the next. The cases cover what lands in the output folder, which source
 * trees make the build fail, and how a built worker finds its neighbours. The last one looks at
 * the workers built for the test run itself.
 */
import { once } from 'node:events';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildWorkers } from '../../../scripts/build.mjs';
import { workerFile } from './workers';

let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-workers-'));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/** A small source tree: files by path below "src". */
async function sources(files: Record<string, string>): Promise<string> {
  const root = path.join(dir, 'src');
  for (const [name, text] of Object.entries(files)) {
    // Names may hold folders, as in `echo/echo.worker.ts`, so the parent is made first.
    await fsp.mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await fsp.writeFile(path.join(root, name), text);
  }
  return root;
}

/**
 * The type annotation makes this real TypeScript that has to be compiled. It posts once and
 * listens for nothing, so the thread ends by itself and the cases can await its exit.
 */
const ECHO_WORKER = `import { parentPort } from 'node:worker_threads';
const answer: string = 'built';
parentPort?.postMessage(answer);
`;

// Built workers start as the launcher starts them: without the test runner's own flags.
describe('building the workers', () => {
  it('builds every worker source into one folder, where the code finds it', async () => {
    const sourceDir = await sources({
      'echo/echo.worker.ts': ECHO_WORKER,
      'echo/echo.child.ts': ECHO_WORKER,
      'echo/index.ts': "const file = workerFile('echo');\nconst script = childFile('echo');\n",
    });
    const out = path.join(dir, 'out');
    await fsp.mkdir(out);
    // A leftover from an earlier build; the exact listing below holds only if the build removes
    // it.
    await fsp.writeFile(path.join(out, 'stale.worker.js'), '');
    await buildWorkers(out, { sourceDir });
    // Sources in the `echo` subfolder come out directly in `out`, each with its source map. The
    // names are sorted because a directory listing promises no order.
    expect((await fsp.readdir(out)).sort()).toEqual([
      'echo.child.js',
      'echo.child.js.map',
      'echo.worker.js',
      'echo.worker.js.map',
    ]);
    const worker = new Worker(path.join(out, 'echo.worker.js'), { execArgv: [] });
    const [message] = await once(worker, 'message');
    expect(message).toBe('built');
    // Waiting for the exit leaves no thread running on the folder when `afterEach` removes it.
    await once(worker, 'exit');
  });

  // In the first two cases `echo` has its source, so `ghost` is the only fault. In the third, both
  // sources would be written to the same `echo.worker.js`, since the output folder is flat.
  it.each([
    [
      'a worker the code starts has no source',
      { 'index.ts': "workerFile('ghost');\nworkerFile('echo');\n", 'echo.worker.ts': ECHO_WORKER },
      /no source: ghost\.worker\.ts/,
    ],
    [
      'a child script the code starts has no source',
      { 'index.ts': "childFile('ghost');\nworkerFile('echo');\n", 'echo.worker.ts': ECHO_WORKER },
      /no source: ghost\.child\.ts/,
    ],
    [
      'two workers share a name',
      { 'a/echo.worker.ts': ECHO_WORKER, 'b/echo.worker.ts': ECHO_WORKER },
      /Two workers are named echo/,
    ],
  ])('fails when %s', async (_case, files, message) => {
    const sourceDir = await sources(files);
    await expect(buildWorkers(path.join(dir, 'out'), { sourceDir })).rejects.toThrow(message);
  });

  it('lets a built worker find the workers beside it', async () => {
    // The outer worker bundles the real workers.ts, imported by absolute path; `JSON.stringify`
    // quotes that path and escapes any backslashes in it.
    const sourceDir = await sources({
      'echo.worker.ts': ECHO_WORKER,
      'outer.worker.ts': `import { parentPort } from 'node:worker_threads';
import { workerFile } from ${JSON.stringify(fileURLToPath(new URL('workers.ts', import.meta.url)))};
parentPort?.postMessage(workerFile('echo'));
`,
    });
    const out = path.join(dir, 'out');
    await buildWorkers(out, { sourceDir });
    const worker = new Worker(path.join(out, 'outer.worker.js'), { execArgv: [] });
    const [message] = await once(worker, 'message');
    // With no folder filled in by the build, `builtFolder` goes by the bundle's own name:
    // `outer.worker.js` ends in `.worker.js`, so the answer is `out` itself and not `out/workers`.
    expect(message).toBe(path.join(out, 'echo.worker.js'));
    await once(worker, 'exit');
  });

  it('finds the workers of this test run', async () => {
    // `access` resolves to undefined when the file exists and rejects otherwise, so this needs the
    // run's workers to be built beforehand.
    await expect(fsp.access(workerFile('archive'))).resolves.toBeUndefined();
  });
});
