// The body of a prompt a package or the Kernel shows in a card: the Markdown renderer's own CommonMark, with
// none of the chat's steps, limited to paragraphs, emphasis, code, lists and links. Anything else (headings,
// quotes, tables, images, raw HTML) gives up its element and keeps only its text; links follow the chat's rule
// (nothing navigates the window; a web address opens in the system browser).
import type { ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import { MarkdownLink } from './markdown-link.js';

/** The elements a prompt's body may hold. */
export const requestMarkdownElements: readonly string[] = Object.freeze([
  'p',
  'em',
  'strong',
  'code',
  'ul',
  'ol',
  'li',
  'a',
  'br',
]);

const components: Components = { a: MarkdownLink };

export function RequestMarkdown({ children }: { children: string }): ReactNode {
  return (
    <div className="prose-container trov-request-markdown">
      <Markdown
        allowedElements={requestMarkdownElements}
        unwrapDisallowed={true}
        skipHtml={true}
        components={components}
      >
        {children}
      </Markdown>
    </div>
  );
}
