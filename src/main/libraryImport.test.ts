/*
 * Checks importing against a library that a real install produced: a first launcher installs two
 * products through a local relay, and the result is copied to another folder. That copy is built
 * once and shared by the tests, which must therefore leave it unchanged. Each test makes its own
 * launcher, so a folder added to one launcher's settings does not show in another's. Results are
 * read back through the importer, the library listing and the settings.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../../tools/local-relay/index';
import { createRig, finished, publishBuild } from './installer/installer.testkit';
import { LibraryImporter } from './libraryImport';
import { makeTempDir, readTree } from './saves/saves.testkit';

let relay: LocalRelay;
let work: string;
/** A library copied from another machine: two installed products, a damaged one and a stray folder. */
let copied: string;

/** Every file below the folder with its modification time, to show nothing was touched. */
async function snapshot(folder: string): Promise<Record<string, number>> {
  const tree = await readTree(folder);
  const times: Record<string, number> = {};
  // lstat takes the time of a link itself, not of the file it points to.
  for (const file of Object.keys(tree)) times[file] = (await fsp.lstat(path.join(folder, file))).mtimeMs;
  return times;
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Port 0 lets the system pick a free port, so the rigs can be given the relay's address only
  // after it has started.
  relay = await startLocalRelay({ port: 0 });
  work = await makeTempDir('tavro-import-');
  const old = createRig({
    dataRoot: path.join(work, 'old-data'),
    installRoot: path.join(work, 'old-library'),
    relayUrl: relay.url,
  });
  for (const productId of ['aurora', 'borealis']) {
    const request = await publishBuild(relay, work, { productId, version: '1.0.0', packing: 'tar.gz' });
    const task = old.manager.startInstall(request);
    // A failed install stops the setup here instead of showing up later as a missing product.
    expect(await finished(old, task.id)).toMatchObject({ phase: 'done' });
  }
  copied = path.join(work, 'usb-stick', 'Games');
  await fsp.mkdir(path.dirname(copied), { recursive: true });
  await fsp.cp(path.join(work, 'old-library'), copied, { recursive: true, preserveTimestamps: true });
  await fsp.mkdir(path.join(copied, 'damaged', 'app'), { recursive: true });
  // The JSON is cut off, so parsing throws, readManifestSync turns that into null and the folder
  // is skipped. The app folder beside it makes the manifest the part that is wrong.
  await fsp.writeFile(path.join(copied, 'damaged', 'install.json'), '{ "schemaVersion": 1, "productId": ');
  // This folder has an app folder but no install.json, so no product can be read from it.
  await fsp.mkdir(path.join(copied, 'Not A Product', 'app'), { recursive: true });
});

afterAll(async () => {
  vi.restoreAllMocks();
  await relay.close();
  await fsp.rm(work, { recursive: true, force: true });
});

/** A launcher on a new machine: its own data and an empty install folder. */
async function newMachine() {
  const home = await fsp.mkdtemp(path.join(work, 'machine-'));
  const rig = createRig({
    dataRoot: path.join(home, 'data'),
    installRoot: path.join(home, 'Library'),
    relayUrl: relay.url,
  });
  // The importer shares the rig's library and config. The library reads its roots from the config
  // on each call, so a folder added by an import shows in the very next listing.
  return {
    rig,
    importer: new LibraryImporter({ library: rig.library, config: rig.config, log: rig.logger }),
  };
}

describe('finding and importing installed products', () => {
  it('imports a copied library in place: listed from where it is, nothing downloaded, nothing touched', async () => {
    const { rig, importer } = await newMachine();
    const before = await snapshot(copied);
    // The installs of the setup went through this same relay, so its record is emptied before the
    // check that importing sends no requests.
    relay.clearRequests();

    const found = await importer.find(copied);
    expect(found.map(({ id, version, status }) => ({ id, version, status }))).toEqual([
      { id: 'aurora', version: '1.0.0', status: 'new' },
      { id: 'borealis', version: '1.0.0', status: 'new' },
    ]);

    const result = await importer.import(copied);
    expect(result).toMatchObject({ folder: copied, downloadedBytes: 0 });
    expect(result.imported.map((product) => product.id)).toEqual(['aurora', 'borealis']);
    const library = await rig.library.list();
    expect(library.map((product) => [product.id, product.installPath])).toEqual([
      ['aurora', path.join(copied, 'aurora')],
      ['borealis', path.join(copied, 'borealis')],
    ]);
    expect(library[0]?.executablePath).toBe(path.join(copied, 'aurora', 'app', 'bin', 'aurora'));
    expect(rig.config.get().formerInstallRoots).toContain(copied);
    // The library now shows both products at these very paths, so their status changes from new to
    // listed.
    expect((await importer.find(copied)).map((product) => product.status)).toEqual(['listed', 'listed']);

    expect(relay.requests).toEqual([]);
    expect(await snapshot(copied)).toEqual(before);
    // Both ids are already shown, so nothing fresh remains and the import fails before it updates
    // the settings; the folder is not added twice.
    await expect(importer.import(copied)).rejects.toThrow(
      'That folder holds no installed products that the library does not show already.',
    );
  });

  it('takes a product’s own folder as the folder that holds it, and marks a second copy as hidden', async () => {
    const { rig, importer } = await newMachine();
    const ownCopy = path.join(rig.config.get().installRoot, 'aurora');
    await fsp.cp(path.join(copied, 'aurora'), ownCopy, { recursive: true });
    // The named folder holds an install.json, so its parent is searched, which brings in aurora as
    // well.
    const found = await importer.find(path.join(copied, 'borealis'));
    // Results are keyed by install path, so both copies of aurora appear. The listing prefers the
    // install folder, which makes the other copy hidden. Name and id tie between the two, and the
    // stable sort keeps the install folder's copy first.
    expect(found.map(({ id, installPath, status }) => [id, installPath, status])).toEqual([
      ['aurora', ownCopy, 'listed'],
      ['aurora', path.join(copied, 'aurora'), 'hidden'],
      ['borealis', path.join(copied, 'borealis'), 'new'],
    ]);
  });

  it.each([
    ['a relative folder', 'Games'],
    ['a folder that does not exist', path.join('/', 'no-such-folder-here', 'Games')],
  ])('refuses %s with a sentence and changes nothing', async (_case, folder) => {
    const { rig, importer } = await newMachine();
    const message = 'That folder cannot be read. Choose a folder that holds installed products.';
    const before = rig.config.get();
    await expect(importer.find(folder)).rejects.toThrow(message);
    // The folder is resolved before the settings are touched, so a refusal leaves them as they
    // were.
    await expect(importer.import(folder)).rejects.toThrow(message);
    expect(rig.config.get()).toEqual(before);
  });
});
