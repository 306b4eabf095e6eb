/*
 * Runs the flush functions on real files in a temporary folder made anew for each test, checking
 * the returned count and that contents stay unchanged.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildLayout, makeTempDir, readTree } from '../saves/saves.testkit';
import { flushFiles, flushTree } from './flush';

let dir: string;

beforeEach(async () => {
  dir = await makeTempDir('tavro-flush-');
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

it('flushes every file it can open on its threads and skips the ones it cannot', async () => {
  const files = Array.from({ length: 300 }, (_, index) => path.join(dir, `d${index % 7}`, `f${index}`));
  for (const file of files) {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, `${file}\n`);
  }
  // 301 paths at 64 per thread give five threads, so the count is a sum of shares; the missing
  // path fails to open and adds nothing.
  expect(await flushFiles([...files, path.join(dir, 'missing')])).toBe(files.length);
  // No files means no threads, leaving the sum at its initial 0.
  expect(await flushFiles([])).toBe(0);
});

it('flushes a tree and leaves it as it was', async () => {
  await buildLayout(dir, { 'a/b/c.txt': 'c', 'a/d.txt': 'd', 'e/': null, link: { link: 'a/d.txt' } });
  const before = await readTree(dir);
  // On Linux a successful `sync -f` ends this early, without walking the tree.
  await flushTree(dir);
  expect(await readTree(dir)).toEqual(before);
});
