import path from 'node:path';

/** The launcher program a run folder holds, which a launcher update replaces. */
export const launcherPath = (runFolder: string): string => path.join(runFolder, 'launcher', 'tavro-launcher');
