/*
 * Exercises the path, JSON, permission, probe, removal and size helpers of `fs-utils` on real
 * files instead of mocks. The tests share one variable, `dir`, which the hooks point at a new
 * temporary folder before a test and delete after it, so a test can compare a whole listing of
 * `dir` and notice a stray temporary file. Path rules that depend on the system are checked by
 * passing a platform name, while the permission tests need POSIX modes, and one of them needs
 * root.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handOver, runAsOrdinaryUser } from '../../../tests/ordinaryUser';
import {
  directorySize,
  ensurePrivateFolderSync,
  isDirectory,
  isFile,
  isInsideRoot,
  isNonEmptyDirectory,
  pathExists,
  readJsonFile,
  removePath,
  resolveInsideRoot,
  safeRelativePath,
  writeJsonAtomic,
  writeTextDurableSync,
} from './fs-utils';

let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-fs-'));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('path safety', () => {
  // The root and candidate are compared through their relative path. "/games2" gives "../games2"
  // and is outside, while "..data" only begins with two dots and stays inside, so a bare prefix
  // test for ".." would be wrong. Across drives the Windows relative path is still absolute, which
  // means outside, and both sides are lower-cased there before comparing.
  it.each([
    ['/games', '/games', 'linux', true],
    ['/games', '/games/x/y', 'linux', true],
    ['/games/x', '/games', 'linux', false],
    ['/games', '/games2', 'linux', false],
    ['/games', '/games/..data', 'linux', true],
    ['/games', '/games/../etc', 'linux', false],
    ['C:\\Games', 'D:\\Games\\x', 'win32', false],
    ['C:\\Games', 'c:\\games\\x', 'win32', true],
  ] as const)('isInsideRoot(%s, %s) on %s', (root, candidate, platform, expected) => {
    expect(isInsideRoot(root, candidate, platform)).toBe(expected);
  });

  // Empty and "." pieces are dropped, so "bin//./Game.exe" becomes "bin/Game.exe" and "./." has
  // nothing left and is refused. A ".." piece is refused wherever it stands, without working out
  // where the path would end. "C:Game.exe" has no slash after the drive but is refused as well.
  it.each([
    ['bin/Game.exe', 'bin/Game.exe'],
    ['.\\bin\\Game.exe', 'bin/Game.exe'],
    ['bin//./Game.exe', 'bin/Game.exe'],
    ['a/./b/', 'a/b'],
    ['  game.sh  ', 'game.sh'],
    ['../Game.exe', undefined],
    ['bin/../../x', undefined],
    ['/usr/bin/x', undefined],
    ['C:Game.exe', undefined],
    ['c:\\x', undefined],
    ['   ', undefined],
    ['./.', undefined],
    ['a\0b', undefined],
  ])('safeRelativePath(%j)', (text, expected) => {
    expect(safeRelativePath(text, 'linux')).toBe(expected);
  });

  it('uses the platform separator and keeps resolved paths inside the root', () => {
    expect(safeRelativePath('bin/x.exe', 'win32')).toBe('bin\\x.exe');
    expect(resolveInsideRoot(dir, 'bin/../..')).toBeUndefined();
    // `resolveInsideRoot` takes no platform and uses the running one, so the expected path is
    // built with `path.join`.
    expect(resolveInsideRoot(dir, 'bin/game')).toBe(path.join(dir, 'bin', 'game'));
  });
});

describe('JSON and durable writes', () => {
  it('writes JSON atomically into a folder that does not exist yet', async () => {
    const target = path.join(dir, 'a', 'b', 'value.json');
    await writeJsonAtomic(target, { x: 1, list: ['é'] });
    expect(await fsp.readFile(target, 'utf8')).toBe('{\n  "x": 1,\n  "list": [\n    "é"\n  ]\n}\n');
    expect(await readJsonFile(target)).toEqual({ x: 1, list: ['é'] });
    // The temporary file sits in the same folder as the target, so a lone "value.json" shows that
    // it was renamed and not copied.
    expect(await fsp.readdir(path.dirname(target))).toEqual(['value.json']);
  });

  it('lets writes of one file run at the same time, the file always whole and no temporary file left', async () => {
    const target = path.join(dir, 'cache.json');
    const values = Array.from({ length: 20 }, (_, index) => ({ index, padding: 'x'.repeat(10_000) }));
    // Each write has its own random temporary name, so none can truncate another's. The last
    // rename wins and its order is not fixed, hence the check that the result equals one of the
    // twenty values.
    await Promise.all(values.map((value) => writeJsonAtomic(target, value)));
    expect(values).toContainEqual(await readJsonFile(target));
    expect(await fsp.readdir(dir)).toEqual(['cache.json']);
  });

  it('replaces a file through its fixed temporary name', async () => {
    const target = path.join(dir, 'config.json');
    await fsp.writeFile(target, 'old');
    writeTextDurableSync(target, 'new\n');
    expect(await fsp.readFile(target, 'utf8')).toBe('new\n');
    expect(await fsp.readdir(dir)).toEqual(['config.json']);
  });

  it('fails to read a damaged file', async () => {
    const target = path.join(dir, 'bad.json');
    await fsp.writeFile(target, '{ nope');
    await expect(readJsonFile(target)).rejects.toThrow(SyntaxError);
  });
});

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600. `lstat` reads the
 * path itself and not what a link points at.
 */
const modeOf = async (target: string) => (await fsp.lstat(target)).mode & 0o777;

describe.skipIf(process.platform === 'win32')('private files and folders', () => {
  it("writes the launcher's files for their owner only, also over a wider old file", async () => {
    const json = path.join(dir, 'settings.json');
    const text = path.join(dir, 'play-state.json');
    await fsp.writeFile(json, '{}', { mode: 0o644 });
    // A mode given to open counts only when the file is created, so this leftover would keep its
    // wider mode, and the rename would carry it to the target. The explicit chmod on the open
    // descriptor prevents that.
    await fsp.writeFile(`${text}.tmp`, 'left over', { mode: 0o666 });
    await writeJsonAtomic(json, { a: 1 });
    writeTextDurableSync(text, 'state');
    expect(await modeOf(json)).toBe(0o600);
    expect(await modeOf(text)).toBe(0o600);
  });

  it('makes and narrows private folders, and refuses ones it must not use', async () => {
    const made = path.join(dir, 'new', 'data');
    ensurePrivateFolderSync(made);
    expect(await modeOf(made)).toBe(0o700);

    const wide = path.join(dir, 'wide');
    await fsp.mkdir(wide, { mode: 0o777 });
    // The umask may have taken bits from the mode given to mkdir; chmod sets it exactly.
    await fsp.chmod(wide, 0o777);
    ensurePrivateFolderSync(wide);
    expect(await modeOf(wide)).toBe(0o700);

    const link = path.join(dir, 'link');
    await fsp.symlink(wide, link);
    // The link leads to a real folder that this user owns, so only an `lstat` of the link itself
    // can tell it apart.
    expect(() => ensurePrivateFolderSync(link)).toThrow(`${link} is not a folder.`);
  });

  // Giving a folder to another user takes root. Where `getuid` does not exist the comparison is
  // also true, and the test is skipped.
  it.skipIf(process.getuid?.() !== 0)('refuses a folder that belongs to another user', async () => {
    const foreign = path.join(dir, 'foreign');
    await fsp.mkdir(foreign, { mode: 0o777 });
    await fsp.chmod(foreign, 0o777);
    await fsp.chown(foreign, 65534, 65534);
    expect(() => ensurePrivateFolderSync(foreign)).toThrow(
      `The folder ${foreign} belongs to another user and is not used.`,
    );
    // The owner is checked before the mode is narrowed, so a refused folder keeps its mode.
    expect(await modeOf(foreign)).toBe(0o777);
  });
});

describe('file probes', () => {
  it('tell files, folders, links and missing paths apart', async () => {
    await fsp.mkdir(path.join(dir, 'full'));
    await fsp.writeFile(path.join(dir, 'full', 'a'), 'a');
    await fsp.mkdir(path.join(dir, 'empty'));
    await fsp.writeFile(path.join(dir, 'file'), 'f');
    // A relative link target is resolved from the link's own folder, here `dir`.
    await fsp.symlink('full', path.join(dir, 'to-folder'));
    await fsp.symlink('missing', path.join(dir, 'dangling'));
    const probe = async (name: string) => ({
      exists: await pathExists(path.join(dir, name)),
      directory: await isDirectory(path.join(dir, name)),
      file: await isFile(path.join(dir, name)),
      nonEmpty: await isNonEmptyDirectory(path.join(dir, name)),
    });
    expect(await probe('full')).toEqual({ exists: true, directory: true, file: false, nonEmpty: true });
    expect(await probe('empty')).toEqual({ exists: true, directory: true, file: false, nonEmpty: false });
    expect(await probe('file')).toEqual({ exists: true, directory: false, file: true, nonEmpty: false });
    expect(await probe('to-folder')).toEqual({ exists: true, directory: true, file: false, nonEmpty: true });
    // A dangling link still stands in the way of a rename, but leads to nothing.
    expect(await probe('dangling')).toEqual({ exists: true, directory: false, file: false, nonEmpty: false });
    expect(await probe('missing')).toEqual({ exists: false, directory: false, file: false, nonEmpty: false });
  });
});

describe('removal and sizes', () => {
  it('removes trees and tolerates missing paths', async () => {
    await fsp.mkdir(path.join(dir, 'tree', 'deep'), { recursive: true });
    await fsp.writeFile(path.join(dir, 'tree', 'deep', 'f'), 'x');
    await removePath(path.join(dir, 'tree'));
    // The failed `lstat` counts as "not a folder", and the forced `rm` then accepts the missing
    // path.
    await removePath(path.join(dir, 'missing'));
    expect(await fsp.readdir(dir)).toEqual([]);
  });

  it('removes links inside a tree without following them, and a link itself without its target', async () => {
    const outside = path.join(dir, 'outside');
    await fsp.mkdir(path.join(outside, 'kept'), { recursive: true });
    await fsp.writeFile(path.join(outside, 'kept', 'file'), 'mine');
    // A lone folder above many: the removal threads share the folders found below it.
    const tree = path.join(dir, 'tree', 'only');
    for (let index = 0; index < 12; index++) {
      await fsp.mkdir(path.join(tree, `part${index}`, 'deep'), { recursive: true });
      await fsp.writeFile(path.join(tree, `part${index}`, 'deep', 'f'), 'x');
    }
    await fsp.symlink(outside, path.join(tree, 'part3', 'to-folder'));
    await fsp.symlink(path.join(outside, 'kept', 'file'), path.join(tree, 'to-file'));
    await fsp.symlink(outside, path.join(dir, 'link'));

    await removePath(path.join(dir, 'tree'));
    // `lstat` reports a link and not a folder, so this goes to plain `rm`, which unlinks it.
    await removePath(path.join(dir, 'link'));

    expect((await fsp.readdir(dir)).sort()).toEqual(['outside']);
    expect(await fsp.readFile(path.join(outside, 'kept', 'file'), 'utf8')).toBe('mine');
  });

  it('lets the process end once a folder is removed: idle removal threads hold nothing open', async () => {
    await fsp.mkdir(path.join(dir, 'tree', 'a', 'b'), { recursive: true });
    await fsp.writeFile(path.join(dir, 'tree', 'a', 'b', 'f'), 'x');
    await handOver(dir);
    const fsUtils = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fs-utils.ts');
    const printed = await runAsOrdinaryUser(
      `import { removePath } from ${JSON.stringify(fsUtils)};
await removePath(process.argv[2]);
console.log('removed');
`,
      [path.join(dir, 'tree')],
    );
    // The script prints only after the awaited removal has finished.
    expect(printed.trim()).toBe('removed');
    expect(await fsp.readdir(dir)).toEqual([]);
  });

  it('counts regular files only, never through links, and stops at the bound', async () => {
    await fsp.mkdir(path.join(dir, 'sub'));
    await fsp.writeFile(path.join(dir, 'a'), Buffer.alloc(100));
    await fsp.writeFile(path.join(dir, 'sub', 'b'), Buffer.alloc(20));
    // This file lies outside `dir`, so the hook does not delete it and the `finally` below must.
    // The process id keeps test processes running at once from sharing it.
    const big = path.join(os.tmpdir(), `tavro-big-${process.pid}`);
    await fsp.writeFile(big, Buffer.alloc(5000));
    await fsp.symlink(big, path.join(dir, 'link-to-big'));
    await fsp.symlink(os.tmpdir(), path.join(dir, 'link-to-folder'));
    try {
      // 100 + 20 bytes; following the link to the big file would add 5000.
      expect(await directorySize(dir)).toBe(120);
      // A folder that cannot be listed is passed over, so the total stays 0.
      expect(await directorySize(path.join(dir, 'missing'))).toBe(0);
    } finally {
      await fsp.rm(big);
    }
  });

  it('returns the size of the first entries met when the bound is reached', async () => {
    for (const [name, size] of [
      ['x', 1],
      ['y', 10],
      ['z', 100],
    ] as const) {
      await fsp.writeFile(path.join(dir, name), Buffer.alloc(size));
    }
    // The third entry exceeds the bound of 2 and ends the count before its size is added. Listing
    // order is not fixed, so the total is any two of the sizes: 1 + 10, 1 + 100 or 10 + 100.
    const total = await directorySize(dir, 2);
    expect([11, 101, 110]).toContain(total);
  });
});
