/**
 * The fresh-chat suggestion: a drawer docked on the message box that offers to send a message that starts a new
 * task in a new chat, keep it in this chat, or leave it unsent in the box; and the notice that offers a new chat.
 */
import { useEffect, useRef } from 'react';

export interface FreshStartAction {
  id: string;
  label: string;
  tooltip: string;
  /**
   * Marks the choice that takes focus on mount and goes without `data-bright`. Only one action
   * should carry it: with two, the shared ref would end on the last one rendered.
   */
  quiet?: boolean;
}

/**
 * Rendered in array order. "cancel" has no entry here because it comes from the × button and
 * Escape, so `onChoose` callers handle three values, not two.
 */
export const freshStartActions: readonly FreshStartAction[] = [
  {
    id: 'continue',
    label: 'Keep in this chat',
    tooltip: 'Send the message here; this chat keeps its history',
    quiet: true,
  },
  {
    id: 'fresh',
    label: 'Send in a new chat',
    tooltip: 'Start a new chat with this message; this chat stays as it is',
  },
];

export interface FreshStartDrawerProps {
  /** Called with an action id, or "cancel" when the message stays unsent in the box. */
  onChoose(action: string): void;
  /** Default true. */
  active?: boolean;
}

export function FreshStartDrawer({ onChoose, active = true }: FreshStartDrawerProps) {
  const quiet = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    // Runs once after mount, when the ref is already attached, so Enter then presses the quiet
    // choice. `preventScroll` keeps the page from jumping to the drawer.
    quiet.current?.focus({ preventScroll: true });
  }, []);
  useEffect(() => {
    // An inactive drawer still renders and its buttons still work, but it leaves Escape alone.
    if (!active) {
      return;
    }
    const onKey = (event: KeyboardEvent) => {
      // An Escape that another handler has already taken, or one pressed while an input method is
      // composing text, does not dismiss the drawer.
      if (event.key === 'Escape' && !event.defaultPrevented && !event.isComposing) {
        event.preventDefault();
        onChoose('cancel');
      }
    };
    document.addEventListener('keydown', onKey);
    // Detaching needs the same `onKey` reference. The effect runs again when `onChoose` changes
    // identity, so Escape reaches the current callback.
    return () => document.removeEventListener('keydown', onKey);
  }, [active, onChoose]);
  return (
    <section
      className="trov-composer-drawer"
      aria-label="Fresh-start suggestion"
      aria-describedby="trov-fresh-start-body"
      data-composer-drawer="fresh-start"
      data-tone="neutral"
      data-composer-docked=""
      data-overlay=""
    >
      <div className="trov-composer-drawer-head">
        <strong>This looks like a new task</strong>
        <button
          type="button"
          aria-label="Dismiss, keep the message in the box"
          data-tooltip="Dismiss. Your message stays in the box, unsent"
          onClick={() => onChoose('cancel')}
        >
          ×
        </button>
      </div>
      <p id="trov-fresh-start-body">
        A fresh chat starts with a clean context, so the agent works faster and stays on the new task.
      </p>
      <div className="trov-composer-drawer-actions">
        {freshStartActions.map((action) => (
          <button
            key={action.id}
            ref={action.quiet ? quiet : undefined}
            type="button"
            data-task-switch-action={action.id}
            data-tooltip={action.tooltip}
            data-bright={action.quiet ? undefined : 'true'}
            onClick={() => onChoose(action.id)}
          >
            {action.label}
          </button>
        ))}
      </div>
    </section>
  );
}

/**
 * Unlike the drawer, it moves no focus and listens for no keys; the polite live region announces
 * it without interrupting.
 */
export function StartNewChatNotice({ onStartNewSession }: { onStartNewSession(): void }) {
  return (
    <div
      className="trov-composer-notice"
      role="status"
      aria-live="polite"
      data-composer-docked=""
      data-immediate=""
    >
      <p>This chat holds a lot already. A new chat starts light and answers faster.</p>
      <div className="trov-composer-notice-actions">
        <button type="button" data-bright="true" onClick={onStartNewSession}>
          Start a new chat
        </button>
      </div>
    </div>
  );
}
