/**
 * The segments of a transcript as the live column places them: a single message, a work group of folded
 * steps, or hidden work; and the reuse of unchanged segments so their rows are not drawn again on every
 * update of a streaming chat.
 */
import {
  type DisplayGroup,
  groupMessagesByMode,
  staysVisible,
  type TranscriptMessage,
} from '../../../shared/neutral.js';

/** A message of the chat store as the transcript reads it. */
export type SegmentMessage = TranscriptMessage & Readonly<Record<string, unknown>>;

export type TranscriptSegment =
  | { kind: 'single'; id: string; message: SegmentMessage }
  | { kind: 'run'; id: string; messages: readonly SegmentMessage[]; hidden?: readonly SegmentMessage[] }
  | { kind: 'hidden'; id: string; messages: readonly SegmentMessage[]; media: boolean };

/** The messages of a segment: its message, or its messages followed by its hidden ones. */
export function segmentMessages(segment: TranscriptSegment): readonly SegmentMessage[] {
  if (segment.kind === 'single') {
    return [segment.message];
  }
  if (segment.kind === 'run') {
    return segment.hidden === undefined ? segment.messages : [...segment.messages, ...segment.hidden];
  }
  return segment.messages;
}

function fromGroup(group: DisplayGroup): TranscriptSegment {
  if (group.type === 'single') {
    return { kind: 'single', id: group.id, message: group.message as SegmentMessage };
  }
  if (group.type === 'run') {
    const run: TranscriptSegment = {
      kind: 'run',
      id: group.id,
      messages: group.messages as SegmentMessage[],
    };
    return group.hidden === undefined ? run : { ...run, hidden: group.hidden as SegmentMessage[] };
  }
  return { kind: 'hidden', id: group.id, messages: group.messages as SegmentMessage[], media: group.media };
}

/**
 * A work group split around the steps that stay in view (a rendered page, the task list): each of those stands
 * alone between the pieces of the group.
 */
function splitAroundVisible(segment: TranscriptSegment): TranscriptSegment[] {
  if (segment.kind !== 'run' || !segment.messages.some(staysVisible)) {
    return [segment];
  }
  const pieces: TranscriptSegment[] = [];
  let run: SegmentMessage[] = [];
  const close = () => {
    const first = run[0];
    if (first !== undefined) {
      pieces.push({ kind: 'run', id: `details-${first.id}`, messages: run });
    }
    run = [];
  };
  for (const message of segment.messages) {
    if (staysVisible(message)) {
      close();
      pieces.push({ kind: 'single', id: message.id, message });
    } else {
      run.push(message);
    }
  }
  close();
  const last = pieces[pieces.length - 1];
  if (segment.hidden !== undefined && last?.kind === 'run') {
    pieces[pieces.length - 1] = { ...last, hidden: segment.hidden };
  }
  return pieces;
}

/** A tool row whose own record says it ended without a failure. */
function succeeded(message: TranscriptMessage): boolean {
  return (message as SegmentMessage).state === 'completed';
}

/**
 * The chat's messages as segments: consecutive tool calls and thinking fold into work groups, and the tool
 * calls the visibility mode hides go into hidden segments.
 */
export function segmentTranscript(
  messages: readonly SegmentMessage[],
  mode: 'showAll' | 'hideSuccessful' | 'hideAll' | 'zen' = 'showAll',
  isSuccessful: (message: SegmentMessage) => boolean = succeeded,
): TranscriptSegment[] {
  return groupMessagesByMode(messages, {
    mode,
    isSuccessful: (message) => isSuccessful(message as SegmentMessage),
  })
    .map(fromGroup)
    .flatMap(splitAroundVisible);
}

function sameList(left: readonly unknown[] | undefined, right: readonly unknown[] | undefined): boolean {
  if (left === right) {
    return true;
  }
  if (left === undefined || right === undefined || left.length !== right.length) {
    return false;
  }
  return left.every((item, index) => item === right[index]);
}

function sameSegment(next: TranscriptSegment, previous: TranscriptSegment): boolean {
  if (next.kind === 'single' && previous.kind === 'single') {
    return next.message === previous.message;
  }
  if (next.kind === 'run' && previous.kind === 'run') {
    return sameList(next.messages, previous.messages) && sameList(next.hidden, previous.hidden);
  }
  if (next.kind === 'hidden' && previous.kind === 'hidden') {
    return next.media === previous.media && sameList(next.messages, previous.messages);
  }
  return false;
}

/** Each new segment that equals the previous one of its id is that previous segment. */
export function reuseSegments(
  segments: readonly TranscriptSegment[],
  previous: ReadonlyMap<string, TranscriptSegment>,
): TranscriptSegment[] {
  return segments.map((segment) => {
    const before = previous.get(segment.id);
    return before !== undefined && sameSegment(segment, before) ? before : segment;
  });
}
