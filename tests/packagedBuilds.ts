// Packaged builds of this checkout for the end-to-end tests of the launcher updating itself, and
// the processes such tests leave running.
import { spawn, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Top-level entries of the checkout that a build neither needs nor should copy.
const NOT_SOURCES = new Set(['node_modules', 'dist', 'release', '.git', '.cache', 'coverage']);

export interface PackagedBuild {
  archive: string;
  folderName: string;
}

/**
 * Writes a fresh Ed25519 signing key for the package script into `folder` and returns its file
 * and the public key as the launcher reads it (base64 of the 32 raw bytes).
 */
export async function writeSigningKey(folder: string): Promise<{ keyFile: string; publicKey: string }> {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const keyFile = path.join(folder, 'tavro-signing-key.pem');
  await fsp.mkdir(folder, { recursive: true });
  await fsp.writeFile(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x as string, 'base64url');
  return { keyFile, publicKey: raw.toString('base64') };
}

function run(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }) {
  return new Promise<{ code: number | null; output: string }>((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, output }));
  });
}

/**
 * Packages the checkout as `version`, with `relayUrl` as its relay (signed with `keyFile` when
 * given), from a copy of its sources inside `work`, which is removed afterwards.
 */
export async function packageBuild(
  work: string,
  relayUrl: string,
  version: string,
  keyFile?: string,
): Promise<PackagedBuild> {
  const sources = path.join(work, `sources-${version}`);
  await fsp.cp(repoRoot, sources, {
    recursive: true,
    filter: (source) => !NOT_SOURCES.has(path.relative(repoRoot, source).split(path.sep)[0] as string),
  });
  await fsp.symlink(path.join(repoRoot, 'node_modules'), path.join(sources, 'node_modules'));
  const manifest = JSON.parse(await fsp.readFile(path.join(sources, 'package.json'), 'utf8'));
  await fsp.writeFile(path.join(sources, 'package.json'), JSON.stringify({ ...manifest, version }, null, 2));
  const out = path.join(work, `out-${version}`);
  const result = await run(
    process.execPath,
    [path.join(sources, 'scripts', 'package.mjs'), '--out', out, ...(keyFile ? ['--key', keyFile] : [])],
    {
      cwd: sources,
      env: { ...process.env, TAVRO_RELAY_URL: relayUrl, TAVRO_DEBUG_PORT_IN_PACKAGE: '1' },
    },
  );
  expect(result.code, result.output).toBe(0);
  await fsp.rm(sources, { recursive: true, force: true });
  const folderName = `${manifest.name}-${version}-${process.platform}-${process.arch}`;
  return { archive: path.join(out, `${folderName}.tar.gz`), folderName };
}

/** Unpacks a packaged build into `parent` with the system's tar and returns its launcher program. */
export async function installBuild(build: PackagedBuild, parent: string): Promise<string> {
  await fsp.mkdir(parent, { recursive: true });
  const result = spawnSync('tar', ['-xzf', build.archive, '-C', parent], { encoding: 'utf8' });
  expect(result.status, result.stderr).toBe(0);
  return path.join(parent, build.folderName, 'tavro-launcher');
}

/** Ids of the processes whose command line names something inside `folder`. */
export function processesInside(folder: string): number[] {
  const ids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) ids.push(Number(entry));
    } catch {
      // The process ended while the list was read.
    }
  }
  return ids;
}
