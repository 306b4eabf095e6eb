// Builds the core's workers once per test run into the folder that the project's
// `__TAVRO_WORKERS_DIR__` names, and removes it afterwards.
import { rm } from 'node:fs/promises';
import type { TestProject } from 'vitest/node';
import { buildWorkers } from '../../scripts/build.mjs';

export default async function buildTestWorkers(project: TestProject): Promise<() => Promise<void>> {
  const folder = project.config.defines.__TAVRO_WORKERS_DIR__ as string;
  await buildWorkers(folder);
  return () => rm(folder, { recursive: true, force: true });
}
