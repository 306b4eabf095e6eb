// The layer rules of eslint.config.js, on imports written into files of each layer: what each
// layer may import is allowed, and the crossings the layout forbids are refused.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Lints a two-line module under a made-up file path and collects what the layer rule says about
 * its one import. No such file is written to disk: the path alone tells ESLint which layer the
 * text belongs to. Both tables go through crossings, which first makes sure that a relative import
 * leads to a real file; the first table expects no message and the second expects exactly one,
 * word for word.
 */
const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: checkout });

/** Each relative import names a file of the tree, so a refusal is the rule's and not a missing file's. */
function expectTarget(file: string, source: string): void {
  // Packages and Node modules such as react or node:fs have no path in the tree to look up.
  if (!source.startsWith('.')) return;
  const target = path.resolve(checkout, path.dirname(file), source);
  // An import may name a file without its ending or a folder with an index: './bridge' from
  // shared/new.ts gives shared/bridge.ts or shared/bridge/index.ts.
  expect([`${target}.ts`, path.join(target, 'index.ts')].some((candidate) => fs.existsSync(candidate))).toBe(
    true,
  );
}

async function crossings(file: string, source: string): Promise<string[]> {
  expectTarget(file, source);
  // A namespace import fits a module whatever it exports.
  const code = `import * as imported from '${source}';\nexport const used = imported;\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(checkout, file) });
  // Messages of other rules are dropped, so style complaints about the made-up text cannot affect
  // the result.
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'boundaries/dependencies')
    .map((message) => message.message);
}

describe('the layers', () => {
  it.each([
    ['shared/new.ts', './bridge'],
    ['src/main/base/new.ts', 'node:fs'],
    ['src/main/base/new.ts', '../../../shared/bridge'],
    ['src/main/new.ts', './shell/types'],
    ['src/main/new.ts', './base/logger'],
    ['src/main/index.ts', './shell/browser/discover'],
    ['src/renderer/src/new.ts', 'react'],
    ['src/renderer/src/new.ts', '../../../shared/bridge'],
    ['src/main/new.test.ts', './ports.testkit'],
    ['tests/new.ts', '../src/main/shell/browser/discover'],
    ['relay/new.ts', '../shared/platform'],
  ])('lets %s import %s', async (file, source) => {
    expect(await crossings(file, source)).toEqual([]);
  });

  // The third column is the layer's name in the message, which differs from the folder:
  // src/main/new.ts counts as service and src/renderer as page. Some imports here are allowed in
  // the first table from another file, such as './ports.testkit' from new.test.ts, so the
  // importing file decides.
  it.each([
    ['shared/new.ts', 'node:fs', 'shared'],
    ['shared/new.ts', 'path', 'shared'],
    ['src/main/base/new.ts', '../config', 'base'],
    ['src/main/shell/new.ts', '../config', 'shell'],
    ['src/main/new.ts', './shell/browser/discover', 'service'],
    ['src/main/new.ts', './ports.testkit', 'service'],
    ['src/main/new.ts', '../../tools/local-relay/index', 'service'],
    ['src/preload/new.ts', 'node:fs', 'preload'],
    ['src/renderer/src/new.ts', '../../preload/index', 'page'],
    ['src/renderer/src/new.ts', '../../main/config', 'page'],
    ['relay/new.ts', '../src/main/config', 'relay'],
  ])('refuses %s importing %s', async (file, source, layer) => {
    expect(await crossings(file, source)).toEqual([
      `'${source}' is not among what ${layer} code may import (see the layers in eslint.config.js).`,
    ]);
  });
});
