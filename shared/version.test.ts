import { describe, expect, it } from 'vitest';
import {
  compareVersions,
  isUpdateAvailable,
  parseVersion,
  versionFromRelease,
  versionFromText,
  versionLabel,
} from './version';

/**
 * A comparison may return a difference in digit count and not just 1 or -1, so results are reduced
 * to their sign before they are compared.
 */
const sign = (n: number) => Math.sign(n);

describe('version text', () => {
  // A match may not begin right after a digit or a dot, so "a.1.2.3" yields nothing. A suffix is
  // kept only when it starts with a digit: "-beta.1" is dropped, while "-4.zip" stays, file
  // extension included.
  it.each([
    ['Tool77 V0.3', '0.3'],
    ['Example.App-0.4.8-win-x64.exe', '0.4.8'],
    ['v2.1.0', '2.1.0'],
    ['newest', undefined],
    ['Build 1.2.3-beta.1', '1.2.3'],
    ['1.2-rc1', '1.2'],
    ['1.2.3.4', '1.2.3'],
    ['Game_v3.1', '3.1'],
    ['a.1.2.3', undefined],
    ['App-1.2.3-4.zip', '1.2.3-4.zip'],
    ['', undefined],
  ])('finds the version in %j', (text, expected) => {
    expect(versionFromText(text)).toBe(expected);
  });

  it('accepts and refuses version-like texts', () => {
    for (const good of ['1', '1.2', '  v2 ', 'V1.2.3-rc.1+build.5', '1.2.3+'])
      expect(parseVersion(good)).toBeDefined();
    // Each fails for its own reason: a fourth number, an empty pre-release, a second v, an
    // underscore outside the allowed characters, and no digits at all.
    for (const bad of ['1.2.3.4', '1.2.3-', 'vv1', '1.2.3-beta_1', ''])
      expect(parseVersion(bad)).toBeUndefined();
    // A leading zero is read as decimal, and the missing patch becomes 0.
    expect(parseVersion('01.2')?.main).toEqual([1, 2, 0]);
  });

  it('labels every version with one leading v', () => {
    expect(versionLabel('v2.0.1')).toBe('v2.0.1');
    expect(versionLabel(' 2.0.1 ')).toBe('v2.0.1');
  });
});

describe('compareVersions', () => {
  it.each([
    ['1.10', '1.9', 1],
    ['1.0', '1.0.0', 0],
    ['v1.2', '1.2', 0],
    ['1.0.0', '1.0.0-rc.1', 1],
    ['1.0.0-rc.1', '1.0.0-rc.2', -1],
    ['1.0.0-rc.10', '1.0.0-rc.9', 1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-1', '1.0.0-alpha', -1],
    ['1.0.0-01', '1.0.0-1', 0],
    ['1.0.0-Beta', '1.0.0-alpha', -1],
    ['1.0.0+a', '1.0.0+b', 0],
    ['newest', 'latest', 1],
    ['2.0', 'nightly', -1],
    // Parts beyond the exact range of floating-point integers still order as whole numbers.
    ['9007199254740993.0.0', '9007199254740992.0.0', 1],
    ['1.0.18446744073709551617', '1.0.18446744073709551616', 1],
    ['1.007.0', '1.7', 0],
  ])('%s against %s', (a, b, expected) => {
    expect(sign(compareVersions(a, b))).toBe(expected);
    // Swapping the arguments must flip the sign. Negating 0 gives -0, which toBe tells apart from
    // 0, so "|| 0" turns it back.
    expect(sign(compareVersions(b, a))).toBe(-expected || 0);
  });

  // The precedence list of the semantic-versioning rules, oldest first: every pair must order
  // the same way, in both directions.
  const precedence = [
    '1.0.0-alpha',
    '1.0.0-alpha.1',
    '1.0.0-alpha.beta',
    '1.0.0-beta',
    '1.0.0-beta.2',
    '1.0.0-beta.11',
    '1.0.0-rc.1',
    '1.0.0',
    '1.0.1-0',
    '1.0.1',
    '1.1.0',
    '1.9.0',
    '1.10.0',
    '2.0.0-rc.1+build.1',
    '2.0.0',
    '10.0.0',
  ];

  it('agrees with semantic-version precedence for every pair', () => {
    for (let i = 0; i < precedence.length; i++) {
      for (let j = 0; j < precedence.length; j++) {
        const a = precedence[i] as string;
        const b = precedence[j] as string;
        // The list runs from oldest to newest, so the sign of the index difference is the expected
        // order; equal indexes also check that a version equals itself.
        expect(sign(compareVersions(a, b)), `${a} vs ${b}`).toBe(sign(i - j));
      }
    }
  });
});

describe('isUpdateAvailable', () => {
  // The two sides treat unreadable text differently: an unreadable or empty latest version is
  // never an update, while an unreadable or absent installed version makes any readable latest one
  // count.
  it.each([
    ['1.1.0-rc.1', '1.1.0', true],
    ['1.1.0', '1.1.0-rc.1', false],
    ['1.0', 'newest', false],
    ['dev', '1.0', true],
    ['1.0.0', 'v1.0.0', false],
    ['2.0.0', '1.9.9', false],
    ['1.0.0', '', false],
    [undefined, '0.1', true],
  ])('installed %j, latest %j', (installed, latest, expected) => {
    expect(isUpdateAvailable(installed, latest)).toBe(expected);
  });
});

describe('versionFromRelease', () => {
  const release = { tag: 'newest', name: 'Tool77 V0.3', asset: { name: 'tool.zip' } };
  // Each step takes away one more source. "v1.4.0" wins over the title's 0.3; with the tag
  // "newest" the asset name gives 2.0.1; "tool.zip" holds no version, so the title gives 0.3; with
  // none left, the tag comes back as it is.
  it('falls back from the tag to the asset name, the title, and the tag itself', () => {
    expect(versionFromRelease({ ...release, tag: 'v1.4.0' })).toBe('1.4.0');
    expect(versionFromRelease({ ...release, asset: { name: 'tool-2.0.1-linux.zip' } })).toBe('2.0.1');
    expect(versionFromRelease(release)).toBe('0.3');
    expect(versionFromRelease({ ...release, name: 'Latest build', asset: null })).toBe('newest');
  });
});
