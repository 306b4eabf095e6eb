/*
 * Tests the launch options editor through its rendered fields and button, with a test double in
 * place of the launcher. One test follows a load, an edit and a save; the other checks that
 * invalid input stops before the launcher is called.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createLauncherTestDouble } from '../../test/launcherTestDouble';
import { endShells, renderInShell, settle } from '../../test/shellHarness';
import { LaunchOptions } from './LaunchOptions';

afterEach(() => {
  cleanup();
  endShells();
});

/**
 * Queries the document on each call, so an assertion sees the current element and value.
 */
const field = (name: RegExp) => screen.getByRole('textbox', { name }) as HTMLTextAreaElement;
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save launch options' }));

describe('the launch options editor', () => {
  it('shows the stored options as lines and saves the lines as typed', async () => {
    const double = createLauncherTestDouble();
    // Set before rendering, because the editor asks for the stored options as soon as it mounts.
    double.launcher.getLaunchOptions.mockResolvedValue({ args: ['--fullscreen'], env: { LANG: 'de_DE' } });
    await renderInShell(<LaunchOptions productId="star-pilot" />, double);
    expect(field(/Extra arguments/).value).toBe('--fullscreen');
    expect(field(/Environment/).value).toBe('LANG=de_DE');

    fireEvent.change(field(/Extra arguments/), { target: { value: '--name "Ann Lee"\n\n--level=2' } });
    // Only the first equals sign separates name from value: GREETING=a=b must become the value
    // "a=b".
    fireEvent.change(field(/Environment/), { target: { value: 'LANG=de_DE\nGREETING=a=b' } });
    save();
    await settle();
    expect(double.launcher.saveLaunchOptions).toHaveBeenCalledWith('star-pilot', {
      args: ['--name "Ann Lee"', '--level=2'],
      env: { LANG: 'de_DE', GREETING: 'a=b' },
    });
  });

  it('refuses an invalid variable name with a sentence and saves nothing', async () => {
    const double = createLauncherTestDouble();
    await renderInShell(<LaunchOptions productId="star-pilot" />, double);
    fireEvent.change(field(/Environment/), { target: { value: 'MY-VAR=1' } });
    save();
    // No settling is needed: parsing fails synchronously within the click, before anything is
    // awaited.
    expect(screen.getByRole('alert').textContent).toContain('"MY-VAR" is not a valid variable name');
    expect(field(/Environment/).getAttribute('aria-invalid')).toBe('true');
    expect(double.launcher.saveLaunchOptions).not.toHaveBeenCalled();
  });
});
