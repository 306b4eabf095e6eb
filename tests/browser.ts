// The browser the tests and benchmarks drive: the one the launcher itself finds (TAVRO_BROWSER
// first, then the usual places), so they run wherever the launcher runs.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { findBrowser, NO_BROWSER_MESSAGE } from '../src/main/shell/browser/discover';

export function systemBrowser(): string {
  const browser = findBrowser();
  if (!browser) throw new Error(NO_BROWSER_MESSAGE);
  return browser;
}

/**
 * Writes `headless-browser` into `folder`: a program that starts the system browser headless
 * with the arguments it is given, for a launcher under test to use as its TAVRO_BROWSER (there
 * is no display here). Gives back its path.
 */
export async function writeHeadlessBrowser(folder: string): Promise<string> {
  const program = path.join(folder, 'headless-browser');
  const quoted = `'${systemBrowser().replace(/'/g, `'\\''`)}'`;
  await writeFile(program, `#!/bin/sh\nexec ${quoted} --headless "$@"\n`, { mode: 0o755 });
  return program;
}
