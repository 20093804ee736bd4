/**
 * The transcript of the chat in view, read from its stores: its messages as segments in the virtualised
 * column, each entering once when it arrived while the person watched, and the streamed answer at the end,
 * paced block by block and handed over to the final message without a jump.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import { useStore } from 'zustand';
import { useChatStores } from '../../shell/index.js';
import { AgentActivityLine } from './activity-line.js';
import { chatDisplayStore, useFollowChatDisplay } from './chat-display-store.js';
import { useEnterTracker } from './enter-tracker.js';
import { type ColumnEntry, type LeavingSegment, planLeavingSegments, withLeaving } from './leaving.js';
import { messageText, PlainSegment } from './plain-segment.js';
import { type SegmentMotion, SegmentMotionProvider, TranscriptSegmentRow } from './segment-row.js';
import {
  reuseSegments,
  type SegmentMessage,
  segmentMessages,
  segmentTranscript,
  type TranscriptSegment,
} from './segments.js';
import { prefersReducedMotion } from './smooth-scroll.js';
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

const entryKey = (entry: ColumnEntry) => entry.segment.id;
const entrySegment = (entry: ColumnEntry) => entry.segment;

function entryText(entry: ColumnEntry): string {
  if (entry.leaving) {
    return '';
  }
  return segmentMessages(entry.segment)
    .map((message) => messageText(message))
    .filter((text) => text !== '')
    .join('\n\n');
}

/** A sub-agent's row is its frame, whatever draws the other rows. */
function isSubAgent(segment: TranscriptSegment): boolean {
  return (
    segment.kind === 'single' &&
    segment.message.role === 'subagent' &&
    typeof segment.message.toolUseId === 'string'
  );
}

/** How long a removed segment stays drawn while it folds away (its animation takes 220 ms). */
export const leaveDrawnMs = 260;

interface Leaving {
  entry: LeavingSegment;
  until: number;
}

/** The same ids as last time keep their set, so rows are not drawn again for an equal one. */
function useStableSet(next: Set<string>): ReadonlySet<string> {
  const previous = useRef<Set<string>>(next);
  const before = previous.current;
  if (before.size !== next.size || [...next].some((id) => !before.has(id))) {
    previous.current = next;
  }
  return previous.current;
}

/**
 * The column's entries: the segments, with the ones just removed drawn after the segment they followed
 * while they fold away. Nothing leaves when the person asked for reduced motion or another chat came in.
 */
function useLeavingSegments(
  segments: readonly TranscriptSegment[],
  messages: readonly SegmentMessage[],
): ColumnEntry[] {
  const previous = useRef<readonly TranscriptSegment[]>(segments);
  const leaving = useRef<Leaving[]>([]);
  const [expired, expire] = useReducer((count: number) => count + 1, 0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: an expiry is what drops the leaving entries
  const entries = useMemo(() => {
    const before = previous.current;
    previous.current = segments;
    const now = performance.now();
    const present = new Set(segments.map((segment) => segment.id));
    let kept = leaving.current.filter((item) => item.until > now && !present.has(item.entry.group.id));
    if (before !== segments && !prefersReducedMotion()) {
      // Messages of hidden work draw nothing: a segment whose message went there did leave the view.
      const excluded = new Set(
        segments.flatMap((segment) =>
          segment.kind === 'hidden' && !segment.media ? segment.messages.map((message) => message.id) : [],
        ),
      );
      const plan = planLeavingSegments(before, segments, messages, excluded);
      if (!plan.sameChat) {
        kept = [];
      }
      for (const entry of plan.gone) {
        kept.push({ entry, until: now + leaveDrawnMs });
      }
    }
    leaving.current = kept;
    return withLeaving(
      segments,
      kept.map((item) => item.entry),
    );
  }, [segments, messages, expired]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new set of entries may hold a new expiry
  useEffect(() => {
    const first = Math.min(...leaving.current.map((item) => item.until));
    if (!Number.isFinite(first)) {
      return undefined;
    }
    const timer = setTimeout(expire, Math.max(0, first - performance.now()) + 1);
    return () => clearTimeout(timer);
  }, [entries]);
  return entries;
}

export function ChatTranscript(props: ChatTranscriptProps) {
  const { bundle } = useChatStores();
  const messages = useStore(bundle.chat, (state) => state.messages) as readonly SegmentMessage[];
  const streaming = useStore(bundle.chat, (state) => state.isStreaming);
  useFollowChatDisplay();
  const visibility = useStore(chatDisplayStore, (state) => state.visibility);
  // Only hiding the successful calls asks how each call ended; the other modes need no tool state.
  const executions = useStore(bundle.tools, (state) =>
    visibility === 'hideSuccessful' ? state.executions : undefined,
  );
  const previous = useRef(new Map<string, TranscriptSegment>());
  const segments = useMemo(() => {
    const completed = new Set<unknown>(
      (executions ?? [])
        .filter((row) => row.state === 'completed' && row.declined !== true)
        .map((row) => row.toolUseId),
    );
    const succeeded = (message: SegmentMessage) =>
      message.state === 'completed' || completed.has(message.toolUseId);
    const next = reuseSegments(segmentTranscript(messages, visibility, succeeded), previous.current);
    previous.current = new Map(next.map((segment) => [segment.id, segment]));
    return next;
  }, [messages, visibility, executions]);
  // While the agent still works, its last answer so far does not end the turn yet.
  const turnEnds = useStableSet(useMemo(() => findTurnEnds(segments, !streaming), [segments, streaming]));
  const entries = useLeavingSegments(segments, messages);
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
    ({ segment, leaving }: ColumnEntry) => (
      <TranscriptSegmentRow group={segment} leaving={leaving}>
        {renderSegment === undefined || isSubAgent(segment) ? (
          <PlainSegment segment={segment} />
        ) : (
          renderSegment(segment, { turnEnd: turnEnds.has(segment.id), latest: segment.id === lastId })
        )}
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
        rows={entries}
        rowKey={entryKey}
        renderRow={renderRow}
        rowText={entryText}
        segmentOf={entrySegment}
        tail={tail}
        {...(props.columnRef === undefined ? {} : { columnRef: props.columnRef })}
      />
    </SegmentMotionProvider>
  );
}
