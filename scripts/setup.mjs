// `npm run setup`: prepares this machine for the launcher and its tests. It installs the npm
// dependencies, then the system programs: a Chromium-family browser (looked for by the
// launcher's own finder, which is why the npm dependencies come first), zip, unzip, tar, Python,
// OpenSSL and, on Linux, Xvfb and the release builds' tools (NSIS, MinGW, dpkg-deb and Wine).
// Missing programs are installed with the package manager found (apt-get, dnf, pacman, zypper or
// Homebrew), through sudo only when not root; where none can be used it names what to install
// and exits 1.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The programs the launcher and the tests use; `browser` is whatever the launcher's finder accepts. */
export function neededPrograms(platform) {
  return [
    'browser',
    'zip',
    'unzip',
    'tar',
    'python3',
    'openssl',
    ...(platform === 'linux' ? LINUX_ONLY : []),
  ];
}

/** Linux only: the virtual display, and the release builds' tools (NSIS, MinGW, dpkg-deb, Wine). */
const LINUX_ONLY = ['Xvfb', 'makensis', 'x86_64-w64-mingw32-gcc', 'dpkg-deb', 'wine'];
const RELEASE_TOOLS = {
  'apt-get': { makensis: 'nsis', 'x86_64-w64-mingw32-gcc': 'gcc-mingw-w64-x86-64-win32', wine: 'wine' },
  dnf: { makensis: 'mingw32-nsis', 'x86_64-w64-mingw32-gcc': 'mingw64-gcc', wine: 'wine' },
  pacman: { makensis: 'nsis', 'x86_64-w64-mingw32-gcc': 'mingw-w64-gcc', wine: 'wine' },
  zypper: { makensis: 'mingw32-nsis', 'x86_64-w64-mingw32-gcc': 'mingw64-cross-gcc', wine: 'wine' },
};

const SAME_NAMES = { zip: 'zip', unzip: 'unzip', tar: 'tar', python3: 'python3', openssl: 'openssl' };

/** Each package manager, the package for each program, and how it installs a list of packages. */
export const MANAGERS = [
  {
    name: 'apt-get',
    packages: {
      ...SAME_NAMES,
      ...RELEASE_TOOLS['apt-get'],
      'dpkg-deb': 'dpkg',
      browser: 'chromium',
      Xvfb: 'xvfb',
    },
    commands: (packages) => [
      ['apt-get', 'update', '-qq'],
      ['apt-get', 'install', '-y', '-qq', ...packages],
    ],
    env: { DEBIAN_FRONTEND: 'noninteractive' },
  },
  {
    name: 'dnf',
    packages: {
      ...SAME_NAMES,
      ...RELEASE_TOOLS.dnf,
      'dpkg-deb': 'dpkg',
      browser: 'chromium',
      Xvfb: 'xorg-x11-server-Xvfb',
    },
    commands: (packages) => [['dnf', 'install', '-y', ...packages]],
  },
  {
    name: 'pacman',
    packages: {
      ...SAME_NAMES,
      ...RELEASE_TOOLS.pacman,
      'dpkg-deb': 'dpkg',
      python3: 'python',
      browser: 'chromium',
      Xvfb: 'xorg-server-xvfb',
    },
    commands: (packages) => [['pacman', '-S', '--needed', '--noconfirm', ...packages]],
  },
  {
    name: 'zypper',
    packages: {
      ...SAME_NAMES,
      ...RELEASE_TOOLS.zypper,
      'dpkg-deb': 'dpkg',
      browser: 'chromium',
      Xvfb: 'xorg-x11-server-Xvfb',
    },
    commands: (packages) => [['zypper', '--non-interactive', 'install', ...packages]],
  },
  {
    // Homebrew refuses to run as root, so it never goes through sudo.
    name: 'brew',
    packages: { ...SAME_NAMES, python3: 'python', browser: 'cask:google-chrome' },
    commands: (packages) => {
      const casks = packages.filter((name) => name.startsWith('cask:')).map((name) => name.slice(5));
      const formulae = packages.filter((name) => !name.startsWith('cask:'));
      return [
        ...(formulae.length ? [['brew', 'install', ...formulae]] : []),
        ...(casks.length ? [['brew', 'install', '--cask', ...casks]] : []),
      ];
    },
    asUser: true,
  },
];

/**
 * What to run to install the missing programs: `{ commands, env }`, or `{ advice }` (a sentence
 * naming what to install) when no usable package manager is here. `system` says what is on this
 * machine: `platform`, `isRoot` and `has(program)`.
 */
export function installPlan(missing, system) {
  if (missing.length === 0) return { commands: [], env: {} };
  const manager = ['linux', 'darwin'].includes(system.platform)
    ? MANAGERS.find((candidate) => system.has(candidate.name))
    : undefined;
  if (!manager) {
    return { advice: `Please install ${describe(missing)}: no package manager this script knows is here.` };
  }
  const env = manager.env ?? {};
  const packages = [...new Set(missing.map((program) => manager.packages[program]))];
  const commands = manager.commands(packages);
  if (manager.asUser || system.isRoot) return { commands, env };
  if (!system.has('sudo')) {
    return {
      advice: `Please install ${describe(missing)}: installing them with ${manager.name} needs root, and sudo is not here.`,
    };
  }
  // sudo starts its command with a clean environment: the manager's settings go on its command line.
  const settings = Object.entries(env).map(([name, value]) => `${name}=${value}`);
  return { commands: commands.map((command) => ['sudo', ...settings, ...command]), env: {} };
}

function describe(programs) {
  return programs
    .map((program) =>
      program === 'browser' ? 'a Chromium-family browser (Chromium, Chrome, Edge or Brave)' : program,
    )
    .join(', ');
}

function onPath(program) {
  const names = process.platform === 'win32' ? [`${program}.exe`, `${program}.cmd`] : [program];
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .some((folder) =>
      names.some((name) => {
        try {
          fs.accessSync(path.join(folder, name), fs.constants.X_OK);
          return fs.statSync(path.join(folder, name)).isFile();
        } catch {
          return false;
        }
      }),
    );
}

function run(command, env = {}) {
  console.log(`[setup] ${command.join(' ')}`);
  const [program, ...args] = command;
  const result = spawnSync(program, args, {
    cwd: checkout,
    stdio: 'inherit',
    env: { ...process.env, ...env },
    // On Windows npm is a .cmd script, which only a shell starts.
    shell: process.platform === 'win32' && program === 'npm',
  });
  if (result.status !== 0) throw new Error(`[setup] ${command.join(' ')} failed.`);
}

async function missingPrograms() {
  const { tsImport } = await import('tsx/esm/api');
  const discover = pathToFileURL(path.join(checkout, 'src', 'main', 'shell', 'browser', 'discover.ts')).href;
  const { findBrowser } = await tsImport(discover, import.meta.url);
  return neededPrograms(process.platform).filter((program) =>
    program === 'browser' ? !findBrowser() : !onPath(program),
  );
}

async function main() {
  const npm = process.env.npm_execpath ? [process.execPath, process.env.npm_execpath] : ['npm'];
  run([...npm, 'ci', '--no-audit', '--no-fund']);
  const missing = await missingPrograms();
  if (missing.length) console.log(`[setup] Missing: ${describe(missing)}.`);
  const plan = installPlan(missing, {
    platform: process.platform,
    isRoot: process.getuid?.() === 0,
    has: onPath,
  });
  if (plan.advice) {
    console.error(`[setup] ${plan.advice}`);
    process.exit(1);
  }
  for (const command of plan.commands) run(command, plan.env);
  const still = await missingPrograms();
  if (still.length) {
    console.error(`[setup] Still missing after the install: ${describe(still)}.`);
    process.exit(1);
  }
  console.log('[setup] Ready: the npm dependencies and every program the launcher and the tests use.');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
