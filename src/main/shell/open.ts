import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { findProgram, type Command } from './programs';

/** The command that hands a folder, a file or a link to the system's default handler. */
export function openCommand(target: string, platform: NodeJS.Platform = process.platform): Command {
  if (platform === 'win32') return { program: 'explorer.exe', args: [target] };
  if (platform === 'darwin') return { program: 'open', args: ['--', target] };
  return { program: 'xdg-open', args: [target] };
}

/**
 * Opens a folder or a file with the system; answers "" when it was handed over, else a
 * sentence saying why not. Explorer reports no useful exit code, so on Windows a start counts.
 */
export async function openPath(
  target: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  if (!fs.existsSync(target)) return `${target} does not exist.`;
  return handOver(openCommand(target, platform), platform, env, `Could not open ${target}.`);
}

/** Opens an http or https link in the user's browser; other schemes are refused. */
export async function openExternal(
  url: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const parsed = URL.parse(url);
  if (!parsed) throw new Error('That link is invalid.');
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error('Only http and https links can be opened.');
  }
  const problem = await handOver(
    openCommand(parsed.href, platform),
    platform,
    env,
    'Could not open the link.',
  );
  if (problem) throw new Error(problem);
}

/** Openers that are still running after this long have handed over (some wait for the app). */
const HANDOVER_WAIT_MS = 3000;

function handOver(
  command: Command,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  failure: string,
): Promise<string> {
  const program = findProgram(command.program, env) ?? (platform === 'win32' ? command.program : undefined);
  if (!program) return Promise.resolve(`${failure} ${command.program} is not installed.`);
  return new Promise((resolve) => {
    const child = spawn(program, command.args, { env, stdio: 'ignore', windowsHide: true });
    const timer = setTimeout(() => {
      child.unref();
      resolve('');
    }, HANDOVER_WAIT_MS);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(failure);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0 || platform === 'win32' ? '' : failure);
    });
  });
}
