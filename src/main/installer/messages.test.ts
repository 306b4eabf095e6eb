/*
 * Checks the sentences shown for failed installs and the text for byte sizes, with tables of input
 * and expected output. The coded errors are plain `Error` objects with a `code` put on them, as
 * Node's file system errors have, so no full disk or locked file is needed. The swap table puts
 * the code on the error itself; the install table also puts it on the error's `cause`.
 */
import { describe, expect, it } from 'vitest';
import { describeBytes, friendlyInstallError, swapErrorMessage } from './messages';

/**
 * The default message starts with the code, so a row expecting a plain sentence would fail if the
 * raw text came through.
 */
const withCode = (code: string, message = `${code}: refused`) => Object.assign(new Error(message), { code });
const BUSY =
  'Could not replace the installed files. Close the product (including any background processes) and try again.';

describe('swapErrorMessage', () => {
  it.each([
    [withCode('EBUSY'), BUSY],
    [withCode('EPERM'), BUSY],
    [withCode('EACCES'), BUSY],
    [withCode('ENOENT', 'ENOENT: no such file'), 'Could not finish the install: ENOENT: no such file'],
    [new Error('disk gone'), 'Could not finish the install: disk gone'],
  ])('%s', (error, message) => {
    expect(swapErrorMessage(error)).toBe(message);
  });
});

describe('friendlyInstallError', () => {
  // The same code reads differently by platform: EPERM gives the Windows sentence on win32 and the
  // error's own message on linux.
  it.each([
    [undefined, 'linux', 'The install failed for an unknown reason.'],
    [null, 'linux', 'The install failed for an unknown reason.'],
    [new Error(''), 'linux', 'The install failed for an unknown reason.'],
    [
      new Error('Download failed while writing the file: no space left', { cause: withCode('ENOSPC') }),
      'linux',
      'Not enough disk space to install this build.',
    ],
    [
      withCode('ENOSPC', 'ENOSPC: no space left on device, write'),
      'darwin',
      'Not enough disk space to install this build.',
    ],
    [
      new Error('Could not finish the install: refused', { cause: withCode('EPERM') }),
      'win32',
      'Windows denied access while writing files. Close the app and try again.',
    ],
    [withCode('EACCES'), 'win32', 'Windows denied access while writing files. Close the app and try again.'],
    // The code decides, never the words: a sentence that merely names a code is shown as it is.
    [new Error('The file ENOSPC.txt is missing'), 'linux', 'The file ENOSPC.txt is missing'],
    [withCode('EPERM', 'EPERM: operation not permitted'), 'linux', 'EPERM: operation not permitted'],
    [new Error('x'.repeat(600)), 'linux', 'x'.repeat(500)],
    ['plain text', 'linux', 'plain text'],
  ] as const)('%s on %s', (error, platform, message) => {
    expect(friendlyInstallError(error, platform)).toBe(message);
  });
});

describe('describeBytes', () => {
  // 1536 / 1024 gives 1.5 KB. 99.94 MB keeps one decimal and 150 MB none, and GB is not exceeded:
  // 5 * 1024 = 5120 GB.
  it.each([
    [Number.NaN, '0 MB'],
    [0, '0 MB'],
    [-5, '0 MB'],
    [1, '1 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [150 * 1024 * 1024, '150 MB'],
    [99.94 * 1024 * 1024, '99.9 MB'],
    [5 * 1024 ** 4, '5120 GB'],
  ])('%d bytes as %s', (bytes, text) => {
    expect(describeBytes(bytes)).toBe(text);
  });
});
