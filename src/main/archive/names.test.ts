/*
 * Checks two judgements made from a file name alone, as tables of inputs and expected results: the
 * archive kind, and whether the name counts as directly executable on a given platform.
 */
import { describe, expect, it } from 'vitest';
import { archiveKindByName, isDirectExecutable } from './names';

describe('archiveKindByName', () => {
  // Undefined is no refusal: detectKind then reads the first bytes, so a build.gz starting with
  // 0x1f 0x8b still becomes tar.
  it.each([
    ['build.zip', 'zip'],
    ['BUILD.ZIP', 'zip'],
    ['build.tar.gz', 'tar'],
    ['Build.TGZ', 'tar'],
    ['build.tar', undefined],
    ['build.gz', undefined],
    ['zip', undefined],
    ['Game.AppImage', undefined],
  ] as const)('%s is %s', (name, kind) => {
    expect(archiveKindByName(name)).toBe(kind);
  });
});

describe('isDirectExecutable', () => {
  // The platform is passed in, so the win32 rows run on any host; each suffix counts on one
  // platform and not another.
  it.each([
    ['Game.exe', 'win32', true],
    ['GAME.EXE', 'win32', true],
    ['Game.AppImage', 'win32', false],
    ['tool.appimage', 'linux', true],
    ['Game.exe', 'linux', false],
    ['Game.exe', 'darwin', false],
    ['Game.AppImage', 'darwin', false],
  ] as const)('%s on %s: %s', (name, platform, expected) => {
    expect(isDirectExecutable(name, platform)).toBe(expected);
  });
});
