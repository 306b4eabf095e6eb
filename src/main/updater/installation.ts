import fs from 'node:fs';
import path from 'node:path';
import type { LauncherBuild } from '../../../shared/launcherBuild';

/** The file that marks a packaged build; it sits in the build's root beside the launcher program. */
export const PACKAGED_MARKER = 'packaged.json';
/** How many folders above the core's own file the marker is looked for. */
const MARKER_SEARCH_DEPTH = 4;

/**
 * What a packaged build is, which decides how an update replaces it: a folder or archive the user
 * unpacked, the Windows installer's per-user install, the Linux .deb package's system folder, or
 * the macOS app bundle.
 */
export type BuildKind = 'portable' | 'windows-installer' | 'deb-package' | 'app-bundle';
const BUILD_KINDS: readonly BuildKind[] = ['portable', 'windows-installer', 'deb-package', 'app-bundle'];

/** How a launcher of each kind names itself to the relay when it asks for its update. */
const RELAY_BUILDS: Record<BuildKind, LauncherBuild> = {
  portable: 'portable',
  'windows-installer': 'installer',
  'deb-package': 'deb',
  'app-bundle': 'bundle',
};

/** The kind a launcher names to the relay; a portable build run from an AppImage asks for an AppImage. */
export function relayBuildOf(kind: BuildKind, fromAppImage: boolean): LauncherBuild {
  return kind === 'portable' && fromAppImage ? 'appimage' : RELAY_BUILDS[kind];
}

/** What the package script records about a packaged build. */
export interface PackagedBuildMarker {
  name: string;
  version: string;
  platform: string;
  arch: string;
  /** The launcher program, relative to the build's root. */
  program: string;
  /** The relay the build was given, or null for the hosted relay. */
  relay: string | null;
  /** Absent in builds made before kinds were recorded, which were all portable. */
  kind?: BuildKind;
  /** The maker's Ed25519 public key (base64 of its 32 raw bytes), or null for a build made without one. */
  publicKey?: string | null;
}

export interface Installation {
  isPackaged: boolean;
  /** The program that starts the launcher: the packaged build's own, else the running runtime. */
  execPath: string;
  /** The packaged build's root folder, or null in a development run. */
  root: string | null;
  kind: BuildKind;
  /** The maker's public key the build carries, or null. */
  publicKey: string | null;
}

function readMarker(file: string): PackagedBuildMarker | undefined {
  try {
    const marker = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<PackagedBuildMarker> | null;
    return typeof marker?.program === 'string' && marker.program !== ''
      ? (marker as PackagedBuildMarker)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Tells a packaged build from a development run by the marker the package script writes into
 * the build's root, looked for from the folder of `entryFile` (the running core) upwards.
 */
export function detectInstallation(entryFile: string, runtimePath: string = process.execPath): Installation {
  let folder = path.dirname(path.resolve(entryFile));
  for (let level = 0; level <= MARKER_SEARCH_DEPTH; level++) {
    const marker = readMarker(path.join(folder, PACKAGED_MARKER));
    if (marker) {
      return {
        isPackaged: true,
        execPath: path.join(folder, marker.program),
        root: folder,
        kind: BUILD_KINDS.find((kind) => kind === marker.kind) ?? 'portable',
        publicKey: typeof marker.publicKey === 'string' && marker.publicKey !== '' ? marker.publicKey : null,
      };
    }
    const parent = path.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return { isPackaged: false, execPath: runtimePath, root: null, kind: 'portable', publicKey: null };
}
