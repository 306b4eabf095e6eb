// Bundles a script that runs the installer's code into one plain ES module for `node`, with the
// workers it starts beside it, so a child process runs without a TypeScript loader of its own.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { NODE_BUNDLE, buildWorkers } from '../scripts/build.mjs';

/** Bundles `entry` and the workers into `outDir`; gives back the path of the bundled entry. */
export async function bundleWithWorkers(entry: string, outDir: string): Promise<string> {
  const outfile = path.join(outDir, `${path.basename(entry, path.extname(entry))}.js`);
  await Promise.all([
    build({
      ...NODE_BUNDLE,
      sourcemap: false,
      logLevel: 'error',
      // Empty: the workers lie in the "workers" folder beside the bundle.
      define: { __TAVRO_WORKERS_DIR__: '""' },
      entryPoints: [entry],
      outfile,
    }),
    buildWorkers(path.join(outDir, 'workers')),
  ]);
  await fsp.writeFile(path.join(outDir, 'package.json'), '{ "type": "module" }\n');
  return outfile;
}
