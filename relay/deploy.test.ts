// The container image's recipe, checked by its text and by running the relay the way the image
// does: bundled by the same build step and started with the image's command and environment.
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Catalog, RelayHealth } from '../shared/relay';
import { freePort } from '../src/main/ports.testkit';
import { FakeGithub } from './fakeGithub.testkit';

/**
 * Rejects when the command exits with a code other than 0, so a failed build ends the test at its
 * await.
 */
const exec = promisify(execFile);

let work: string;
let github: FakeGithub;

beforeEach(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'relay-image-'));
  github = await new FakeGithub().start();
});

afterEach(async () => {
  await github.stop();
  await fs.rm(work, { recursive: true, force: true });
});

/** The image's stages, each as its FROM line and the instructions after it. */
async function stages(): Promise<string[][]> {
  // The path is relative, so the test has to run from the folder that holds the Dockerfile.
  const text = await fs.readFile('Dockerfile', 'utf8');
  // Continued lines are joined before the split; otherwise the tail of a long instruction would
  // count as an instruction of its own.
  const lines = text
    .replace(/\\\n\s*/g, ' ')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'));
  const found: string[][] = [];
  for (const line of lines) {
    // Each FROM opens a new stage; an instruction before the first FROM, such as a global ARG,
    // belongs to none and is dropped.
    if (line.startsWith('FROM ')) found.push([line]);
    else found.at(-1)?.push(line);
  }
  return found;
}

async function waitForHealth(url: string): Promise<RelayHealth> {
  // The relay has only just been spawned, so refused connections are expected at first. The 200
  // tries with 25 ms between them allow at least 5 seconds.
  for (let tries = 0; tries < 200; tries++) {
    try {
      return (await (await fetch(`${url}/api/health`)).json()) as RelayHealth;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  throw new Error('The bundled relay never answered.');
}

it('bundles the relay and runs it as the image does, as a non-root user on Node 20', async () => {
  const [build, final] = await stages();
  expect(build?.[0]).toMatch(/^FROM node:20-alpine AS build$/);
  expect(final?.[0]).toBe('FROM node:20-alpine');
  const outfile = /^RUN npm run relay:build -- --outfile=\/out\/relay\/index\.mjs$/;
  expect(build?.some((line) => outfile.test(line))).toBe(true);
  expect(final).toContain('USER node');
  // Without a CMD line findIndex gives -1, which no index is below, so the check fails then too.
  expect(final?.indexOf('USER node')).toBeLessThan(final?.findIndex((line) => line.startsWith('CMD')) ?? -1);
  // Parsing as JSON demands the exec form of CMD; the shell form would throw here.
  const command = JSON.parse(final?.find((line) => line.startsWith('CMD '))?.slice(4) ?? '[]') as string[];
  expect(command).toEqual(['node', 'relay/index.mjs']);
  const env = final?.find((line) => line.startsWith('ENV ')) ?? '';
  expect(env).toMatch(/TAVRO_RELAY_CONFIG=\S+/);
  expect(env).toMatch(/STATE_FILE=\S+/);

  // The image's layout: package.json beside the bundled relay folder.
  await exec('npm', ['run', 'relay:build', '--', `--outfile=${path.join(work, 'relay', 'index.mjs')}`]);
  await fs.copyFile('package.json', path.join(work, 'package.json'));
  github.repos.set('maker/game', [
    { tag: 'v1.0.0', publishedAt: '2026-10-01T00:00:00Z', assets: [{ name: 'game-linux.tar.gz' }] },
  ]);
  // A repository with no releases still has to be registered, as the fake answers 404 for an
  // unknown one.
  github.repos.set('maker/launcher', []);
  const config = path.join(work, 'relay.json');
  await fs.writeFile(
    config,
    JSON.stringify({
      products: [{ id: 'game', name: 'Game', repo: 'maker/game' }],
      launcher: { repo: 'maker/launcher' },
      githubApiUrl: github.url,
    }),
  );
  const port = await freePort();
  const [program = '', ...args] = command;
  // Runs the same Node that runs the test, whatever PATH would find. The environment is spelled
  // out in full, so a GITHUB_TOKEN or PUBLIC_URL of the developer's machine does not reach the
  // relay.
  const child = spawn(program === 'node' ? process.execPath : program, args, {
    cwd: work,
    env: {
      PATH: process.env.PATH,
      PORT: String(port),
      TAVRO_RELAY_CONFIG: config,
      STATE_FILE: path.join(work, 'state', 'state.json'),
    },
    stdio: 'ignore',
  });
  try {
    const relay = `http://127.0.0.1:${port}`;
    const { version } = JSON.parse(await fs.readFile('package.json', 'utf8')) as { version: string };
    expect(await waitForHealth(relay)).toMatchObject({ ok: true, version, catalogProducts: 1 });
    // The first reading of GitHub is kept on disk once it is done.
    const stateFile = path.join(work, 'state', 'state.json');
    let state: { repos?: Record<string, unknown> } = {};
    for (let tries = 0; tries < 200 && !state.repos; tries++) {
      // Until the file exists the read yields an empty object, which has no repos and keeps the
      // loop waiting.
      state = JSON.parse(await fs.readFile(stateFile, 'utf8').catch(() => '{}')) as typeof state;
      if (!state.repos) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(Object.keys(state.repos ?? {}).sort()).toEqual(['maker/game', 'maker/launcher']);
    const catalog = (await (await fetch(`${relay}/api/catalog?platform=linux`)).json()) as Catalog;
    expect(catalog.products[0]).toMatchObject({ status: 'ready', release: { tag: 'v1.0.0' } });
  } finally {
    // Sent in the finally block so that the child is also told to stop when an expectation above
    // fails.
    child.kill('SIGTERM');
  }
  // An await added between the kill and this line could let the exit event pass unheard. The code
  // is null for a process ended by the signal itself, so 0 shows that the relay handled SIGTERM
  // and finished on its own.
  const [code] = (await once(child, 'exit')) as [number | null];
  expect(code).toBe(0);
});
