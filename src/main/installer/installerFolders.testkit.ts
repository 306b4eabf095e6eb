// The folders an install manager's test file works in: one local relay and one assets folder
// for the whole file, and a fresh data and install folder for each test, with the console quiet.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../../../tools/local-relay/index';
import { makeTempDir, removeTempDir } from '../saves/saves.testkit';

export interface InstallerFolders {
  relay: LocalRelay;
  /** Where the file's published builds are packed. */
  work: string;
  /** The test's own folder, holding `dataRoot` and `installRoot`. */
  dir: string;
  dataRoot: string;
  installRoot: string;
}

/**
 * Registers the hooks that make the folders (named `tavro-{name}-…`) and returns them; the
 * fields are filled before each test. A test file's own `beforeEach` runs after these.
 */
export function useInstallerFolders(name: string): InstallerFolders {
  const folders = {} as InstallerFolders;
  beforeAll(async () => {
    folders.relay = await startLocalRelay({ port: 0 });
    folders.work = await makeTempDir(`tavro-${name}-assets-`);
  });
  afterAll(async () => {
    await folders.relay.close();
    await fsp.rm(folders.work, { recursive: true, force: true });
  });
  beforeEach(async () => {
    folders.dir = await makeTempDir(`tavro-${name}-`);
    folders.dataRoot = path.join(folders.dir, 'data');
    folders.installRoot = path.join(folders.dir, 'Library');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    folders.relay.clearFaults();
    folders.relay.clearRequests();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await removeTempDir(folders.dir);
  });
  return folders;
}
