// Fault test: real installs, updates, rollbacks, save restores and a launcher update's apply
// step run in a child process against the local relay, and the child is killed with SIGKILL at
// chosen points (right before and after every rename, half-way through every file write, while
// downloading, while unpacking, during a step) and at random moments; some kills are followed
// by a second kill during the repair at the next start. After each kill, recovery runs as at
// the next start, and then: every product lists exactly the version the scenario allows at the
// point of the kill (the one before or after the step under way, nothing else); a snapshot
// exists exactly when the scenario expects one and holds that build; the build in place is
// exactly the published build; no temporary, staging or pushed-aside name of any kind is left;
// and the player's save files are byte-identical in the one folder save detection finds. Before
// any repair, no file the launcher keeps may be torn and no step may have failed, and a run that
// was not killed must leave no leftover. A download that was killed must then resume. Prints one
// line per scenario and a summary; exits with 1 on any fault.
import { execFile, spawn } from 'node:child_process';
import fs, { promises as fsp } from 'node:fs';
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
  type InstallerRig,
  type RequestFields,
} from '../../src/main/installer/installer.testkit';
import { INSTALL_SAVE_DIRS } from '../../src/main/saves/detect';
import { buildLayout, readTree, type Layout } from '../../src/main/saves/saves.testkit';
import { clearStagingLeftovers } from '../../src/main/updater/apply';
import { startLocalRelay, type LocalRelay } from '../local-relay/index';
import { bundleWithWorkers } from '../node-bundle';
import { writeTarGz } from '../sample-products/archives';
import { useBuiltWorkers } from '../workers';
import type { ChildJob, ChildLine, KillPlan, Step } from './child';
import { launcherPath } from './layout';

const here = path.dirname(fileURLToPath(import.meta.url));
const PARALLEL_RUNS = Math.max(2, Math.min(8, os.cpus().length - 2));
const RANDOM_KILLS_PER_SCENARIO = 16;
const DOWNLOAD_KILLS = 24;
const UNPACK_KILLS = 24;
const STEP_KILLS = 24;
/** Every this many kills at a rename, the repair at the next start is killed too, at each of its own points. */
const SECOND_KILL_EVERY = 4;
const MIB = 1024 * 1024;
const SAVE_FILE = 'slot-1.json';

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

// The services echo every log line on the console, straight to its descriptors; here only the
// test's own lines, written through the streams, are shown.
console.log = () => undefined;
console.error = () => undefined;
const writeSync = fs.writeSync;
fs.writeSync = ((
  descriptor: number,
  ...rest: Parameters<typeof fs.writeSync> extends [number, ...infer R] ? R : never
) =>
  descriptor === 1 || descriptor === 2
    ? Buffer.byteLength(String(rest[0]))
    : (writeSync as (...args: unknown[]) => number)(descriptor, ...rest)) as typeof fs.writeSync;
const say = (line: string) => process.stdout.write(`${line}\n`);

const seed = Number(process.env.TAVRO_FAULT_SEED ?? Date.now() % 1_000_000);
const random = randomSource(seed);
const randomText = (length: number) =>
  Array.from({ length }, () => String.fromCharCode(32 + Math.floor(random() * 90))).join('');

interface Library {
  /** Every published build, by product. */
  builds: Map<string, BuildSpec[]>;
  requests: Map<string, RequestFields>;
  /** A launcher build packed as a release archive. */
  launcherArchive: string;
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
    // Over 500 entries, so the zip is written on writer threads, as a large build is.
    const layout = manyFiles('zip-game', version, 600);
    // This build ships a save folder of its own, which an update must set aside, not mix in.
    if (version === '2.0.0') Object.assign(layout ?? {}, { 'saves/default.json': 'shipped with 2.0.0' });
    specs.push({ productId: 'zip-game', version, packing: 'zip', layout });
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
  const launcherBuild = path.join(work, 'launcher-build');
  const launcherFiles: Layout = { 'tavro-launcher-9.9.9/tavro-launcher': '#!/bin/sh\nexit 0\n' };
  for (let index = 0; index < 300; index++)
    launcherFiles[`tavro-launcher-9.9.9/app/f-${index}.js`] = `// ${index}\n`;
  await buildLayout(launcherBuild, launcherFiles);
  await fsp.chmod(path.join(launcherBuild, 'tavro-launcher-9.9.9', 'tavro-launcher'), 0o755);
  const launcherArchive = path.join(work, 'launcher-9.9.9-linux.tar.gz');
  await writeTarGz(launcherBuild, launcherArchive);
  const library: Library = { builds: new Map(), requests: new Map(), launcherArchive };
  for (const spec of specs) {
    const request = await publishBuild(relay, work, spec);
    library.requests.set(key(spec.productId, spec.version), request);
    library.builds.set(spec.productId, [...(library.builds.get(spec.productId) ?? []), spec]);
  }
  relay.misbehave({ kind: 'trickle', bytes: 128 * 1024, intervalMs: 10 }, { path: '/assets/bulky/' });
  return library;
}

/** A product as the library lists it: its version and its snapshot's, null when there is none. */
interface ProductState {
  version: string | null;
  snapshot: string | null;
}

/** A prepared library state: its folder, its products, their save files and the save backups made. */
interface State {
  folder: string;
  products: Map<string, ProductState>;
  saves: Map<string, Layout>;
  /** The save backup of zip-game that a restore puts back, and what it holds. */
  backup?: { name: string; files: Layout };
}

interface Scenario {
  name: string;
  /** The library state it starts from. */
  from: string;
  steps: Step[];
}

function scenarios(library: Library, states: Map<string, State>): Scenario[] {
  const request = (productId: string, version: string) => {
    const found = library.requests.get(key(productId, version));
    if (!found) throw new Error(`No build ${key(productId, version)}.`);
    return found;
  };
  const install = (productId: string, version: string): Step => ({
    kind: 'install',
    request: request(productId, version),
  });
  const backupName = states.get('v1')?.backup?.name ?? '';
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
    {
      name: 'a save restore',
      from: 'v1',
      steps: [{ kind: 'restore', productId: 'zip-game', backupName }],
    },
    {
      name: 'a launcher update',
      from: 'v1',
      steps: [{ kind: 'launcherUpdate', archive: library.launcherArchive }],
    },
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

const appOf = (roots: Roots, productId: string) => path.join(roots.installRoot, productId, 'app');

/** Plays: writes the player's save files into the product's build. */
async function play(roots: Roots, productId: string, files: Layout): Promise<void> {
  const saves = path.join(appOf(roots, productId), 'saves');
  await fsp.rm(saves, { recursive: true, force: true });
  await buildLayout(saves, files);
}

/** Library states to start from, made by real installs, play and a backup in this process. */
async function prepareStates(work: string, relay: LocalRelay, library: Library): Promise<Map<string, State>> {
  const states = new Map<string, State>();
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
    const roots = rootsIn(folder);
    const rig = createRig({ ...roots, relayUrl: relay.url });
    for (const build of installs) {
      const task = rig.manager.startInstall(library.requests.get(build));
      const outcome = await finished(rig, task.id, 60_000);
      if (outcome.phase !== 'done') throw new Error(`Preparing ${name}: ${build} ended ${outcome.error}`);
    }
    const state: State = { folder, products: new Map(), saves: new Map() };
    for (const productId of ['zip-game', 'tar-game', 'tool']) {
      const product = await rig.library.read(productId);
      if (!product) continue;
      state.products.set(productId, { version: product.version, snapshot: product.previousVersion });
      if (productId === 'zip-game' && name === 'v1') {
        // A backup of earlier play, which the restore scenario puts back over later play.
        const files = { [SAVE_FILE]: randomText(3000), 'slot-2.json': randomText(500) };
        await play(roots, productId, files);
        const backup = await rig.saves.backupSaves(productId);
        state.backup = { name: path.basename(backup.path), files };
      }
      const files = { [SAVE_FILE]: randomText(2000), 'profile/settings.ini': randomText(300) };
      await play(roots, productId, files);
      state.saves.set(productId, files);
    }
    await fsp.mkdir(path.dirname(launcherPath(folder)), { recursive: true });
    await fsp.writeFile(launcherPath(folder), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    await fsp.rm(path.join(folder, 'data', 'logs'), { recursive: true, force: true });
    states.set(name, state);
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
  /** Steps the child reported finished. */
  done: number;
  renames: number;
  writes: number;
  ms: number;
  output: string;
  /** The error a child that was not killed ended with. */
  failure?: string;
}

function runChild(script: string, job: ChildJob, killAfterMs?: number): Promise<ChildOutcome> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, JSON.stringify(job)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000)));
    const timer =
      killAfterMs === undefined ? undefined : setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      const ms = performance.now() - started;
      const outcome: ChildOutcome = {
        killed: signal === 'SIGKILL',
        done: 0,
        renames: 0,
        writes: 0,
        ms,
        output,
      };
      for (const line of output.split('\n')) {
        if (!line.startsWith('{')) continue;
        const parsed = JSON.parse(line) as ChildLine;
        if ('done' in parsed) outcome.done = parsed.done;
        else Object.assign(outcome, parsed);
      }
      if (!outcome.killed && code !== 0) {
        const error = output.split('\n').find((line) => line.startsWith('Error'));
        outcome.failure = error ?? `it ended with code ${code}`;
      }
      resolve(outcome);
    });
  });
}

/** The first path part of a name inside a build, when it is a save folder or a copy set aside beside one. */
const isSaveEntry = (name: string): boolean => {
  const top = (name.split('/')[0] ?? '').toLowerCase();
  return INSTALL_SAVE_DIRS.some((folder) => top === folder || top.startsWith(`${folder}.`));
};

/** The version of the published build a folder holds exactly (save folders aside), if any. */
async function matchingBuild(folder: string, builds: BuildSpec[]): Promise<string | undefined> {
  const tree = await readTree(folder);
  const files = Object.fromEntries(
    Object.entries(tree).filter(([name]) => !name.endsWith('/') && !isSaveEntry(name)),
  );
  for (const spec of builds) {
    const expected = Object.fromEntries(
      Object.entries(buildLayoutOf(spec)).filter(([name]) => !isSaveEntry(name)),
    ) as Record<string, string>;
    const names = Object.keys(expected);
    if (names.length === Object.keys(files).length && names.every((name) => files[name] === expected[name])) {
      return spec.version;
    }
  }
  return undefined;
}

/** The products a step changes. */
function touched(step: Step | undefined): string[] {
  if (!step) return [];
  if (step.kind === 'install') return [String(step.request.productId)];
  if (step.kind === 'installTogether') return step.requests.map((request) => String(request.productId));
  if (step.kind === 'rollback') return [step.productId];
  return [];
}

/** The products' states after each number of finished steps, from 0 to all. */
function timeline(scenario: Scenario, start: State): Map<string, ProductState>[] {
  const states = [new Map(start.products)];
  for (const step of scenario.steps) {
    const next = new Map(states.at(-1));
    const change = (productId: string, version: string) => {
      const current = next.get(productId);
      next.set(productId, { version, snapshot: current?.version ?? null });
    };
    if (step.kind === 'install') change(String(step.request.productId), String(step.request.version));
    if (step.kind === 'installTogether')
      for (const request of step.requests) change(String(request.productId), String(request.version));
    if (step.kind === 'rollback') {
      const current = next.get(step.productId);
      next.set(step.productId, { version: current?.snapshot ?? null, snapshot: null });
    }
    states.push(next);
  }
  return states;
}

const NO_PRODUCT: ProductState = { version: null, snapshot: null };
const sameState = (a: ProductState, b: ProductState) => a.version === b.version && a.snapshot === b.snapshot;
const describeState = (state: ProductState) =>
  state.version === null ? 'not installed' : `${state.version} (snapshot ${state.snapshot ?? 'none'})`;

/** What a kill after `done` finished steps allows. */
interface Expectation {
  scenario: Scenario;
  start: State;
  done: number;
}

/** Every leftover of an interrupted operation anywhere in a run folder. */
async function leftovers(runFolder: string): Promise<string[]> {
  const found: string[] = [];
  const roots = rootsIn(runFolder);
  const walk = async (folder: string, relative: string): Promise<void> => {
    const entries = await fsp.readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const shown = relative === '' ? entry.name : `${relative}/${entry.name}`;
      const name = entry.name;
      if (
        name.startsWith('.staging-') ||
        name.startsWith('.rollback-') ||
        name.startsWith('.old-') ||
        name.endsWith('.tmp') ||
        /^staging-\d+$/.test(name)
      ) {
        found.push(shown);
        continue;
      }
      if (entry.isDirectory()) await walk(path.join(folder, name), shown);
    }
  };
  await walk(runFolder, '');
  const restores = await fsp.readdir(path.join(roots.dataRoot, 'saves-restore')).catch(() => [] as string[]);
  for (const name of restores) found.push(`data/saves-restore/${name}`);
  for (const name of await fsp.readdir(roots.installRoot).catch(() => [] as string[])) {
    if (!PRODUCT_ID_PATTERN.test(name)) continue;
    const productDir = path.join(roots.installRoot, name);
    const entries = await fsp.readdir(productDir).catch(() => ['?']);
    if (entries.length === 0) found.push(`Library/${name} (an empty product folder)`);
    if (entries.includes('.previous')) {
      const snapshot = await fsp.readdir(path.join(productDir, '.previous')).catch(() => [] as string[]);
      if (!snapshot.includes('app')) found.push(`Library/${name}/.previous without a build`);
    }
  }
  return found;
}

/** Files the launcher keeps (manifests, settings, journals) that do not read: only temporary names may hold half a write. */
async function tornFiles(runFolder: string): Promise<string[]> {
  const roots = rootsIn(runFolder);
  const files: string[] = [];
  for (const name of await fsp.readdir(roots.installRoot).catch(() => [] as string[])) {
    files.push(path.join(roots.installRoot, name, 'install.json'));
    files.push(path.join(roots.installRoot, name, '.previous', 'install.json'));
  }
  for (const folder of [roots.dataRoot, path.join(roots.dataRoot, 'saves-restore')]) {
    for (const name of await fsp.readdir(folder).catch(() => [] as string[])) {
      if (name.endsWith('.json')) files.push(path.join(folder, name));
    }
  }
  const torn: string[] = [];
  for (const file of files) {
    const text = await fsp.readFile(file, 'utf8').catch(() => undefined);
    if (text === undefined) continue;
    try {
      JSON.parse(text);
    } catch {
      torn.push(path.relative(runFolder, file));
    }
  }
  return torn;
}

/** What a run shows before any repair: a step that failed, a torn file, and for a run that was not killed, any leftover. */
async function beforeRecovery(runFolder: string, outcome: ChildOutcome): Promise<string[]> {
  const faults = (await tornFiles(runFolder)).map((name) => `a torn file: ${name}`);
  if (outcome.failure) faults.push(`a step failed: ${outcome.failure}`);
  if (!outcome.killed) {
    await helpersFinished(runFolder);
    for (const name of await leftovers(runFolder)) faults.push(`a leftover before recovery: ${name}`);
  }
  return faults;
}

/** Whether a process still runs a launcher-update helper of this run. */
async function helperRunning(runFolder: string): Promise<boolean> {
  const updates = path.join(rootsIn(runFolder).dataRoot, 'updates');
  for (const id of await fsp.readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(id)) continue;
    const line = await fsp.readFile(`/proc/${id}/cmdline`, 'utf8').catch(() => '');
    if (line.includes(updates)) return true;
  }
  return false;
}

/** Waits until the launcher-update helpers a run started have finished. */
async function helpersFinished(runFolder: string): Promise<void> {
  for (let waited = 0; waited < 15_000 && (await helperRunning(runFolder)); waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The save files the kill allows for one product: per file, the value before or after the step under way. */
function allowedSaves(
  expectation: Expectation,
  productId: string,
): { before: Layout; after: Layout; running: boolean } | undefined {
  const before = expectation.start.saves.get(productId);
  if (!before) return undefined;
  const index = expectation.scenario.steps.findIndex(
    (step) => step.kind === 'restore' && step.productId === productId,
  );
  if (index < 0 || expectation.done < index) return { before, after: before, running: false };
  const after = { ...before, ...expectation.start.backup?.files };
  if (expectation.done > index) return { before: after, after, running: false };
  return { before, after, running: true };
}

/** Lists what is not whole after recovery, by the expectation of the kill. */
async function check(runFolder: string, rig: InstallerRig, library: Library, expectation: Expectation) {
  const faults = (await leftovers(runFolder)).map((name) => `a leftover: ${name}`);
  const roots = rootsIn(runFolder);
  const states = timeline(expectation.scenario, expectation.start);
  const now = states[expectation.done] as Map<string, ProductState>;
  const next = states[expectation.done + 1];
  const running = touched(expectation.scenario.steps[expectation.done]);
  const products = new Set([...now.keys(), ...(next?.keys() ?? [])]);
  for (const name of await fsp.readdir(roots.installRoot).catch(() => [] as string[])) {
    if (PRODUCT_ID_PATTERN.test(name)) products.add(name);
  }
  for (const productId of products) {
    const allowed = [now.get(productId) ?? NO_PRODUCT];
    if (next && running.includes(productId)) allowed.push(next.get(productId) ?? NO_PRODUCT);
    const product = await rig.library.read(productId);
    const listed: ProductState = product
      ? { version: product.version, snapshot: product.previousVersion }
      : NO_PRODUCT;
    if (!allowed.some((state) => sameState(state, listed))) {
      faults.push(
        `${productId}: lists ${describeState(listed)}, expected ${allowed.map(describeState).join(' or ')}`,
      );
    }
    if (!product) continue;
    const builds = library.builds.get(productId) ?? [];
    if (!product.executablePath || !(await fsp.stat(product.executablePath).catch(() => null))?.isFile()) {
      faults.push(`${productId}: its program is missing`);
    }
    const build = await matchingBuild(product.appPath, builds);
    if (build !== product.version)
      faults.push(`${productId}: app holds ${build ?? 'no whole build'}, listed as ${product.version}`);
    const snapshotApp = path.join(roots.installRoot, productId, '.previous', 'app');
    if (listed.snapshot !== null) {
      const snapshot = await matchingBuild(snapshotApp, builds);
      if (snapshot !== listed.snapshot)
        faults.push(
          `${productId}: the snapshot holds ${snapshot ?? 'no whole build'}, listed as ${listed.snapshot}`,
        );
    } else if (await fsp.stat(snapshotApp).catch(() => null)) {
      faults.push(`${productId}: a snapshot build is left that is not listed`);
    }
    const saves = allowedSaves(expectation, productId);
    if (saves) faults.push(...(await checkSaves(rig, productId, product.appPath, saves)));
  }
  return faults;
}

/** The player's saves are whole, and in the one folder that save detection finds. */
async function checkSaves(
  rig: InstallerRig,
  productId: string,
  appPath: string,
  saves: { before: Layout; after: Layout; running: boolean },
): Promise<string[]> {
  const found = (await rig.saves.getSaveInfo(productId)).path;
  const expectedFolder = path.join(appPath, 'saves');
  if (found !== expectedFolder)
    return [`${productId}: save detection finds ${found ?? 'nothing'}, not the saves`];
  const files = Object.fromEntries(
    Object.entries(await readTree(found)).filter(([name]) => !name.endsWith('/')),
  );
  const names = new Set([...Object.keys(saves.before), ...Object.keys(saves.after), ...Object.keys(files)]);
  const faults: string[] = [];
  for (const name of names) {
    const options = [saves.before[name], saves.after[name]];
    if (!options.includes(files[name] as string)) faults.push(`${productId}: save file ${name} is not whole`);
  }
  // Never mixed: a build's own save folder, when set aside, holds only what that build shipped.
  for (const entry of await fsp.readdir(appPath)) {
    if (!entry.toLowerCase().startsWith('saves.')) continue;
    const aside = await readTree(path.join(appPath, entry));
    if (SAVE_FILE in aside && !entry.includes('.before-'))
      faults.push(`${productId}: ${entry} holds the player's saves`);
  }
  return faults;
}

interface Kill {
  scenario: Scenario;
  label: string;
  plan: KillPlan;
  /** A kill by the parent after this many milliseconds instead of a planned one. */
  afterMs?: number;
  /** The product whose killed download must resume afterwards. */
  resume?: string;
  /** Whether the repair after this kill is killed too, at each of its points. */
  secondKills?: boolean;
}

async function main(): Promise<void> {
  const started = performance.now();
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-faults-'));
  const relay = await startLocalRelay({ port: 0, root: path.join(work, 'relay') });
  const failures: string[] = [];
  try {
    await useBuiltWorkers(path.join(work, 'workers'));
    const library = await publishAll(relay, work);
    const states = await prepareStates(work, relay, library);
    const script = await bundleWithWorkers(path.join(here, 'child.ts'), path.join(work, 'bundle'));
    let runs = 0;
    await fsp.mkdir(path.join(work, 'runs'));
    const newRunFolder = () => path.join(work, 'runs', String(runs++));
    const jobIn = (folder: string, steps: Step[], plan: KillPlan): ChildJob => ({
      relayUrl: relay.url,
      ...rootsIn(folder),
      steps,
      kill: plan,
    });
    const stateOf = (scenario: Scenario) => states.get(scenario.from) as State;
    const all = scenarios(library, states);

    /** Recovery as at the next start: the install manager's, and the launcher updater's. */
    const recover = async (folder: string) => {
      await helpersFinished(folder);
      const rig = createRig({ ...rootsIn(folder), relayUrl: relay.url });
      await rig.manager.recover();
      await clearStagingLeftovers(rootsIn(folder).dataRoot);
      return rig;
    };

    // Trace runs: how many renames and writes each scenario makes, and how long it takes.
    const kills: Kill[] = [];
    for (const scenario of all) {
      const folder = newRunFolder();
      await copyFolder(stateOf(scenario).folder, folder);
      const traced = await runChild(script, jobIn(folder, scenario.steps, { kind: 'none' }));
      for (const fault of await beforeRecovery(folder, traced))
        failures.push(`${scenario.name}, not killed: ${fault}`);
      const rig = await recover(folder);
      const expectation = { scenario, start: stateOf(scenario), done: scenario.steps.length };
      for (const fault of await check(folder, rig, library, expectation))
        failures.push(`${scenario.name}, not killed: ${fault}`);
      await fsp.rm(folder, { recursive: true, force: true });
      say(
        `${scenario.name}: ${traced.renames} renames, ${traced.writes} writes in ${traced.ms.toFixed(0)} ms`,
      );
      for (let index = 0; index < traced.renames; index++) {
        for (const when of ['before', 'after'] as const) {
          kills.push({
            scenario,
            label: `${when} rename ${index}`,
            plan: { kind: 'rename', index, when },
            secondKills: kills.length % SECOND_KILL_EVERY === 0,
          });
        }
      }
      for (let index = 0; index < traced.writes; index++) {
        kills.push({ scenario, label: `half-way through write ${index}`, plan: { kind: 'write', index } });
      }
      for (let index = 0; index < RANDOM_KILLS_PER_SCENARIO; index++) {
        const afterMs = Math.floor(random() * traced.ms);
        kills.push({ scenario, label: `at ${afterMs} ms`, plan: { kind: 'none' }, afterMs });
      }
    }
    const named = (name: string) => all.find((scenario) => scenario.name === name) as Scenario;
    for (let index = 0; index < DOWNLOAD_KILLS; index++) {
      const delayMs = Math.floor(random() * 400);
      const plan: KillPlan = { kind: 'phase', phase: 'downloading', productId: 'bulky', delayMs };
      kills.push({
        scenario: named('a slow download'),
        label: `downloading + ${delayMs} ms`,
        plan,
        resume: 'bulky',
      });
    }
    for (let index = 0; index < UNPACK_KILLS; index++) {
      const productId = index % 2 === 0 ? 'zip-game' : 'tar-game';
      const delayMs = Math.floor(random() * 100);
      const plan: KillPlan = { kind: 'phase', phase: 'extracting', productId, delayMs };
      kills.push({
        scenario: named('updates that make snapshots'),
        label: `unpacking ${productId} + ${delayMs} ms`,
        plan,
      });
    }
    for (let index = 0; index < STEP_KILLS; index++) {
      const scenario = named(index % 2 === 0 ? 'a save restore' : 'a launcher update');
      const delayMs = Math.floor(random() * 60);
      kills.push({
        scenario,
        label: `${delayMs} ms into the step`,
        plan: { kind: 'step', step: 0, delayMs },
      });
    }

    let killed = 0;
    let resumed = 0;
    let repairsKilled = 0;
    const queue = [...kills];
    /**
     * Kills the repair after a kill at each of its renames and writes; each repair is checked like
     * the first. Every repair runs in the killed run's own folder (put back from a copy before
     * each), since what a killed operation notes down names the paths it worked on.
     */
    const killRepairs = async (kill: Kill, folder: string, expectation: Expectation) => {
      const kept = `${folder}-killed`;
      await copyFolder(folder, kept);
      const putBack = async () => {
        await fsp.rm(folder, { recursive: true, force: true });
        await copyFolder(kept, folder);
      };
      const traced = await runChild(script, jobIn(folder, [], { kind: 'none' }));
      for (const fault of await beforeRecovery(folder, traced))
        failures.push(`${kill.scenario.name}, killed ${kill.label}, repaired: ${fault}`);
      const plans: KillPlan[] = [];
      for (let index = 0; index < traced.renames; index++) {
        plans.push({ kind: 'rename', index, when: 'before' }, { kind: 'rename', index, when: 'after' });
      }
      for (let index = 0; index < traced.writes; index++) plans.push({ kind: 'write', index });
      for (const plan of plans) {
        await putBack();
        const outcome = await runChild(script, jobIn(folder, [], plan));
        if (outcome.killed) repairsKilled += 1;
        const faults = await beforeRecovery(folder, outcome);
        const rig = await recover(folder);
        faults.push(...(await check(folder, rig, library, expectation)));
        const label =
          plan.kind === 'rename'
            ? `${plan.when} rename ${plan.index}`
            : `write ${(plan as { index: number }).index}`;
        for (const fault of faults)
          failures.push(`${kill.scenario.name}, killed ${kill.label}, repair killed ${label}: ${fault}`);
      }
      await putBack();
      await fsp.rm(kept, { recursive: true, force: true });
    };
    const worker = async () => {
      for (let kill = queue.shift(); kill; kill = queue.shift()) {
        const folder = newRunFolder();
        const start = stateOf(kill.scenario);
        await copyFolder(start.folder, folder);
        const outcome = await runChild(script, jobIn(folder, kill.scenario.steps, kill.plan), kill.afterMs);
        if (outcome.killed) killed += 1;
        const expectation: Expectation = { scenario: kill.scenario, start, done: outcome.done };
        if (kill.secondKills && outcome.killed) await killRepairs(kill, folder, expectation);
        const faults = await beforeRecovery(folder, outcome);
        const rig = await recover(folder);
        faults.push(...(await check(folder, rig, library, expectation)));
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
      `${kills.length} runs, ${killed} killed with SIGKILL, ${repairsKilled} repairs killed again, ` +
        `${resumed} killed downloads resumed, ${failures.length} faults, ${seconds} s (seed ${seed})`,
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
