/**
 * A value as one PowerShell single-quoted literal: nothing inside it is expanded. PowerShell also
 * takes the typographic single quotes (U+2018 to U+201B) as quote marks, so they are doubled too.
 */
export function psQuote(value: string): string {
  return `'${value.replace(/['\u2018-\u201b]/g, (quote) => quote + quote)}'`;
}

/** A value as one POSIX shell word: single-quoted, each inner quote closed, escaped and reopened. */
export function shQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/**
 * One piece of a Windows command line, written so that the standard splitting (the C runtime's
 * and CommandLineToArgvW's) hands it to the program as exactly this one argument: bare when it
 * holds no blank or double quote, else in double quotes with every embedded quote, and the
 * backslashes that precede a quote or the closing quote, escaped.
 */
export function windowsArgument(value: string): string {
  if (value !== '' && !/[\s"]/.test(value)) return value;
  let quoted = '"';
  let backslashes = 0;
  for (const character of value) {
    if (character === '\\') {
      backslashes += 1;
      continue;
    }
    quoted += character === '"' ? '\\'.repeat(backslashes * 2 + 1) : '\\'.repeat(backslashes);
    quoted += character;
    backslashes = 0;
  }
  return `${quoted}${'\\'.repeat(backslashes * 2)}"`;
}

/** A whole Windows command line ready to stand inside a VBScript string literal (quotes doubled). */
export function vbsCommandLine(command: string, args: readonly string[]): string {
  return [command, ...args].map(windowsArgument).join(' ').replace(/"/g, '""');
}
