/*
 * Checks how an untyped install request becomes a normalised one or is refused with a fixed
 * message, and how the partial download's file name is derived from the result. Most cases go
 * through `check`, which lays a few fields over one valid request, so the outcome comes from those
 * fields alone. The download address rules also run on their own, against an https relay and a
 * plain http one on this machine. The last group feeds validated requests into the key and path
 * helpers, so normalisation and naming are tested together.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Platform } from '../../../shared/platform';
import {
  cleanText,
  partialKey,
  partialPath,
  validateDownloadUrl,
  validateRequest,
  type RequestContext,
} from './request';

/**
 * Lower case letters, so the upper-cased copies below really test case folding; a digest made of
 * digits alone would look the same either way.
 */
const DIGEST = 'a'.repeat(64);
/**
 * The relay's scheme matters as well as its host: under this https relay even a download from this
 * machine must use https, while `LOCAL` also allows plain http to local hosts.
 */
const HOSTED = 'https://relay.tavro.games';
const LOCAL = 'http://127.0.0.1:8790';

/**
 * Every value is already in normalised form, so the validated result equals this object field for
 * field. A field added here must be normalised too, or the `toEqual` below fails.
 */
const valid = {
  productId: 'star-rover',
  name: 'Star Rover',
  version: '1.2.0',
  repo: 'tavro-games/star-rover',
  releaseUrl: 'https://github.com/tavro-games/star-rover/releases/tag/v1.2.0',
  assetName: 'star-rover-1.2.0-linux.tar.gz',
  downloadUrl: 'https://github.com/tavro-games/star-rover/releases/download/v1.2.0/star-rover.tar.gz',
  sizeBytes: 1234,
  digest: `sha256:${DIGEST}`,
  executable: null,
  args: ['--fullscreen'],
};

const on = (platform: Platform, relayUrl = HOSTED): RequestContext => ({ platform, relayUrl });
/**
 * Later keys win, and a key given as undefined still replaces the valid value; that is how the
 * rows below express a missing field.
 */
const check = (fields: Record<string, unknown>, context = on('linux')) =>
  validateRequest({ ...valid, ...fields }, context);

describe('cleanText', () => {
  // Control characters go before the trim, so spaces next to them are trimmed as well, and the cut
  // to the maximum comes last.
  it.each([
    [42, 10, ''],
    [null, 10, ''],
    ['  Star\u0000 Rover\u001f\u007f  ', 120, 'Star Rover'],
    ['\tname\n', 120, 'name'],
    ['abcdef', 3, 'abc'],
  ])('cleans %j to at most %i characters', (value, max, expected) => {
    expect(cleanText(value, max)).toBe(expected);
  });
});

describe('validateRequest', () => {
  it('keeps a valid request with its fields normalised', () => {
    // The doubled backslash in the source is two backslashes in the value, and both together
    // become a single "/".
    expect(
      check({ digest: `  SHA256:${DIGEST.toUpperCase()} `, executable: 'bin\\\\game', name: ' Star Rover ' }),
    ).toEqual({ ...valid, digest: `sha256:${DIGEST}`, executable: 'bin/game' });
  });

  it.each([
    ['not an object', 'text', 'Invalid install request.'],
    ['null', null, 'Invalid install request.'],
    ['an array', [valid], 'Invalid install request.'],
  ])('refuses %s', (_case, raw, message) => {
    // Called directly because `check` spreads its argument over the valid request, which would
    // turn null into a valid request. The array needs its own row since its typeof is "object"
    // too.
    expect(() => validateRequest(raw, on('linux'))).toThrow(message);
  });

  // Each row breaks one field of an otherwise valid request; the first failing rule speaks.
  it.each<[string, Record<string, unknown>, string]>([
    ['a missing id', { productId: undefined }, 'Invalid product id "".'],
    ['an id climbing out', { productId: '../etc' }, 'Invalid product id "../etc".'],
    ['an id with a separator', { productId: 'a/b' }, 'Invalid product id "a/b".'],
    ['an id in capitals', { productId: 'Star' }, 'Invalid product id "Star".'],
    ['an id of 65 characters', { productId: 'a'.repeat(65) }, `Invalid product id "${'a'.repeat(65)}".`],
    ['an id that is an object', { productId: { id: 'x' } }, 'Invalid product id "[object Object]".'],
    ['a name of control characters', { name: '\u0001\u0002 ' }, 'The product name is missing.'],
    ['a missing version', { version: 7 }, 'The release version is missing.'],
    ['a repository without owner', { repo: 'star-rover' }, 'The repository name is invalid.'],
    ['a repository with a space', { repo: 'tavro games/x' }, 'The repository name is invalid.'],
    ['a repository with three parts', { repo: 'a/b/c' }, 'The repository name is invalid.'],
    [
      'a disk image',
      { assetName: 'game.dmg' },
      'Only .zip, .tar.gz, or .tgz archives, or an .AppImage can be installed.',
    ],
    [
      'a Windows program on Linux',
      { assetName: 'Game.exe' },
      'Only .zip, .tar.gz, or .tgz archives, or an .AppImage can be installed.',
    ],
    ['a negative size', { sizeBytes: -1 }, 'The release asset size is invalid.'],
    ['a size above 16 GiB', { sizeBytes: 17_179_869_185 }, 'The release asset size is invalid.'],
    ['a size that is text', { sizeBytes: '100' }, 'The release asset size is invalid.'],
    ['a size that is not a number', { sizeBytes: Number.NaN }, 'The release asset size is invalid.'],
    ['an endless size', { sizeBytes: Number.POSITIVE_INFINITY }, 'The release asset size is invalid.'],
    ['a missing size', { sizeBytes: undefined }, 'The release asset size is invalid.'],
    ['a download URL that is no URL', { downloadUrl: 'star-rover.tar.gz' }, 'The download URL is invalid.'],
    ['a download URL that is not text', { downloadUrl: 12 }, 'The download URL is invalid.'],
    ['a release page on ftp', { releaseUrl: 'ftp://github.com/x' }, 'The release page URL is invalid.'],
    ['a release page that is no URL', { releaseUrl: 'nowhere' }, 'The release page URL is invalid.'],
    [
      'an executable climbing out',
      { executable: '../../bin/sh' },
      'The configured executable path is invalid.',
    ],
    ['an absolute executable', { executable: '/bin/sh' }, 'The configured executable path is invalid.'],
    [
      'an executable with a drive',
      { executable: 'C:\\game.exe' },
      'The configured executable path is invalid.',
    ],
    ['an empty executable', { executable: '' }, 'The configured executable path is invalid.'],
    ['an executable that is a number', { executable: 5 }, 'The configured executable path is invalid.'],
  ])('refuses %s', (_case, fields, message) => {
    // A string passed to `toThrow` only has to occur in the message. The default context is Linux,
    // which is why the .exe row is refused and the hint names .AppImage.
    expect(() => check(fields)).toThrow(message);
  });

  it('checks the fields in order: the id before the size and the URL', () => {
    // All three fields are broken here, yet only the id is reported; the next call repairs the id,
    // and the size speaks before the URL.
    expect(() => check({ productId: 'X', sizeBytes: -1, downloadUrl: 'x' })).toThrow(
      'Invalid product id "X".',
    );
    expect(() => check({ sizeBytes: -1, downloadUrl: 'x' })).toThrow('The release asset size is invalid.');
  });

  it('reduces an asset name with folders to its file name before checking it', () => {
    // Both "/" and "\" count as separators on every platform, so a Windows path is reduced on
    // Linux too.
    expect(check({ assetName: '../../builds/star-rover.zip' }).assetName).toBe('star-rover.zip');
    expect(check({ assetName: 'C:\\builds\\Tool.AppImage' }).assetName).toBe('Tool.AppImage');
    // The last segment is "evil", so the .zip in front of the separator does not count.
    expect(() => check({ assetName: 'star-rover.zip/evil' })).toThrow(/Only \.zip/);
  });

  // A null message means the asset is accepted, with its capitals kept as given.
  it.each([
    ['win32', 'Game.exe', null],
    ['darwin', 'Game.exe', 'Only .zip, .tar.gz, or .tgz archives can be installed.'],
    ['win32', 'Game.AppImage', 'Only .zip, .tar.gz, or .tgz archives, or a portable .exe can be installed.'],
    ['darwin', 'GAME.TGZ', null],
  ] as const)('on %s the asset %s is %s', (platform, assetName, message) => {
    const attempt = () => check({ assetName }, on(platform));
    if (message === null) expect(attempt().assetName).toBe(assetName);
    else expect(attempt).toThrow(message);
  });

  // An unusable digest does not refuse the request, it becomes null; 63 hex digits are one short.
  // Bare hex is accepted and gains the prefix.
  it.each([
    ['sha256:' + 'f'.repeat(63), null],
    ['md5:abc', null],
    [42, null],
    [null, null],
    [DIGEST.toUpperCase(), `sha256:${DIGEST}`],
  ])('turns the digest %j into %j', (digest, expected) => {
    expect(check({ digest }).digest).toBe(expected);
  });

  it('keeps the first 32 acceptable arguments and drops long and non-text ones', () => {
    // Of these 43 entries the filter drops the 513-character text and the number, leaving 41; the
    // cut then keeps --arg0 to --arg31. The final 512-character text passes the length rule but
    // stands 41st, so it goes too. Cutting before filtering would leave only 30.
    const args = [
      'x'.repeat(513),
      7,
      ...Array.from({ length: 40 }, (_, index) => `--arg${index}`),
      'x'.repeat(512),
    ];
    const kept = check({ args }).args;
    expect(kept).toEqual(Array.from({ length: 32 }, (_, index) => `--arg${index}`));
    expect(check({ args: 'not a list' }).args).toEqual([]);
    expect(check({ args: { 0: 'a' } }).args).toEqual([]);
  });

  it('keeps sizes from 0 to 16 GiB and an empty release page', () => {
    expect(check({ sizeBytes: 0 }).sizeBytes).toBe(0);
    // The limit is inclusive: 16 × 1024³ is 17,179,869,184, and the refusal table above uses one
    // byte more.
    expect(check({ sizeBytes: 17_179_869_184 }).sizeBytes).toBe(17_179_869_184);
    // An empty or missing release page skips the URL check, unlike a text such as "nowhere", which
    // is refused.
    expect(check({ releaseUrl: '' }).releaseUrl).toBe('');
    expect(check({ releaseUrl: undefined }).releaseUrl).toBe('');
  });

  it('cuts the texts to their lengths', () => {
    // Overlong texts are shortened rather than refused.
    const request = check({ name: 'n'.repeat(200), version: 'v'.repeat(100) });
    expect(request.name).toHaveLength(120);
    expect(request.version).toHaveLength(80);
  });
});

describe('validateDownloadUrl', () => {
  // Hosts are compared without their port and in the lower case that URL parsing gives, so the
  // RELAY row matches. The raw host is not in the fixed list and passes through the user-content
  // suffix. Local hosts over https pass whatever the relay is.
  it.each([
    ['https://github.com/o/r/releases/download/v1/a.zip', HOSTED],
    ['https://objects.githubusercontent.com/github-production-release-asset/1/a.zip', HOSTED],
    ['https://release-assets.githubusercontent.com/x/a.zip', HOSTED],
    ['https://codeload.github.com/o/r/zip/refs/tags/v1', HOSTED],
    ['https://api.github.com/repos/o/r/releases/assets/1', HOSTED],
    ['https://raw.githubusercontent.com/o/r/main/a.zip', HOSTED],
    ['https://RELAY.tavro.games/assets/a.zip', HOSTED],
    ['https://localhost:9000/a.zip', HOSTED],
    ['http://127.0.0.1:8790/assets/a.zip', LOCAL],
    ['http://localhost:8790/assets/a.zip', LOCAL],
    ['http://[::1]:8790/assets/a.zip', LOCAL],
  ])('accepts %s with the relay %s', (url, relay) => {
    // The result is the parsed form, so it is compared with `href` and not with the text given.
    expect(validateDownloadUrl(url, relay)).toBe(new URL(url).href);
  });

  // The scheme is judged before the host, so http to GitHub fails on https even with the local
  // relay. GitHub and relay hosts must match whole, which refuses the relay's parent domain, and
  // the suffix starts with a dot, which refuses a name merely ending in the same letters. An
  // address without a scheme has no base to resolve against and does not parse.
  it.each([
    ['http://github.com/o/r/a.zip', LOCAL, 'Downloads must use https.'],
    ['http://127.0.0.1:8790/assets/a.zip', HOSTED, 'Downloads must use https.'],
    ['ftp://github.com/a.zip', HOSTED, 'Downloads must use https.'],
    ['file:///etc/passwd', HOSTED, 'Downloads must use https.'],
    ['https://example.com/a.zip', HOSTED, 'Downloads must come from GitHub or the configured relay.'],
    [
      'https://github.com.evil.example/a.zip',
      HOSTED,
      'Downloads must come from GitHub or the configured relay.',
    ],
    [
      'https://evilgithubusercontent.com/a.zip',
      HOSTED,
      'Downloads must come from GitHub or the configured relay.',
    ],
    ['https://tavro.games/a.zip', HOSTED, 'Downloads must come from GitHub or the configured relay.'],
    ['https://10.0.0.1/a.zip', LOCAL, 'Downloads must come from GitHub or the configured relay.'],
    ['//github.com/a.zip', HOSTED, 'The download URL is invalid.'],
    ['', HOSTED, 'The download URL is invalid.'],
  ])('refuses %s with the relay %s', (url, relay, message) => {
    expect(() => validateDownloadUrl(url, relay)).toThrow(message);
  });
});

describe('partialPath', () => {
  // Built while the tests are being collected, so if the valid request stopped validating, the
  // whole file would fail to load and not just one test.
  const request = check({});

  it('names the partial file after the product and a key of asset, size and digest', () => {
    const file = partialPath('/data', request);
    expect(file).toBe(path.join('/data', 'downloads', `star-rover-${partialKey(request)}.part`));
    expect(partialKey(request)).toMatch(/^[0-9a-f]{16}$/);
  });

  it('keeps the key for a retry and changes it for another release, asset, size or digest', () => {
    const key = partialKey(request);
    expect(partialKey(check({}))).toBe(key);
    // The version is not part of the key; another release changes it only through its asset name,
    // size or digest.
    for (const fields of [
      { assetName: 'star-rover-1.3.0-linux.tar.gz' },
      { sizeBytes: 1235 },
      { digest: null },
      { productId: 'star-rover-2' },
    ]) {
      expect(partialKey(check(fields))).not.toBe(key);
    }
  });

  it('keys on the size in shortest decimal form and the digest as normalised', async () => {
    // The hash is recomputed here from literal text to pin the order and the separators. A changed
    // format would give a new file name, and a retry would no longer find the partial file of an
    // earlier attempt.
    const { createHash } = await import('node:crypto');
    const sha1 = (text: string) => createHash('sha1').update(text).digest('hex').slice(0, 16);
    expect(partialKey(request)).toBe(sha1(`star-rover|star-rover-1.2.0-linux.tar.gz|1234|sha256:${DIGEST}`));
    // A null digest leaves the last separator with nothing after it, and a size of zero is still
    // written as "0".
    expect(partialKey(check({ digest: null, sizeBytes: 0 }))).toBe(
      sha1('star-rover|star-rover-1.2.0-linux.tar.gz|0|'),
    );
  });
});
