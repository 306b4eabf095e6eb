/**
 * The kinds of launcher build a launcher names when it asks the relay for its own newest release
 * (`/api/launcher?platform=P&build=B`), so the relay offers the asset that can replace it.
 */
export const LAUNCHER_BUILDS = ['portable', 'installer', 'deb', 'bundle', 'appimage'] as const;

export type LauncherBuild = (typeof LAUNCHER_BUILDS)[number];

/** The kinds whose asset the relay picks; a .deb build updates through the system instead. */
export type LauncherAssetBuild = Exclude<LauncherBuild, 'deb'>;

export const LAUNCHER_ASSET_BUILDS: readonly LauncherAssetBuild[] = [
  'portable',
  'installer',
  'bundle',
  'appimage',
];

/**
 * What a build word may look like at all. A well-formed word the relay does not know (a newer
 * launcher's) gets the answer of a request without one; anything else is refused.
 */
export const BUILD_WORD = /^[a-z][a-z0-9-]{0,31}$/;

export function isLauncherBuild(value: unknown): value is LauncherBuild {
  return (LAUNCHER_BUILDS as readonly unknown[]).includes(value);
}

/** Why a launcher installed from a .deb package is offered no download. */
export const PACKAGE_MANAGED =
  "This launcher was installed from a .deb package, so the system's package manager updates it.";
