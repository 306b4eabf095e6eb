// What every packaged build holds, whatever its platform: the built app, a copy of the target's
// Node.js runtime, and the marker that tells the core it runs packaged and how it was installed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The file that marks a packaged build, in the build's root. */
export const PACKAGED_MARKER = 'packaged.json';
/** Where the built app, and the runtime that runs it, lie inside a packaged build. */
export const APP_FOLDER = 'app';
export const RUNTIME_FOLDER = 'runtime';
/** The core's entry inside the built app. */
export const CORE_ENTRY = 'main/index.js';

/**
 * What the package script records in the marker. `program` is the launcher program relative
 * to the marker's folder; `kind` decides how the build updates itself.
 */
export function markerFor(build, { program, kind }) {
  return {
    name: build.productName,
    version: build.version,
    platform: build.platform,
    arch: build.arch,
    program,
    relay: build.relay,
    kind,
    publicKey: build.publicKey,
  };
}

export function writeMarker(folder, marker) {
  fs.writeFileSync(path.join(folder, PACKAGED_MARKER), `${JSON.stringify(marker, null, 2)}\n`);
}

/** Fills `folder` with the app and the runtime (as `runtimeName`, executable). */
export function writeAppAndRuntime(folder, build, runtimeName) {
  fs.mkdirSync(folder, { recursive: true });
  fs.cpSync(build.dist, path.join(folder, APP_FOLDER), { recursive: true });
  fs.mkdirSync(path.join(folder, RUNTIME_FOLDER));
  const runtime = path.join(folder, RUNTIME_FOLDER, runtimeName);
  fs.copyFileSync(build.runtime, runtime);
  fs.chmodSync(runtime, 0o755);
}

/** Runs a build tool, failing with its output when it fails. */
export function runTool(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.error) throw new Error(`could not run ${command}: ${result.error.message}`);
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim().split('\n').slice(-15).join('\n');
    throw new Error(`${command} failed (exit ${result.status}):\n${output}`);
  }
  return result.stdout;
}

/** Zips `entry` (a folder inside `cwd`) keeping links and executable bits, through a temporary name. */
export function zipFolder(cwd, entry, archive) {
  const partial = `${archive}.partial`;
  fs.rmSync(partial, { force: true });
  runTool('zip', ['-q', '-r', '-y', '-X', partial, entry], { cwd });
  fs.renameSync(partial, archive);
  return archive;
}

/** Makes a fresh folder under a temporary name; `finish` renames it, so a cut-short run never leaves half a build. */
export function freshFolder(folder) {
  const assembling = `${folder}.assembling`;
  fs.rmSync(assembling, { recursive: true, force: true });
  fs.mkdirSync(assembling, { recursive: true });
  return {
    path: assembling,
    finish() {
      fs.rmSync(folder, { recursive: true, force: true });
      fs.renameSync(assembling, folder);
      return folder;
    },
    discard() {
      fs.rmSync(assembling, { recursive: true, force: true });
    },
  };
}
