/*
 * Checks what release notes look like once rendered, and what they must not do: navigate the page,
 * load images or create elements from raw HTML. renderNotes mounts the component with a spy as
 * link opener and waits for the lazily loaded renderer. The tests then inspect the returned box
 * and the spy's calls.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReleaseNotes } from './ReleaseNotes';

afterEach(cleanup);

/** Renders the notes once the Markdown renderer, loaded on first use, has come in. */
async function renderNotes(notes: string | null) {
  const onOpenLink = vi.fn();
  const view = render(<ReleaseNotes notes={notes} fallback="No notes." onOpenLink={onOpenLink} />);
  // Awaiting the same module that the component loads lazily lets Suspense swap in the rendered
  // Markdown. Without this wait the queries would still see the plain-text placeholder.
  await act(() => import('./MarkdownNotes'));
  // Read after the wait, because the placeholder and the rendered box are different elements.
  return { box: view.container.firstElementChild as HTMLElement, onOpenLink };
}

describe('release notes', () => {
  it('renders Markdown with headings below the drawer section, lists, code and line breaks', async () => {
    const { box } = await renderNotes(
      '## Night sky\n- **Stars** twinkle\n- `warp` drive\n\nFirst line\nsecond line',
    );
    // A second-level heading in the notes becomes an h5, hence level 5.
    expect(screen.getByRole('heading', { level: 5, name: 'Night sky' })).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'Stars twinkle',
      'warp drive',
    ]);
    expect(box.querySelector('strong')?.textContent).toBe('Stars');
    expect(box.querySelector('code')?.textContent).toBe('warp');
    // Only the single newline between the last two lines makes a break; the blank line before them
    // starts a paragraph.
    expect(box.querySelectorAll('br')).toHaveLength(1);
    expect(box.textContent).not.toContain('##');
  });

  it('opens web links through the opener and never as a navigation', async () => {
    const { onOpenLink } = await renderNotes(
      'Read [the post](https://example.com/post) or https://example.com/bare',
    );
    const link = screen.getByRole('link', { name: 'the post' });
    // It must bubble to reach React's listener at the root, and be cancelable for defaultPrevented
    // to become true.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    fireEvent.click(screen.getByRole('link', { name: 'https://example.com/bare' }));
    // The second address has no link markup; GitHub's flavour turns a bare address into a link.
    expect(onOpenLink.mock.calls).toEqual([['https://example.com/post'], ['https://example.com/bare']]);
  });

  it.each([
    ['a script address', '[run](javascript:alert(1))', 'run'],
    ['a file address', '[open](file:///etc/passwd)', 'open'],
    ['a relative address', '[here](../secret)', 'here'],
  ])('shows the text of a link with %s, not a link', async (_, notes, text) => {
    const { box } = await renderNotes(notes);
    // The relative address has no base to resolve against, so parsing it throws and it counts as
    // no web address.
    expect(screen.queryByRole('link')).toBeNull();
    expect(box.textContent).toBe(text);
  });

  it('loads no image: the alt text stands in, else a link to the picture', async () => {
    const { box } = await renderNotes(
      '![The new map](https://example.com/map.png)\n\n![](https://example.com/shot.png)',
    );
    expect(box.querySelector('img')).toBeNull();
    expect(screen.getByText('The new map')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'https://example.com/shot.png' })).toBeTruthy();
  });

  it('leaves raw HTML out', async () => {
    const { box } = await renderNotes(
      'Hello <img src="x" onerror="alert(1)"><script>alert(2)</script> <b>bold</b>',
    );
    // Looks for elements, not text: none of the three tags may become part of the page.
    expect(box.querySelector('img, script, b')).toBeNull();
    expect(box.textContent).toContain('Hello');
  });

  // Whitespace alone is trimmed to nothing, so it counts as no notes; the missing class tells the
  // plain box from the Markdown one.
  it.each([null, '', '  \n '])('shows the plain fallback for notes %j', async (notes) => {
    const { box } = await renderNotes(notes);
    expect(box.textContent).toBe('No notes.');
    expect(box.classList.contains('release-notes')).toBe(false);
  });
});
