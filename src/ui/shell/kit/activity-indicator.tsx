/**
 * A chat's state as one dot, the same in every list: the chat list and its sub-agent tree, recent chats, the
 * dock's tabs and the chats of other computers. A square of 12 × scale units announced as a picture named by the
 * state's text; inside, the state's dot at its size times the scale, a working dot drawn as a ring.
 */
import type { CSSProperties } from 'react';

export type ActivityDotState = 'working' | 'awaiting' | 'idle' | 'stopped' | 'unobserved';

interface ActivityLook {
  /** The dot's size in units at scale 1. */
  size: number;
  text: string;
}

export const activityLooks: Readonly<Record<ActivityDotState, ActivityLook>> = Object.freeze({
  working: { size: 8, text: 'Working' },
  awaiting: { size: 8, text: 'Waiting for you' },
  idle: { size: 6, text: 'Idle' },
  stopped: { size: 8, text: 'Stopped' },
  unobserved: { size: 6, text: 'Not followed from here' },
});

/** The state a chat's status word names; anything else is idle. */
export function activityStateOf(status: string): ActivityDotState {
  return Object.hasOwn(activityLooks, status) ? (status as ActivityDotState) : 'idle';
}

export interface ActivityIndicatorProps {
  state: ActivityDotState | string;
  /** 1 by default. */
  scale?: number;
  /** A class of the place that shows the dot, for its spacing there. */
  className?: string;
  /** Marks of the place that shows it, such as its own state attribute. */
  marks?: Readonly<Record<`data-${string}`, string>>;
}

export function ActivityIndicator({ state, scale = 1, className, marks }: ActivityIndicatorProps) {
  const shown = activityStateOf(state);
  const look = activityLooks[shown];
  const box = 12 * scale;
  const dot = Math.round(look.size * scale);
  const style: CSSProperties = { width: dot, height: dot };
  if (shown === 'working') {
    style.borderWidth = Math.max(1.2, 1.6 * scale);
  }
  return (
    <span
      role="img"
      aria-label={look.text}
      data-tooltip={look.text}
      data-activity={shown}
      className={className === undefined ? 'trov-activity' : `trov-activity ${className}`}
      style={{ width: box, height: box }}
      {...marks}
    >
      <span className="trov-activity__dot" style={style} />
    </span>
  );
}
