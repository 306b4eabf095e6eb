// One extraction as the worker thread receives it, the messages it sends back, and the run itself.
import fs from 'node:fs';
import { AbortError } from '../base/errors';
import type { ExtractionHooks } from './destination';
import { extractionLimits, type ExtractionLimits } from './limits';
import { extractTar } from './tar';
import { extractZip } from './zip';

export type ArchiveKind = 'zip' | 'tar';

/** One extraction as handed to the worker thread. */
export interface ExtractionJob {
  kind: ArchiveKind;
  file: string;
  destination: string;
  /** One 32-bit cell that the core sets to 1 to cancel. */
  stopFlag: SharedArrayBuffer;
}

interface WireError {
  name: string;
  message: string;
  code?: string;
  stack?: string;
}

export type WorkerMessage =
  | { type: 'entry'; count: number }
  | { type: 'warn'; message: string; detail?: WireError }
  | { type: 'done' }
  | { type: 'failed'; error: WireError };

export function errorToWire(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const code = (error as NodeJS.ErrnoException).code;
  return {
    name: error.name,
    message: error.message,
    stack: error.stack,
    ...(typeof code === 'string' && { code }),
  };
}

export function errorFromWire(wire: WireError): Error {
  if (wire.name === 'AbortError') return new AbortError();
  const error: NodeJS.ErrnoException = new Error(wire.message);
  error.name = wire.name;
  if (wire.code !== undefined) error.code = wire.code;
  if (wire.stack !== undefined) error.stack = wire.stack;
  return error;
}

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
