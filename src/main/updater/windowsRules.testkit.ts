// Test aids: the rules by which Windows programs read the helpers' text, for checking it on any system.

/** Splits a command line the way the C runtime and CommandLineToArgvW do for every argument. */
export function splitWindowsCommandLine(line: string): string[] {
  const args: string[] = [];
  const blank = (character: string | undefined) => character === ' ' || character === '\t';
  let index = 0;
  for (;;) {
    while (blank(line[index])) index += 1;
    if (index >= line.length) return args;
    let arg = '';
    let quoted = false;
    while (index < line.length && (quoted || !blank(line[index]))) {
      let backslashes = 0;
      while (line[index] === '\\') {
        backslashes += 1;
        index += 1;
      }
      if (line[index] === '"') {
        arg += '\\'.repeat(Math.floor(backslashes / 2));
        if (backslashes % 2 === 1) {
          arg += '"';
          index += 1;
        } else if (quoted && line[index + 1] === '"') {
          arg += '"';
          index += 2;
        } else {
          quoted = !quoted;
          index += 1;
        }
      } else {
        arg += '\\'.repeat(backslashes);
        if (index < line.length && (quoted || !blank(line[index]))) {
          arg += line[index];
          index += 1;
        }
      }
    }
    args.push(arg);
  }
}

const PS_QUOTES = /['\u2018-\u201b]/;

/** Reads one PowerShell single-quoted literal at the start of `text`; returns its value and the rest. */
export function readPowerShellLiteral(text: string): { value: string; rest: string } {
  if (!PS_QUOTES.test(text[0] ?? '')) throw new Error(`Not a single-quoted literal: ${text}`);
  let value = '';
  for (let index = 1; index < text.length; index++) {
    const character = text[index] as string;
    if (PS_QUOTES.test(character)) {
      if (!PS_QUOTES.test(text[index + 1] ?? '')) return { value, rest: text.slice(index + 1) };
      index += 1;
      value += text[index];
    } else {
      value += character;
    }
  }
  throw new Error(`Unterminated literal: ${text}`);
}

/** The value of every `$name = '...'` assignment of a PowerShell script, each of which must end its line. */
export function powerShellAssignments(script: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of script.split('\r\n')) {
    const match = /^\$(\w+) = (.*)$/s.exec(line);
    if (!match || match[1] === 'ErrorActionPreference') continue;
    const { value, rest } = readPowerShellLiteral(match[2] as string);
    if (rest !== '') throw new Error(`Text after the literal: ${line}`);
    values[match[1] as string] = value;
  }
  return values;
}

/** Evaluates the VBScript string expression of `shell.Run`: literals with doubled quotes joined to ChrW calls by "&". */
export function vbsRunArgument(script: string): string {
  const line = script.split('\r\n')[1] as string;
  const match = /^shell\.Run (.*), 0, False$/s.exec(line);
  if (!match) throw new Error(`Unexpected starter line: ${line}`);
  let expression = match[1] as string;
  let value = '';
  for (;;) {
    const literal = /^"((?:[^"]|"")*)"/.exec(expression);
    const chr = /^ChrW\((\d+)\)/.exec(expression);
    if (literal) value += (literal[1] as string).replace(/""/g, '"');
    else if (chr) value += String.fromCharCode(Number(chr[1]));
    else throw new Error(`Unexpected VBScript expression: ${expression}`);
    expression = expression.slice((literal ?? chr)?.[0].length);
    if (expression === '') return value;
    if (!expression.startsWith(' & ')) throw new Error(`Unexpected VBScript expression: ${expression}`);
    expression = expression.slice(3);
  }
}
