/**
 * The send button: an upward arrow to send, the steer or queue glyph while a turn runs (flipping while the
 * alternate modifier is held), a stop square to stop. Its glyph morphs from one mode to the next.
 */
import { ArrowUp, CornerDownRight, ListPlus, Square } from 'lucide';
import { type MouseEvent, useSyncExternalStore } from 'react';
import { MorphIcon } from '../../shell/index.js';
import { carriesAlternate, windowModifierTracker } from './modifier-tracker.js';
import {
  alternateModifierName,
  type FollowUpBehavior,
  type SendMode,
  sendButtonState,
} from './send-button-state.js';

export const waitingForVoiceLabel = 'Finishing dictation…';
export const waitingForVoiceTooltip = 'Your message is sent once the dictation is written in';

const glyphs: Record<SendMode, typeof ArrowUp> = {
  send: ArrowUp,
  steer: CornerDownRight,
  queue: ListPlus,
  stop: Square,
};

export interface SendButtonProps {
  isRunning: boolean;
  showStop: boolean;
  followUpBehavior: FollowUpBehavior;
  /** Called with whether the click carried the alternate modifier. */
  onSubmit(alternate: boolean): void;
  onStop(): void;
  /** The platform, for the modifier's name. */
  platform?: string;
  disabled?: boolean;
  /** Default false. */
  waitingForVoice?: boolean;
  /** Default false: the button pulses to draw attention. */
  cue?: boolean;
}

export function SendButton(props: SendButtonProps) {
  const tracker = windowModifierTracker();
  const alternateHeld = useSyncExternalStore(tracker.subscribe, tracker.held);
  const state = sendButtonState({
    isRunning: props.isRunning,
    showStop: props.showStop,
    behavior: props.followUpBehavior,
    alternateHeld,
    modifierName: alternateModifierName(props.platform),
  });
  const waiting = props.waitingForVoice === true && state.mode !== 'stop';
  const label = waiting ? waitingForVoiceLabel : state.label;
  const tooltip = waiting ? waitingForVoiceTooltip : state.tooltip;
  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    if (state.mode === 'stop') {
      props.onStop();
    } else {
      props.onSubmit(carriesAlternate(event));
    }
  };
  return (
    <button
      type="button"
      className="trov-send-button"
      data-composer-item="send"
      data-mode={state.mode}
      data-cue={props.cue === true && state.mode !== 'stop' ? 'true' : undefined}
      aria-label={label}
      aria-busy={waiting ? 'true' : undefined}
      data-tooltip={tooltip}
      disabled={props.disabled === true && state.mode !== 'stop'}
      // The field keeps the focus (and its selection) when the button is pressed.
      onPointerDown={(event) => event.preventDefault()}
      onClick={onClick}
    >
      {waiting ? <span className="trov-send-busy" aria-hidden="true" /> : null}
      {/* The person's reduced-motion choice holds: the glyph then changes at once. */}
      <MorphIcon icon={glyphs[state.mode]} size={16} reducedMotion="user" aria-hidden="true" />
    </button>
  );
}
