import { promises as fsp } from 'node:fs';
import { DISK_FULL_MESSAGE } from './messages';

/** What one download and install will still write, and where. */
export interface SpaceNeed {
  /** Folder of the partial file. */
  partialFolder: string;
  /** Folder inside the install root that the finished download is moved to. */
  installFolder: string;
  sizeBytes: number;
  /** Bytes of the asset already in the partial file. */
  existingBytes: number;
  /** An archive is unpacked beside the finished download; a direct executable is only moved. */
  unpacked: boolean;
}

interface Volume {
  device: number;
  freeBytes: number;
}

/** The volume of a folder with the bytes an unprivileged writer may still use, or undefined when unknown. */
async function volumeOf(folder: string): Promise<Volume | undefined> {
  try {
    const [stat, space] = await Promise.all([fsp.stat(folder), fsp.statfs(folder)]);
    return { device: stat.dev, freeBytes: space.bavail * space.bsize };
  } catch {
    return undefined;
  }
}

/**
 * Refuses with the disk-full message when the partial file's volume cannot take the rest of
 * the download, or the install root's cannot take the moved download and the build unpacked
 * beside it (both counted once when they share a volume). A size of 0 (unknown), or a volume
 * whose free space cannot be read, is not checked.
 */
export async function ensureDiskSpace(need: SpaceNeed): Promise<void> {
  if (need.sizeBytes <= 0) return;
  const [partial, install] = await Promise.all([volumeOf(need.partialFolder), volumeOf(need.installFolder)]);
  const rest = Math.max(0, need.sizeBytes - need.existingBytes);
  const unpacking = need.unpacked ? need.sizeBytes : 0;
  const needs = new Map<number, { volume: Volume; bytes: number }>();
  const add = (volume: Volume | undefined, bytes: number) => {
    if (!volume) return;
    const entry = needs.get(volume.device) ?? { volume, bytes: 0 };
    entry.bytes += bytes;
    needs.set(volume.device, entry);
  };
  add(partial, rest);
  // Across volumes the finished download is copied over; on one volume it is only renamed.
  const sameVolume = partial !== undefined && install !== undefined && partial.device === install.device;
  add(install, (sameVolume ? 0 : need.sizeBytes) + unpacking);
  for (const { volume, bytes } of needs.values()) {
    if (bytes > volume.freeBytes) throw new Error(DISK_FULL_MESSAGE);
  }
}
