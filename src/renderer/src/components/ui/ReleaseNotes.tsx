import { lazy, Suspense } from 'react';
import '../../styles/release-notes.css';

// The Markdown renderer is a third of the page's script: it loads when notes are first shown.
const MarkdownNotes = lazy(() => import('./MarkdownNotes'));

export interface ReleaseNotesProps {
  /** The release's notes as published, in Markdown. */
  notes: string | null | undefined;
  /** Plain text shown when there are no notes. */
  fallback: string;
  /** Opens a link of the notes through the launcher's opener. */
  onOpenLink: (url: string) => void;
}

/**
 * A release's notes rendered from Markdown, raw HTML left out; links open through the
 * launcher's opener, never as a navigation of the page. Without notes, the plain fallback text;
 * until the renderer has loaded, the notes as plain text.
 */
export function ReleaseNotes({ notes, fallback, onOpenLink }: ReleaseNotesProps) {
  const text = notes?.trim();
  if (!text) return <div className="notes-box">{fallback}</div>;
  return (
    <Suspense fallback={<div className="notes-box">{text}</div>}>
      <div className="notes-box release-notes">
        <MarkdownNotes text={text} onOpenLink={onOpenLink} />
      </div>
    </Suspense>
  );
}
