/*
 * Lints the project with the recommended JavaScript and TypeScript rules and enforces which layer
 * may import which. LAYERS gives a file its category by path, ALLOWED names what each category may
 * import, and `targets` turns those names into the selectors the boundaries plugin understands.
 * The exported configuration builds one policy from each ALLOWED entry and refuses everything
 * else. A new layer that imports anything therefore needs an entry in both tables.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import boundaries from 'eslint-plugin-boundaries';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layers, by folder. A file takes the first layer whose pattern it matches, so the test
// files beside the code, the test kits and the fixtures come before the layers they sit in.
const LAYERS = [
  ['test', ['**/*.test.ts', '**/*.test.tsx']],
  ['testkit', ['**/*.testkit.ts', '**/fixtures/**', 'src/renderer/src/test/**']],
  ['tooling', ['tools/**', 'bench/**', 'tests/**', 'scripts/**', '*.config.{js,ts}']],
  ['manifest', ['package.json']],
  ['shared', ['shared/**']],
  ['base', ['src/main/base/**']],
  ['shell-interface', ['src/main/shell/types.ts']],
  ['shell', ['src/main/shell/**']],
  ['startup', ['src/main/index.ts', 'src/main/app.ts']],
  ['service', ['src/main/**']],
  ['preload', ['src/preload/**']],
  ['page', ['src/renderer/**']],
  ['relay', ['relay/**']],
];

// What each layer may import besides itself; anything not listed is refused. `node` stands for
// Node's own modules, `packages` for the npm dependencies and `unresolved` for what only a
// bundler resolves (such as Vite's `?raw` imports).
const PRODUCTION = [
  'startup',
  'service',
  'shell',
  'shell-interface',
  'base',
  'shared',
  'preload',
  'page',
  'relay',
];
/**
 * Holds all the layer names plus the three special ones. `unresolved` is listed nowhere else, so
 * imports that only a bundler resolves are open to tests, test kits and tooling alone.
 */
const ANYTHING = ['test', 'testkit', 'tooling', 'manifest', ...PRODUCTION, 'node', 'packages', 'unresolved'];
/**
 * A layer's own name is left out, as the policies add it. For example, `page` lists no `node`, so
 * renderer code importing `node:fs` is refused. `service` reaches the shell only through
 * `shell-interface`; among the production layers, `startup` alone may import both sides and join
 * them.
 */
const ALLOWED = {
  shared: [],
  base: ['shared', 'node', 'packages'],
  'shell-interface': ['base', 'shared', 'node', 'packages'],
  shell: ['shell-interface', 'base', 'shared', 'node', 'packages'],
  service: ['shell-interface', 'base', 'shared', 'manifest', 'node', 'packages'],
  startup: ['service', 'shell', 'shell-interface', 'base', 'shared', 'manifest', 'node', 'packages'],
  preload: ['shared'],
  page: ['shared', 'packages'],
  relay: ['shared', 'node', 'packages'],
  testkit: ANYTHING,
  tooling: ANYTHING,
  test: ANYTHING,
};

/**
 * Maps the names used in ALLOWED to the plugin's own words for where a module comes from.
 */
const ORIGINS = { node: 'core', packages: 'external' };
/**
 * Splits a list of names into selectors, any one of which permits an import. `['page', 'shared',
 * 'packages']` gives a file selector for `page` and `shared` and a module selector for `external`.
 * The module selector is left out when no such name is listed, as for `preload`.
 */
const targets = (names) => {
  const layers = names.filter((name) => !(name in ORIGINS) && name !== 'unresolved');
  const modules = names.filter((name) => name in ORIGINS).map((name) => ORIGINS[name]);
  return [
    { file: { categories: layers } },
    ...(modules.length ? [{ module: { origin: modules } }] : []),
    ...(names.includes('unresolved') ? [{ file: { isUnknown: true } }] : []),
  ];
};

/**
 * Later entries add to earlier ones for the files they match, so renderer and preload code gets
 * the browser globals on top of Node's. The first entry holds nothing but `ignores`, which makes
 * it apply to the whole configuration.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'out/', 'release/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node }, ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    plugins: { boundaries },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs'] } },
      'boundaries/files': LAYERS.map(([category, pattern]) => ({ category, pattern })),
      'boundaries/files-single-match': true,
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          checkAllOrigins: true,
          checkInternals: true,
          checkUnknownLocals: true,
          message:
            "'{{ dependency.source }}' is not among what {{ from.file.categories.[0] }} code may import (see the layers in eslint.config.js).",
          policies: Object.entries(ALLOWED).map(([from, to]) => ({
            from: { file: { categories: from } },
            allow: { to: targets([from, ...to]) },
          })),
        },
      ],
    },
  },
  {
    files: ['src/renderer/**', 'src/preload/**'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
);
