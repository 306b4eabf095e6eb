import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** One program run with its arguments; texts from outside travel only as arguments or variables. */
export interface Command {
  program: string;
  args: string[];
  env?: Record<string, string>;
}

/** The program's full path when it is on PATH (absolute names are checked as they are). */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates = path.isAbsolute(name)
    ? [name]
    : (env.PATH ?? '')
        .split(path.delimiter)
        .filter((dir) => path.isAbsolute(dir))
        .flatMap((dir) =>
          (process.platform === 'win32' ? ['.exe', '.cmd', ''] : ['']).map((ext) =>
            path.join(dir, name + ext),
          ),
        );
  return candidates.find((file) => {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  });
}

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function runCommand(command: Command, env: NodeJS.ProcessEnv = process.env): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.program, command.args, {
      env: { ...env, ...command.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Runs a command and waits for it, for the one place that must block: the error box before an exit. */
export function runCommandSync(command: Command, env: NodeJS.ProcessEnv = process.env): number | null {
  const result = spawnSync(command.program, command.args, {
    env: { ...env, ...command.env },
    stdio: 'ignore',
    windowsHide: true,
  });
  return result.error ? null : result.status;
}

/** The first command whose program is installed, with its program resolved to a full path. */
export function firstAvailable(
  commands: Command[],
  env: NodeJS.ProcessEnv = process.env,
): Command | undefined {
  for (const command of commands) {
    const program = findProgram(command.program, env);
    if (program) return { ...command, program };
  }
  return undefined;
}

/** Whether a graphical session is there to show a dialog on (always, outside Linux). */
export function hasDisplay(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  return platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
