/**
 * What the send button says and does: send with no turn running, and while a turn runs the chat's follow-up
 * behaviour (steer or queue), flipped to the other one while the alternate modifier is held; stop overrides both.
 */

export type FollowUpBehavior = 'steer' | 'queue';
export type SendMode = 'send' | 'steer' | 'queue' | 'stop';

export interface SendButtonState {
  mode: SendMode;
  label: string;
  tooltip: string;
}

export const stopLabel = 'Stop the agent';
export const sendLabel = 'Send message';

/** The alternate modifier's name as the platform writes it. */
export function alternateModifierName(platform: string | undefined): string {
  return platform === 'darwin' ? 'Option' : 'Alt';
}

/** The behaviour a click does now: the chat's own, or the other one with the alternate modifier. */
export function followUpFor(behavior: FollowUpBehavior, alternate: boolean): FollowUpBehavior {
  if (!alternate) {
    return behavior;
  }
  return behavior === 'steer' ? 'queue' : 'steer';
}

export function sendButtonState(options: {
  isRunning: boolean;
  showStop: boolean;
  behavior: FollowUpBehavior;
  alternateHeld: boolean;
  /** Default: the name on Windows and Linux. */
  modifierName?: string;
}): SendButtonState {
  if (options.showStop) {
    return { mode: 'stop', label: stopLabel, tooltip: stopLabel };
  }
  if (!options.isRunning) {
    return { mode: 'send', label: sendLabel, tooltip: sendLabel };
  }
  const mode = followUpFor(options.behavior, options.alternateHeld);
  const other = options.behavior === 'steer' ? 'queue' : 'steer';
  const modifier = options.modifierName ?? alternateModifierName(undefined);
  return {
    mode,
    label: mode === 'steer' ? 'Steer message' : 'Queue message',
    tooltip: `Click to ${options.behavior}, ${modifier}-click or ${modifier}+Enter to ${other}`,
  };
}

/** A stored or pushed behaviour; anything but "queue" is the default, steer. */
export function readFollowUpBehavior(value: unknown): FollowUpBehavior {
  return value === 'queue' ? 'queue' : 'steer';
}
