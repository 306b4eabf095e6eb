// Where the built worker files live. The build compiles every `*.worker.ts` into one folder and
// fills in `__TAVRO_WORKERS_DIR__`: empty in the real build (the `workers` folder beside the
// bundle), or the folder a test run built them into. The build fails when a worker named in a
// `workerFile(...)` call has no source. A worker that starts workers of its own finds them beside
// its own built file.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

declare const __TAVRO_WORKERS_DIR__: string | undefined;

/** The built file of the worker whose source is `<name>.worker.ts`. */
export function workerFile(name: string): string {
  const given = typeof __TAVRO_WORKERS_DIR__ === 'string' ? __TAVRO_WORKERS_DIR__ : '';
  const bundle = fileURLToPath(import.meta.url);
  // A worker's own bundle lies among the workers; it starts the others from beside itself.
  const beside = bundle.endsWith('.worker.js')
    ? path.dirname(bundle)
    : path.join(path.dirname(bundle), 'workers');
  return path.join(given || beside, `${name}.worker.js`);
}
