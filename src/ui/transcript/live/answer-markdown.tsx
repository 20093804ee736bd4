/**
 * An answer's Markdown as the live transcript draws it where no other drawing is handed in: the transcript's
 * Markdown view, its container marked so the rise of streamed blocks finds their blocks.
 */
import { MarkdownContent } from '../markdown/index.js';

export function AnswerMarkdown({ text, messageId }: { text: string; messageId?: string }) {
  return (
    <MarkdownContent
      className="trov-markdown"
      linkPaths
      largeTextFallback
      {...(messageId === undefined ? {} : { messageId })}
    >
      {text}
    </MarkdownContent>
  );
}
