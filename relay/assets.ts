import type { LauncherAssetBuild } from '../shared/launcherBuild';
import type { Platform } from '../shared/platform';
import type { AssetPatterns, BuildPatterns } from './config';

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
  return preferred(fitting);
}

/** The files each kind of launcher build updates from: the setup program, an archive, the zipped app, the AppImage. */
const BUILD_FILES: Record<LauncherAssetBuild, RegExp> = {
  installer: /\.exe$/i,
  portable: /\.(?:zip|tar\.gz|tgz)$/i,
  bundle: /\.zip$/i,
  appimage: /\.appimage$/i,
};

/** The names of the files that update a launcher build of `build`. */
export function buildFiles(names: readonly string[], build: LauncherAssetBuild): string[] {
  return names.filter((name) => BUILD_FILES[build].test(name));
}

/** The x64 build before an arm64 one, then the first. */
export function preferred(names: readonly string[]): string | undefined {
  return names.find((name) => !ARM.test(name)) ?? names[0];
}

/**
 * The name of the asset that updates a launcher build of `build` on the platform: by the
 * configured patterns of that kind, else the platform's default fit narrowed to the kind's files.
 */
export function pickBuildAssetName(
  names: readonly string[],
  platform: Platform,
  build: LauncherAssetBuild,
  patterns: BuildPatterns,
): string | undefined {
  const configured = patterns[build]?.[platform];
  return preferred(
    configured
      ? names.filter((name) => configured.some((pattern) => pattern.test(name)))
      : buildFiles(
          names.filter((name) => fitsByDefault(name, platform)),
          build,
        ),
  );
}
