// The package script on a checkout whose built app is a small stand-in core: the layout of the
// packaged build, its marker, its archive, and the launcher program started through a link.
import { execFileSync, spawnSync } from 'node:child_process';
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The stand-in core reports how it was started: its runtime, its own file and its arguments.
const CORE = 'console.log(JSON.stringify({ runtime: process.execPath, argv: process.argv.slice(1) }));\n';

let work: string;
let checkout: string;
let out: string;
let output: string;
const buildName = `tavro-launcher-7.8.9-${process.platform}-${process.arch}`;

describe.runIf(process.platform === 'linux')('npm run package', () => {
  beforeAll(async () => {
    work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-package-'));
    checkout = path.join(work, 'checkout');
    await fsp.mkdir(path.join(checkout, 'scripts'), { recursive: true });
    await fsp.copyFile(
      path.join(repoRoot, 'scripts', 'package.mjs'),
      path.join(checkout, 'scripts', 'package.mjs'),
    );
    await fsp.symlink(path.join(repoRoot, 'node_modules'), path.join(checkout, 'node_modules'));
    await fsp.writeFile(
      path.join(checkout, 'package.json'),
      JSON.stringify({
        name: 'tavro-launcher',
        productName: 'TAVRO Launcher',
        version: '7.8.9',
        type: 'module',
      }),
    );
    await fsp.mkdir(path.join(checkout, 'dist', 'main'), { recursive: true });
    await fsp.writeFile(path.join(checkout, 'dist', 'main', 'index.js'), CORE);
    await fsp.mkdir(path.join(checkout, 'dist', 'renderer'));
    await fsp.writeFile(path.join(checkout, 'dist', 'renderer', 'index.html'), '<!doctype html>');
    out = path.join(work, `release ${"it's $HOME"}`);
    output = execFileSync(process.execPath, ['scripts/package.mjs', '--skip-build', '--out', out], {
      cwd: checkout,
      env: { ...process.env, TAVRO_RELAY_URL: ' http://127.0.0.1:8790 ' },
      encoding: 'utf8',
    });
  }, 60_000);

  afterAll(async () => {
    await fsp.rm(work, { recursive: true, force: true });
  });

  it('writes a folder with the app, a copy of the runtime, the launcher program and the marker', async () => {
    const folder = path.join(out, buildName);
    expect(output).toContain(folder);
    expect(JSON.parse(await fsp.readFile(path.join(folder, 'packaged.json'), 'utf8'))).toEqual({
      name: 'TAVRO Launcher',
      version: '7.8.9',
      platform: process.platform,
      arch: process.arch,
      program: 'tavro-launcher',
      relay: 'http://127.0.0.1:8790',
    });
    expect(await fsp.readFile(path.join(folder, 'app', 'main', 'index.js'), 'utf8')).toBe(CORE);
    expect(fs.existsSync(path.join(folder, 'app', 'renderer', 'index.html'))).toBe(true);
    const runtime = await fsp.stat(path.join(folder, 'runtime', 'node'));
    expect(runtime.size).toBe((await fsp.stat(process.execPath)).size);
    expect(runtime.mode & 0o111).not.toBe(0);
    expect((await fsp.stat(path.join(folder, 'tavro-launcher'))).mode & 0o777).toBe(0o755);
    expect(fs.readdirSync(out).sort()).toEqual([buildName, `${buildName}.tar.gz`]);
  });

  it('starts the core with its own runtime, also through a link from elsewhere, passing the arguments on', async () => {
    const folder = path.join(out, buildName);
    const link = path.join(work, 'bin', 'tavro');
    await fsp.mkdir(path.dirname(link), { recursive: true });
    await fsp.symlink(path.join(folder, 'tavro-launcher'), link);
    const started = spawnSync(link, ['--smoke-test', 'a b'], { cwd: os.tmpdir(), encoding: 'utf8', env: {} });
    expect(started.status, started.stderr).toBe(0);
    expect(JSON.parse(started.stdout)).toEqual({
      runtime: path.join(folder, 'runtime', 'node'),
      argv: [path.join(folder, 'app', 'main', 'index.js'), '--smoke-test', 'a b'],
    });
  });

  it('packs the folder as the top level of its tar.gz', () => {
    const listing = execFileSync('tar', ['-tzf', path.join(out, `${buildName}.tar.gz`)], {
      encoding: 'utf8',
    });
    const entries = listing.trim().split('\n');
    expect(entries.every((entry) => entry.startsWith(`${buildName}/`))).toBe(true);
    expect(entries).toEqual(
      expect.arrayContaining([
        `${buildName}/tavro-launcher`,
        `${buildName}/runtime/node`,
        `${buildName}/packaged.json`,
      ]),
    );
  });
});
