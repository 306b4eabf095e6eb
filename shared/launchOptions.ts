import { isRecord } from './guards';

/** What the player adds to every start of one product: arguments after the build's own, and variables. */
export interface LaunchOptions {
  args: string[];
  env: Record<string, string>;
}

export const NO_LAUNCH_OPTIONS: LaunchOptions = { args: [], env: {} };

/** A variable name every platform accepts: a letter or underscore, then letters, digits, underscores. */
export const ENV_NAME_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/;

const lines = (text: string): string[] => text.split(/\r?\n/);
const isBlank = (line: string): boolean => line.trim() === '';

/** One argument per line, each kept exactly as typed; blank lines are dropped. No shell rules apply. */
export function parseArgumentLines(text: string): string[] {
  return lines(text).filter((line) => !isBlank(line));
}

/** NAME=value lines as variables; the value is everything after the first "=". Fails with a sentence. */
export function parseEnvironmentLines(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of lines(text)) {
    if (isBlank(line)) continue;
    const equals = line.indexOf('=');
    if (equals < 0) throw new Error(`"${line.trim()}" is not a NAME=value line.`);
    setVariable(env, line.slice(0, equals).trim(), line.slice(equals + 1));
  }
  return env;
}

function setVariable(env: Record<string, string>, name: string, value: string): void {
  if (!ENV_NAME_PATTERN.test(name)) {
    throw new Error(
      `"${name}" is not a valid variable name: use letters, digits and underscores, not starting with a digit.`,
    );
  }
  if (Object.hasOwn(env, name)) throw new Error(`The variable ${name} is set twice.`);
  if (/[\0\r\n]/.test(value)) {
    throw new Error(`The value of ${name} cannot hold a line break or a NUL character.`);
  }
  env[name] = value;
}

export const argumentLines = (args: readonly string[]): string => args.join('\n');

export const environmentLines = (env: Record<string, string>): string =>
  Object.entries(env)
    .map(([name, value]) => `${name}=${value}`)
    .join('\n');

/** Launch options from outside (the page, a file), checked whole; fails with the first problem's sentence. */
export function checkLaunchOptions(value: unknown): LaunchOptions {
  if (!isRecord(value) || !Array.isArray(value.args) || !isRecord(value.env)) {
    throw new Error('Those launch options are not readable.');
  }
  const args = value.args.map((arg) => {
    if (typeof arg !== 'string') throw new Error('Every launch argument must be text.');
    if (/[\0\r\n]/.test(arg))
      throw new Error('A launch argument cannot hold a line break or a NUL character.');
    return arg;
  });
  const env: Record<string, string> = {};
  for (const [name, text] of Object.entries(value.env)) {
    if (typeof text !== 'string') throw new Error(`The value of ${name} must be text.`);
    setVariable(env, name, text);
  }
  return { args, env };
}
