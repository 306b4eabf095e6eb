import type { Platform } from '../../../shared/platform';
import { errorCode, hasErrorCode } from '../base/errors';
export { describeBytes } from '../../../shared/bytes';

/** The task and refusal texts of the install queue. */
export const INSTALL_MESSAGES = {
  ALREADY_ACTIVE: 'That product is already downloading or installing.',
  RUNNING: 'Close the product before installing an update.',
  CANCELLING: 'Cancelling…',
  PAUSED: 'Paused',
  PAUSED_PLAYING: 'Paused while you play',
  RESTORED: 'Paused when the launcher closed',
} as const;

export const DISK_FULL_MESSAGE = 'Not enough disk space to install this build.';
const FILES_BUSY_MESSAGE =
  'Could not replace the installed files. Close the product (including any background processes) and try again.';
const WINDOWS_DENIED_MESSAGE = 'Windows denied access while writing files. Close the app and try again.';
const UNKNOWN_FAILURE_MESSAGE = 'The install failed for an unknown reason.';
const ERROR_MESSAGE_MAX = 500;
const BUSY_CODES = new Set(['EBUSY', 'EPERM', 'EACCES']);
const DISK_FULL_CODES = new Set(['ENOSPC']);
const DENIED_CODES = new Set(['EACCES', 'EPERM']);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The user's text for a failed rename or write while a build is put in place. */
export function swapErrorMessage(error: unknown): string {
  const code = errorCode(error);
  if (code !== undefined && BUSY_CODES.has(code)) return FILES_BUSY_MESSAGE;
  return `Could not finish the install: ${messageOf(error)}`;
}

/**
 * The text a failed task shows: disk full and Windows access refusals (known by the code of the
 * error or of what caused it) in plain words, else the error's own.
 */
export function friendlyInstallError(error: unknown, platform: Platform): string {
  if (error === undefined || error === null) return UNKNOWN_FAILURE_MESSAGE;
  const message = messageOf(error);
  if (message === '') return UNKNOWN_FAILURE_MESSAGE;
  if (hasErrorCode(error, DISK_FULL_CODES)) return DISK_FULL_MESSAGE;
  if (platform === 'win32' && hasErrorCode(error, DENIED_CODES)) return WINDOWS_DENIED_MESSAGE;
  return message.slice(0, ERROR_MESSAGE_MAX);
}
