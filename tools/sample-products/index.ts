/*
 * Describes a handful of sample products and turns them into downloadable files published on a
 * local relay. Publishing registers a product first, then goes through its releases in order: each
 * listed platform's build is made in one shared temporary folder and the resulting paths are
 * handed to the relay together. Single-file formats are written directly, while archive formats
 * are laid out as a folder first and then packed. Linux and macOS programs are a generated shell
 * script whose save folder follows the product's own setting; Windows programs are placeholder
 * text.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Platform } from '../../shared/platform';
import { ensureDir, removePath } from '../../src/main/base/fs-utils';
import type { LocalRelay } from '../local-relay/server';
import type { ProductSpec } from '../local-relay/store';
import { writeTarGz, writeZip } from './archives';

export { writeTarGz, writeZip };

/**
 * Where a sample program keeps its saves: a "saves" folder in its own install folder, a folder
 * named after it (below its studio's, when it has one) in Documents, or one in the per-user
 * data folder.
 */
export type SaveLocation = { in: 'install' } | { in: 'documents'; studio?: string } | { in: 'data' };

/** How one platform's build of a release is packed. */
export type BuildPacking =
  { format: 'zip' | 'tar.gz'; topFolder?: boolean; appBundle?: boolean } | { format: 'exe' | 'AppImage' };

export interface SampleRelease {
  version: string;
  publishedAt: string;
  /**
   * Left out, the release is published as a normal one: publishing turns a missing value into
   * false.
   */
  prerelease?: boolean;
  notes: string;
  /**
   * A platform missing here gets no asset for this release. Echo Valley 2.0.0 lists only win32, so
   * neither a Linux nor a macOS file is built for it.
   */
  builds: Partial<Record<Platform, BuildPacking>>;
}

/**
 * Adds to the relay's own product description the two fields that only the sample builder reads;
 * publishing strips both before it registers the product.
 */
export interface SampleProduct extends ProductSpec {
  saves: SaveLocation;
  releases: SampleRelease[];
}

/**
 * Without "as const" the format would widen to string and no longer fit BuildPacking. Many
 * releases share these two objects, so treat them as read-only.
 */
const ZIP = { format: 'zip' } as const;
const TGZ = { format: 'tar.gz' } as const;

/** The sample catalog: small real products, several versions each, on every platform. */
export const SAMPLE_PRODUCTS: SampleProduct[] = [
  {
    id: 'starfall-drift',
    name: 'Starfall Drift',
    summary: 'Steer a tiny ship through a field of falling stars. Three lives, no mercy.',
    tags: ['game', 'arcade', 'singleplayer'],
    featured: true,
    saves: { in: 'install' },
    releases: [
      {
        version: '1.0.0',
        publishedAt: '2026-08-14T10:00:00Z',
        notes: '## First flight\n\n- Ten sectors of falling stars.\n- Keyboard and gamepad controls.',
        builds: { linux: TGZ, darwin: ZIP, win32: ZIP },
      },
      {
        version: '1.1.0',
        publishedAt: '2026-09-30T10:00:00Z',
        notes: '## Comets\n\n- Comets cross the field every few sectors.\n- Saves now keep the best score.',
        builds: { linux: TGZ, darwin: ZIP, win32: ZIP },
      },
      {
        version: '1.2.0',
        publishedAt: '2026-11-20T10:00:00Z',
        notes:
          '## Night sky\n\n- A darker palette for the late sectors.\n- Fixed a crash when the window lost focus.',
        builds: { linux: TGZ, darwin: ZIP, win32: ZIP },
      },
    ],
  },
  {
    id: 'pixel-forge',
    name: 'Pixel Forge',
    summary: 'A small pixel-art editor with palettes, layers and animated previews.',
    tags: ['tool', 'art'],
    saves: { in: 'documents', studio: 'Ember Hollow' },
    releases: [
      {
        version: '0.9.0',
        publishedAt: '2026-07-02T09:30:00Z',
        prerelease: true,
        notes: 'Preview build for testers.',
        builds: {
          linux: { format: 'zip', topFolder: true },
          darwin: { format: 'zip', appBundle: true },
          win32: { format: 'exe' },
        },
      },
      {
        version: '1.0.0',
        publishedAt: '2026-10-05T09:30:00Z',
        notes: '## Pixel Forge 1.0\n\n- Layers and onion skin.\n- Export to PNG strips.',
        builds: {
          linux: { format: 'zip', topFolder: true },
          darwin: { format: 'zip', appBundle: true },
          win32: { format: 'exe' },
        },
      },
      {
        version: '1.1.0',
        publishedAt: '2026-12-01T09:30:00Z',
        notes: '## Palettes\n\n- Shared palettes between documents.',
        builds: {
          linux: { format: 'tar.gz', topFolder: true },
          darwin: { format: 'zip', appBundle: true },
          win32: { format: 'exe' },
        },
      },
    ],
  },
  {
    id: 'echo-valley',
    name: 'Echo Valley',
    summary: 'A quiet adventure through a valley that remembers every sound you make.',
    tags: ['game', 'adventure'],
    saves: { in: 'data' },
    releases: [
      {
        version: '1.4.0',
        publishedAt: '2026-06-11T12:00:00Z',
        notes: 'The lake chapter.',
        builds: { linux: { format: 'tar.gz', topFolder: true }, darwin: TGZ, win32: ZIP },
      },
      {
        version: '1.5.0',
        publishedAt: '2026-09-09T12:00:00Z',
        notes: 'The cave chapter and a new soundtrack.',
        builds: { linux: { format: 'tar.gz', topFolder: true }, darwin: TGZ, win32: ZIP },
      },
      {
        version: '2.0.0',
        publishedAt: '2026-12-10T12:00:00Z',
        notes: 'The mountain chapter; for now on Windows only.',
        builds: { win32: ZIP },
      },
    ],
  },
  {
    id: 'signal-tracker',
    name: 'Signal Tracker',
    summary: 'A chiptune tracker that runs as one file.',
    tags: ['tool', 'music'],
    saves: { in: 'documents' },
    releases: [
      {
        version: '0.4.0',
        publishedAt: '2026-08-01T08:00:00Z',
        notes: 'Four channels, one file.',
        builds: { linux: { format: 'AppImage' }, darwin: TGZ, win32: { format: 'exe' } },
      },
      {
        version: '0.5.0',
        publishedAt: '2026-11-02T08:00:00Z',
        notes: 'Eight channels and a sample editor.',
        builds: { linux: { format: 'AppImage' }, darwin: TGZ, win32: { format: 'exe' } },
      },
    ],
  },
  {
    id: 'moonlit-harbor',
    name: 'Moonlit Harbor',
    summary: 'Run a night market on the docks of a harbour town.',
    tags: ['game', 'simulation'],
    unavailable: 'Moonlit Harbor is being rebuilt; its builds are withdrawn for now.',
    saves: { in: 'install' },
    releases: [
      {
        version: '0.2.0',
        publishedAt: '2026-03-14T18:00:00Z',
        notes: 'First playable market night.',
        builds: { linux: TGZ, darwin: ZIP, win32: ZIP },
      },
      {
        version: '0.3.0',
        publishedAt: '2026-05-20T18:00:00Z',
        notes: 'Early access build.',
        builds: { linux: TGZ, darwin: ZIP, win32: ZIP },
      },
    ],
  },
];

/** A file name made of the product's id: lower-case letters, digits and hyphens. */
function programName(product: SampleProduct): string {
  // The program file inside a macOS bundle and the CFBundleExecutable entry both take their name
  // from here, which keeps them equal.
  return product.id;
}

/**
 * Gives shell text rather than a finished path: the variables in it are expanded only when the
 * script runs. The script puts the text in double quotes, so names with spaces such as "Echo
 * Valley" stay in one piece.
 */
function saveFolderExpression(product: SampleProduct): string {
  const saves = product.saves;
  // Relies on the script setting "here" to its own folder before it assigns "saves".
  if (saves.in === 'install') return '$here/saves';
  // The backslash keeps the template literal from filling in the braces, leaving them to the
  // shell. Its ":-" falls back when the variable is unset or empty: with HOME=/home/a and no
  // XDG_DATA_HOME, Echo Valley saves in /home/a/.local/share/Echo Valley.
  if (saves.in === 'data') return `\${XDG_DATA_HOME:-$HOME/.local/share}/${product.name}`;
  // Pixel Forge has a studio and gives "Ember Hollow/Pixel Forge"; Signal Tracker has none and
  // gives just "Signal Tracker".
  const below = saves.studio ? `${saves.studio}/${product.name}` : product.name;
  return `\${XDG_DOCUMENTS_DIR:-$HOME/Documents}/${below}`;
}

/**
 * The POSIX sh program of a Linux or macOS build: it writes its save folder, prints where,
 * and runs until it is stopped.
 */
export function sampleScript(product: SampleProduct, version: string): string {
  // The shebang must stay the very first characters, or the file can't be started directly.
  // Clearing CDPATH for the cd keeps it from searching elsewhere or printing a path into "here".
  // Each start overwrites slot-1.json but appends to sessions.log. The sleep runs in the
  // background because a shell runs a trap only after its foreground command ends; "wait" is
  // interrupted at once, so a stop signal needn't sit out the hour. The trap then ends the
  // leftover sleep and exits with 0.
  return `#!/bin/sh
# ${product.name} ${version}: a sample product of the local relay. It writes its save folder,
# then runs until it is closed.
here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)
saves="${saveFolderExpression(product)}"
mkdir -p "$saves" || exit 1
stamp=$(date -u +%Y-%m-%dT%H:%M:%SZ)
printf '{"product":"%s","version":"%s","savedAt":"%s"}\\n' "${product.id}" "${version}" "$stamp" > "$saves/slot-1.json"
echo "$stamp ${version}" >> "$saves/sessions.log"
echo "${product.name} ${version} is running; saves are in $saves"
pause=
trap 'kill $pause 2>/dev/null; exit 0' TERM INT HUP
while :; do
  sleep 3600 &
  pause=$!
  wait $pause
done
`;
}

/** Stands in for a Windows program; the samples are never run on Windows here. */
function placeholderExe(product: SampleProduct, version: string): string {
  // "MZ" is the signature that Windows executables begin with; the tests look for it at the start
  // of the file.
  return `MZ\nPlaceholder Windows build of ${product.name} ${version}; a sample of the local relay.\n`;
}

/**
 * CFBundleExecutable has to match the file name in Contents/MacOS, since macOS finds the program
 * to start through it.
 */
function infoPlist(product: SampleProduct, version: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>CFBundleName</key>
  <string>${product.name}</string>
  <key>CFBundleExecutable</key>
  <string>${programName(product)}</string>
  <key>CFBundleShortVersionString</key>
  <string>${version}</string>
</dict>
</plist>
`;
}

async function writeFile(file: string, text: string, mode = 0o644): Promise<void> {
  await ensureDir(path.dirname(file));
  await fsp.writeFile(file, text, { mode });
  // The mode given to writeFile counts only when the file is created, and the process's umask
  // trims it: under umask 077, 0o755 would become 0o700. The chmod sets the exact bits in either
  // case, and the archives then carry them along.
  await fsp.chmod(file, mode);
}

/** Writes the unpacked build of one platform into `folder`. */
export async function writeSampleBuild(
  folder: string,
  product: SampleProduct,
  version: string,
  platform: Platform,
  packing: BuildPacking,
): Promise<void> {
  // Archives hold the contents of "folder", so this extra level becomes the archive's single top
  // folder, for example pixel-forge-1.0.0. Without it the files lie at the archive's root. The
  // "in" test narrows the type, as the single-file packings have no such field.
  const inner =
    'topFolder' in packing && packing.topFolder ? path.join(folder, `${product.id}-${version}`) : folder;
  await writeFile(path.join(inner, 'README.txt'), `${product.name} ${version}\n\n${product.summary}\n`);
  await writeFile(path.join(inner, 'data', 'level-1.dat'), `${product.id} level data\n`);
  // Checked first, so Windows builds ignore appBundle. The .exe carries the product's display
  // name, such as "Starfall Drift.exe", while the script programs are named by id.
  if (platform === 'win32') {
    await writeFile(path.join(inner, `${product.name}.exe`), placeholderExe(product, version));
  } else if ('appBundle' in packing && packing.appBundle) {
    const contents = path.join(inner, `${product.name}.app`, 'Contents');
    await writeFile(path.join(contents, 'Info.plist'), infoPlist(product, version));
    await writeFile(
      path.join(contents, 'MacOS', programName(product)),
      sampleScript(product, version),
      0o755,
    );
  } else {
    await writeFile(path.join(inner, programName(product)), sampleScript(product, version), 0o755);
  }
}

/** Builds one platform's asset of a release in `work` and returns its path. */
export async function buildSampleAsset(
  work: string,
  product: SampleProduct,
  release: SampleRelease,
  platform: Platform,
  packing: BuildPacking,
): Promise<string> {
  // Product, version and platform together keep builds apart in the shared work folder, for
  // example pixel-forge-1.0.0-linux.
  const base = `${product.id}-${release.version}-${platform}`;
  // These formats are the asset itself, so there is no folder to lay out or pack. The format alone
  // decides the content: an AppImage here is the same shell script under another extension, and it
  // needs the executable bits.
  if (packing.format === 'exe' || packing.format === 'AppImage') {
    const file = path.join(work, `${base}.${packing.format}`);
    if (packing.format === 'exe') await writeFile(file, placeholderExe(product, release.version));
    else await writeFile(file, sampleScript(product, release.version), 0o755);
    return file;
  }
  const folder = path.join(work, base);
  await writeSampleBuild(folder, product, release.version, platform, packing);
  // Lies beside the build folder, not in it, so the archive can't pack itself.
  const archive = path.join(work, `${base}.${packing.format}`);
  if (packing.format === 'zip') await writeZip(folder, archive);
  else await writeTarGz(folder, archive);
  return archive;
}

/** Adds the sample products to a relay and publishes all their releases; returns their ids. */
export async function publishSampleProducts(
  relay: LocalRelay,
  products: SampleProduct[] = SAMPLE_PRODUCTS,
): Promise<string[]> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-samples-'));
  try {
    for (const product of products) {
      // Takes out the fields meant only for building, so the relay receives nothing but its own
      // product description.
      const { saves: _saves, releases, ...spec } = product;
      await relay.addProduct(spec);
      for (const release of releases) {
        const assets: Partial<Record<Platform, string>> = {};
        // Object.entries types its keys as plain strings, hence the cast back to Platform. Builds
        // run one after another, and the first failure stops the whole publishing.
        for (const [platform, packing] of Object.entries(release.builds) as [Platform, BuildPacking][]) {
          assets[platform] = await buildSampleAsset(work, product, release, platform, packing);
        }
        await relay.publishRelease(product.id, {
          tag: `v${release.version}`,
          version: release.version,
          name: `${product.name} ${release.version}`,
          publishedAt: release.publishedAt,
          prerelease: release.prerelease ?? false,
          notes: release.notes,
          assets,
        });
      }
    }
  } finally {
    // Runs after a failure too. The asset paths given to the relay stop existing here, so each
    // publishRelease call must be done with its files when its promise resolves.
    await removePath(work);
  }
  return products.map((product) => product.id);
}
