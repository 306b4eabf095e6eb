// One extraction as the worker thread receives it, the messages it sends back, and the run itself.
import fs from 'node:fs';
import type { ExtractionHooks } from './destination';
import { extractionLimits, type ExtractionLimits } from './limits';
import { extractTar } from './tar';
import type { WireError } from './wireError';
import type { WriterSlots } from './writerSlots';
import { extractZip } from './zip';

export type ArchiveKind = 'zip' | 'tar';

/** One extraction as handed to the worker thread. */
export interface ExtractionJob {
  kind: ArchiveKind;
  file: string;
  destination: string;
  /** One 32-bit cell that the core sets to 1 to cancel. */
  stopFlag: SharedArrayBuffer;
  /** The process's zip writer threads, shared by every extraction. */
  writers: WriterSlots;
}

export type WorkerMessage =
  | { type: 'entry'; count: number }
  | { type: 'warn'; message: string; detail?: WireError }
  | { type: 'done' }
  | { type: 'failed'; error: WireError };

/** Runs one extraction on the current thread; the worker thread calls this. */
export function runExtraction(
  kind: ArchiveKind,
  file: string,
  destination: string,
  hooks: ExtractionHooks,
  platform: NodeJS.Platform = process.platform,
  limits: ExtractionLimits = extractionLimits(fs.statSync(file).size, destination),
): Promise<void> {
  return kind === 'zip'
    ? extractZip(file, destination, hooks, platform, limits)
    : extractTar(file, destination, hooks, platform, limits);
}
