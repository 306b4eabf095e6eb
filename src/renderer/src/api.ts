import type { LauncherApi } from '../../../shared/bridge';

declare global {
  interface Window {
    launcher?: LauncherApi;
  }
}

export const BRIDGE_UNAVAILABLE =
  'The launcher bridge is unavailable. Restart TAVRO Launcher; if the problem persists, reinstall it.';

/** The bridge object the core offers to the page; the page reaches the core through nothing else. */
export function getLauncher(): LauncherApi {
  const launcher = typeof window === 'undefined' ? undefined : window.launcher;
  if (!launcher) throw new Error(BRIDGE_UNAVAILABLE);
  return launcher;
}

const TRANSPORT_PREFIX = /^\s*Error invoking remote method '[^']*':\s*/i;
const ERROR_PREFIX = /^\s*Error:\s*/i;

function isErrorLike(value: unknown): value is { message: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

/** The text shown for any failure: the core's own sentence, without transport or "Error:" prefixes. */
export function errorMessage(failure: unknown): string {
  const text = isErrorLike(failure) ? failure.message : String(failure);
  return text.replace(TRANSPORT_PREFIX, '').replace(ERROR_PREFIX, '').trim();
}
