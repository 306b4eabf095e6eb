import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Keeps the layers apart: the page never reaches into the core, the core never into the page,
// shared code into neither, and only start-up sees the shell's implementation.
const restrict = (...patterns) => ['error', { patterns }];
const noCore = {
  regex: '(^|/)main(/|$)',
  message: 'The page talks to the core only through window.launcher.',
};
const noPage = { regex: '(^|/)(renderer|preload)(/|$)', message: 'The core never imports the page.' };
const noSrc = {
  regex: '(^|/)src(/|$)|(^|/)\\.\\./(main|renderer|preload)(/|$)',
  message: 'shared/ imports neither half.',
};
const noShellImpl = {
  regex: '(^|/)shell/browser(/|$)',
  message: 'Only start-up uses the shell implementation; the rest of the core sees DesktopShell.',
};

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
    files: ['src/renderer/**', 'src/preload/**'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules, 'no-restricted-imports': restrict(noCore) },
  },
  { files: ['src/main/**'], rules: { 'no-restricted-imports': restrict(noPage, noShellImpl) } },
  { files: ['src/main/index.ts', 'src/main/shell/**'], rules: { 'no-restricted-imports': restrict(noPage) } },
  { files: ['shared/**'], rules: { 'no-restricted-imports': restrict(noSrc) } },
);
