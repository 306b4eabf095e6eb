/*
 * Shows a folder picker or an error box by starting a dialog program that belongs to the platform.
 * The command builders only describe candidates, in order of preference; chooseFolder and
 * showErrorBox then run the first one available. chooseFolder waits asynchronously and turns a
 * cancel or a failure into undefined, while showErrorBox blocks and falls back to stderr.
 */
import { firstAvailable, hasDisplay, runCommand, runCommandSync, type Command } from './programs';

export interface FolderPickerOptions {
  title: string;
  defaultPath: string;
}

/**
 * Item 1 is the title and item 2 the start folder, so the order must match the argv list given to
 * appleScript.
 */
const MAC_CHOOSE_FOLDER = [
  'on run argv',
  'POSIX path of (choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)))',
  'end run',
];

const MAC_ALERT = [
  'on run argv',
  'display alert (item 1 of argv) message (item 2 of argv) as critical',
  'end run',
];

/**
 * The statements are joined with semicolons into one -Command string, so each entry must be
 * complete by itself. UTF-8 output keeps non-ASCII folder names intact. A cancel prints nothing,
 * which chooseFolder reads as no choice even when the exit code is 0.
 */
const WINDOWS_CHOOSE_FOLDER = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$dialog.Description = $env:TAVRO_DIALOG_TITLE',
  '$dialog.SelectedPath = $env:TAVRO_DIALOG_PATH',
  '$dialog.ShowNewFolderButton = $true',
  "if ($dialog.ShowDialog() -eq 'OK') { [Console]::Out.Write($dialog.SelectedPath) }",
].join('; ');

/**
 * MessageBox.Show takes the text before the title.
 */
const WINDOWS_ALERT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  "[void][System.Windows.Forms.MessageBox]::Show($env:TAVRO_DIALOG_TEXT, $env:TAVRO_DIALOG_TITLE, 'OK', 'Error')",
].join('; ');

function appleScript(lines: string[], argv: string[]): Command {
  // Each script line gets its own -e, and the values follow the last one, where osascript passes
  // them to the run handler as argv.
  return { program: 'osascript', args: [...lines.flatMap((line) => ['-e', line]), ...argv] };
}

function powershell(script: string, env: Record<string, string>): Command {
  // The script reads its values from env, so they are not parsed as PowerShell. Windows Forms
  // dialogs need the single-threaded apartment that -STA gives.
  return {
    program: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', script],
    env,
  };
}

/** The folder pickers of a system, most fitting first. Titles and paths travel as arguments. */
export function folderPickerCommands(platform: NodeJS.Platform, options: FolderPickerOptions): Command[] {
  const start = options.defaultPath;
  if (platform === 'darwin') return [appleScript(MAC_CHOOSE_FOLDER, [options.title, start])];
  if (platform === 'win32') {
    return [
      powershell(WINDOWS_CHOOSE_FOLDER, { TAVRO_DIALOG_TITLE: options.title, TAVRO_DIALOG_PATH: start }),
    ];
  }
  // The trailing slash makes zenity open inside the folder instead of selecting it by name in its
  // parent: "/home/ada/Games" becomes "/home/ada/Games/", and "/" stays as it is.
  const startFolder = start.endsWith('/') ? start : `${start}/`;
  return [
    {
      program: 'zenity',
      args: ['--file-selection', '--directory', `--title=${options.title}`, `--filename=${startFolder}`],
    },
    { program: 'kdialog', args: ['--title', options.title, '--getexistingdirectory', start] },
  ];
}

/** The error boxes of a system; zenity's text is plain, never markup. */
export function errorBoxCommands(platform: NodeJS.Platform, title: string, text: string): Command[] {
  if (platform === 'darwin') return [appleScript(MAC_ALERT, [title, text])];
  if (platform === 'win32')
    return [powershell(WINDOWS_ALERT, { TAVRO_DIALOG_TITLE: title, TAVRO_DIALOG_TEXT: text })];
  return [
    { program: 'zenity', args: ['--error', '--no-markup', `--title=${title}`, `--text=${text}`] },
    { program: 'kdialog', args: ['--title', title, '--error', text] },
  ];
}

/**
 * Asks the user for a folder with the system's own picker; none when the user cancels or when
 * the system has no picker (the settings view's folder field is there for that case).
 */
export async function chooseFolder(
  options: FolderPickerOptions,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | undefined> {
  if (!hasDisplay(platform, env)) return undefined;
  const command = firstAvailable(folderPickerCommands(platform, options), env);
  if (!command) return undefined;
  try {
    const result = await runCommand(command, env);
    // Only the one line ending added by the tool is removed; a trim would also damage a folder
    // name that ends in a space.
    const chosen = result.stdout.replace(/\r?\n$/, '');
    return result.code === 0 && chosen ? stripTrailingSeparator(chosen) : undefined;
  } catch {
    return undefined;
  }
}

function stripTrailingSeparator(folder: string): string {
  // The lookbehind keeps roots whole: "/home/ada/" becomes "/home/ada", but "C:\" stays, since
  // "C:" alone would mean the current folder on that drive.
  return folder.length > 1 ? folder.replace(/(?<=[^/\\:])[/\\]+$/, '') : folder;
}

/** Shows an error box and waits until it is dismissed; without a dialog tool it goes to stderr. */
export function showErrorBox(
  title: string,
  text: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  stderr: NodeJS.WritableStream = process.stderr,
): void {
  const command = hasDisplay(platform, env)
    ? firstAvailable(errorBoxCommands(platform, title, text), env)
    : undefined;
  // A null result falls through to stderr so the message is not lost; any other result counts as
  // shown.
  if (command && runCommandSync(command, env) !== null) return;
  stderr.write(`${title}: ${text}\n`);
}
