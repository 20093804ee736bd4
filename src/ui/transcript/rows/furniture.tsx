/**
 * The small pieces message rows carry: a hook execution's row, the fold that keeps long user messages short,
 * the copy button of a user message, the good and bad response buttons under the answer that ends a turn, and
 * the mark on messages that steered a running turn. Each holds only its own small state.
 */

import {
  Bell,
  Bot,
  Check,
  Copy,
  FoldVertical,
  MessageSquare,
  Play,
  Settings,
  Shield,
  Square,
  ThumbsDown,
  ThumbsUp,
  TriangleAlert,
} from 'lucide';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { hookStatus, quotesToMarkdown } from '../../../desktop/chat/neutral.js';
import { observeResize } from '../../shell/index.js';
import { Glyph, type GlyphNode, useTranscriptServices } from '../media/index.js';
import { useTranscriptChatId } from './transcript-chat.js';
import { TranscriptRow } from './transcript-row.js';

/** The longest hook body drawn. */
export const hookPreviewLimit = 1_200;

/**
 * Keyed by the hook's event name. Each `icon` is a key into `hookGlyphs`, so a new icon name needs
 * an entry there too, or the row falls back to the gear.
 */
const hookEvents: Readonly<Record<string, { icon: string; label: string }>> = {
  PreToolUse: { icon: 'shield', label: 'Before a tool call' },
  PostToolUse: { icon: 'check', label: 'After a tool call' },
  PostToolUseFailure: { icon: 'alert', label: 'After a failed tool call' },
  UserPromptSubmit: { icon: 'message', label: 'Message sent' },
  Notification: { icon: 'bell', label: 'Notification' },
  Stop: { icon: 'stop', label: 'Turn ended' },
  SubagentStart: { icon: 'agent', label: 'Sub-agent started' },
  SubagentStop: { icon: 'agent', label: 'Sub-agent ended' },
  PreCompact: { icon: 'compacting', label: 'Before compaction' },
  SessionStart: { icon: 'play', label: 'Chat started' },
  SessionEnd: { icon: 'stop', label: 'Chat ended' },
  PermissionRequest: { icon: 'shield', label: 'Permission asked' },
};

/**
 * Keyed by the `word` that `hookStatus` returns; a word without an entry here is shown as it
 * stands.
 */
const hookStatusLabels: Readonly<Record<string, string>> = {
  running: 'running',
  ok: 'done',
  blocked: 'blocked',
  error: 'failed',
};

/**
 * There is no `gear` entry: a lookup that finds nothing is what makes the card draw `Settings` and
 * mark the row as `gear`.
 */
const hookGlyphs: Readonly<Record<string, GlyphNode>> = {
  shield: Shield,
  check: Check,
  alert: TriangleAlert,
  message: MessageSquare,
  bell: Bell,
  stop: Square,
  agent: Bot,
  compacting: FoldVertical,
  play: Play,
};

/**
 * Draws a hook execution from an untyped record, so each field is checked before use and a wrong
 * type counts as absent. A missing name drops the target, and an empty body leaves the row without
 * anything to disclose.
 */
export function HookExecutionCard({ execution }: { execution: Readonly<Record<string, unknown>> }) {
  const event = typeof execution.hookEvent === 'string' ? execution.hookEvent : '';
  // An event outside the table keeps its raw name as the label, and an empty or non-string one
  // reads "Hook". For example, `Stop` gives "Turn ended", while an unlisted `Foo` gives "Foo" with
  // the gear.
  const presentation = hookEvents[event] ?? { icon: 'gear', label: event === '' ? 'Hook' : event };
  const status = hookStatus(execution);
  const body =
    status.body.length > hookPreviewLimit ? `${status.body.slice(0, hookPreviewLimit)}…` : status.body;
  const name = typeof execution.hookName === 'string' ? execution.hookName : '';
  const hookId = typeof execution.hookId === 'string' ? execution.hookId : '';
  const glyph = hookGlyphs[presentation.icon];
  return (
    <div
      className="trov-hook-card"
      data-outcome={typeof execution.outcome === 'string' ? execution.outcome : undefined}
    >
      <TranscriptRow
        kind="hook"
        glyph={
          <span data-row-glyph={glyph === undefined ? 'gear' : presentation.icon} aria-hidden="true">
            <Glyph icon={glyph ?? Settings} />
          </span>
        }
        state={status.running ? 'running' : status.word === 'error' ? 'failed' : 'idle'}
        name={presentation.label}
        {...(name === '' ? {} : { target: name })}
        statusLabel={hookStatusLabels[status.word] ?? status.word}
        {...(body === ''
          ? {}
          : {
              // Passed as a function, so the element is built when the row calls it; it shows the
              // shortened `body`, not the full `status.body`.
              renderBody: () => <pre className="trov-tool-input">{body}</pre>,
              disclosureKey: `hook:${hookId}`,
            })}
      />
    </div>
  );
}

/** The root font size in pixels, 16 when it cannot be read. */
function rootFontSize(): number {
  // The computed size is a string such as "16px"; `parseFloat` reads the leading number and gives
  // NaN when there is none, which the next line turns into 16.
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size : 16;
}

/** A user message is foldable from this many root font sizes tall. */
export const userFoldRem = 22;

/**
 * `fold` goes on the outer wrapper and `content` on the element inside it. The height is taken
 * from the inner one, so the measurement is of the message's own box rather than of the wrapper
 * around it.
 */
export function useUserMessageFold() {
  const fold = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  return { fold, content };
}

/**
 * Measures the drawn message and publishes the result as `data-foldable` and `data-expanded` on
 * the wrapper. The two states are independent: resizing can change `foldable` without resetting
 * what the reader expanded, and the toggle button is rendered in either case.
 */
export function UserMessageFold({ children }: { children?: React.ReactNode }) {
  const { fold, content } = useUserMessageFold();
  const [foldable, setFoldable] = useState(false);
  const [expanded, setExpanded] = useState(false);
  // A layout effect measures before the browser paints, so a tall message is already marked
  // foldable in its first visible frame.
  useLayoutEffect(() => {
    const element = content.current;
    if (element === null) {
      return;
    }
    // With a 16px root font the threshold is 22 * 16 = 352px, and a message exactly that tall
    // counts as foldable. The root size is read again on each measurement, so a changed font size
    // takes effect the next time this runs.
    const measure = () => setFoldable(element.getBoundingClientRect().height >= userFoldRem * rootFontSize());
    measure();
    // What `observeResize` returns becomes the effect's cleanup, so the observation has to end
    // through it.
    return observeResize([element], measure);
  }, [content]);
  return (
    <>
      <div
        ref={fold}
        className="trov-user-fold"
        data-foldable={foldable ? 'true' : undefined}
        data-expanded={expanded ? 'true' : undefined}
      >
        <div ref={content} className="trov-user-fold-content">
          {children}
        </div>
      </div>
      <div className="trov-user-fold-toggle">
        <button type="button" aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
          {expanded ? 'Show less' : 'Show full message'}
        </button>
      </div>
    </>
  );
}

export type CopyState = 'idle' | 'copied' | 'failed';
/** How long "Copied" or "Copy failed" shows. */
export const copyResetMs = 2_000;

/**
 * The label serves as both the accessible name and the tooltip, so the outcome of a copy is told
 * in words as well as by the icon.
 */
const copyLabels: Readonly<Record<CopyState, string>> = {
  idle: 'Copy message',
  copied: 'Copied',
  failed: 'Copy failed',
};

/**
 * Copies the message and shows the outcome until `copyResetMs` has passed. A failed write changes
 * the label but keeps the copy icon; the check mark is for success.
 */
export function CopyMessageButton({ content }: { content: string }) {
  const services = useTranscriptServices();
  const [state, setState] = useState<CopyState>('idle');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The clipboard write may settle after the button is gone. Clearing the timer on unmount can't
  // stop a later `show` from starting a new one, so `show` checks this flag first.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount because refs survive when React's strict mode runs the cleanup and
    // then the effect again; otherwise the flag would stay false and no outcome would show.
    alive.current = true;
    return () => {
      alive.current = false;
      if (timer.current !== null) {
        clearTimeout(timer.current);
      }
    };
  }, []);
  const show = (next: CopyState) => {
    if (!alive.current) {
      return;
    }
    setState(next);
    // A new outcome restarts the countdown. With outcomes at 0 ms and 1,500 ms, the label resets
    // at 3,500 ms; without this, the first timer would cut the second label short at 2,000 ms.
    if (timer.current !== null) {
      clearTimeout(timer.current);
    }
    timer.current = setTimeout(() => {
      timer.current = null;
      setState('idle');
    }, copyResetMs);
  };
  const label = copyLabels[state];
  return (
    <button
      type="button"
      className="trov-copy-message"
      data-state={state}
      aria-label={label}
      title={label}
      onClick={(event) => {
        // Keeps the click from also triggering handlers on the elements around the button.
        event.stopPropagation();
        services.writeClipboard(quotesToMarkdown(content)).then(
          () => show('copied'),
          () => show('failed'),
        );
      }}
    >
      <Glyph icon={state === 'copied' ? Check : Copy} />
    </button>
  );
}

export type FeedbackRating = 'up' | 'down';

/**
 * `code` is what the feedback event carries, while `label` and `tooltip` are display text, so
 * rewording those leaves the reported values unchanged.
 */
export const feedbackReasons = [
  { code: 'wrong_result', label: 'Wrong result', tooltip: 'The answer or the change was wrong' },
  { code: 'ignored_instructions', label: 'Ignored instructions', tooltip: 'It did not do what I asked' },
  { code: 'broke_something', label: 'Broke something', tooltip: 'It broke something that worked before' },
  { code: 'too_slow', label: 'Too slow', tooltip: 'It took too long' },
  { code: 'other', label: 'Other', tooltip: 'Something else went wrong' },
] as const;

/** How long "Thanks, sent" shows. */
export const thanksMs = 2_500;

/** The ratings given in this window, by message id; forgotten when the window closes. */
const ratings = new Map<string, FeedbackRating>();
const ratingLimit = 4_096;

function rememberRating(messageId: string, rating: FeedbackRating | undefined): void {
  // A `Map` keeps insertion order, and setting an existing key leaves its place alone. Deleting
  // first moves a changed rating to the end, so it counts as the newest; with `undefined`, the
  // deletion is the whole job.
  ratings.delete(messageId);
  if (rating !== undefined) {
    ratings.set(messageId, rating);
    // The first key is the rating given longest ago. When a 4,097th message is rated, that one is
    // dropped and 4,096 remain.
    while (ratings.size > ratingLimit) {
      ratings.delete(ratings.keys().next().value as string);
    }
  }
}

/**
 * Thumbs up is recorded at once, whereas thumbs down first opens the reasons and records nothing
 * until a reason or Skip is chosen. Until then, an earlier "up" stays pressed.
 */
export function TurnFeedback({ messageId }: { messageId: string }) {
  const services = useTranscriptServices();
  const chatId = useTranscriptChatId();
  // Read from the shared map on mount, so a rating survives the row being removed and drawn again.
  // The initializer doesn't run again, so an instance must stay with one `messageId`.
  const [rating, setRating] = useState<FeedbackRating | undefined>(() => ratings.get(messageId));
  const [reasonsOpen, setReasonsOpen] = useState(false);
  const [thanks, setThanks] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) {
        clearTimeout(timer.current);
      }
    },
    [],
  );
  // Takes the rating back in this window, both in the map and on screen, without sending an event.
  // A running thanks timer may still fire, which merely sets `thanks` to false again.
  const clear = () => {
    rememberRating(messageId, undefined);
    setRating(undefined);
    setReasonsOpen(false);
    setThanks(false);
  };
  const rate = (next: FeedbackRating, reason: string) => {
    rememberRating(messageId, next);
    setRating(next);
    setReasonsOpen(false);
    setThanks(true);
    // Without this, rating again within 2,500 ms would let the earlier timer hide the new thanks
    // too soon.
    if (timer.current !== null) {
      clearTimeout(timer.current);
    }
    timer.current = setTimeout(() => {
      timer.current = null;
      setThanks(false);
    }, thanksMs);
    // `reason_code` is "none" for a thumbs up, "unspecified" when the reasons are skipped, and
    // otherwise a code from `feedbackReasons`.
    services.trackEvent('feedback_given', { rating: next, reason_code: reason }, chatId);
  };
  const upPressed = rating === 'up';
  const downPressed = rating === 'down';
  return (
    <span className="trov-turn-feedback">
      <button
        type="button"
        aria-label="Good response"
        aria-pressed={upPressed}
        title={upPressed ? 'Clear rating' : 'This answer was helpful'}
        data-filled={upPressed ? 'true' : undefined}
        onClick={() => (upPressed ? clear() : rate('up', 'none'))}
      >
        <Glyph icon={ThumbsUp} />
      </button>
      <button
        type="button"
        aria-label="Bad response"
        aria-pressed={downPressed}
        title={downPressed ? 'Clear rating' : 'This answer was not helpful'}
        data-filled={downPressed ? 'true' : undefined}
        data-active={reasonsOpen ? 'true' : undefined}
        onClick={() => (downPressed ? clear() : setReasonsOpen(!reasonsOpen))}
      >
        <Glyph icon={ThumbsDown} />
      </button>
      {reasonsOpen ? (
        // biome-ignore lint/a11y/useSemanticElements: a row of choices, not a form's field set
        <span className="trov-feedback-reasons" role="group" aria-label="What went wrong? (optional)">
          <span>What went wrong? (optional)</span>
          {feedbackReasons.map((reason) => (
            <button
              key={reason.code}
              type="button"
              title={reason.tooltip}
              onClick={() => rate('down', reason.code)}
            >
              {reason.label}
            </button>
          ))}
          <span className="trov-feedback-separator" aria-hidden="true" />
          <button type="button" title="Send without a reason" onClick={() => rate('down', 'unspecified')}>
            Skip
          </button>
        </span>
      ) : null}
      {thanks ? (
        <span className="trov-feedback-thanks" role="status">
          Thanks, sent
        </span>
      ) : null}
    </span>
  );
}

export function SteerMarker({ intent, unread }: { intent: string; unread: boolean }) {
  let textShown = 'Steer';
  let tooltip = 'Steered the active turn';
  // Unread takes precedence over the intent: a promoted message that is still waiting shows the
  // waiting text, and gets the promotion tooltip once it has been read.
  if (unread) {
    textShown = 'Steer · waiting to be read';
    tooltip =
      'Waiting for the agent to read this. It reads steers between steps, after a running command finishes.';
  } else if (intent === 'promoted_queued_to_steer') {
    tooltip = 'Originally queued, then promoted to steer the active turn';
  }
  return (
    <div className="trov-steer-marker" data-user-message-intent={intent} title={tooltip}>
      {textShown}
    </div>
  );
}
