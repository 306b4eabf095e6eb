/*
 * Pins the text and percentages the renderer's display helpers give, mostly as tables whose rows
 * sit on rounding limits and fallback cases. Times are counted back from one fixed instant, which
 * is also passed in as the current time, so those results do not depend on the clock. The expected
 * date is computed with the runtime's own locale and zone. Tasks and releases come from small
 * factories that build partial objects and cast them to the shared types.
 */
import { describe, expect, it } from 'vitest';
import type { InstallPhase, InstallTask } from '../../../shared/install';
import type { ProductRelease } from '../../../shared/relay';
import {
  activeTaskFor,
  formatBytes,
  formatDate,
  formatDuration,
  formatSpeed,
  initials,
  launcherReleaseLabel,
  phaseLabel,
  platformLabel,
  playSummary,
  productTags,
  relativeTime,
  releaseVersionLabel,
  progressUnknown,
  taskProgress,
} from './utils';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const NOW = Date.parse('2026-10-18T16:40:00Z');

/**
 * A negative `ms` gives a time after `NOW`, which is how the "-HOUR" row tests a future timestamp.
 */
function ago(ms: number): string {
  return new Date(NOW - ms).toISOString();
}

describe('formatDuration', () => {
  // Minutes are rounded before being split into units: 59.5 minutes become 60 and read "1h", never
  // "60m". From a day on the minutes are dropped, so 52h 20m reads "2d 4h".
  it.each([
    [0, '0m'],
    [-5, '0m'],
    [Number.NaN, '0m'],
    [29_999, '0m'],
    [30_000, '1m'],
    [59.5 * MINUTE, '1h'],
    [190 * MINUTE, '3h 10m'],
    [24 * HOUR, '1d 0h'],
    [52 * HOUR + 20 * MINUTE, '2d 4h'],
  ])('%d ms gives %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('relativeTime', () => {
  // Each unit is rounded from the one before: 23.5 hours are 1410 minutes, round to 24 hours, and
  // so read "1d ago".
  it.each([
    [29_000, 'just now'],
    [30_000, '1m ago'],
    [-HOUR, 'just now'],
    [90 * MINUTE, '2h ago'],
    [23.5 * HOUR, '1d ago'],
    [29 * 24 * HOUR, '29d ago'],
  ])('%d ms ago gives %s', (ms, text) => {
    expect(relativeTime(ago(ms), NOW)).toBe(text);
  });

  it('gives the date after a month and nothing for missing or unreadable times', () => {
    // Exactly 30 days is the first age that fails `days < 30` and falls through to the date.
    const old = ago(30 * 24 * HOUR);
    expect(relativeTime(old, NOW)).toBe(formatDate(old));
    expect(relativeTime(null, NOW)).toBe('');
    expect(relativeTime('not a time', NOW)).toBe('');
  });
});

describe('playSummary', () => {
  // Every field sits just below its limit: 59 seconds is under a minute and one launch is not
  // counted.
  const record = { productId: 'star', lastPlayedAt: null, playtimeMs: 59_000, launches: 1 };

  // Launches join only when another part exists, so five launches alone still give null.
  it.each([
    ['a short single session', record, null],
    ['one minute of play', { ...record, playtimeMs: MINUTE }, '1m played'],
    ['launches alone', { ...record, launches: 5 }, null],
    [
      'a full history',
      { ...record, lastPlayedAt: ago(3 * HOUR), playtimeMs: 125 * MINUTE, launches: 4 },
      'Played 3h ago · 2h 5m played · 4 launches',
    ],
    ['no record', null, null],
  ])('%s', (_, input, text) => {
    expect(playSummary(input, NOW)).toBe(text);
  });
});

describe('formatDate', () => {
  it('writes a local date without the time, or "Unknown"', () => {
    expect(formatDate('2026-10-18T12:00:00Z')).toBe(
      new Date('2026-10-18T12:00:00Z').toLocaleDateString(undefined, {
        month: 'short',
        day: 'numeric',
        year: 'numeric',
      }),
    );
    expect(formatDate(undefined)).toBe('Unknown');
    expect(formatDate('yesterday')).toBe('Unknown');
  });
});

describe('formatBytes', () => {
  // 99.96 MB keeps its decimal and reads "100.0 MB" while 150 MB has none, and GB is the largest
  // unit.
  it.each([
    [0, '0 MB'],
    [-1, '0 MB'],
    [Number.POSITIVE_INFINITY, '0 MB'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [150 * 1024 * 1024, '150 MB'],
    [99.96 * 1024 * 1024, '100.0 MB'],
    [3 * 1024 ** 4, '3072 GB'],
  ])('%d bytes give %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // The second number picks the unit, so 200 bytes of 3 MB read "0.0 MB"; a scale of 0 leaves the
  // count in its own unit.
  it.each([
    [120, 645, '120 B'],
    [0, 645, '0 B'],
    [200, 3 * 1024 * 1024, '0.0 MB'],
    [1.5 * 1024 * 1024, 3 * 1024 ** 3, '0.0 GB'],
    [700 * 1024, 2 * 1024 * 1024, '0.7 MB'],
    [512, 0, '512 B'],
  ])('%d bytes in the unit of %d give %s', (bytes, scale, text) => {
    expect(formatBytes(bytes, scale)).toBe(text);
  });

  it('appends "/s" for speeds', () => {
    expect(formatSpeed(2.5 * 1024 * 1024)).toBe('2.5 MB/s');
  });
});

describe('task helpers', () => {
  const task = (phase: InstallPhase, receivedBytes = 0, totalBytes = 0, productId = 'star') =>
    ({ id: `${productId}-${phase}`, productId, phase, receivedBytes, totalBytes }) as InstallTask;

  // Byte counts matter only in download phases: 50 of 20 is 250%, capped at 100, and a zero total
  // gives 0 instead of a division by zero.
  it.each([
    [task('queued', 5, 10), 0],
    [task('downloading', 5, 20), 25],
    [task('downloading', 5, 0), 0],
    [task('downloading', 50, 20), 100],
    [task('extracting'), 100],
    [task('cancelled'), 100],
    [task('error'), 100],
  ])('progress of %o is %d', (input, percent) => {
    expect(taskProgress(input)).toBe(percent);
  });

  // A download's share is known once both counts are above zero.
  it.each([
    [task('queued', 0, 10), false],
    [task('downloading', 0, 645), true],
    [task('downloading', 5, 0), true],
    [task('downloading', 5, 645), false],
    [task('verifying'), true],
    [task('done'), false],
  ])('share of %o unknown: %s', (input, unknown) => {
    expect(progressUnknown(input)).toBe(unknown);
  });

  it('labels every phase and passes unknown ones through', () => {
    expect(
      ['queued', 'paused', 'finalizing', 'done', 'error', 'cancelled', 'resting'].map(phaseLabel),
    ).toEqual(['Queued', 'Paused', 'Installing', 'Installed', 'Failed', 'Cancelled', 'resting']);
  });

  it('finds the first active task of a product', () => {
    // The finished task comes first for "star" and must be skipped; of the two active ones, list
    // order decides.
    const tasks = [task('done'), task('error', 0, 0, 'other'), task('downloading'), task('queued')];
    expect(activeTaskFor(tasks, 'star')?.phase).toBe('downloading');
    expect(activeTaskFor(tasks, 'other')).toBeUndefined();
  });
});

describe('labels', () => {
  // Characters outside A-Z, a-z and 0-9 become spaces, so "Élan vital" is read as "lan vital".
  it.each([
    ['Star Pilot', 'SP'],
    ['pathfinder', 'PA'],
    ['x-ray 2', 'XR'],
    ['Élan vital', 'LV'],
    ['q', 'Q'],
    ['!!! ???', 'T'],
    ['', 'T'],
  ])('initials of %j are %s', (name, text) => {
    expect(initials(name)).toBe(text);
  });

  it.each([
    ['0.4.8', 'Nightly', 'v0.4.8'],
    ['newest', '  Rolling build  ', 'Rolling build'],
    [null, '', 'new build'],
    [undefined, null, 'new build'],
  ])('launcher release %j / %j reads %s', (version, name, text) => {
    expect(launcherReleaseLabel(version, name)).toBe(text);
  });

  const release = (tag: string, name: string, assetName?: string) =>
    ({ tag, name, asset: assetName ? { name: assetName } : null }) as ProductRelease;

  // A version found in the name beats a tag without one. The last two rows differ only in
  // `prerelease`, which decides whether the suffix stays.
  it.each([
    [release('v1.2.0', 'First'), 'v1.2.0'],
    [release('newest', 'Build 2.0.1 for everyone'), 'v2.0.1'],
    [release('newest', ' Rolling '), 'Rolling'],
    [release('newest', ''), 'newest'],
    [{ ...release('v1.4.0-beta.1', ''), version: '1.4.0-beta.1', prerelease: true }, 'v1.4.0-beta.1'],
    [{ ...release('v1.4.0-beta.1', ''), version: '1.4.0-beta.1', prerelease: false }, 'v1.4.0'],
  ])('release %o reads %s', (input, text) => {
    expect(releaseVersionLabel(input)).toBe(text);
  });

  it('names platforms and keeps four non-empty tags', () => {
    expect(['win32', 'darwin', 'linux', 'haiku'].map(platformLabel)).toEqual([
      'Windows',
      'macOS',
      'Linux',
      'Linux',
    ]);
    // Blanks go before the cut to four; cutting first would leave three tags here.
    expect(productTags({ tags: ['game', '', 'arcade', 'co-op', '', 'retro', 'extra'] })).toEqual([
      'game',
      'arcade',
      'co-op',
      'retro',
    ]);
  });
});
