/**
 * The plain drawing of a segment the live transcript uses where no row view is handed in: a message's text
 * (an answer as Markdown), a tool call as one line, a work group as one line that opens onto its steps.
 */
import { AnswerMarkdown } from './answer-markdown.js';
import type { SegmentMessage, TranscriptSegment } from './segments.js';
import { SubAgentFrame } from './subagent-frame.js';
import { WorkGroup } from './work-group.js';

/** A message's text: its content when it is text, else the text parts of its content blocks. */
export function messageText(message: SegmentMessage): string {
  const content = message.content;
  if (typeof content === 'string') {
    return content;
  }
  if (Array.isArray(content)) {
    return content
      .map((part) =>
        typeof part === 'object' && part !== null && typeof (part as { text?: unknown }).text === 'string'
          ? (part as { text: string }).text
          : '',
      )
      .filter((text) => text !== '')
      .join('\n\n');
  }
  return '';
}

function PlainMessage({ message }: { message: SegmentMessage }) {
  if (message.role === 'subagent' && typeof message.toolUseId === 'string') {
    return <SubAgentFrame frameId={message.toolUseId} />;
  }
  if (message.role === 'tool') {
    return <div className="trov-plain-tool">{message.toolName ?? 'Tool'}</div>;
  }
  const text = messageText(message);
  if (message.role === 'assistant') {
    return <AnswerMarkdown text={text} />;
  }
  return <div className={`trov-plain-${message.role}`}>{text}</div>;
}

export function PlainSegment({ segment }: { segment: TranscriptSegment }) {
  if (segment.kind === 'single') {
    return <PlainMessage message={segment.message} />;
  }
  if (segment.kind === 'run') {
    return <WorkGroup segment={segment} />;
  }
  return null;
}
