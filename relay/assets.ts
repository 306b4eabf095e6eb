import type { Platform } from '../shared/platform';
import type { AssetPatterns } from './config';

const BUILD_EXTENSION = /\.(?:exe|appimage|zip|tar\.gz|tgz)$/i;

/** Words in an asset name that mark its platform, between separators or the name's ends. */
const PLATFORM_WORDS: Record<Platform, RegExp> = {
  win32: /(?:^|[^a-z0-9])(?:win|win32|win64|windows)(?=$|[^a-z])/i,
  linux: /(?:^|[^a-z0-9])linux(?=$|[^a-z])/i,
  darwin: /(?:^|[^a-z0-9])(?:mac|macos|osx|darwin)(?=$|[^a-z])/i,
};

/** Extensions that only one platform runs. */
const PLATFORM_EXTENSIONS: Partial<Record<Platform, RegExp>> = { win32: /\.exe$/i, linux: /\.appimage$/i };

const ARM = /(?:^|[^a-z0-9])(?:arm64|aarch64)(?=$|[^a-z0-9])/i;

function fitsByDefault(name: string, platform: Platform): boolean {
  if (!BUILD_EXTENSION.test(name)) return false;
  if (PLATFORM_EXTENSIONS[platform]?.test(name)) return true;
  const other = Object.entries(PLATFORM_EXTENSIONS).some(
    ([key, pattern]) => key !== platform && pattern.test(name),
  );
  return !other && PLATFORM_WORDS[platform].test(name);
}

/**
 * The name of the asset that serves the platform: by the configured patterns, else by the
 * extension and platform words; x64 builds before arm64 ones, then the first in the release.
 */
export function pickAssetName(
  names: readonly string[],
  platform: Platform,
  patterns: AssetPatterns,
): string | undefined {
  const configured = patterns[platform];
  const fitting = names.filter((name) =>
    configured ? configured.some((pattern) => pattern.test(name)) : fitsByDefault(name, platform),
  );
  return fitting.find((name) => !ARM.test(name)) ?? fitting[0];
}
