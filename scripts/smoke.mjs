// `npm run smoke`: the start-up probe of the built app, run with a data folder of its own so
// that it neither touches nor hands over to the launcher of the person running the tests.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkout, defaultOutDir } from './build.mjs';

const home = mkdtempSync(path.join(os.tmpdir(), 'tavro-smoke-'));
const env = { ...process.env, XDG_CONFIG_HOME: home, APPDATA: home, HOME: process.env.HOME ?? home };
const result = spawnSync(process.execPath, [path.join(defaultOutDir, 'main', 'index.js'), '--smoke-test'], {
  cwd: checkout,
  env,
  stdio: 'inherit',
});
// The browser may still be writing its profile for a moment after the core has ended.
try {
  rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
} catch {
  // A temporary folder left behind costs nothing; the probe's result is what counts.
}
process.exit(result.status ?? 1);
