/**
 * The transcript of the chat in view, read from its stores: its messages as segments in the virtualised
 * column, each entering once when it arrived while the person watched, and the streamed answer at the end,
 * paced block by block and handed over to the final message without a jump.
 */
import { type ReactNode, useCallback, useMemo, useRef } from 'react';
import { useStore } from 'zustand';
import { useChatStores } from '../../shell/index.js';
import { McpAppSection, RichOutputSection } from '../frames/index.js';
import { AgentActivityLine } from './activity-line.js';
import { useEnterTracker } from './enter-tracker.js';
import { messageText, PlainSegment } from './plain-segment.js';
import { toolUseIdOf } from './repeated-steps.js';
import { type SegmentMotion, SegmentMotionProvider, TranscriptSegmentRow } from './segment-row.js';
import {
  reuseSegments,
  type SegmentMessage,
  segmentMessages,
  segmentTranscript,
  type TranscriptSegment,
} from './segments.js';
import { StreamingAnswer } from './streaming-answer.js';
import { TranscriptColumn } from './transcript-column.js';
import { findTurnEnds } from './turns.js';

/** Where a segment stands in its chat, for the row that draws it. */
export interface SegmentPlace {
  /** The answer ends its turn: it carries the feedback buttons. */
  turnEnd: boolean;
  /** The chat's last segment. */
  latest: boolean;
}

export interface ChatTranscriptProps {
  /** Draws one segment's row. Default: the plain segment drawing. */
  renderSegment?(segment: TranscriptSegment, place: SegmentPlace): ReactNode;
  /** Draws an answer's Markdown (its root carries `trov-markdown`). Default: the plain answer drawing. */
  renderMarkdown?(text: string): ReactNode;
  /** Drawn after the streamed answer: the activity line, request cards. */
  footer?: ReactNode;
  /** The scrolling element, for a pane that forwards its wheel to the column. */
  columnRef?(element: HTMLDivElement | null): void;
}

const segmentKey = (segment: TranscriptSegment) => segment.id;

function segmentText(segment: TranscriptSegment): string {
  return segmentMessages(segment)
    .map((message) => messageText(message))
    .filter((text) => text !== '')
    .join('\n\n');
}

/** The page and the app a tool call produced, under its row. */
function ToolFrames({ message }: { message: SegmentMessage }) {
  const { sessionId, bundle } = useChatStores();
  const id = toolUseIdOf(message);
  const execution = useStore(bundle.tools, (state) =>
    state.executions.find((entry) => entry.toolUseId === id || entry.id === id),
  );
  if (execution === undefined) {
    return null;
  }
  return (
    <>
      <RichOutputSection sessionId={sessionId} execution={execution} />
      <McpAppSection execution={execution} />
    </>
  );
}

/** A sub-agent's row is its frame, whatever draws the other rows. */
function isSubAgent(segment: TranscriptSegment): boolean {
  return (
    segment.kind === 'single' &&
    segment.message.role === 'subagent' &&
    typeof segment.message.toolUseId === 'string'
  );
}

const asSegment = (segment: TranscriptSegment) => segment;

export function ChatTranscript(props: ChatTranscriptProps) {
  const { bundle } = useChatStores();
  const messages = useStore(bundle.chat, (state) => state.messages) as readonly SegmentMessage[];
  const streaming = useStore(bundle.chat, (state) => state.isStreaming);
  const previous = useRef(new Map<string, TranscriptSegment>());
  const segments = useMemo(() => {
    const next = reuseSegments(segmentTranscript(messages), previous.current);
    previous.current = new Map(next.map((segment) => [segment.id, segment]));
    return next;
  }, [messages]);
  // While the agent still works, its last answer so far does not end the turn yet.
  const turnEnds = useMemo(() => findTurnEnds(segments, !streaming), [segments, streaming]);
  const lastId = segments[segments.length - 1]?.id;
  const tracker = useEnterTracker(messages);
  const delayReference = useRef(0);
  const motion: SegmentMotion = useMemo(
    () => ({
      enter: tracker.enter,
      delayReference: () => delayReference.current,
      handover: tracker.handover,
    }),
    [tracker.enter, tracker.handover],
  );
  const renderSegment = props.renderSegment;
  const renderRow = useCallback(
    (segment: TranscriptSegment) => (
      <TranscriptSegmentRow group={segment}>
        {renderSegment === undefined || isSubAgent(segment) ? (
          <PlainSegment segment={segment} />
        ) : (
          renderSegment(segment, { turnEnd: turnEnds.has(segment.id), latest: segment.id === lastId })
        )}
        {segment.kind === 'single' && segment.message.role === 'tool' ? (
          <ToolFrames message={segment.message} />
        ) : null}
      </TranscriptSegmentRow>
    ),
    [renderSegment, turnEnds, lastId],
  );
  const tail = (
    <>
      <StreamingAnswer
        handover={tracker.handover}
        {...(props.renderMarkdown === undefined ? {} : { renderMarkdown: props.renderMarkdown })}
      />
      <AgentActivityLine />
      {props.footer}
    </>
  );
  return (
    <SegmentMotionProvider value={motion}>
      <TranscriptColumn
        rows={segments}
        rowKey={segmentKey}
        renderRow={renderRow}
        rowText={segmentText}
        segmentOf={asSegment}
        tail={tail}
        {...(props.columnRef === undefined ? {} : { columnRef: props.columnRef })}
      />
    </SegmentMotionProvider>
  );
}
