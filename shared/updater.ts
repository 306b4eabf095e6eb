export type LauncherUpdateState = 'idle' | 'checking' | 'available' | 'current' | 'unavailable' | 'error';

export type LauncherUpdatePhase = 'idle' | 'downloading' | 'verifying' | 'ready' | 'installing' | 'error';

export interface LauncherUpdateProgress {
  phase: LauncherUpdatePhase;
  receivedBytes: number;
  totalBytes: number;
  speedBytesPerSec: number;
  message: string | null;
  error: string | null;
  /** While a failed transfer waits to try again by itself: when it does (ISO time); else null. */
  retryAt: string | null;
}

export interface LauncherUpdateInfo {
  state: LauncherUpdateState;
  currentVersion: string;
  latestVersion: string | null;
  releaseName: string | null;
  releaseUrl: string | null;
  publishedAt: string | null;
  notes: string | null;
  assetName: string | null;
  assetSize: number | null;
  assetDownloadUrl: string | null;
  assetDigest: string | null;
  checkedAt: string | null;
  error: string | null;
  progress: LauncherUpdateProgress;
}

/** The progress of no transfer at all. */
export function idleProgress(): LauncherUpdateProgress {
  return {
    phase: 'idle',
    receivedBytes: 0,
    totalBytes: 0,
    speedBytesPerSec: 0,
    message: null,
    error: null,
    retryAt: null,
  };
}

/** The record before any check: only the running version is known. */
export function initialInfo(currentVersion: string): LauncherUpdateInfo {
  return {
    state: 'idle',
    currentVersion,
    latestVersion: null,
    releaseName: null,
    releaseUrl: null,
    publishedAt: null,
    notes: null,
    assetName: null,
    assetSize: null,
    assetDownloadUrl: null,
    assetDigest: null,
    checkedAt: null,
    error: null,
    progress: idleProgress(),
  };
}
