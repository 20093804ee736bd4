/**
 * The small views of a project's engine state: the engine issue card, the step button, the project status strip
 * and the title bar's Play button of an editor engine. They draw what the status model and the engine actions
 * computed; their own logic is the choice of the primary step, the record of shown problems and the record of
 * the strips whose Play step is on screen.
 */
import { Play, RotateCcw } from 'lucide';
import { useEffect, useRef } from 'react';
import { EngineIcon, IconGlyph, reportShownError } from '../shell/index.js';
import { canAskAgent } from './ask-agent.js';
import { useEngineActions } from './engine-actions.js';
import { type EngineIssue, type IssueAction, issueActionTooltip } from './engine-notices.js';
import { useEngineProjectState } from './engine-project-state.js';
import { playHostVisibility } from './play-hosts.js';
import type { ProjectAction, ProjectStatusModel } from './project-status-model.js';

export const statusViewTexts = Object.freeze({
  close: 'Close',
  details: 'Details',
  tone: { error: 'Error', warning: 'Warning', success: 'Done' } as const,
  region: (label: string) => `${label} project status`,
  engineText: (label: string, version?: string) =>
    version === undefined ? `${label} project` : `${label} ${version}`,
  yourGame: (name: string) => `${name} · your game`,
  play: 'Play',
});

/** A stable key of an issue for the shown-error record: its tone and the start of its message. */
function issueKey(issue: EngineIssue): string {
  // Two issues with the same tone and the same first 80 characters share a key, even if their
  // messages differ later on.
  return `${issue.tone}:${issue.message.slice(0, 80)}`;
}

export interface EngineIssueCardProps {
  issue: EngineIssue;
  onAction: (action: IssueAction) => void;
  onDismiss: () => void;
  spacing?: string;
}

/**
 * Draws one issue with its actions and an optional log. The card keeps no state: closing it calls
 * onDismiss, and it stays on screen until the parent stops rendering it.
 */
export function EngineIssueCard({ issue, onAction, onDismiss, spacing }: EngineIssueCardProps) {
  const key = issueKey(issue);
  // "Ask the agent" shows only where a chat's message box can take the request.
  const actions = issue.actions.filter((action) => action.kind !== 'ask-agent' || canAskAgent());
  // An issue about a missing editor is recorded as a shown error even when its tone is milder; the
  // alert role still follows the tone alone.
  const reported = issue.tone === 'error' || issue.editorMissing === true;
  // Reporting is a side effect, so it waits until the card has been rendered. The dependencies are
  // plain values, so a new issue object with the same text does not report again.
  useEffect(() => {
    if (reported) {
      reportShownError(key, 'engine', issue.message);
    }
  }, [reported, key, issue.message]);
  return (
    <div
      className="engine-issue"
      data-engine-issue={issue.tone}
      data-shown-error={reported ? '' : undefined}
      role={issue.tone === 'error' ? 'alert' : 'status'}
      style={spacing === undefined ? undefined : { margin: spacing }}
    >
      <div className="engine-issue__line">
        <span className="engine-issue__dot" aria-hidden="true" />
        <p className="engine-issue__message">
          <span className="engine-issue__tone">{`${statusViewTexts.tone[issue.tone]}: `}</span>
          <span data-engine-issue-message="">{issue.message}</span>
        </p>
        <button
          type="button"
          className="engine-issue__close"
          aria-label={statusViewTexts.close}
          data-tooltip={statusViewTexts.close}
          onClick={onDismiss}
        >
          ✕
        </button>
      </div>
      {actions.length === 0 ? null : (
        <div className="engine-issue__actions">
          {actions.map((action) => (
            <button
              key={`${action.kind}:${action.label}`}
              type="button"
              className="engine-issue__action"
              data-issue-action={action.kind}
              data-tooltip={issueActionTooltip(action)}
              onClick={() => onAction(action)}
            >
              {action.label}
            </button>
          ))}
        </div>
      )}
      {issue.log === null ? null : (
        <details className="engine-issue__details">
          <summary>{statusViewTexts.details}</summary>
          <pre className="engine-issue__log">{issue.log}</pre>
        </details>
      )}
    </div>
  );
}

/**
 * The button is disabled while its action is busy, so a second click cannot start the same run.
 * The caller decides on primary, because that choice needs the whole model and not just the
 * action.
 */
export function ProjectStatusStep({ action, primary }: { action: ProjectAction; primary: boolean }) {
  return (
    <button
      type="button"
      className={primary ? 'project-step project-step--primary' : 'project-step'}
      data-project-step={action.id}
      data-primary={primary ? '' : undefined}
      aria-description={action.tooltip}
      data-tooltip={action.tooltip}
      aria-busy={action.busy}
      disabled={action.busy}
      onClick={action.run}
    >
      {action.id === 'play' ? (
        <IconGlyph icon={action.restart === true ? RotateCcw : Play} size={12} />
      ) : null}
      <span>{action.label}</span>
    </button>
  );
}

/** Records the strip while its Play step is on screen, and drops it once scrolled out or gone. */
export function usePlayHostVisibility(element: { current: HTMLElement | null }, isPlay: boolean): void {
  // A ref does not cause a render when its node changes, so the effect runs again when isPlay
  // flips or another ref object is passed, not when the same ref gets a new node.
  useEffect(() => {
    const node = element.current;
    if (!isPlay || node === null) {
      return;
    }
    // Each run of the effect makes its own token, so two strips on screen count as two and a
    // cleanup removes just its own entry.
    const token = Symbol('play-host');
    const set = (visible: boolean) => playHostVisibility.set(token, visible);
    // The observer reports later, so this gives a first answer at once: an element that is not
    // laid out, for example under display: none, has no client rects.
    set(node.getClientRects().length > 0);
    // Without an observer scrolling cannot be followed, so the strip counts as visible until the
    // cleanup runs.
    if (typeof IntersectionObserver !== 'function') {
      set(true);
      return () => playHostVisibility.set(token, false);
    }
    const observer = new IntersectionObserver((entries) => {
      // One callback can carry several changes of the same node in time order, and the last is the
      // current one.
      const last = entries.at(-1);
      if (last !== undefined) {
        set(last.isIntersecting);
      }
    });
    observer.observe(node);
    // The token has to be taken out here. A leftover would keep the count too high, and enough of
    // them would fill the set up to playHostLimit, where new strips are refused.
    return () => {
      observer.disconnect();
      playHostVisibility.set(token, false);
    };
  }, [element, isPlay]);
}

export interface ProjectStatusStripProps {
  state: ProjectStatusModel;
  showStep?: boolean;
  showIssue?: boolean;
  compact?: boolean;
  className?: string;
}

/**
 * Decides whether the step is stressed. Opening is stressed for a stopped or uninstalled editor,
 * but not when its state is unknown. Play is stressed for a created game that has no state line or
 * is still being prepared, so a line such as 'Game running' turns the button plain.
 */
function isPrimary(model: ProjectStatusModel, step: ProjectAction): boolean {
  return (
    step.primary === true ||
    step.id === 'restart' ||
    step.id === 'install' ||
    step.id === 'get-editor' ||
    (step.id === 'open' && (model.editor === 'not-running' || model.editor === 'not-installed')) ||
    (step.id === 'play' && model.created && (model.stateLine === undefined || model.preparing !== undefined))
  );
}

/**
 * Draws the model's icon, title, state line, capability and step. The compact form drops the
 * capability sentence and shrinks the icon.
 */
export function ProjectStatusStrip({
  state,
  showStep = true,
  showIssue = false,
  compact = false,
  className,
}: ProjectStatusStripProps) {
  const strip = useRef<HTMLElement | null>(null);
  // Hiding the step also makes the hook below skip the strip, so it does not count as a place
  // where the person sees Play.
  const step = showStep ? state.step : null;
  usePlayHostVisibility(strip, step?.id === 'play');
  const engineText = statusViewTexts.engineText(state.engineLabel, state.version);
  // A created game without an editor is titled by its project name; the engine and version then
  // move to the icon's tooltip.
  const byName = state.created && !state.hasEditor;
  return (
    <section
      ref={strip}
      className={['project-strip', compact ? 'project-strip--compact' : '', className ?? ''].join(' ').trim()}
      aria-label={statusViewTexts.region(state.engineLabel)}
      data-project-strip={state.engine}
      data-editor-state={state.editor}
      data-game-state={state.game}
    >
      <span className="project-strip__icon" data-tooltip={byName ? engineText : undefined}>
        <EngineIcon engine={state.engine} size={compact ? 16 : 20} />
      </span>
      <div className="project-strip__text">
        <div className="project-strip__head">
          <span className="project-strip__title" data-strip-title="">
            {byName ? statusViewTexts.yourGame(state.projectName) : engineText}
          </span>
          {state.stateLine === undefined ? null : (
            <span className="project-strip__state" data-strip-state={state.editor ?? state.game ?? ''}>
              <span
                className="project-strip__dot"
                data-dot={state.editor ?? state.game ?? ''}
                data-busy={state.stateBusy === true ? '' : undefined}
                aria-hidden="true"
              />
              <span data-strip-line="">{state.stateLine}</span>
            </span>
          )}
        </div>
        {compact ? null : (
          <p className="project-strip__capability" data-strip-capability="">
            {state.capability}
          </p>
        )}
        {showIssue && state.issue?.tone === 'error' ? (
          <p className="project-strip__alert" role="alert">
            {state.issue.message}
          </p>
        ) : null}
      </div>
      {step === null ? null : <ProjectStatusStep action={step} primary={isPrimary(state, step)} />}
      {state.preparing === undefined ? null : (
        <span
          className="project-strip__bar"
          data-strip-progress={state.preparing.percent ?? ''}
          style={state.preparing.percent === undefined ? undefined : { width: `${state.preparing.percent}%` }}
        />
      )}
    </section>
  );
}

/** The title bar's Play button of an editor engine: the editor part of the engine actions. */
export function TitlebarPlayButton({ folder, engine }: { folder: string | null; engine: string }) {
  // Both hooks stand above the early return so that their order stays the same when the button is
  // hidden. The view goes into the actions, so both work from the same project state.
  const view = useEngineProjectState(folder, engine);
  const actions = useEngineActions(folder, engine, view);
  const { editor } = actions;
  if (!editor.show) {
    return null;
  }
  // The accent marks an editor still to be started or installed. States outside these three tests,
  // such as needs-restart, give a neutral button that can be clicked and shows the Play icon.
  const primary = editor.state === 'idle' || editor.state === 'not-installed';
  // A running editor swaps the icon for a dot, but the button stays enabled and sends the same
  // request.
  const running = editor.state === 'open' || editor.state === 'connected';
  const busy = editor.state === 'starting' || editor.state === 'connecting';
  return (
    <button
      type="button"
      className={`titlebar-button titlebar-play__button titlebar-play--${primary ? 'accent' : 'neutral'}`}
      data-titlebar-editor={editor.state}
      data-state={editor.state}
      data-engine={engine}
      aria-label={statusViewTexts.play}
      aria-description={editor.tooltip}
      data-tooltip={editor.tooltip}
      aria-busy={busy}
      disabled={busy}
      onClick={editor.request}
    >
      {running ? (
        <span className="titlebar-play__dot" aria-hidden="true" />
      ) : (
        <IconGlyph icon={Play} size={12} />
      )}
      <span>{editor.label}</span>
    </button>
  );
}
