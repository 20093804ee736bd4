/**
 * Turns of a transcript: where each turn of the conversation starts, which messages it holds, and which
 * answer ends it (that answer carries the feedback buttons).
 */
import { type SegmentMessage, segmentMessages, type TranscriptSegment } from './segments.js';

/** One turn: its id (its first segment's id) and the ids of all messages in it. */
export interface ChatTurn {
  id: string;
  messageIds: readonly string[];
}

function startsAgentTurn(message: SegmentMessage): boolean {
  return message.startsAgentTurn === true;
}

/** Whether a segment begins a turn: the person's own message, or the first step the agent took on its own. */
export function segmentStartsTurn(segment: TranscriptSegment): boolean {
  if (segment.kind === 'single') {
    const message = segment.message;
    if (startsAgentTurn(message)) {
      return true;
    }
    return message.role === 'user' && (message.inputIntent === undefined || message.inputIntent === null);
  }
  return segmentMessages(segment).some(startsAgentTurn);
}

/**
 * The ids of the answers that end a turn: the last assistant message before each turn start, and with
 * `includeLast` (the agent is not working) the last one of the chat as well.
 */
export function findTurnEnds(segments: readonly TranscriptSegment[], includeLast: boolean): Set<string> {
  const ends = new Set<string>();
  let candidate: string | undefined;
  for (const segment of segments) {
    if (segmentStartsTurn(segment)) {
      if (candidate !== undefined) {
        ends.add(candidate);
      }
      candidate = undefined;
    }
    if (segment.kind === 'single' && segment.message.role === 'assistant') {
      candidate = segment.id;
    }
  }
  if (includeLast && candidate !== undefined) {
    ends.add(candidate);
  }
  return ends;
}

/** The turns of the segments and the index of each turn's first segment. Segments before the first are in none. */
export function chatTurns(segments: readonly TranscriptSegment[]): { turns: ChatTurn[]; starts: number[] } {
  const starts: number[] = [];
  segments.forEach((segment, index) => {
    if (segmentStartsTurn(segment)) {
      starts.push(index);
    }
  });
  const turns = starts.map((start, order) => {
    const end = starts[order + 1] ?? segments.length;
    const messageIds: string[] = [];
    for (let index = start; index < end; index += 1) {
      for (const message of segmentMessages(segments[index] as TranscriptSegment)) {
        messageIds.push(message.id);
      }
    }
    return { id: (segments[start] as TranscriptSegment).id, messageIds };
  });
  return { turns, starts };
}
