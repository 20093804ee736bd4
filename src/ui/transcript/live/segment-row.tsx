/**
 * One segment of the transcript in its row: it enters with the animation of its kind when it arrived while
 * the person watched, and the final answer that took a streamed text over carries the stream's rise on.
 */
import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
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
  /** The segment was removed and folds away; it takes no input and is hidden from assistive technology. */
  leaving?: boolean;
  children: ReactNode;
}

interface Entry {
  kind: EnterKind | undefined;
  delayed: boolean;
  /** When it entered (ms), or nothing when it did not. */
  enteredAt: number | undefined;
}

/** How long an entry takes to reach full opacity, for a segment leaving before its entry ended (ms). */
export const enterDurationMs = 500;

/**
 * Before paint, whenever it starts leaving: the leave animation starts again from the row's present height
 * and from the opacity its entry had reached, so a row leaving while it still enters does not flash.
 */
export function useLeaveAnimation(
  element: RefObject<HTMLElement | null>,
  leaving: boolean,
  enteredAt: number | undefined,
): void {
  useLayoutEffect(() => {
    const node = element.current;
    if (!leaving || node === null) {
      return;
    }
    const progress =
      enteredAt === undefined
        ? 1
        : Math.min(1, Math.max(0, (performance.now() - enteredAt) / enterDurationMs));
    node.style.setProperty('--trov-leave-h', `${node.getBoundingClientRect().height}px`);
    node.style.setProperty('--trov-leave-o', String(1 - (1 - progress) ** 3));
    node.style.animation = 'none';
    void node.offsetHeight;
    node.style.animation = '';
  }, [element, leaving, enteredAt]);
}

/** The segment's row element with its enter marks; its content is the row drawn by the caller. */
export function TranscriptSegmentRow({ group, leaving = false, children }: TranscriptSegmentRowProps) {
  const motion = useContext(SegmentMotionContext);
  const element = useRef<HTMLDivElement | null>(null);
  const [entry] = useState<Entry>(() => {
    const kind = motion?.enter(group);
    const delayed =
      kind !== undefined && performance.now() - (motion?.delayReference() ?? 0) < enterDelayWindowMs;
    return { kind, delayed, enteredAt: kind === undefined ? undefined : performance.now() };
  });
  useLeaveAnimation(element, leaving, entry.enteredAt);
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
      data-enter={leaving ? undefined : entry.kind}
      data-enter-delayed={entry.delayed && !leaving ? 'true' : undefined}
      data-leaving={leaving ? 'true' : undefined}
      inert={leaving}
      aria-hidden={leaving ? true : undefined}
      data-work-hidden={group.kind === 'hidden' ? 'true' : undefined}
      data-segment-id={group.id}
      data-message-id={single?.id}
      data-message-role={single?.role}
    >
      {children}
    </div>
  );
}
