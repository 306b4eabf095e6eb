export interface ParsedVersion {
  main: [number, number, number];
  pre: string | undefined;
}

const VERSION_PATTERN = /^(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:-([0-9A-Za-z.-]+))?(?:\+.*)?$/s;
// Start of text or a character that is neither a digit nor a dot, then an optional v, then
// major.minor[.patch] and a pre-release only when it starts with a digit.
const VERSION_IN_TEXT = /(?:^|[^0-9.])v?(\d+\.\d+(?:\.\d+)?(?:-\d[0-9a-z.-]*)?)/i;

export function normalizeVersion(text: string): string {
  return text.trim().replace(/^[vV]/, '');
}

export function versionLabel(text: string): string {
  return `v${normalizeVersion(text)}`;
}

/** The digit runs of major, minor and patch ("0" when missing) and the pre-release of a version-like text. */
function versionParts(text: string): { main: [string, string, string]; pre: string | undefined } | undefined {
  const match = VERSION_PATTERN.exec(normalizeVersion(text));
  if (!match) return undefined;
  return { main: [match[1] ?? '0', match[2] ?? '0', match[3] ?? '0'], pre: match[4] };
}

export function parseVersion(text: string): ParsedVersion | undefined {
  const parts = versionParts(text);
  if (!parts) return undefined;
  const [major, minor, patch] = parts.main.map((digits) => Number.parseInt(digits, 10)) as [
    number,
    number,
    number,
  ];
  return { main: [major, minor, patch], pre: parts.pre };
}

export function isVersionLike(value: unknown): value is string {
  return typeof value === 'string' && parseVersion(value) !== undefined;
}

export function versionFromText(text: string | undefined | null): string | undefined {
  if (!text) return undefined;
  const match = VERSION_IN_TEXT.exec(text);
  return match?.[1] === undefined ? undefined : normalizeVersion(match[1]);
}

/** By character code, as the plain-text fallback of the comparison requires. */
function compareCodes(a: string, b: string): number {
  if (a === b) return 0;
  return a > b ? 1 : -1;
}

const ONLY_DIGITS = /^\d+$/;

function comparePreReleases(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let index = 0; ; index++) {
    const x = left[index];
    const y = right[index];
    if (x === undefined && y === undefined) return 0;
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const xNumeric = ONLY_DIGITS.test(x);
    const yNumeric = ONLY_DIGITS.test(y);
    if (xNumeric && yNumeric) {
      const difference = compareDigitRuns(x, y);
      if (difference !== 0) return difference;
    } else if (xNumeric !== yNumeric) {
      return xNumeric ? -1 : 1;
    } else if (x !== y) {
      return compareCodes(x, y);
    }
  }
}

/** Compares two runs of digits as whole numbers of any length (leading zeros ignored). */
function compareDigitRuns(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length - y.length;
  return compareCodes(x, y);
}

/** Positive when a is newer, negative when b is newer, zero when equal; only the sign counts. */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  if (!left || !right) return compareCodes(normalizeVersion(a), normalizeVersion(b));
  // As digit runs, so numbers beyond the range of exact floating-point integers still order.
  for (let index = 0; index < 3; index++) {
    const difference = compareDigitRuns(left.main[index] as string, right.main[index] as string);
    if (difference !== 0) return difference;
  }
  if (left.pre === right.pre) return 0;
  if (left.pre === undefined) return 1;
  if (right.pre === undefined) return -1;
  return comparePreReleases(left.pre, right.pre);
}

export function isUpdateAvailable(
  installed: string | undefined | null,
  latest: string | undefined | null,
): boolean {
  if (!latest || !isVersionLike(latest)) return false;
  if (!isVersionLike(installed)) return true;
  return compareVersions(latest, installed) > 0;
}

/** The fields of a release (`ProductRelease`) that stand for its version. */
export interface VersionedRelease {
  tag: string;
  name: string;
  asset?: { name: string } | null;
}

export function versionFromRelease(release: VersionedRelease): string {
  return (
    versionFromText(release.tag) ??
    versionFromText(release.asset?.name) ??
    versionFromText(release.name) ??
    normalizeVersion(release.tag)
  );
}

/**
 * The version a catalog release is installed and compared as. A pre-release keeps its own
 * suffix when its version is version-like ("1.1.0-beta.1"), which reading the tag would drop
 * (a suffix there counts only when it starts with a digit), so the stable 1.1.0 is still an
 * update of it; every other release is read as `versionFromRelease` reads it.
 */
export function releaseVersion(release: VersionedRelease & { version: string; prerelease: boolean }): string {
  if (release.prerelease && parseVersion(release.version)?.pre !== undefined)
    return normalizeVersion(release.version);
  return versionFromRelease(release);
}
