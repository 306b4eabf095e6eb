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
// The core ends only after its browser has, so nothing writes into the folder any more.
try {
  rmSync(home, { recursive: true, force: true });
} catch (error) {
  console.warn(`The smoke run's data folder ${home} could not be removed: ${error.message}`);
}
process.exit(result.status ?? 1);
