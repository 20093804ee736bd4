/**
 * The open project's state as one record that the title bar's chip, its popover, the status strip and the
 * sidebar all draw from: its engine and editor, what the game does, the actions in display order and which one
 * is the next step, and one sentence on what the agent can do.
 */
import { engineUiTable } from '../../desktop/neutral.js';
import { type EngineActions, useEngineActions } from './engine-actions.js';
import { engineGameOf } from './engine-games.js';
import type { EngineIssue, IssueAction } from './engine-notices.js';
import { engineRowOf } from './engine-plugin-runs.js';
import { type EngineProjectStateView, useEngineProjectState } from './engine-project-state.js';
import type { EditorStatusState } from './engine-status-texts.js';
import { sentencesOf } from './engine-status-texts.js';
import { type GamePlayControl, useGamePlayControl } from './game-play-control.js';
import { useProjectOverview } from './project-overview.js';

export type ProjectActionId = 'install' | 'open' | 'restart' | 'get-editor' | 'play';

/**
 * One button as the views draw it. The model builds these afresh on each call, and run is the
 * request function of the hook the action came from.
 */
export interface ProjectAction {
  id: ProjectActionId;
  label: string;
  tooltip: string;
  busy: boolean;
  run: () => void;
  /**
   * Set when the editor action is a reopen; the strip then stresses the step whatever the editor's
   * state is.
   */
  primary?: boolean;
  /**
   * Belongs to a play action whose game is already shown, and swaps its icon. Restarting an editor
   * is a different thing: that is the action with the id restart.
   */
  restart?: boolean;
}

export interface ProjectStatusModel {
  workingDirectory: string;
  projectName: string;
  engine: string;
  engineLabel: string;
  hasEditor: boolean;
  created: boolean;
  actions: readonly ProjectAction[];
  /**
   * Null, or the very object that also stands in actions, so a view that draws both can tell them
   * apart by id or identity.
   */
  step: ProjectAction | null;
  filesOnly: boolean;
  issue: EngineIssue | null;
  dismissIssue: () => void;
  runIssueAction: (action: IssueAction) => void;
  capability: string;
  preparing?: { label: string; percent?: number };
  version?: string;
  /**
   * At most one of editor and game is set: editor comes from the branch for editor engines, game
   * from the other one.
   */
  editor?: EditorStatusState;
  game?: 'starting' | 'running' | 'blocked';
  stateLine?: string;
  stateBusy?: boolean;
}

export const projectStatusTexts = Object.freeze({
  playCreated: 'Play my game',
  play: 'Play',
  restartGame: 'Restart game',
  running: 'Running',
  gameRunning: 'Game running',
  gameStarting: 'Game starting…',
  preparingTail: '. It starts once the game tools are ready.',
  tellAgent: 'Tell the agent what to change.',
  readEditRun: 'The agent can read, edit and run your code.',
  readEdit: 'The agent can read and edit your code.',
  filesOnly: "The agent works on this project's code without the engine's tools.",
  readEditNow: 'The agent can read and edit your code now.',
  pluginReady: 'The agent can read and edit your code now. Plugin ready: connects when the editor opens.',
});

/**
 * Splits on both kinds of slash and takes the last part that is not empty, so '/w/cave/' gives
 * 'cave'. A path made of slashes alone has no such part and comes back unchanged.
 */
function nameOf(path: string): string {
  return (
    path
      .split(/[\\/]+/)
      .filter((part) => part !== '')
      .at(-1) ?? path
  );
}

/**
 * The own-property test keeps inherited names such as 'toString' from passing as engines.
 */
function isBuiltIn(engine: string): boolean {
  return engine !== 'unknown' && Object.hasOwn(engineUiTable, engine);
}

/**
 * For a package engine, builtIn is 'unknown' while effective keeps the package's id. Table rows
 * and sentences are looked up by builtIn; the label shown to the person comes from effective.
 */
interface ModelInput {
  folder: string;
  builtIn: string;
  effective: string;
  actions: EngineActions;
  view: EngineProjectStateView;
  control: GamePlayControl | null;
  version?: string;
}

function preparingOf(view: EngineProjectStateView): { label: string; percent?: number } | undefined {
  const message = view.host?.available === true ? view.host.preparing?.message : undefined;
  if (typeof message !== 'string' || message === '') {
    return undefined;
  }
  // Takes the whole part of the first percentage: 'Fetching tools (42.7%)' gives 42. The
  // lookbehind stops a match from starting inside a longer number, so '1234%' gives no percentage.
  const percent = /(?<![\d.])(\d{1,3})(?:\.\d+)?\s*%/.exec(message)?.[1];
  // Cuts a percentage off the end, brackets included, so that the state line can add it back
  // without showing it twice; the example above leaves 'Fetching tools'. A percentage in
  // mid-sentence stays in the label.
  const label = message.replace(/\s*\(?\d{1,3}(?:\.\d+)?\s*%\)?\s*$/, '').slice(0, 200);
  // A value above 100 is dropped and the label kept, since the strip uses the percentage as a bar
  // width.
  return percent === undefined || Number(percent) > 100 ? { label } : { label, percent: Number(percent) };
}

/**
 * Reads a host field by name as unknown, so callers must check the value themselves. An absent or
 * unavailable host gives undefined, which each caller treats as the flag not being set.
 */
function hostFlag(view: EngineProjectStateView, field: string): unknown {
  return view.host?.available === true ? (view.host as unknown as Record<string, unknown>)[field] : undefined;
}

function blockedLineOf(view: EngineProjectStateView): string | undefined {
  const open = hostFlag(view, 'open') as { blocked?: { userMessage?: unknown } } | undefined;
  const message = open?.blocked?.userMessage;
  return typeof message === 'string' && message.trim() !== '' ? message.trim().slice(0, 200) : undefined;
}

/** The model of a project as a pure function of its inputs; the hook below gathers them. */
export function projectStatusModelOf(input: ModelInput): ProjectStatusModel | null {
  const { folder, builtIn, effective, actions, view, control } = input;
  if (effective === 'unknown' || effective === '') {
    return null;
  }
  const row = engineRowOf(builtIn);
  // All three conditions must hold. An engine that has an open channel but another runtimeNoun is
  // treated as a game, and its open request becomes a Play action further down.
  const hasEditor = isBuiltIn(builtIn) && row.openEditorIpc !== null && row.runtimeNoun === 'Editor';
  const created = hostFlag(view, 'created') === true;
  const sentences = sentencesOf(builtIn);
  const editorState = actions.editor.state;
  const starting = editorState === 'starting' || editorState === 'connecting';
  const preparing = hasEditor ? undefined : preparingOf(view);
  const pluginBusy = actions.plugin.disabled;

  const install: ProjectAction | undefined = actions.plugin.show
    ? {
        id: 'install',
        label: actions.plugin.label,
        tooltip: actions.pluginState === 'outdated' ? sentences.update : sentences.install,
        busy: pluginBusy,
        run: actions.plugin.request,
      }
    : undefined;
  // Restart and open share one request, so open is built only when restart is not; otherwise the
  // list would hold two buttons doing the same thing.
  const restart: ProjectAction | undefined =
    editorState === 'needs-restart' && actions.editor.show
      ? {
          id: 'restart',
          label: actions.editor.label,
          tooltip: actions.editor.tooltip,
          busy: actions.editor.disabled,
          run: actions.editor.request,
        }
      : undefined;
  const open: ProjectAction | undefined =
    actions.editor.show && editorState !== 'connected' && editorState !== 'checking' && restart === undefined
      ? {
          id: 'open',
          label: starting || actions.editor.reopen ? actions.editor.label : row.openActionLabel,
          tooltip: sentences.open,
          busy: starting,
          run: actions.editor.request,
          ...(actions.editor.reopen ? { primary: true } : {}),
        }
      : undefined;

  let playThroughControl: ProjectAction | undefined;
  // An idle control offers a first play, named after whether the project was created here; a shown
  // game offers a restart; in between, the control's own label stands. While the tools are being
  // prepared, the plate loses its final period because the added tail begins with one.
  if (control !== null) {
    const idle = control.state === 'idle';
    playThroughControl = {
      id: 'play',
      label: idle
        ? created
          ? projectStatusTexts.playCreated
          : projectStatusTexts.play
        : control.shown
          ? projectStatusTexts.restartGame
          : control.label,
      tooltip:
        preparing !== undefined && idle
          ? `${control.plate.replace(/\.$/, '')}${projectStatusTexts.preparingTail}`
          : control.plate,
      busy: control.launching,
      run: control.play,
      ...(control.shown ? { restart: true } : {}),
    };
  }
  let editorGame: 'running' | 'starting' | undefined;
  let playThroughEditor: ProjectAction | undefined;
  // Here the editor request is what runs the game, so the editor's state is read as the game's:
  // open or connected means running, starting or connecting means starting, and anything else
  // leaves no game state.
  if (!hasEditor && row.openEditorIpc !== null) {
    editorGame =
      editorState === 'open' || editorState === 'connected' ? 'running' : starting ? 'starting' : undefined;
    if (actions.editor.show && editorState !== 'checking' && restart === undefined) {
      playThroughEditor = {
        id: 'play',
        label:
          editorGame === 'running'
            ? projectStatusTexts.running
            : editorGame === 'starting'
              ? actions.editor.label
              : created
                ? projectStatusTexts.playCreated
                : projectStatusTexts.play,
        tooltip: editorGame === undefined ? sentences.open : actions.editor.tooltip,
        busy: actions.editor.disabled,
        run: actions.editor.request,
      };
    }
  }

  let list: ProjectAction[];
  let step: ProjectAction | null = null;
  let editor: EditorStatusState | undefined;
  let stateLine: string | undefined;
  let game: ProjectStatusModel['game'];
  let explained: string | undefined;
  // An editor engine whose status is null also takes the else branch. It then has no editor in the
  // model, and without a game control its action list is empty.
  if (hasEditor && actions.status !== null) {
    editor = actions.status.state;
    stateLine = actions.status.line;
    if (actions.status.explain === true) {
      explained = actions.status.detail;
    }
    // True when the editor is installed already or the host can install it. In the second case
    // open stays on offer and get-editor is not built.
    const canHave =
      editor !== 'not-installed' || (view.host?.available === true && view.host.editor.installable === true);
    const getEditor: ProjectAction | undefined =
      editor === 'not-installed' && !canHave && actions.getEditor.show
        ? {
            id: 'get-editor',
            label: actions.getEditor.label,
            tooltip: actions.getEditor.tooltip,
            busy: false,
            run: actions.getEditor.request,
          }
        : undefined;
    const openShown = getEditor === undefined ? open : undefined;
    // This fixes the display order, which is independent of the next step: with both install and
    // restart listed, install stands first but restart is the step.
    list = [getEditor, install, openShown, restart].filter(
      (action): action is ProjectAction => action !== undefined,
    );
    if (getEditor !== undefined) {
      step = getEditor;
    } else if (restart !== undefined) {
      step = restart;
    } else if (
      editor === 'not-running' ||
      editor === 'unknown' ||
      editor === 'running' ||
      editor === 'not-installed'
    ) {
      // Installing the plugin comes before opening the editor. With nothing to install, a stopped
      // editor gets open and a running one gets no step. An editor that is not installed, cannot
      // be installed by the host and has no get-editor button also gets none, though open stays
      // listed.
      step = install ?? (editor !== 'running' && canHave ? (openShown ?? null) : null);
    }
  } else {
    // The game control wins over the editor request, and the single action is both the list and
    // the step.
    const only = playThroughControl ?? playThroughEditor;
    list = only === undefined ? [] : [only];
    step = only ?? null;
    const controlState = control !== null && control.state !== 'idle' ? control.state : undefined;
    // Once a control exists, its state alone counts, and idle reads as no state; the editor's
    // state is not a fallback for it.
    const gameState =
      control !== null ? controlState : playThroughEditor !== undefined ? editorGame : undefined;
    const blocked = blockedLineOf(view);
    if (preparing !== undefined) {
      stateLine =
        preparing.percent === undefined ? preparing.label : `${preparing.label} ${preparing.percent}%`;
    } else if (gameState === 'running') {
      stateLine = projectStatusTexts.gameRunning;
    } else if (gameState === 'starting') {
      stateLine = projectStatusTexts.gameStarting;
    } else {
      stateLine = blocked;
    }
    // Follows the same order as the state line above, so the two agree: preparing, then the
    // running or starting game, then a blocked start.
    game =
      preparing !== undefined ? 'starting' : (gameState ?? (blocked === undefined ? undefined : 'blocked'));
  }

  const filesOnly = actions.toolsUnavailable !== null;
  const runsCode = hostFlag(view, 'canRunCode') === true;
  // While the plugin button is disabled the plugin does not count as ready, even if its state says
  // installed.
  const pluginReady = actions.pluginState === 'installed' && !pluginBusy;
  let capability: string;
  // The order of these tests matters. A status that explains itself replaces the general sentence,
  // and the editor must be known before the tests below it compare its state. The last case, for
  // example a missing plugin, joins the general sentence with the engine's editor hint.
  if (explained !== undefined) {
    capability = explained;
  } else if (editor === undefined) {
    capability = created
      ? projectStatusTexts.tellAgent
      : runsCode
        ? projectStatusTexts.readEditRun
        : projectStatusTexts.readEdit;
  } else if (filesOnly) {
    capability = projectStatusTexts.filesOnly;
  } else if (!actions.toolsKnown || editor === 'checking') {
    capability = projectStatusTexts.readEditNow;
  } else if (editor === 'connected') {
    capability = sentences.connected;
  } else if (
    pluginReady &&
    (editor === 'not-running' || editor === 'not-installed' || editor === 'unknown')
  ) {
    capability = projectStatusTexts.pluginReady;
  } else {
    capability = `${projectStatusTexts.readEditNow} ${sentences.editorHint}`;
  }

  const engineLabel = isBuiltIn(effective) ? engineRowOf(effective).label : engineGameOf(effective).label;
  // Optional fields are left out rather than set to undefined, so a field that is present has a
  // value.
  return {
    workingDirectory: folder,
    projectName: nameOf(folder),
    engine: effective,
    engineLabel,
    hasEditor,
    created,
    actions: list,
    step,
    filesOnly,
    issue: actions.issue,
    dismissIssue: actions.dismissIssue,
    runIssueAction: actions.runIssueAction,
    capability,
    ...(preparing === undefined ? {} : { preparing }),
    ...(input.version === undefined ? {} : { version: input.version }),
    ...(editor === undefined ? {} : { editor }),
    ...(game === undefined ? {} : { game }),
    ...(stateLine === undefined ? {} : { stateLine }),
    ...(actions.status?.busy === true ? { stateBusy: true } : {}),
  };
}

export interface ProjectStatusInput {
  workingDirectory: string | null;
  /** The window's engine of the folder: a built-in id, or a package engine's id. */
  engine: string | null;
}

/** The model of the window's open project, or null without a folder or a known engine. */
export function useProjectStatusModel({
  workingDirectory,
  engine,
}: ProjectStatusInput): ProjectStatusModel | null {
  const effective = engine ?? 'unknown';
  const builtIn = isBuiltIn(effective) ? effective : 'unknown';
  const view = useEngineProjectState(workingDirectory, builtIn === 'unknown' ? effective : builtIn);
  const actions = useEngineActions(workingDirectory, builtIn, view);
  // The hook must run on each render, so a built-in engine is handled by passing null as the
  // folder instead of skipping the call.
  const control = useGamePlayControl(builtIn === 'unknown' ? workingDirectory : null);
  const overview = useProjectOverview(workingDirectory);
  const version =
    typeof overview?.engineVersion === 'string' ? overview.engineVersion.slice(0, 40) : undefined;
  // This return has to stay below the hooks, because React needs the same hook calls in the same
  // order on each render, including those without a folder.
  if (workingDirectory === null) {
    return null;
  }
  return projectStatusModelOf({
    folder: workingDirectory,
    builtIn,
    effective,
    actions,
    view,
    control,
    ...(version === undefined ? {} : { version }),
  });
}
