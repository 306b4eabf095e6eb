export type LauncherUpdateState = 'idle' | 'checking' | 'available' | 'current' | 'unavailable' | 'error';

export type LauncherUpdatePhase = 'idle' | 'downloading' | 'verifying' | 'ready' | 'installing' | 'error';

export interface LauncherUpdateProgress {
  phase: LauncherUpdatePhase;
  receivedBytes: number;
  totalBytes: number;
  speedBytesPerSec: number;
  message: string | null;
  error: string | null;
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
