// Listing a large library: 3000 installed products, each with its build folder, its manifest,
// its program and a rollback snapshot, read by the library service as the page asks for it.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LibraryService, writeManifest } from '../src/main/library';
import { median, timed } from './measure';

const PRODUCTS = 3000;
const ROUNDS = 5;

export async function run(): Promise<void> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-bench-library-'));
  try {
    // The products are written one after another and outside the timing, so only the listing
    // itself is measured.
    for (let index = 0; index < PRODUCTS; index++) {
      const id = `game-${index}`;
      const installPath = path.join(root, id);
      await fsp.mkdir(path.join(installPath, 'app'), { recursive: true });
      await fsp.writeFile(path.join(installPath, 'app', 'game'), '#!/bin/sh\n', { mode: 0o755 });
      const manifest = {
        schemaVersion: 1 as const,
        productId: id,
        name: `Game ${index}`,
        version: '1.0.0',
        repo: `tavro-games/${id}`,
        releaseUrl: '',
        installedAt: '2026-01-01T00:00:00.000Z',
        updatedAt: '2026-01-01T00:00:00.000Z',
        executable: 'game',
        args: [],
        sizeBytes: 1000,
        assetName: `${id}.zip`,
        digest: null,
      };
      await writeManifest(installPath, manifest);
      // Indexes 0, 3, 6 up to 2997 get a snapshot, so 1000 of the 3000 products have one. The
      // recursive mkdir also creates .previous itself, which must exist before its manifest is
      // written.
      if (index % 3 === 0) {
        await fsp.mkdir(path.join(installPath, '.previous', 'app'), { recursive: true });
        await writeManifest(path.join(installPath, '.previous'), { ...manifest, version: '0.9.0' });
      }
    }
    // The service is given only a settings reader that points at the temporary root and a logger
    // that drops its lines, so console output adds nothing to the times.
    const library = new LibraryService({ get: () => ({ installRoot: root }) }, { info: () => undefined });
    let listed = 0;
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The callback also stores the number of products found; the report prints it, so a listing
      // that skipped some shows a count below 3000.
      times.push(await timed(async () => (listed = (await library.list()).length)));
    }
    console.log(
      `library list of ${listed} installed products: ${median(times).toFixed(0)} ms, median of ${ROUNDS} (goal under 150 ms)`,
    );
  } finally {
    await fsp.rm(root, { recursive: true, force: true });
  }
}
