/*
 * Renders the launcher update banner from made-up update infos and checks its title, detail line,
 * buttons and progress bar for the phases of an update. Tables cover the titles and the plain
 * phases; separate tests cover the retry countdown, the bar's values, the restart step, missing
 * data and the release notes. Handlers are mocks, so a click is judged by which callback it
 * reaches, and the phase on screen changes only when a test renders another info.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LauncherUpdateInfo, LauncherUpdateProgress } from '../../../../../shared/updater';
import { sampleUpdateInfo } from '../../test/launcherTestDouble';
import { formatDate } from '../../utils';
import { bannerTitle, LauncherUpdateBanner } from './LauncherUpdateBanner';

afterEach(cleanup);

/**
 * 1024 × 1024 bytes, the unit the size texts count in: 48 * MB is expected to read "48.0 MB".
 */
const MB = 1_048_576;

/**
 * Progress overrides come in their own argument because they are merged into the sample's progress
 * field by field; a progress passed in `fields` would replace the sample's whole object.
 */
function available(progress: Partial<LauncherUpdateProgress> = {}, fields: Partial<LauncherUpdateInfo> = {}) {
  const base = sampleUpdateInfo({
    state: 'available',
    latestVersion: '0.5.0',
    releaseName: 'Autumn build',
    releaseUrl: 'https://github.com/tavro/launcher/releases/tag/v0.5.0',
    publishedAt: '2026-10-18T16:40:00Z',
    assetName: 'tavro-launcher-0.5.0-linux-x64.tar.gz',
    assetSize: 48 * MB,
    ...fields,
  });
  return { ...base, progress: { ...base.progress, ...progress } };
}

function renderBanner(info: LauncherUpdateInfo) {
  const handlers = { onDismiss: vi.fn(), onDownload: vi.fn(), onInstall: vi.fn(), onOpenLink: vi.fn() };
  render(<LauncherUpdateBanner info={info} {...handlers} />);
  return handlers;
}

/**
 * A string must match the button's whole accessible name, so "Downloading 25%" does not find a
 * button that says more. The cast gives access to `disabled`.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('launcher update banner', () => {
  // The middle case has a version that is not version-like, so the title falls back to the release
  // name, with its surrounding spaces trimmed.
  it.each<[string, Partial<LauncherUpdateInfo>, string]>([
    ['a version', {}, 'Launcher v0.5.0 is available'],
    [
      'a name and no version',
      { latestVersion: 'nightly', releaseName: '  Autumn build ' },
      'Autumn build is available',
    ],
    ['neither', { latestVersion: null, releaseName: null }, 'A new launcher build is available'],
  ])('titles a release with %s', (_, fields, title) => {
    expect(bannerTitle(available({}, fields))).toBe(title);
  });

  // Columns are the case name, the progress overrides, the expected detail line, the label of the
  // main button, and whether the buttons are locked. For the first download, 12 MB of 48 MB gives
  // 25%; with a total of 0 the share stays at 0%.
  it.each<[string, Partial<LauncherUpdateProgress>, string, string, boolean]>([
    [
      'at rest',
      {},
      `You are on v0.4.8. Published ${formatDate('2026-10-18T16:40:00Z')}. tavro-launcher-0.5.0-linux-x64.tar.gz · 48.0 MB.`,
      'Update now',
      false,
    ],
    [
      'downloading',
      { phase: 'downloading', receivedBytes: 12 * MB, totalBytes: 48 * MB, speedBytesPerSec: 2 * MB },
      'Downloading 25% · 2.0 MB/s',
      'Downloading 25%',
      true,
    ],
    [
      'downloading an unknown size',
      { phase: 'downloading', receivedBytes: 12 * MB, totalBytes: 0 },
      'Downloading 0%',
      'Downloading 0%',
      true,
    ],
    ['verifying', { phase: 'verifying' }, 'Verifying the download…', 'Verifying…', true],
    [
      'installing',
      { phase: 'installing' },
      'Closing the launcher and applying the update…',
      'Installing…',
      true,
    ],
    [
      'failed',
      { phase: 'error', error: 'The download did not match its published checksum.' },
      'The download did not match its published checksum.',
      'Try again',
      false,
    ],
    ['failed without a text', { phase: 'error' }, 'The update could not be installed.', 'Try again', false],
  ])('%s', (_, progress, detail, label, locked) => {
    const handlers = renderBanner(available(progress));
    const status = screen.getByRole('status');
    expect(status.getAttribute('aria-live')).toBe('polite');
    // The title and the badge are neighbouring elements with no space between them, so their texts
    // join as "availableUpdate".
    expect(status.textContent).toContain('Launcher v0.5.0 is availableUpdate');
    expect(status.querySelector('.update-banner-detail')?.textContent).toBe(detail);
    expect(button(label).disabled).toBe(locked);
    expect(button('Dismiss').disabled).toBe(locked);
    const bar = screen.queryByRole('progressbar');
    // In these cases the bar is present exactly when the buttons are locked. A download waiting to
    // retry breaks that pairing, so it has its own test below.
    expect(bar !== null).toBe(locked);
    // React does not call onClick on a disabled button, so a locked banner must leave both
    // handlers at zero calls.
    fireEvent.click(button(label));
    fireEvent.click(button('Dismiss'));
    expect(handlers.onDownload).toHaveBeenCalledTimes(locked ? 0 : 1);
    expect(handlers.onDismiss).toHaveBeenCalledTimes(locked ? 0 : 1);
  });

  it('counts down while a failed download waits to retry, and offers to retry now', () => {
    // The clock has to be faked before the render, because the detail line measures the remaining
    // time against Date.now(). Starting 15 seconds before retryAt gives "15 s", and five seconds
    // later "10 s".
    vi.useFakeTimers({ now: Date.parse('2026-12-24T12:00:00Z') });
    try {
      const reason = 'Download failed (HTTP 503).';
      const handlers = renderBanner(
        available({
          phase: 'downloading',
          message: reason,
          retryAt: '2026-12-24T12:00:15Z',
          receivedBytes: 12 * MB,
          totalBytes: 48 * MB,
        }),
      );
      const detail = () => screen.getByRole('status').querySelector('.update-banner-detail')?.textContent;
      expect(detail()).toBe(`Waiting to retry in 15 s · ${reason}`);
      // Ticks change React state, so the clock moves inside act to have the new text rendered
      // before it is read.
      act(() => vi.advanceTimersByTime(5_000));
      expect(detail()).toBe(`Waiting to retry in 10 s · ${reason}`);
      expect(screen.getByRole('progressbar')).toBeTruthy();
      fireEvent.click(button('Retry now'));
      expect(handlers.onDownload).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an assertion fails; otherwise later tests that wait on real timers,
      // such as the release notes one, could hang.
      vi.useRealTimers();
    }
  });

  it('fills the bar while downloading, sweeps it while verifying and fills it while installing', () => {
    const values = (['downloading', 'verifying', 'installing'] as const).map((phase) => {
      const view = render(
        <LauncherUpdateBanner
          info={available({ phase, receivedBytes: 30 * MB, totalBytes: 48 * MB })}
          onDismiss={vi.fn()}
          onDownload={vi.fn()}
          onInstall={vi.fn()}
          onOpenLink={vi.fn()}
        />,
      );
      const bar = view.getByRole('progressbar');
      const result = [bar.getAttribute('aria-valuenow'), bar.classList.contains('indeterminate')];
      // Queries from render search the whole document body, so each banner is removed before the
      // next one is rendered; two bars would make getByRole throw.
      view.unmount();
      return result;
    });
    // 30 of 48 MB is 62.5%, which rounds to 63. While verifying, the bar gives no value at all,
    // and while installing it is full whatever the byte counts say.
    expect(values).toEqual([
      ['63', false],
      [null, true],
      ['100', false],
    ]);
  });

  it('offers "Restart & install" once downloaded and can still be dismissed', () => {
    const handlers = renderBanner(available({ phase: 'ready', receivedBytes: 48 * MB, totalBytes: 48 * MB }));
    expect(screen.getByText('Downloaded. Restart the launcher to finish updating.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Update now|Download/ })).toBeNull();
    fireEvent.click(button('Restart & install'));
    fireEvent.click(button('Dismiss'));
    expect(handlers.onInstall).toHaveBeenCalledOnce();
    expect(handlers.onDismiss).toHaveBeenCalledOnce();
  });

  it('leaves out the sentences whose data is missing', () => {
    // A missing date drops its whole sentence, while a missing size drops only the part after the
    // file name.
    renderBanner(available({}, { publishedAt: null, assetSize: null }));
    expect(screen.getByText('You are on v0.4.8. tavro-launcher-0.5.0-linux-x64.tar.gz.')).toBeTruthy();
  });

  it('offers the release notes, rendered, only when the release has some', async () => {
    const handlers = renderBanner(
      available({}, { notes: '## Night sky\nSee [the post](https://example.com/post).' }),
    );
    fireEvent.click(screen.getByText("What's new in v0.5.0"));
    // The Markdown renderer loads on first use; wait for it rather than for a fixed time.
    await act(() => import('../ui/MarkdownNotes'));
    expect(await screen.findByRole('heading', { name: 'Night sky' })).toBeTruthy();
    fireEvent.click(screen.getByRole('link', { name: 'the post' }));
    expect(handlers.onOpenLink).toHaveBeenCalledWith('https://example.com/post');
    // Clears the first banner in the middle of the test, so that its "What's new" line cannot be
    // found by the last check. The second banner has notes of spaces only, which count as none.
    cleanup();
    renderBanner(available({}, { notes: '  ' }));
    expect(screen.queryByText(/What's new/)).toBeNull();
  });
});
