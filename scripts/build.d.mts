/*
 * Gives TypeScript callers the types of build.mjs, whose exports and option names these must
 * match.
 */
import type { BuildOptions } from 'esbuild';

export const checkout: string;
export const defaultOutDir: string;
export const NODE_BUNDLE: BuildOptions;
/**
 * Empties `workersDir`, but only once the name checks have passed.
 */
export function buildWorkers(workersDir: string, options?: { sourceDir?: string }): Promise<void>;
export function buildCore(options?: {
  outDir?: string;
  packaged?: boolean;
  relayUrl?: string;
}): Promise<void>;
export function buildPreload(options?: { outDir?: string }): Promise<void>;
export function buildPage(options?: { outDir?: string }): Promise<void>;
/**
 * Takes no `relayUrl`, so the core falls back to TAVRO_RELAY_URL.
 */
export function buildAll(options?: {
  outDir?: string;
  packaged?: boolean;
  skipPage?: boolean;
}): Promise<void>;
