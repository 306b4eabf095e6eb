import { psQuote, shQuote } from './quoting';

/** Seconds the Windows helpers wait for the launcher to end before going on regardless. */
const WINDOWS_WAIT_SECONDS = 45;
/** Seconds between two liveness probes of the launcher in the POSIX helpers. */
const POSIX_POLL_SECONDS = 0.3;
/** The switches robocopy copies a build with: whole tree, replace everything, retry briefly, log nothing. */
const ROBOCOPY_SWITCHES = '/E /IS /IT /R:3 /W:1 /NFL /NDL /NJH /NJS /NC /NS';

/** Names of the helpers, as they end the script file names. */
export const HELPER_NAMES = {
  windowsInstaller: 'install.ps1',
  windowsArchive: 'replace.ps1',
  windowsStarter: 'run.vbs',
  posix: 'replace.sh',
} as const;

/**
 * Windows PowerShell 5 reads a script without a byte order mark in the system's ANSI code page,
 * which garbles any path outside ASCII; the mark makes it read the text as UTF-8.
 */
const UTF8_BOM = '\uFEFF';

function windowsText(lines: string[]): string {
  return `${lines.join('\r\n')}\r\n`;
}

function powershellScript(lines: string[]): string {
  return `${UTF8_BOM}${windowsText(lines)}`;
}

function posixScript(lines: string[]): string {
  return `${['#!/bin/sh', ...lines].join('\n')}\n`;
}

function processId(pid: number): string {
  if (!Number.isSafeInteger(pid) || pid <= 0)
    throw new Error(`The launcher's process id ${pid} is not valid.`);
  return String(pid);
}

/** Opening steps of every Windows helper: ignore errors, wait for the launcher, then a short pause. */
function windowsPrologue(pid: number): string[] {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `try { Wait-Process -Id ${processId(pid)} -Timeout ${WINDOWS_WAIT_SECONDS} } catch { }`,
    'Start-Sleep -Milliseconds 1200',
  ];
}

/**
 * Starts the launcher when it exists. The .NET call takes the path literally (Start-Process
 * would read brackets in it as wildcards) and goes through the shell, as a double-click would.
 */
function windowsRelaunch(launcher: string): string[] {
  return [
    `$launcher = ${psQuote(launcher)}`,
    'if (Test-Path -LiteralPath $launcher) { [void][System.Diagnostics.Process]::Start($launcher) }',
  ];
}

export interface WindowsInstallerPlan {
  pid: number;
  installer: string;
  launcher: string;
}

/** Waits for the launcher, runs the installer silently to its end, then starts the launcher. */
export function windowsInstallerScript(plan: WindowsInstallerPlan): string {
  return powershellScript([
    ...windowsPrologue(plan.pid),
    `$installer = ${psQuote(plan.installer)}`,
    "try { $setup = [System.Diagnostics.Process]::Start($installer, '/S'); if ($setup) { $setup.WaitForExit() } } catch { }",
    'Start-Sleep -Milliseconds 1500',
    ...windowsRelaunch(plan.launcher),
  ]);
}

export interface ArchivePlan {
  pid: number;
  /** The folder of the new build that holds its program. */
  source: string;
  /** The folder of the running launcher. */
  target: string;
  /** The staging folder the archive was unpacked into. */
  staging: string;
  /** The launcher program inside `target`. */
  launcher: string;
}

/** Waits for the launcher, copies the new build over the old one, removes the staging folder, restarts. */
export function windowsArchiveScript(plan: ArchivePlan): string {
  return powershellScript([
    ...windowsPrologue(plan.pid),
    `$source = ${psQuote(plan.source)}`,
    `$target = ${psQuote(plan.target)}`,
    `$staging = ${psQuote(plan.staging)}`,
    `robocopy $source $target ${ROBOCOPY_SWITCHES} | Out-Null`,
    'Start-Sleep -Milliseconds 900',
    'Remove-Item -LiteralPath $staging -Recurse -Force',
    ...windowsRelaunch(plan.launcher),
  ]);
}

/**
 * VBScript string literals hold no line breaks, and the script host reads files in the ANSI code
 * page, so every character outside printable ASCII is spliced in as `ChrW(code)`; the file stays
 * plain ASCII and any path survives.
 */
function vbsStringLiteral(text: string): string {
  let literal = '"';
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    literal += code >= 0x20 && code <= 0x7e ? (text[index] as string) : `" & ChrW(${code}) & "`;
  }
  return `${literal}"`;
}

/** The starter that runs a command line hidden and without waiting; `commandLine` comes from `vbsCommandLine`. */
export function windowsStarterScript(commandLine: string): string {
  return windowsText([
    'Set shell = CreateObject("WScript.Shell")',
    `shell.Run ${vbsStringLiteral(commandLine)}, 0, False`,
  ]);
}

function posixWait(pid: number): string {
  return `while kill -0 ${processId(pid)} 2>/dev/null; do sleep ${POSIX_POLL_SECONDS}; done`;
}

function posixStart(program: string): string {
  return `${shQuote(program)} </dev/null >/dev/null 2>&1 &`;
}

export interface AppImagePlan {
  pid: number;
  /** The downloaded AppImage. */
  file: string;
  /** The AppImage file to replace. */
  target: string;
}

/**
 * Waits for the launcher, puts the new AppImage in place and starts it. The copy goes to a file
 * beside the target and is renamed over it: a copy cut short leaves the old AppImage whole, and a
 * rename works even while the old image is still held open by its runtime, where writing into
 * it fails with "Text file busy".
 */
export function linuxAppImageScript(plan: AppImagePlan): string {
  const next = `${plan.target}.tavro-new`;
  return posixScript([
    posixWait(plan.pid),
    `cp ${shQuote(plan.file)} ${shQuote(next)} && mv -f ${shQuote(next)} ${shQuote(plan.target)}`,
    `rm -f ${shQuote(next)}`,
    `chmod +x ${shQuote(plan.target)}`,
    posixStart(plan.target),
  ]);
}

/**
 * Waits for the launcher, puts the new build into its folder, restarts it, then removes the
 * staging folder. Where staging and the launcher's folder share a file system the new files are
 * hard-linked in (each replaced name is unlinked first, so a program still held open is never
 * written into) instead of copied byte by byte; across file systems, or when linking fails for any
 * other reason, a plain copy does the work. Files only the old build has stay, as with a copy.
 * The staging folder goes after the restart, so the user does not wait for its removal.
 */
export function linuxArchiveScript(plan: ArchivePlan): string {
  const source = shQuote(`${plan.source}/.`);
  const target = shQuote(plan.target);
  return posixScript([
    posixWait(plan.pid),
    `cp -alf ${source} ${target} 2>/dev/null || cp -a ${source} ${target}`,
    `chmod +x ${shQuote(plan.launcher)}`,
    posixStart(plan.launcher),
    `rm -rf ${shQuote(plan.staging)}`,
  ]);
}
