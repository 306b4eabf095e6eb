// Writes a portable packaged build of the launcher for this platform: a folder that runs without
// the source checkout (the built app, a copy of the running Node.js runtime, and a launcher
// program named after the app), and its .tar.gz.
//
//   npm run package                     # into release/
//   npm run package -- --out DIR        # into another folder
//   npm run package -- --skip-build     # package the existing dist/ as it is
//
// The build is marked as packaged and takes its relay from TAVRO_RELAY_URL (else the hosted relay).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as tar from 'tar';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The file that marks a packaged build, in the build's root beside the launcher program. */
export const PACKAGED_MARKER = 'packaged.json';
/** Where the built app, and the runtime that runs it, lie inside a packaged build. */
export const APP_FOLDER = 'app';
export const RUNTIME_FOLDER = 'runtime';
/** The core's entry inside the built app. */
export const CORE_ENTRY = 'main/index.js';

/** The launcher program: resolves its own folder (also through links to it) and starts the core there. */
export function launcherProgramText() {
  return [
    '#!/bin/sh',
    '# Starts TAVRO Launcher with the runtime and the files of this folder.',
    'self=$(readlink -f -- "$0" 2>/dev/null) || self=$0',
    'here=$(dirname -- "$self")',
    `exec "$here/${RUNTIME_FOLDER}/node" "$here/${APP_FOLDER}/${CORE_ENTRY}" "$@"`,
    '',
  ].join('\n');
}

function fail(message) {
  console.error(`package: ${message}`);
  process.exit(1);
}

function readPackageInfo() {
  const info = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8'));
  if (typeof info.version !== 'string' || info.version.trim() === '') fail('package.json has no version.');
  return info;
}

/** The app built as a packaged build, with the relay it is given (the hosted relay when none). */
function runBuild(relay) {
  const env = { ...process.env };
  if (relay) env.TAVRO_RELAY_URL = relay;
  else delete env.TAVRO_RELAY_URL;
  const build = path.join(repoRoot, 'scripts', 'build.mjs');
  const result = spawnSync(process.execPath, [build, '--packaged'], { cwd: repoRoot, env, stdio: 'inherit' });
  if (result.error) fail(`could not run the build: ${result.error.message}`);
  if (result.status !== 0) fail(`the build failed (exit ${result.status}).`);
}

/** Fills `folder` with everything the packaged build needs to run on its own. */
function assembleBuild(folder, info, relay) {
  const dist = path.join(repoRoot, 'dist');
  if (!fs.existsSync(path.join(dist, CORE_ENTRY)))
    fail(`the build left no ${path.join('dist', CORE_ENTRY)}.`);
  fs.mkdirSync(folder, { recursive: true });
  fs.cpSync(dist, path.join(folder, APP_FOLDER), { recursive: true });
  fs.mkdirSync(path.join(folder, RUNTIME_FOLDER));
  const runtime = path.join(folder, RUNTIME_FOLDER, 'node');
  fs.copyFileSync(process.execPath, runtime);
  fs.chmodSync(runtime, 0o755);
  fs.writeFileSync(path.join(folder, info.name), launcherProgramText(), { mode: 0o755 });
  const marker = {
    name: info.productName ?? info.name,
    version: info.version,
    platform: process.platform,
    arch: process.arch,
    program: info.name,
    relay: relay ?? null,
  };
  fs.writeFileSync(path.join(folder, PACKAGED_MARKER), `${JSON.stringify(marker, null, 2)}\n`);
}

/** Packs the build folder, with the folder itself as the archive's top level. */
async function packBuild(outDir, buildName) {
  const archive = path.join(outDir, `${buildName}.tar.gz`);
  const partial = `${archive}.partial`;
  await tar.c({ gzip: true, portable: true, cwd: outDir, file: partial }, [buildName]);
  fs.renameSync(partial, archive);
  return archive;
}

async function main() {
  const { values } = parseArgs({
    options: { out: { type: 'string' }, 'skip-build': { type: 'boolean', default: false } },
  });
  if (process.platform !== 'linux' && process.platform !== 'darwin') {
    fail(`a portable build for ${process.platform} is not made by this script; build on Linux or macOS.`);
  }
  const info = readPackageInfo();
  const relay = process.env.TAVRO_RELAY_URL?.trim() || undefined;
  if (!values['skip-build']) runBuild(relay);

  const outDir = path.resolve(values.out ?? path.join(repoRoot, 'release'));
  const buildName = `${info.name}-${info.version}-${process.platform}-${process.arch}`;
  const folder = path.join(outDir, buildName);
  // Assembled under a temporary name and renamed, so an interrupted run never leaves a partial build.
  const assembling = `${folder}.assembling`;
  fs.rmSync(assembling, { recursive: true, force: true });
  assembleBuild(assembling, info, relay);
  fs.rmSync(folder, { recursive: true, force: true });
  fs.renameSync(assembling, folder);
  const archive = await packBuild(outDir, buildName);
  console.log(
    `Packaged ${info.productName ?? info.name} ${info.version} for ${process.platform}-${process.arch}:`,
  );
  console.log(`  ${folder}`);
  console.log(`  ${archive}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
