// Runs every benchmark in this folder (`*.bench.ts`), or only those whose names contain one of
// the words given on the command line, one after another. Benchmarks print figures and ratios
// against the standard command-line tools; they never fail on a figure.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { useBuiltWorkers } from '../tools/workers';

const folder = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((word) => name.includes(word)))
  .sort();

// The benchmarks run the core's sources, which start its workers from a built folder.
const workers = mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-workers-'));
try {
  await useBuiltWorkers(workers);
  for (const name of files) {
    console.log(`\n== ${name.replace(/\.bench\.ts$/, '')} ==`);
    const module = (await import(pathToFileURL(path.join(folder, name)).href)) as {
      run: () => Promise<void>;
    };
    await module.run();
  }
} finally {
  rmSync(workers, { recursive: true, force: true });
}
