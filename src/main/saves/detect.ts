// Finding a product's save folder: inside its install, or named after it below the search roots.
import { promises as fsp, type Dirent } from 'node:fs';
import path from 'node:path';
import type { InstalledProduct } from '../../../shared/library';
import type { SaveInfo, SaveSource } from '../../../shared/saves';
import { isInsideRoot, isNonEmptyDirectory } from '../base/fs-utils';
import type { Logger } from '../base/logger';
import type { SaveRoot } from '../saveRoots';

/** Folder names that mark player data inside an install, compared in lower case. */
export const INSTALL_SAVE_DIRS: readonly string[] = [
  'saves',
  'save',
  'saved',
  'savegame',
  'savegames',
  'save_data',
  'savedata',
  'userdata',
  'user_data',
  'profile',
  'profiles',
];
/** Entries examined at the top level of one search root. */
export const MAX_SCAN_ENTRIES = 400;
/** Unmatched top-level folders searched one level down, and entries examined inside each. */
export const MAX_PUBLISHER_ENTRIES = 60;

const EMPTY_SAVE_INFO: SaveInfo = { path: null, source: null, exists: false };

/** A folder that may hold a product's saves, with how plausible it is (larger is better). */
export interface SaveCandidate {
  path: string;
  source: SaveSource;
  score: number;
}

/** What detection reads of an installed product. */
export type SaveProduct = Pick<InstalledProduct, 'id' | 'name' | 'appPath'>;

export type SaveLog = Pick<Logger, 'info' | 'warn'>;

/** Lower case with everything but a-z and 0-9 removed. */
export function normalizeName(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** The normalized name, then the normalized id, each only with 3 characters or more, no repeats. */
export function nameVariants(product: Pick<SaveProduct, 'id' | 'name'>): string[] {
  const variants: string[] = [];
  for (const text of [product.name, product.id]) {
    const variant = normalizeName(text);
    if (variant.length >= 3 && !variants.includes(variant)) variants.push(variant);
  }
  return variants;
}

/** 10 for an equal name, 6 when one starts with the other, 3 when one contains the other, else 0. */
export function nameScore(folderName: string, variants: readonly string[]): number {
  const name = normalizeName(folderName);
  if (name === '') return 0;
  let best = 0;
  for (const variant of variants) {
    if (name === variant) return 10;
    if (name.startsWith(variant) || variant.startsWith(name)) best = Math.max(best, 6);
    else if (name.includes(variant) || variant.includes(name)) best = Math.max(best, 3);
  }
  return best;
}

/** The path's last-modification time in milliseconds, 0 on any error. */
async function modifiedAt(target: string): Promise<number> {
  try {
    return (await fsp.stat(target)).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * Up to `limit` entries of a folder in the order the system lists them, read lazily so a
 * crowded folder costs no more than the limit. A folder that cannot be listed has none.
 */
async function listEntries(folder: string, limit: number): Promise<Dirent[]> {
  const entries: Dirent[] = [];
  let listing;
  try {
    listing = await fsp.opendir(folder);
  } catch {
    return entries;
  }
  try {
    while (entries.length < limit) {
      const entry = await listing.read();
      if (entry === null) break;
      entries.push(entry);
    }
  } catch {
    // A listing that fails part-way keeps what it read.
  } finally {
    await listing.close().catch(() => undefined);
  }
  return entries;
}

/** A real folder (not a link) whose name does not begin with "."; only those are examined. */
const isVisibleFolder = (entry: Dirent): boolean => entry.isDirectory() && !entry.name.startsWith('.');

/** Save-named, non-empty folders directly inside the install (score 8); links do not count. */
async function installCandidates(product: SaveProduct): Promise<SaveCandidate[]> {
  const candidates: SaveCandidate[] = [];
  for (const entry of await listEntries(product.appPath, Infinity)) {
    if (!entry.isDirectory() || !INSTALL_SAVE_DIRS.includes(entry.name.toLowerCase())) continue;
    const folder = path.join(product.appPath, entry.name);
    if (await isNonEmptyDirectory(folder)) candidates.push({ path: folder, source: 'install', score: 8 });
  }
  return candidates;
}

/**
 * Tells whether a folder is, lies inside, or contains one of the install folders, so a scan of
 * the user's folders never takes a build (or the library holding builds) for a save folder.
 * Paths compare resolved, and through links where they exist.
 */
export type InstallGuard = (folder: string) => boolean;

async function realOrResolved(target: string): Promise<string> {
  try {
    return await fsp.realpath(target);
  } catch {
    return path.resolve(target);
  }
}

const overlaps = (a: string, b: string): boolean => isInsideRoot(a, b) || isInsideRoot(b, a);

async function installGuard(installFolders: readonly string[]): Promise<InstallGuard> {
  const guarded = [...installFolders.map((folder) => path.resolve(folder))];
  for (const folder of installFolders) guarded.push(await realOrResolved(folder));
  return (folder) => {
    const resolved = path.resolve(folder);
    return guarded.some((install) => overlaps(install, resolved));
  };
}

const noInstallFolders: InstallGuard = () => false;

/** Also checks the folder with its links resolved, since a root may be reached through one. */
async function isGuarded(folder: string, guard: InstallGuard): Promise<boolean> {
  return guard(folder) || guard(await realOrResolved(folder));
}

/** Folders named after the product at each root's top level, then one level down, root by root. */
async function rootCandidates(
  product: Pick<SaveProduct, 'id' | 'name'>,
  roots: readonly SaveRoot[],
  guard: InstallGuard = noInstallFolders,
): Promise<SaveCandidate[]> {
  const variants = nameVariants(product);
  if (variants.length === 0) return [];
  const candidates: SaveCandidate[] = [];
  for (const root of roots) {
    if (root.path === '') continue;
    const unmatched: string[] = [];
    for (const entry of await listEntries(root.path, MAX_SCAN_ENTRIES)) {
      if (!isVisibleFolder(entry)) continue;
      const score = nameScore(entry.name, variants);
      if (score === 0) {
        if (unmatched.length < MAX_PUBLISHER_ENTRIES) unmatched.push(entry.name);
        continue;
      }
      const folder = path.join(root.path, entry.name);
      if (await isGuarded(folder, guard)) continue;
      if (await isNonEmptyDirectory(folder)) candidates.push({ path: folder, source: root.source, score });
    }
    candidates.push(...(await publisherCandidates(root.path, unmatched, variants, root.source, guard)));
  }
  return candidates;
}

/** The product's folder inside a studio folder at a root's top level, worth one point less. */
async function publisherCandidates(
  rootPath: string,
  unmatchedNames: readonly string[],
  variants: readonly string[],
  source: SaveRoot['source'],
  guard: InstallGuard = noInstallFolders,
): Promise<SaveCandidate[]> {
  const candidates: SaveCandidate[] = [];
  for (const studio of unmatchedNames) {
    const studioPath = path.join(rootPath, studio);
    if (await isGuarded(studioPath, guard)) continue;
    for (const entry of await listEntries(studioPath, MAX_PUBLISHER_ENTRIES)) {
      if (!isVisibleFolder(entry)) continue;
      const score = nameScore(entry.name, variants);
      if (score === 0) continue;
      const folder = path.join(studioPath, entry.name);
      if (await isGuarded(folder, guard)) continue;
      if (await isNonEmptyDirectory(folder)) candidates.push({ path: folder, source, score: score - 1 });
    }
  }
  return candidates;
}

/**
 * The most plausible save folder of a product: the highest score wins, an equal score goes to
 * the folder modified last, and a full tie to the one found first. Folders of the user's roots
 * that overlap an install folder (`installFolders`: the install library) are never candidates.
 */
export async function detectSaveDirectory(
  product: SaveProduct,
  roots: readonly SaveRoot[],
  installFolders: readonly string[] = [],
): Promise<SaveInfo> {
  const guard = await installGuard(installFolders);
  const candidates = [
    ...(await installCandidates(product)),
    ...(await rootCandidates(product, roots, guard)),
  ];
  let best: SaveCandidate | undefined;
  let bestTime = 0;
  for (const candidate of candidates) {
    const time = await modifiedAt(candidate.path);
    if (!best || candidate.score > best.score || (candidate.score === best.score && time > bestTime)) {
      best = candidate;
      bestTime = time;
    }
  }
  return best ? { path: best.path, source: best.source, exists: true } : { ...EMPTY_SAVE_INFO };
}
