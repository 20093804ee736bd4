/**
 * The drawing of a segment the live transcript uses where no other is handed in: a single message by its
 * message row (a sub-agent as its frame), a work group under its live step.
 */
import { MessageRow } from '../rows/index.js';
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

/** A single message: a sub-agent as its frame, every other message by its message row. */
function SingleMessage({ message }: { message: SegmentMessage }) {
  if (message.role === 'subagent' && typeof message.toolUseId === 'string') {
    return <SubAgentFrame frameId={message.toolUseId} />;
  }
  return <MessageRow message={message as never} />;
}

export function PlainSegment({ segment }: { segment: TranscriptSegment }) {
  if (segment.kind === 'single') {
    return <SingleMessage message={segment.message} />;
  }
  if (segment.kind === 'run') {
    return <WorkGroup segment={segment} />;
  }
  return null;
}
