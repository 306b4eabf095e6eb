// An installed product record for tests that write its program themselves.
import path from 'node:path';
import type { InstalledProduct } from '../../shared/library';

/** The record of product `id` (named "Game") whose build is `appPath` and program `executable` in it. */
export function installedGame(
  id: string,
  appPath: string,
  executable: string,
  fields: Partial<Pick<InstalledProduct, 'args' | 'sizeBytes'>> = {},
): InstalledProduct {
  return {
    id,
    name: 'Game',
    version: '1.0.0',
    repo: 'maker/game',
    releaseUrl: '',
    installedAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    executable,
    args: fields.args ?? [],
    installPath: path.dirname(appPath),
    appPath,
    executablePath: path.join(appPath, executable),
    sizeBytes: fields.sizeBytes ?? 1,
    previousVersion: null,
  };
}
