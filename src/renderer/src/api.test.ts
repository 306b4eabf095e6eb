/*
 * Checks that the page finds its bridge or fails with a clear sentence, and that failures of
 * various shapes come down to the text a user should read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LauncherApi } from '../../../shared/bridge';
import { errorMessage, getLauncher } from './api';

describe('getLauncher', () => {
  afterEach(() => {
    delete window.launcher;
  });

  it('returns the bridge object, or says it is missing', () => {
    expect(() => getLauncher()).toThrow(
      'The launcher bridge is unavailable. Restart TAVRO Launcher; if the problem persists, reinstall it.',
    );
    const launcher = {} as LauncherApi;
    window.launcher = launcher;
    expect(getLauncher()).toBe(launcher);
  });
});

describe('errorMessage', () => {
  // Each prefix is stripped once, whatever its case: the transport wrapper first, then one
  // "Error:", so `Error: Error: twice` keeps its second. Objects with a string `message` count as
  // errors without being an `Error`; other values go through `String`.
  it.each([
    [new Error('That product is not installed.'), 'That product is not installed.'],
    [
      new Error(
        "Error invoking remote method 'startInstall': Error: Close the product before installing or uninstalling it.",
      ),
      'Close the product before installing or uninstalling it.',
    ],
    [new Error("ERROR INVOKING REMOTE METHOD 'launch':   error:  Missing file.  "), 'Missing file.'],
    [new Error('Error: Error: twice'), 'Error: twice'],
    [new TypeError('Failed to fetch'), 'Failed to fetch'],
    [{ message: 'From another realm.' }, 'From another realm.'],
    ['  plain text  ', 'plain text'],
    [42, '42'],
    [null, 'null'],
  ])('%o gives %j', (failure, text) => {
    expect(errorMessage(failure)).toBe(text);
  });
});
