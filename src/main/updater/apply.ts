import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Platform } from '../../../shared/platform';
import { extractArchive } from '../archive';
import { isArchiveName, isDirectExecutable } from '../archive/names';
import { detectExecutable } from '../detect';
import { ensureDir, removePath } from '../base/fs-utils';
import { logFailure, type Logger } from '../base/logger';
import type { BuildKind } from './installation';
import { vbsCommandLine } from './quoting';
import {
  HELPER_NAMES,
  linuxAppImageScript,
  linuxArchiveScript,
  windowsArchiveScript,
  windowsInstallerScript,
  windowsStarterScript,
  type ArchivePlan,
} from './scripts';

/** What applying an update needs to know about the running launcher and its surroundings. */
export interface ApplyContext {
  platform: Platform;
  /** The app's name, as its program in a downloaded archive is named. */
  appName: string;
  /** The data folder; helpers, staging folders and downloads live in its "updates" folder. */
  dataRoot: string;
  /** The launcher program the user starts (for a portable build, the program in its folder). */
  execPath: string;
  /** What the running build is, which decides the downloads that can replace it; portable when not given. */
  buildKind?: BuildKind;
  /** The process the helpers wait for. */
  pid: number;
  /** The environment the launcher runs in (APPIMAGE names the AppImage file). */
  env: NodeJS.ProcessEnv;
  logger: Logger;
  /** Opens a file with the system; resolves with an error text, or "" when it worked. */
  openPath(target: string): Promise<string>;
}

export const MESSAGES = {
  notWindowsBuild: 'This launcher build is not a Windows installer or portable archive.',
  notLinuxBuild: 'This launcher build is not a Linux AppImage or archive.',
  noLauncherInArchive: 'The downloaded archive does not contain a launchable launcher build.',
  portableNeedsArchive:
    'This launcher is a portable build, which an installer would not replace. Download the portable .zip from the release page.',
  packageManaged:
    "This launcher was installed from a .deb package, which it cannot replace itself. Install the new version's package from the release page.",
  macManualStep:
    'The macOS build was opened in Finder. Drag the launcher into Applications to finish updating.',
} as const;

export function updatesFolder(dataRoot: string): string {
  return path.join(dataRoot, 'updates');
}

/** The path rules of the platform being updated (Windows paths stay Windows paths in tests on Linux). */
function pathsOf(platform: Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** Chooses what to do with a downloaded launcher build by its platform and the end of its name. */
export async function applyUpdate(
  context: ApplyContext,
  file: string,
  assetName: string | null,
): Promise<void> {
  const name = assetName || path.basename(file);
  if (context.platform === 'win32') {
    if (isDirectExecutable(name, 'win32')) {
      if ((context.buildKind ?? 'portable') === 'portable') throw new Error(MESSAGES.portableNeedsArchive);
      return runWindowsInstaller(context, file);
    }
    if (isArchiveName(name)) return replaceFromWindowsArchive(context, file, assetName);
    throw new Error(MESSAGES.notWindowsBuild);
  }
  if (context.platform === 'linux') {
    if (context.buildKind === 'deb-package') throw new Error(MESSAGES.packageManaged);
    if (isDirectExecutable(name, 'linux')) return replaceLinuxAppImage(context, file);
    if (isArchiveName(name)) return replaceFromLinuxArchive(context, file, assetName);
    throw new Error(MESSAGES.notLinuxBuild);
  }
  const problem = await context.openPath(file);
  throw new Error(problem || MESSAGES.macManualStep);
}

export async function runWindowsInstaller(context: ApplyContext, installer: string): Promise<void> {
  const script = await writeHelperScript(
    context,
    HELPER_NAMES.windowsInstaller,
    windowsInstallerScript({ pid: context.pid, installer, launcher: context.execPath }),
  );
  await startPowerShellHelper(context, script);
}

export async function replaceFromWindowsArchive(
  context: ApplyContext,
  file: string,
  assetName: string | null,
): Promise<void> {
  await withStagedBuild(context, file, assetName, async (plan) => {
    const script = await writeHelperScript(context, HELPER_NAMES.windowsArchive, windowsArchiveScript(plan));
    await startPowerShellHelper(context, script);
  });
}

/** Replaces the AppImage file itself (APPIMAGE), never the program inside its mounted image. */
export async function replaceLinuxAppImage(context: ApplyContext, file: string): Promise<void> {
  const target = context.env.APPIMAGE?.trim() || context.execPath;
  const script = await writeHelperScript(
    context,
    HELPER_NAMES.posix,
    linuxAppImageScript({ pid: context.pid, file, target }),
  );
  await spawnDetached('sh', [script], context.dataRoot);
}

export async function replaceFromLinuxArchive(
  context: ApplyContext,
  file: string,
  assetName: string | null,
): Promise<void> {
  await withStagedBuild(context, file, assetName, async (plan) => {
    const script = await writeHelperScript(context, HELPER_NAMES.posix, linuxArchiveScript(plan));
    await spawnDetached('sh', [script], context.dataRoot);
  });
}

/**
 * Unpacks a launcher archive into a fresh staging folder, finds the launcher in it and hands
 * the copy plan to `startHelper`; when anything before the helper runs fails, the staging
 * folder goes and the error passes on.
 */
async function withStagedBuild(
  context: ApplyContext,
  file: string,
  assetName: string | null,
  startHelper: (plan: ArchivePlan) => Promise<void>,
): Promise<void> {
  const staging = path.join(updatesFolder(context.dataRoot), `staging-${Date.now()}`);
  try {
    await ensureDir(staging);
    await extractArchive(file, staging, assetName || path.basename(file), {
      signal: new AbortController().signal,
      logger: context.logger,
    });
    const { executable } = await detectExecutable(
      staging,
      context.platform,
      context.appName,
      null,
      context.logger,
    );
    if (!executable) throw new Error(MESSAGES.noLauncherInArchive);
    const paths = pathsOf(context.platform);
    const target = paths.dirname(context.execPath);
    await startHelper({
      pid: context.pid,
      source: path.dirname(path.join(staging, executable)),
      target,
      staging,
      launcher: paths.join(target, paths.basename(context.execPath)),
    });
  } catch (error) {
    await removePath(staging).catch(logFailure(context.logger, 'Removing the staged launcher build'));
    throw error;
  }
}

const STAGING_NAME = /^staging-(\d+)$/;
const HELPER_NAME = /^tavro-(\d+)-/;
/** Where the system cannot list running processes: how long a helper may still be at work. */
const HELPER_GRACE_MS = 5 * 60_000;

/** The command lines of the running processes, or undefined where the system does not list them. */
async function runningCommandLines(): Promise<string[] | undefined> {
  if (process.platform !== 'linux') return undefined;
  let ids: string[];
  try {
    ids = (await fsp.readdir('/proc')).filter((name) => /^\d+$/.test(name));
  } catch {
    return undefined;
  }
  const lines: string[] = [];
  for (const id of ids) {
    const line = await fsp.readFile(`/proc/${id}/cmdline`, 'utf8').catch(() => '');
    if (line !== '') lines.push(line);
  }
  return lines;
}

/**
 * Removes the staging folders that a killed launcher left in "updates". A staging folder is a
 * helper's only once a helper script was written for it (stamped at or after it) and that helper
 * still runs, since the helper deletes the folder itself when done; where running processes
 * cannot be listed, a helper counts as running for a few minutes. Never fails.
 */
export async function clearStagingLeftovers(dataRoot: string, now = Date.now()): Promise<void> {
  const folder = updatesFolder(dataRoot);
  const names = await fsp.readdir(folder).catch(() => [] as string[]);
  const staged = names.filter((name) => STAGING_NAME.test(name));
  if (staged.length === 0) return;
  const running = await runningCommandLines();
  const helpers = names.flatMap((name) => {
    const stamp = Number(HELPER_NAME.exec(name)?.[1] ?? NaN);
    if (!Number.isFinite(stamp)) return [];
    const script = path.join(folder, name);
    const alive = running ? running.some((line) => line.includes(script)) : now - stamp < HELPER_GRACE_MS;
    return alive ? [stamp] : [];
  });
  // A helper is written for the newest staging folder made before it.
  const stamps = staged.map((name) => Number(STAGING_NAME.exec(name)?.[1])).sort((a, b) => a - b);
  for (const [index, stamp] of stamps.entries()) {
    const next = stamps[index + 1] ?? Number.POSITIVE_INFINITY;
    if (helpers.some((helper) => helper >= stamp && helper < next)) continue;
    await removePath(path.join(folder, `staging-${stamp}`)).catch(() => undefined);
  }
}

/** Writes a helper into the "updates" folder as "tavro-{milliseconds}-{name}" and returns its path. */
export async function writeHelperScript(context: ApplyContext, name: string, text: string): Promise<string> {
  const folder = updatesFolder(context.dataRoot);
  await ensureDir(folder);
  const file = path.join(folder, `tavro-${Date.now()}-${name}`);
  await fsp.writeFile(file, text, 'utf8');
  if (context.platform === 'linux') await fsp.chmod(file, 0o755);
  return file;
}

function startPowerShellHelper(context: ApplyContext, script: string): Promise<void> {
  const args = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-File', script];
  return spawnWindowsDetached(context, 'powershell.exe', args, context.dataRoot);
}

/** Starts a process in its own session with no standard streams; resolves once it has started. */
export function spawnDetached(command: string, args: readonly string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * Starts a command that outlives the launcher on Windows. A console child started directly ends
 * with the launcher, and a detached one keeps PowerShell from running its script, so the command
 * goes through a hidden Windows Script Host starter that returns at once.
 */
async function spawnWindowsDetached(
  context: ApplyContext,
  command: string,
  args: readonly string[],
  cwd: string,
): Promise<void> {
  const starter = await writeHelperScript(
    context,
    HELPER_NAMES.windowsStarter,
    windowsStarterScript(vbsCommandLine(command, args)),
  );
  const code = await new Promise<number | string | null>((resolve, reject) => {
    const child = spawn('wscript.exe', ['//nologo', '//B', starter], {
      cwd,
      windowsHide: true,
      stdio: 'ignore',
    });
    child.once('error', reject);
    child.once('exit', (exitCode, signal) => resolve(exitCode ?? signal));
  });
  if (code !== 0) throw new Error(`The update helper could not be started (wscript exit ${code}).`);
}
