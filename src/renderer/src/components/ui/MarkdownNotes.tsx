import type { MouseEvent, ReactNode } from 'react';
import { useMemo } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkBreaks from 'remark-breaks';
import remarkGfm from 'remark-gfm';

/** GitHub's flavour of Markdown, where a line break in the notes is a line break on screen. */
const PLUGINS = [remarkGfm, remarkBreaks];

/** Only web addresses open, and only in the user's browser. */
export function isWebAddress(url: string | null | undefined): url is string {
  if (!url) return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

function noteComponents(onOpenLink: (url: string) => void): Components {
  const link = (url: string, children: ReactNode) => (
    <a
      href={url}
      onClick={(event: MouseEvent) => {
        event.preventDefault();
        onOpenLink(url);
      }}
    >
      {children}
    </a>
  );
  // The drawer's section is a third-level heading; the notes' own headings sit below it.
  const heading = (Tag: 'h4' | 'h5' | 'h6') =>
    function NotesHeading({ children }: { children?: ReactNode }) {
      return <Tag className="notes-heading">{children}</Tag>;
    };
  return {
    a: ({ href, children }) => (isWebAddress(href) ? link(href, children) : <span>{children}</span>),
    // Images are never loaded: their alt text stands in, else a link to the picture.
    img: ({ src, alt }) =>
      alt ? (
        <span className="notes-image">{alt}</span>
      ) : typeof src === 'string' && isWebAddress(src) ? (
        link(src, src)
      ) : null,
    h1: heading('h4'),
    h2: heading('h5'),
    h3: heading('h6'),
    h4: heading('h6'),
    h5: heading('h6'),
    h6: heading('h6'),
  };
}

/** The notes' Markdown as elements: the part of the page loaded only once notes are shown. */
export default function MarkdownNotes({
  text,
  onOpenLink,
}: {
  text: string;
  onOpenLink: (url: string) => void;
}) {
  const components = useMemo(() => noteComponents(onOpenLink), [onOpenLink]);
  return (
    <Markdown remarkPlugins={PLUGINS} components={components}>
      {text}
    </Markdown>
  );
}
