// Where the built worker files live. The build compiles every `*.worker.ts` (run on a thread) and
// every `*.child.ts` (run by a child process) into one folder and fills in `__TAVRO_WORKERS_DIR__`:
// empty in the real build (the `workers` folder beside the bundle), or the folder a test run built
// them into. The build fails when a file named in a `workerFile(...)` or `childFile(...)` call has
// no source. A worker that starts workers of its own finds them beside its own built file.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

declare const __TAVRO_WORKERS_DIR__: string | undefined;

function builtFolder(): string {
  const given = typeof __TAVRO_WORKERS_DIR__ === 'string' ? __TAVRO_WORKERS_DIR__ : '';
  if (given) return given;
  const bundle = fileURLToPath(import.meta.url);
  // A worker's own bundle lies among the workers; it starts the others from beside itself.
  return bundle.endsWith('.worker.js') ? path.dirname(bundle) : path.join(path.dirname(bundle), 'workers');
}

/** The built file of the worker whose source is `<name>.worker.ts`. */
export function workerFile(name: string): string {
  return path.join(builtFolder(), `${name}.worker.js`);
}

/** The built script of the child process whose source is `<name>.child.ts`. */
export function childFile(name: string): string {
  return path.join(builtFolder(), `${name}.child.js`);
}
