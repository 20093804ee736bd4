/**
 * The plain drawing of an answer's Markdown the live transcript uses where no richer Markdown view is handed
 * in: GitHub's extensions, no raw HTML, links opened only by the window's own rule. Its root carries the class
 * every Markdown view of answers carries, so the rise of streamed blocks finds their blocks.
 */
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';

const plugins = [remarkGfm];

/** Links of an answer that may be followed: web pages and mail addresses only. */
function safeLink(url: string): string {
  return /^(https?:|mailto:)/i.test(url) ? url : '';
}

export function AnswerMarkdown({ text }: { text: string }) {
  return (
    <div className="trov-markdown">
      <Markdown remarkPlugins={plugins} skipHtml urlTransform={safeLink}>
        {text}
      </Markdown>
    </div>
  );
}
