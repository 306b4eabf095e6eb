// Fault test: real installs, updates and rollbacks run in a child process against the local
// relay, and the child is killed with SIGKILL at chosen points (right before and after every
// rename that moves a build or a manifest, while downloading, while unpacking) and at random
// moments. After each kill, recovery runs as at the next start, and every product must be
// whole: its build folder exists and is exactly the published build of the version its
// manifest lists, its program exists, a snapshot that is listed is likewise exactly the build
// of its listed version, and no staging or temporary folder is left. A download that was killed
// must then resume. Prints one line per scenario and a summary; exits with 1 on any fault.
import { execFile, spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PRODUCT_ID_PATTERN } from '../../shared/platform';
import {
  buildLayoutOf,
  createRig,
  finished,
  publishBuild,
  type BuildSpec,
  type RequestFields,
} from '../../src/main/installer.testkit';
import { readTree } from '../../src/main/saves.testkit';
import { startLocalRelay, type LocalRelay } from '../local-relay/index';
import { bundleWithArchiveWorker } from '../node-bundle';
import type { ChildJob, KillPlan, Step } from './child';

const here = path.dirname(fileURLToPath(import.meta.url));
const PARALLEL_RUNS = Math.max(2, Math.min(8, os.cpus().length - 2));
const RANDOM_KILLS_PER_SCENARIO = 20;
const DOWNLOAD_KILLS = 24;
const UNPACK_KILLS = 24;
const MIB = 1024 * 1024;

/** A deterministic random source, so a failing run can be repeated with the same seed. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

// The services log every line to the console as well; here only the test's own lines are shown.
console.log = () => undefined;
console.error = () => undefined;
const say = (line: string) => process.stdout.write(`${line}\n`);

const seed = Number(process.env.TAVRO_FAULT_SEED ?? Date.now() % 1_000_000);
const random = randomSource(seed);

interface Library {
  /** Every published build, by product. */
  builds: Map<string, BuildSpec[]>;
  requests: Map<string, RequestFields>;
}

const key = (productId: string, version: string) => `${productId}@${version}`;

/** Many small files, so unpacking takes long enough to be interrupted. */
function manyFiles(productId: string, version: string, count: number): BuildSpec['layout'] {
  const layout: Record<string, string> = {
    [`bin/${productId}`]: `#!/bin/sh\necho "${productId} ${version}"\n`,
  };
  for (let index = 0; index < count; index++)
    layout[`data/${index % 20}/file-${index}.txt`] = `${version} ${index}\n`;
  return layout;
}

async function publishAll(relay: LocalRelay, work: string): Promise<Library> {
  const specs: BuildSpec[] = [];
  for (const version of ['1.0.0', '2.0.0', '3.0.0']) {
    specs.push({
      productId: 'zip-game',
      version,
      packing: 'zip',
      layout: manyFiles('zip-game', version, 400),
    });
  }
  for (const version of ['1.0.0', '2.0.0']) {
    specs.push({
      productId: 'tar-game',
      version,
      packing: 'tar.gz',
      layout: manyFiles('tar-game', version, 300),
    });
    specs.push({ productId: 'tool', version, packing: 'AppImage' });
  }
  // Incompressible, so its download takes a while through the slowed relay below.
  const bulky = Buffer.alloc(6 * MIB);
  for (let index = 0; index < bulky.length; index++) bulky[index] = Math.floor(random() * 256);
  specs.push({
    productId: 'bulky',
    version: '1.0.0',
    packing: 'zip',
    layout: { 'bin/bulky': '#!/bin/sh\necho bulky\n', 'data/blob.bin': bulky.toString('latin1') },
  });
  const library: Library = { builds: new Map(), requests: new Map() };
  for (const spec of specs) {
    const request = await publishBuild(relay, work, spec);
    library.requests.set(key(spec.productId, spec.version), request);
    library.builds.set(spec.productId, [...(library.builds.get(spec.productId) ?? []), spec]);
  }
  relay.misbehave({ kind: 'trickle', bytes: 128 * 1024, intervalMs: 10 }, { path: '/assets/bulky/' });
  return library;
}

interface Scenario {
  name: string;
  /** The library state it starts from. */
  from: string;
  steps: Step[];
}

function scenarios(library: Library): Scenario[] {
  const request = (productId: string, version: string) => {
    const found = library.requests.get(key(productId, version));
    if (!found) throw new Error(`No build ${key(productId, version)}.`);
    return found;
  };
  const install = (productId: string, version: string): Step => ({
    kind: 'install',
    request: request(productId, version),
  });
  return [
    {
      name: 'first installs',
      from: 'empty',
      steps: [install('zip-game', '1.0.0'), install('tar-game', '1.0.0'), install('tool', '1.0.0')],
    },
    {
      name: 'updates that make snapshots',
      from: 'v1',
      steps: [install('zip-game', '2.0.0'), install('tar-game', '2.0.0'), install('tool', '2.0.0')],
    },
    {
      name: 'an update that replaces a snapshot, then rollbacks',
      from: 'v2',
      steps: [
        install('zip-game', '3.0.0'),
        { kind: 'rollback', productId: 'zip-game' },
        { kind: 'rollback', productId: 'tar-game' },
        { kind: 'rollback', productId: 'tool' },
      ],
    },
    {
      name: 'two updates at once',
      from: 'v1',
      steps: [
        { kind: 'installTogether', requests: [request('zip-game', '2.0.0'), request('tar-game', '2.0.0')] },
        install('tool', '2.0.0'),
      ],
    },
    { name: 'a slow download', from: 'v1', steps: [install('bulky', '1.0.0')] },
  ];
}

interface Roots {
  dataRoot: string;
  installRoot: string;
}

const rootsIn = (folder: string): Roots => ({
  dataRoot: path.join(folder, 'data'),
  installRoot: path.join(folder, 'Library'),
});

/** Library states to start from, made by real installs in this process. */
async function prepareStates(
  work: string,
  relay: LocalRelay,
  library: Library,
): Promise<Map<string, string>> {
  const states = new Map<string, string>();
  const plan: [string, string[]][] = [
    ['empty', []],
    ['v1', ['zip-game@1.0.0', 'tar-game@1.0.0', 'tool@1.0.0']],
    [
      'v2',
      ['zip-game@1.0.0', 'tar-game@1.0.0', 'tool@1.0.0', 'zip-game@2.0.0', 'tar-game@2.0.0', 'tool@2.0.0'],
    ],
  ];
  for (const [name, installs] of plan) {
    const folder = path.join(work, 'states', name);
    const rig = createRig({ ...rootsIn(folder), relayUrl: relay.url });
    for (const build of installs) {
      const task = rig.manager.startInstall(library.requests.get(build));
      const outcome = await finished(rig, task.id, 60_000);
      if (outcome.phase !== 'done') throw new Error(`Preparing ${name}: ${build} ended ${outcome.error}`);
    }
    await fsp.rm(path.join(folder, 'data', 'logs'), { recursive: true, force: true });
    states.set(name, folder);
  }
  return states;
}

/** A copy of a library state with `cp -a`, which is many times faster than copying file by file here. */
function copyFolder(from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('cp', ['-a', from, to], (error) => (error ? reject(error) : resolve()));
  });
}

interface ChildOutcome {
  killed: boolean;
  renames?: number;
  ms: number;
  output: string;
}

function runChild(script: string, job: ChildJob, killAfterMs?: number): Promise<ChildOutcome> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, JSON.stringify(job)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000)));
    child.stderr.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000)));
    const timer =
      killAfterMs === undefined ? undefined : setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      const ms = performance.now() - started;
      if (signal === 'SIGKILL') return resolve({ killed: true, ms, output });
      if (code !== 0) return reject(new Error(`The child failed (code ${code}):\n${output}`));
      const last = output.trim().split('\n').at(-1) ?? '{}';
      resolve({ killed: false, ms, output, renames: (JSON.parse(last) as { renames: number }).renames });
    });
  });
}

/** Whether a folder holds exactly one of the product's published builds. */
async function matchingBuild(folder: string, builds: BuildSpec[]): Promise<string | undefined> {
  const tree = await readTree(folder);
  const files = Object.fromEntries(Object.entries(tree).filter(([name]) => !name.endsWith('/')));
  for (const spec of builds) {
    const expected = buildLayoutOf(spec) as Record<string, string>;
    const names = Object.keys(expected);
    if (names.length === Object.keys(files).length && names.every((name) => files[name] === expected[name])) {
      return spec.version;
    }
  }
  return undefined;
}

/** Runs recovery as at the next start and lists everything that is not whole. */
async function recoverAndCheck(runFolder: string, relay: LocalRelay, library: Library, before: Set<string>) {
  const roots = rootsIn(runFolder);
  const rig = createRig({ ...roots, relayUrl: relay.url });
  await rig.manager.recover();
  const faults: string[] = [];
  const names = await fsp.readdir(roots.installRoot);
  if (names.includes('.tmp')) faults.push('the temporary folder is left');
  for (const name of names) {
    if (!PRODUCT_ID_PATTERN.test(name)) continue;
    const productDir = path.join(roots.installRoot, name);
    const entries = await fsp.readdir(productDir);
    if (entries.some((entry) => entry.startsWith('.staging-')))
      faults.push(`${name}: a staging folder is left`);
    const product = await rig.library.read(name);
    const builds = library.builds.get(name) ?? [];
    if (!product) {
      if (before.has(name)) faults.push(`${name}: was installed and is no longer listed`);
      continue;
    }
    if (!builds.some((spec) => spec.version === product.version))
      faults.push(`${name}: lists ${product.version}`);
    if (!product.executablePath || !(await fsp.stat(product.executablePath)).isFile()) {
      faults.push(`${name}: its program is missing`);
    }
    // The build in place is whole and is the one its manifest names; the same for the snapshot.
    const build = await matchingBuild(product.appPath, builds);
    if (build !== product.version)
      faults.push(`${name}: app holds ${build ?? 'no whole build'}, listed as ${product.version}`);
    if (product.previousVersion !== null) {
      const snapshot = await matchingBuild(path.join(productDir, '.previous', 'app'), builds);
      if (snapshot !== product.previousVersion) {
        faults.push(
          `${name}: the snapshot holds ${snapshot ?? 'no whole build'}, listed as ${product.previousVersion}`,
        );
      }
    }
  }
  return { faults, rig };
}

async function productsIn(installRoot: string): Promise<Set<string>> {
  const names = await fsp.readdir(installRoot).catch(() => [] as string[]);
  return new Set(names.filter((name) => PRODUCT_ID_PATTERN.test(name)));
}

interface Kill {
  scenario: Scenario;
  label: string;
  plan: KillPlan;
  /** A kill by the parent after this many milliseconds instead of a planned one. */
  afterMs?: number;
  /** The product whose killed download must resume afterwards. */
  resume?: string;
}

async function main(): Promise<void> {
  const started = performance.now();
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-faults-'));
  const relay = await startLocalRelay({ port: 0, root: path.join(work, 'relay') });
  const failures: string[] = [];
  try {
    const library = await publishAll(relay, work);
    const states = await prepareStates(work, relay, library);
    const script = await bundleWithArchiveWorker(path.join(here, 'child.ts'), path.join(work, 'bundle'));
    let runs = 0;
    await fsp.mkdir(path.join(work, 'runs'));
    const jobFor = async (scenario: Scenario, plan: KillPlan) => {
      const folder = path.join(work, 'runs', String(runs++));
      await copyFolder(states.get(scenario.from) as string, folder);
      const job: ChildJob = { relayUrl: relay.url, ...rootsIn(folder), steps: scenario.steps, kill: plan };
      return { folder, job };
    };

    // Trace runs: how many renames each scenario makes, and how long it takes.
    const kills: Kill[] = [];
    for (const scenario of scenarios(library)) {
      const { folder, job } = await jobFor(scenario, { kind: 'none' });
      const traced = await runChild(script, job);
      await fsp.rm(folder, { recursive: true, force: true });
      const renames = traced.renames ?? 0;
      say(`${scenario.name}: ${renames} renames in ${traced.ms.toFixed(0)} ms`);
      for (let index = 0; index < renames; index++) {
        for (const when of ['before', 'after'] as const) {
          kills.push({ scenario, label: `${when} rename ${index}`, plan: { kind: 'rename', index, when } });
        }
      }
      for (let index = 0; index < RANDOM_KILLS_PER_SCENARIO; index++) {
        const afterMs = Math.floor(random() * traced.ms);
        kills.push({ scenario, label: `at ${afterMs} ms`, plan: { kind: 'none' }, afterMs });
      }
    }
    const [, updates, , , slow] = scenarios(library) as Scenario[];
    for (let index = 0; index < DOWNLOAD_KILLS; index++) {
      const delayMs = Math.floor(random() * 400);
      const plan: KillPlan = { kind: 'phase', phase: 'downloading', productId: 'bulky', delayMs };
      kills.push({ scenario: slow as Scenario, label: `downloading + ${delayMs} ms`, plan, resume: 'bulky' });
    }
    for (let index = 0; index < UNPACK_KILLS; index++) {
      const productId = index % 2 === 0 ? 'zip-game' : 'tar-game';
      const delayMs = Math.floor(random() * 100);
      const plan: KillPlan = { kind: 'phase', phase: 'extracting', productId, delayMs };
      kills.push({ scenario: updates as Scenario, label: `unpacking ${productId} + ${delayMs} ms`, plan });
    }

    let killed = 0;
    let resumed = 0;
    const queue = [...kills];
    const worker = async () => {
      for (let kill = queue.shift(); kill; kill = queue.shift()) {
        const { folder, job } = await jobFor(kill.scenario, kill.plan);
        const before = await productsIn(job.installRoot);
        const outcome = await runChild(script, job, kill.afterMs);
        if (outcome.killed) killed += 1;
        const { faults, rig } = await recoverAndCheck(folder, relay, library, before);
        if (kill.resume && outcome.killed && faults.length === 0) {
          const request = library.requests.get(key(kill.resume, '1.0.0'));
          const task = rig.manager.startInstall(request);
          const done = await finished(rig, task.id, 60_000);
          if (done.phase !== 'done') faults.push(`the download did not finish after the kill: ${done.error}`);
          if ((await fsp.readFile(rig.logger.path, 'utf8')).includes('Resuming bulky at')) resumed += 1;
        }
        for (const fault of faults) failures.push(`${kill.scenario.name}, killed ${kill.label}: ${fault}`);
        await fsp.rm(folder, { recursive: true, force: true });
      }
    };
    await Promise.all(Array.from({ length: PARALLEL_RUNS }, worker));
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    say(
      `${kills.length} runs, ${killed} killed with SIGKILL, ${resumed} killed downloads resumed, ` +
        `${failures.length} faults, ${seconds} s (seed ${seed})`,
    );
  } finally {
    await relay.close();
    await fsp.rm(work, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    for (const failure of failures) process.stderr.write(`${failure}\n`);
    process.exitCode = 1;
  }
}

await main();
