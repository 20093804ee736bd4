/**
 * `SwitchPrompt`: asks before a chat's model changes, with the route from the current model to the chosen one.
 * Its buttons answer; Escape or a press outside dismisses it, which answers `cancel`. A press on the saved
 * settings notice's answers to the same waiting change is no dismissal: it answers the change itself, and a
 * cancel first would take away the change that "Confirm model change" or "New chat with this model" acts on.
 */
import { useEffect, useRef } from 'react';
import { useOutsidePress } from '../../shell/index.js';
import { savedChangeAnswerAttribute } from '../../transcript/index.js';
import { ModelIcon } from './model-icon.js';
import {
  answerOfAction,
  type SwitchAction,
  type SwitchAnswer,
  type SwitchPromptContent,
} from './switch-prompt-rules.js';

export interface RouteModel {
  displayName: string;
  modelBrand: string;
  providerLabel: string;
}

/** One line: the current model, an arrow read aloud as "to", and the target, each with its maker's mark. */
export function SwitchRoute({ from, to }: { from: RouteModel | undefined; to: RouteModel }) {
  const side = (model: RouteModel | undefined, role: string) => (
    <span className="trov-switch-route-model" data-route={role}>
      <ModelIcon
        modelBrand={model?.modelBrand ?? ''}
        providerLabel={model?.providerLabel ?? ''}
        fallback
        size={14}
      />
      <span>{model?.displayName ?? 'Current model'}</span>
    </span>
  );
  return (
    <p className="trov-switch-route">
      {side(from, 'from')}
      <span className="trov-switch-route-arrow" role="img" aria-label="to">
        →
      </span>
      {side(to, 'to')}
    </p>
  );
}

const glyphs = { check: '✓', zap: '⚡' } as const;

export interface SwitchPromptProps {
  content: SwitchPromptContent;
  from: RouteModel | undefined;
  to: RouteModel;
  busy: boolean;
  onAnswer(answer: SwitchAnswer, action: SwitchAction | 'dismissed'): void;
}

export function SwitchPrompt({ content, from, to, busy, onAnswer }: SwitchPromptProps) {
  const panel = useRef<HTMLDivElement | null>(null);
  const dismiss = () => onAnswer('cancel', 'dismissed');
  useOutsidePress(
    [panel],
    (event) => {
      const target = event.target;
      if (!(target instanceof Element && target.closest(`[${savedChangeAnswerAttribute}]`) !== null)) {
        dismiss();
      }
    },
    !busy,
  );
  useEffect(() => {
    panel.current?.querySelector<HTMLElement>('[data-switch-action]')?.focus({ preventScroll: true });
  }, []);
  const button = (choice: SwitchPromptContent['secondary'][number], primary: boolean) => (
    <button
      key={choice.action}
      type="button"
      className={primary ? 'trov-switch-primary' : 'trov-switch-secondary'}
      data-switch-action={choice.action}
      title={choice.tooltip}
      disabled={busy}
      onClick={() => onAnswer(answerOfAction(choice.action), choice.action)}
    >
      {primary && content.primary.glyph !== null ? (
        <span aria-hidden="true">{glyphs[content.primary.glyph]} </span>
      ) : null}
      {choice.plus === true ? <span aria-hidden="true">+ </span> : null}
      {choice.label}
    </button>
  );
  return (
    <div
      ref={panel}
      className="trov-switch-prompt"
      role="alertdialog"
      aria-label={content.title}
      data-switch-prompt=""
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.stopPropagation();
          dismiss();
        }
      }}
    >
      <h3>{content.title}</h3>
      <SwitchRoute from={from} to={to} />
      <p className="trov-switch-lead">{content.lead}</p>
      {content.note === undefined ? null : <p className="trov-switch-note">{content.note}</p>}
      <div className="trov-switch-actions">
        {button(content.primary, true)}
        {content.secondary.map((choice) => button(choice, false))}
      </div>
    </div>
  );
}
