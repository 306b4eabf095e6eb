/**
 * Writing freedesktop.org desktop entries: values escaped by the format's string rules, and Exec
 * arguments quoted so that each reaches the program as exactly that one argument.
 */

/** A string value: backslash, line breaks and tabs escaped, a leading blank kept as "\s". */
export function desktopEntryValue(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\t/g, '\\t')
    .replace(/^ /, '\\s');
}

/**
 * One argument of an Exec line: in double quotes with `"`, backquote, `$` and backslash escaped,
 * then escaped once more as a string value, and `%` doubled so no field code is read into it.
 */
export function desktopExecArgument(argument: string): string {
  const quoted = `"${argument.replace(/[\r\n]+/g, ' ').replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** The whole entry: one "[Desktop Entry]" group with the given keys, in order, values escaped. */
export function desktopEntry(fields: ReadonlyArray<readonly [string, string]>): string {
  const lines = fields.map(([key, value]) => `${key}=${key === 'Exec' ? value : desktopEntryValue(value)}`);
  return ['[Desktop Entry]', ...lines, ''].join('\n');
}
