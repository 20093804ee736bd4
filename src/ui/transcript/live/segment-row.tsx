/**
 * One segment of the transcript in its row: it enters with the animation of its kind when it arrived while
 * the person watched, and the final answer that took a streamed text over carries the stream's rise on.
 */
import { createContext, type ReactNode, useContext, useLayoutEffect, useRef, useState } from 'react';
import type { EnterKind } from './enter-tracker.js';
import { continueRise } from './rise.js';
import type { TranscriptSegment } from './segments.js';
import type { StreamHandover } from './stream-handover.js';

/** A segment entering less than this after the delay reference time starts a little later. */
export const enterDelayWindowMs = 50;

export interface SegmentMotion {
  enter(segment: TranscriptSegment): EnterKind | undefined;
  /** The time a segment entering just after it is delayed against (ms). */
  delayReference(): number;
  handover: StreamHandover;
}

const SegmentMotionContext = createContext<SegmentMotion | null>(null);

export function SegmentMotionProvider({ value, children }: { value: SegmentMotion; children?: ReactNode }) {
  return <SegmentMotionContext.Provider value={value}>{children}</SegmentMotionContext.Provider>;
}

export interface TranscriptSegmentRowProps {
  group: TranscriptSegment;
  children: ReactNode;
}

interface Entry {
  kind: EnterKind | undefined;
  delayed: boolean;
}

/** The segment's row element with its enter marks; its content is the row drawn by the caller. */
export function TranscriptSegmentRow({ group, children }: TranscriptSegmentRowProps) {
  const motion = useContext(SegmentMotionContext);
  const element = useRef<HTMLDivElement | null>(null);
  const [entry] = useState<Entry>(() => {
    const kind = motion?.enter(group);
    const delayed =
      kind !== undefined && performance.now() - (motion?.delayReference() ?? 0) < enterDelayWindowMs;
    return { kind, delayed };
  });
  useLayoutEffect(() => {
    const handover = motion?.handover;
    const handoff = handover?.handoff;
    if (
      handover === undefined ||
      handoff === undefined ||
      group.kind !== 'single' ||
      handoff.id !== group.id
    ) {
      return;
    }
    handover.handoff = undefined;
    if (handoff.shown !== undefined && element.current !== null) {
      continueRise(element.current, handoff.shown);
    }
  }, [motion, group]);
  if (group.kind === 'hidden' && !group.media) {
    return null;
  }
  const single = group.kind === 'single' ? group.message : undefined;
  return (
    <div
      ref={element}
      className="trov-msg"
      data-select-scope="message"
      data-enter={entry.kind}
      data-enter-delayed={entry.delayed ? 'true' : undefined}
      data-work-hidden={group.kind === 'hidden' ? 'true' : undefined}
      data-segment-id={group.id}
      data-message-id={single?.id}
      data-message-role={single?.role}
    >
      {children}
    </div>
  );
}
