// Bundles a script that runs the installer's code into one plain ES module for `node`, beside
// the archive worker it starts, so a child process runs without a TypeScript loader of its own.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const archiveWorker = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../src/main/archive-worker.ts',
);

/** Bundles `entry` and the archive worker into `outDir`; gives back the path of the bundled entry. */
export async function bundleWithArchiveWorker(entry: string, outDir: string): Promise<string> {
  const common = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'error',
    // The packages are CommonJS: give the bundle a require of its own for them.
    banner: {
      js: "import { createRequire as __tavroRequire } from 'node:module'; const require = __tavroRequire(import.meta.url);",
    },
  } as const;
  const outfile = path.join(outDir, `${path.basename(entry, path.extname(entry))}.js`);
  await build({ ...common, entryPoints: [entry], outfile });
  await build({ ...common, entryPoints: [archiveWorker], outfile: path.join(outDir, 'archive-worker.js') });
  await fsp.writeFile(path.join(outDir, 'package.json'), '{ "type": "module" }\n');
  return outfile;
}
