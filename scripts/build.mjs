// Builds the launcher into dist/: the core (dist/main), the page-side half of the bridge
// (dist/preload) and the page with its splash (dist/renderer).
//
//   node scripts/build.mjs [--packaged] [--skip-page]
//
// TAVRO_RELAY_URL fixes the relay address of the build; without it a packaged build uses the
// hosted relay and a development build the local one.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import * as esbuild from 'esbuild';

export const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const defaultOutDir = path.join(checkout, 'dist');

const coreSource = path.join(checkout, 'src', 'main');

/** How the core and its workers are bundled: ES modules for Node. */
export const NODE_BUNDLE = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  absWorkingDir: checkout,
  // Bundled CommonJS dependencies still call require; give them one.
  banner: {
    js: "import { createRequire as __tavroRequire } from 'node:module'; const require = __tavroRequire(import.meta.url);",
  },
};

/** The source files below `sourceDir`, tests and test kits left out. */
function coreSourceFiles(sourceDir) {
  return fs
    .readdirSync(sourceDir, { recursive: true, encoding: 'utf8' })
    .filter(
      (file) => file.endsWith('.ts') && !/\.(test|testkit)\.ts$/.test(file) && !file.includes('fixtures'),
    )
    .map((file) => path.join(sourceDir, file));
}

/** What the built files are named after: worker threads, and scripts a child process runs. */
const KINDS = { workerFile: 'worker', childFile: 'child' };

/**
 * The files the core starts by name (`workerFile('name')`, `childFile('name')`), each of which
 * must have a source, as `<name>.<kind>`.
 */
function namedWorkers(sources) {
  const names = new Set();
  for (const file of sources) {
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(/\b(workerFile|childFile)\(\s*'([^']+)'\s*\)/g)) {
      names.add(`${match[2]}.${KINDS[match[1]]}`);
    }
  }
  return names;
}

/**
 * Builds every `*.worker.ts` and `*.child.ts` below `sourceDir` (the core's sources) into
 * `workersDir` as `<name>.worker.js` and `<name>.child.js`, replacing what was there. Fails when
 * two workers share a name or when the code starts a worker that has no source.
 */
export async function buildWorkers(workersDir, { sourceDir = coreSource } = {}) {
  const sources = coreSourceFiles(sourceDir);
  const workers = new Map();
  for (const file of sources.filter((source) => /\.(worker|child)\.ts$/.test(source))) {
    const name = path.basename(file, '.ts');
    if (workers.has(name)) {
      throw new Error(`Two workers are named ${name}: ${workers.get(name)} and ${file}.`);
    }
    workers.set(name, file);
  }
  const missing = [...namedWorkers(sources)].filter((name) => !workers.has(name));
  if (missing.length > 0) {
    throw new Error(
      `The core starts workers that have no source: ${missing.map((name) => `${name}.ts`).join(', ')}.`,
    );
  }
  fs.rmSync(workersDir, { recursive: true, force: true });
  await Promise.all(
    [...workers].map(([name, file]) =>
      esbuild.build({
        ...NODE_BUNDLE,
        entryPoints: [file],
        outfile: path.join(workersDir, `${name}.js`),
      }),
    ),
  );
}

/** The core's bundle: the start-up module as the program, with the build's constants filled in. */
export async function buildCore({
  outDir = defaultOutDir,
  packaged = false,
  relayUrl = process.env.TAVRO_RELAY_URL ?? '',
} = {}) {
  const core = esbuild.build({
    ...NODE_BUNDLE,
    define: {
      // Empty: the workers lie in the "workers" folder beside the bundle.
      __TAVRO_WORKERS_DIR__: '""',
      __TAVRO_RELAY_URL__: JSON.stringify(relayUrl.trim()),
      __TAVRO_PACKAGED__: JSON.stringify(Boolean(packaged)),
      // Packaged builds open no debugging port, except ones built for tests that drive them.
      __TAVRO_DEBUG_PORT_IN_PACKAGE__: JSON.stringify(process.env.TAVRO_DEBUG_PORT_IN_PACKAGE === '1'),
    },
    stdin: {
      contents: "import { main } from './src/main/index.ts';\nmain();\n",
      resolveDir: checkout,
      sourcefile: 'launcher-entry.ts',
      loader: 'ts',
    },
    outfile: path.join(outDir, 'main', 'index.js'),
  });
  await Promise.all([core, buildWorkers(path.join(outDir, 'main', 'workers'))]);
}

/** The page-side half of the bridge: one script the shell runs in the main window before the page. */
export async function buildPreload({ outDir = defaultOutDir } = {}) {
  await esbuild.build({
    entryPoints: [path.join(checkout, 'src', 'preload', 'index.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    logLevel: 'warning',
    outfile: path.join(outDir, 'preload', 'launcher.js'),
  });
}

/** The page and the splash, through Vite. */
export async function buildPage({ outDir = defaultOutDir } = {}) {
  const { build } = await import('vite');
  await build({
    configFile: path.join(checkout, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: path.join(outDir, 'renderer'), emptyOutDir: true },
  });
}

export async function buildAll({ outDir = defaultOutDir, packaged = false, skipPage = false } = {}) {
  await Promise.all([buildCore({ outDir, packaged }), buildPreload({ outDir })]);
  if (!skipPage) await buildPage({ outDir });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({
    options: {
      packaged: { type: 'boolean', default: false },
      'skip-page': { type: 'boolean', default: false },
    },
  });
  try {
    await buildAll({ packaged: values.packaged, skipPage: values['skip-page'] });
    console.log(`Built TAVRO Launcher into ${path.relative(process.cwd(), defaultOutDir) || '.'}.`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
