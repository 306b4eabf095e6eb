/** One program run with its arguments, and values from outside in variables of its own. */
export interface ProgramRun {
  program: string;
  args: string[];
  env?: Record<string, string>;
}

export interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program and waits for it; start-up hands the services the system's own runner. */
export type ProgramRunner = (run: ProgramRun) => Promise<ProgramResult>;

/**
 * A fixed PowerShell script as a run of powershell.exe: the script's text is encoded whole
 * (UTF-16LE in base 64, as -EncodedCommand reads it), so no quoting of it can go wrong; the
 * values it works on travel in the run's environment.
 */
export function encodedPowerShell(script: string): { program: string; args: string[] } {
  return {
    program: 'powershell.exe',
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
      Buffer.from(script, 'utf16le').toString('base64'),
    ],
  };
}
