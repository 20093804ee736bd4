/**
 * The title bar's project chip: the engine's icon, the project's name and a status dot, opening a popover with
 * the project's state, issue and actions; beside it, only when the next step is a restart, the restart button.
 * It draws everything from the project status model, the same record the strip and the sidebar draw from.
 */
import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createStore } from 'zustand/vanilla';
import {
  EngineIcon,
  placePopover,
  sidePanels,
  toggleSidePanel,
  useOutsidePress,
  useSidePresentation,
} from '../shell/index.js';
import { useAskAgentHandler } from './ask-agent.js';
import { useProjectStatusModel } from './project-status-model.js';
import { EngineIssueCard, ProjectStatusStep, ProjectStatusStrip } from './project-status-views.js';
import { SetupSheetDialog } from './setup-sheet-dialog.js';

/**
 * `description` and `tooltip` take the finished summary, not the project's name. `summary('Demo',
 * 'BRUTAL', 'Ready')` gives "Demo: BRUTAL project · Ready"; only an undefined line drops the
 * separator, an empty one would leave it dangling.
 */
export const projectChipTexts = Object.freeze({
  name: (project: string) => `Project ${project}`,
  summary: (project: string, label: string, line?: string) =>
    `${project}: ${label} project${line === undefined ? '' : ` · ${line}`}`,
  description: (summary: string) => `${summary}. Shows the project's engine and actions.`,
  tooltip: (summary: string) => `${summary}. Click for the engine and its actions`,
  popover: (project: string) => `${project} project`,
  showPanel: 'Show project panel',
  showPanelTooltip: 'Show the project panel: chats, the project menu and Engine Extensions',
});

/** Whether the project popover is open in this window. */
export const projectPopoverStore = createStore<{ open: boolean }>()(() => ({ open: false }));

/**
 * Used both to compute the place and as the popover's inline width. The two must agree, or the
 * place would be worked out for another size than the one drawn.
 */
const popoverWidth = 340;
/**
 * Only a preferred height: what limits the popover is the `maxHeight` that the placement returns.
 */
const popoverHeight = 420;

export interface TitlebarProjectChipProps {
  workingDirectory: string | null;
  engine: string | null;
}

/**
 * The hooks all run before the return for a null model, so a project can appear or go away without
 * changing their order. With a null model nothing is drawn, the setup dialog included.
 */
export function TitlebarProjectChip({ workingDirectory, engine }: TitlebarProjectChipProps) {
  const model = useProjectStatusModel({ workingDirectory, engine });
  // The chip stands once per window: it opens the way from an issue's "Ask the agent" into the message box.
  useAskAgentHandler();
  // What the user asked for, not what is on screen: a model that turns null hides the popover
  // without resetting this, so the popover shows again if a model returns.
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<CSSProperties>({});
  const chip = useRef<HTMLButtonElement>(null);
  const popover = useRef<HTMLDivElement>(null);
  const leftShown = useSidePresentation(sidePanels, 'left') !== 'hidden';
  const shown = open && model !== null;
  // The chip is listed along with the popover because its own click toggles. Were it left out, a
  // press on it could close the popover first and the click then open it again.
  useOutsidePress([chip, popover], () => setOpen(false), shown);
  useEffect(() => {
    projectPopoverStore.setState({ open: shown });
  }, [shown]);
  // Kept apart from the effect above so that its cleanup runs on unmount and not at each change of
  // `shown`. Without it, a chip removed while its popover is open would leave the store saying
  // open.
  useEffect(() => () => projectPopoverStore.setState({ open: false }), []);
  // A layout effect, because the popover is first rendered with an empty or earlier place:
  // measuring and setting the state here moves it before the browser paints.
  useLayoutEffect(() => {
    const anchor = chip.current?.getBoundingClientRect();
    if (!shown || anchor === undefined) {
      return;
    }
    const placed = placePopover({
      anchor,
      viewport: { width: window.innerWidth, height: window.innerHeight },
      width: popoverWidth,
      preferredHeight: popoverHeight,
      gap: 6,
      prefer: 'below',
      align: 'start',
    });
    // Exactly one of `top` and `bottom` is set, so a popover above the chip hangs from its lower
    // edge. The whole object is replaced, so no `top` from an earlier opening stays beside a new
    // `bottom`.
    setPlace(
      placed.placement === 'below'
        ? { top: placed.top, left: placed.left, maxWidth: placed.maxWidth, maxHeight: placed.maxHeight }
        : {
            bottom: placed.bottom,
            left: placed.left,
            maxWidth: placed.maxWidth,
            maxHeight: placed.maxHeight,
          },
    );
  }, [shown]);
  if (model === null) {
    return null;
  }
  const summary = projectChipTexts.summary(model.projectName, model.engineLabel, model.stateLine);
  // The game's state counts only when the editor's is null or undefined. An editor that is not
  // running or unknown gives no dot, even if the game has a state.
  const dot =
    model.editor === 'not-running' || model.editor === 'unknown' ? undefined : (model.editor ?? model.game);
  const restart = model.step?.id === 'restart' ? model.step : null;
  // Actions are matched by label, the text the user would see twice. If the popover offers
  // "Restart" and "Open" and the issue offers "Restart" and "Show log", the card keeps only "Show
  // log".
  const labels = new Set(model.actions.map((action) => action.label));
  // A copy with its own action list, because the model's record is shared with other views and
  // must keep the full list.
  const issue =
    model.issue === null
      ? null
      : { ...model.issue, actions: model.issue.actions.filter((action) => !labels.has(action.label)) };
  return (
    <>
      <button
        ref={chip}
        type="button"
        className="titlebar-project-chip"
        data-titlebar-project=""
        data-engine={model.engine}
        aria-label={projectChipTexts.name(model.projectName)}
        aria-description={projectChipTexts.description(summary)}
        data-tooltip={projectChipTexts.tooltip(summary)}
        aria-haspopup="dialog"
        aria-expanded={shown}
        onClick={() => setOpen((now) => !now)}
      >
        <EngineIcon engine={model.engine} size={13} className="titlebar-project-chip__logo" />
        <span className="titlebar-project-chip__name">{model.projectName}</span>
        {dot === undefined ? null : (
          <span
            className="titlebar-project-chip__dot"
            data-chip-dot={dot}
            data-busy={model.stateBusy === true ? '' : undefined}
            aria-hidden="true"
          />
        )}
      </button>
      {restart === null ? null : (
        <button
          type="button"
          className="titlebar-button titlebar-play--accent"
          data-titlebar-restart=""
          data-tooltip={restart.tooltip}
          aria-description={restart.tooltip}
          disabled={restart.busy}
          onClick={restart.run}
        >
          {restart.label}
        </button>
      )}
      {shown ? (
        <div
          ref={popover}
          className="project-popover"
          role="dialog"
          aria-label={projectChipTexts.popover(model.projectName)}
          data-project-popover=""
          style={{ ...place, width: popoverWidth }}
        >
          <h2 className="project-popover__name">{model.projectName}</h2>
          <ProjectStatusStrip state={model} showStep={false} />
          {issue === null ? null : (
            <EngineIssueCard issue={issue} onAction={model.runIssueAction} onDismiss={model.dismissIssue} />
          )}
          <div className="project-popover__steps">
            {model.actions.map((action) => (
              <ProjectStatusStep key={action.id} action={action} primary={action === model.step} />
            ))}
          </div>
          <button
            type="button"
            className="project-popover__panel"
            data-show-project-panel=""
            data-tooltip={projectChipTexts.showPanelTooltip}
            onClick={() => {
              // Closing comes first and happens in either case. The panel is toggled only when
              // hidden, since a toggle on a panel already shown would hide it.
              setOpen(false);
              if (!leftShown) {
                toggleSidePanel(sidePanels, 'left');
              }
            }}
          >
            {projectChipTexts.showPanel}
          </button>
        </div>
      ) : null}
      <SetupSheetDialog />
    </>
  );
}
