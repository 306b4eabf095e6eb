import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { desktopExecArgument } from '../base/desktopEntry';
import { removePath } from '../base/fs-utils';
import { plistText } from '../base/plist';
import { runCommand, type Command } from './programs';
import { APP_NAME } from './paths';

export const LAUNCH_AGENT_LABEL = 'games.tavro.launcher';
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/** What turning the login item on or off does on one system: write or remove a file, or run reg. */
export type LoginItemChange =
  | { kind: 'write'; file: string; content: string }
  | { kind: 'remove'; file: string }
  | { kind: 'run'; command: Command };

export interface LoginItemContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** The program and arguments that start the launcher. */
  command: string[];
}

export function loginItemChange(enabled: boolean, context: LoginItemContext): LoginItemChange {
  const { platform, env, home, command } = context;
  if (platform === 'win32') {
    const args = enabled
      ? ['add', RUN_KEY, '/v', APP_NAME, '/t', 'REG_SZ', '/d', windowsCommandLine(command), '/f']
      : ['delete', RUN_KEY, '/v', APP_NAME, '/f'];
    return { kind: 'run', command: { program: 'reg.exe', args } };
  }
  if (platform === 'darwin') {
    const file = path.posix.join(home, 'Library', 'LaunchAgents', `${LAUNCH_AGENT_LABEL}.plist`);
    return enabled ? { kind: 'write', file, content: launchAgentPlist(command) } : { kind: 'remove', file };
  }
  const configHome =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.posix.join(home, '.config');
  const file = path.posix.join(configHome, 'autostart', 'tavro-launcher.desktop');
  return enabled ? { kind: 'write', file, content: autostartEntry(command) } : { kind: 'remove', file };
}

/** Asks the system to start the launcher at sign-in, or to stop doing so. */
export async function setLoginItem(
  enabled: boolean,
  context: LoginItemContext = {
    platform: process.platform,
    env: process.env,
    home: os.homedir(),
    command: launcherCommand(),
  },
): Promise<void> {
  const change = loginItemChange(enabled, context);
  if (change.kind === 'write') {
    await fsp.mkdir(path.dirname(change.file), { recursive: true });
    await fsp.writeFile(change.file, change.content, { mode: 0o644 });
  } else if (change.kind === 'remove') {
    await removePath(change.file);
  } else {
    const result = await runCommand(change.command, context.env);
    const absent = !enabled && /unable to find/i.test(result.stderr);
    if (result.code !== 0 && !absent) throw new Error('The sign-in launch setting could not be changed.');
  }
}

/**
 * How this copy of the launcher is started again, without the arguments this start was given
 * (a command or a link): the AppImage when it runs as one, else the runtime and the script.
 */
export function launcherCommand(env: NodeJS.ProcessEnv = process.env): string[] {
  if (env.APPIMAGE) return [env.APPIMAGE];
  return [process.execPath, ...process.argv.slice(1, 2)];
}

/** An XDG autostart entry; the Exec line quotes each argument as the desktop entry format asks. */
export function autostartEntry(command: string[]): string {
  const exec = command.map(desktopExecArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${APP_NAME}`,
    `Exec=${exec}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export function launchAgentPlist(command: string[]): string {
  const args = command.map((arg) => `    <string>${plistText(singleLine(arg))}</string>`).join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${LAUNCH_AGENT_LABEL}</string>
  <key>ProgramArguments</key>
  <array>
${args}
  </array>
  <key>RunAtLoad</key>
  <true/>
</dict>
</plist>
`;
}

function windowsCommandLine(command: string[]): string {
  return command.map((arg) => `"${singleLine(arg).replace(/"/g, '')}"`).join(' ');
}

function singleLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}
