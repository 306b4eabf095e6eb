// For tools that run the core's sources under tsx: builds the core's workers into a folder and
// points the core at it, as the real build and the test run do through their define.
import { buildWorkers } from '../scripts/build.mjs';

export async function useBuiltWorkers(folder: string): Promise<void> {
  await buildWorkers(folder);
  (globalThis as { __TAVRO_WORKERS_DIR__?: string }).__TAVRO_WORKERS_DIR__ = folder;
}
