/*
 * Follows launch options from typed text to a program that is really started, and checks what
 * happens to stored settings when input is refused or the file is damaged. The setup before each
 * test gives it a fresh temporary folder with a product folder and a logger, shared through the
 * variables at the top. The first test runs a script through the launch service and a play-state
 * store, so it must wait for another process. The others stay with the parser and the settings
 * file.
 */
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseArgumentLines, parseEnvironmentLines } from '../../shared/launchOptions';
import { Logger } from './base/logger';
import { LaunchService } from './launch';
import { PlayStateStore } from './playState';
import { PRODUCT_SETTINGS_FILE, readLaunchOptions, writeLaunchOptions } from './productSettings';
import { installedGame } from './installed.testkit';

// Writes what it was started with, then ends.
const PRINTS_ARGV_AND_ENV = `#!${process.execPath}
require('node:fs').writeFileSync('started.json', JSON.stringify({
  argv: process.argv.slice(2),
  env: { GREETING: process.env.GREETING, EMPTY: process.env.EMPTY, HOME: process.env.HOME },
}));
`;

let dir: string;
let productDir: string;
let log: Logger;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-options-'));
  productDir = path.join(dir, 'Library', 'game');
  // The recursive call also creates the product folder itself, into which the settings tests write
  // directly.
  await fsp.mkdir(path.join(productDir, 'app'), { recursive: true });
  log = new Logger(path.join(dir, 'launcher.log'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('launch options', () => {
  it('reach the real program unchanged, after the build arguments, and show in the log line', async () => {
    const appPath = path.join(productDir, 'app');
    const executablePath = path.join(appPath, 'game.js');
    // The execute bit and the script's first line, which names the Node binary running the tests,
    // let the system start the file as a program.
    await fsp.writeFile(executablePath, PRINTS_ARGV_AND_ENV, { mode: 0o755 });
    const product = installedGame('game', appPath, 'game.js', { args: ['--from-build'] });
    // A shell would split, unquote or expand several of these, so any detour through one would
    // change what the program receives.
    const typedArgs = ['--name "Ann Lee"', "it's  two  spaces", 'héllo wörld ✓', '$(touch pwned)', '*'];
    // The trailing blank lines must not become empty arguments. The environment text mixes both
    // line endings and has a second "=" inside a value, which must stay part of it.
    await writeLaunchOptions(
      productDir,
      {
        args: parseArgumentLines(`${typedArgs.join('\n')}\n\n`),
        env: parseEnvironmentLines('GREETING=grüß = "dich"\r\nEMPTY=\n'),
      },
      log,
    );

    const store = new PlayStateStore(path.join(dir, 'play-state.json'), log);
    const service = new LaunchService({ read: async () => product }, log, store, () => undefined);
    await service.launch('game');

    // The script writes to a relative path, so finding the file here also shows that it ran in the
    // app folder.
    const started = path.join(appPath, 'started.json');
    await vi.waitFor(() => expect(fs.existsSync(started)).toBe(true), { timeout: 10_000, interval: 20 });
    const seen = JSON.parse(await fsp.readFile(started, 'utf8'));
    expect(seen.argv).toEqual(['--from-build', ...typedArgs]);
    // JSON leaves out undefined members, so EMPTY as '' proves the variable was set, not missing.
    // HOME shows that the inherited environment is kept.
    expect(seen.env).toEqual({ GREETING: 'grüß = "dich"', EMPTY: '', HOME: process.env.HOME });
    expect(fs.existsSync(path.join(appPath, 'pwned'))).toBe(false);
    const logText = await fsp.readFile(log.path, 'utf8');
    expect(logText).toContain(
      `Launching game (game.js) with arguments ${JSON.stringify(typedArgs)} and environment GREETING, EMPTY.`,
    );
    // This word is part of GREETING's value: the log may name variables but not reveal their
    // values.
    expect(logText).not.toContain('dich');
    // The program's end is recorded in the folder the test removes.
    await vi.waitFor(() => expect(store.liveIds()).toEqual([]), { timeout: 10_000, interval: 20 });
    // Closing the session starts a write in the background, which must finish before the folder is
    // removed.
    await store.whenSaved();
  });

  it.each([
    ['a line without "="', 'JUST_A_NAME', 'is not a NAME=value line'],
    ['a name starting with a digit', '1ABC=x', '"1ABC" is not a valid variable name'],
    ['a name with a hyphen', 'MY-VAR=x', '"MY-VAR" is not a valid variable name'],
    ['an empty name', '=x', '"" is not a valid variable name'],
    ['a name set twice', 'A=1\nA=2', 'The variable A is set twice.'],
  ])('refuses %s with a sentence', (_, text, message) => {
    expect(() => parseEnvironmentLines(text)).toThrow(message);
  });

  it('refuses invalid options from outside and keeps what was stored', async () => {
    await writeLaunchOptions(productDir, { args: ['-x'], env: { A: '1' } }, log);
    for (const bad of [{ args: ['a\nb'], env: {} }, { args: [], env: { 'BAD NAME': '1' } }, 'nonsense']) {
      // The pattern asks for a closing full stop, so each refusal has to read as a sentence.
      await expect(writeLaunchOptions(productDir, bad, log)).rejects.toThrow(/\.$/);
    }
    expect(await readLaunchOptions(productDir, log)).toEqual({ args: ['-x'], env: { A: '1' } });
  });

  it('keeps the file’s other members when saving', async () => {
    const file = path.join(productDir, PRODUCT_SETTINGS_FILE);
    await fsp.writeFile(file, JSON.stringify({ includePrereleases: true, launch: { args: ['old'] } }));
    await writeLaunchOptions(productDir, { args: ['new'], env: {} }, log);
    expect(JSON.parse(await fsp.readFile(file, 'utf8'))).toEqual({
      includePrereleases: true,
      launch: { args: ['new'], env: {} },
    });
  });

  // The flag tells whether the file is moved aside. In the last row args is text, not a list, so
  // it falls back to [] while env keeps A, and the file stays.
  it.each([
    ['not JSON', '{"launch": {"args": ["-x"]', true, { args: [], env: {} }],
    ['a list', '[1, 2]', true, { args: [], env: {} }],
    ['bad parts', '{"launch": {"args": "-x", "env": {"A": "1"}}}', false, { args: [], env: { A: '1' } }],
  ])('repairs a settings file that is %s', async (_, text, movedAside, expected) => {
    const file = path.join(productDir, PRODUCT_SETTINGS_FILE);
    await fsp.writeFile(file, text);
    expect(await readLaunchOptions(productDir, log)).toEqual(expected);
    const names = await fsp.readdir(productDir);
    expect(names.some((name) => name.startsWith(`${PRODUCT_SETTINGS_FILE}.invalid-`))).toBe(movedAside);
    expect(names.includes(PRODUCT_SETTINGS_FILE)).toBe(!movedAside);
  });
});
