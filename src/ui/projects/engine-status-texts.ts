// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * The words of an engine's editor states: the button's label and tooltip, the status line with its detail, and
 * the per-engine sentences every screen uses for installing, opening and connecting, so that the title bar, the
 * chip's popover, the strip and the sidebar say the same thing.
 */
import type { EditorState } from './engine-project-state.js';

/**
 * Differs from EditorState: there is no "connecting" or "idle" here. Connecting is expressed as
 * "starting" with the connecting flag of StatusInput, and "running", "not-running" and "unknown"
 * exist only on this side.
 */
export type EditorStatusState =
  | 'checking'
  | 'connected'
  | 'starting'
  | 'running'
  | 'open'
  | 'needs-restart'
  | 'not-installed'
  | 'not-running'
  | 'unknown';

/** The per-engine sentences, one row per engine that has a plugin or a game package. */
export interface EngineSentences {
  /**
   * In each row install, update and open carry no closing full stop, while connected and the two
   * hints are full sentences that end with one.
   */
  install: string;
  update: string;
  /**
   * Serves as the tooltip of the idle button when the project is not shown as a game.
   */
  open: string;
  connected: string;
  editorHint: string;
  /**
   * Appended after another sentence in editorStatusDetail, so it has to read as a complete
   * sentence of its own.
   */
  connectionHint: string;
}

/**
 * The keys are matched exactly, including case. An engine without a row still gets text, from the
 * fallback sentences.
 */
export const engineSentences: Readonly<Record<string, EngineSentences>> = Object.freeze({
  unity: {
    install: 'Install the Kestrune plugin into this Unity project, so the agent can work in the Unity editor',
    update: 'Update the Kestrune plugin in this Unity project to the newest version',
    open: 'Open this project in the Unity editor; the plugin connects it to the agent',
    connected:
      'The agent can read and edit your code and work in the Unity editor: scenes, the console and play mode.',
    editorHint: 'Open Unity and the agent can also work in the editor: scenes, the console and play mode.',
    connectionHint: 'The plugin connects it to the agent when the project loads.',
  },
  godot: {
    install: 'Install the Kestrune plugin into this Godot project, so the agent can work in the Godot editor',
    update: 'Update the Kestrune plugin in this Godot project to the newest version',
    open: 'Open this project in the Godot editor; the app downloads the editor first if it is not here',
    connected:
      'The agent can read and edit your code and work in the Godot editor: scenes, nodes and the output.',
    editorHint: 'Open Godot and the agent can also work in the editor: scenes, nodes and the output.',
    connectionHint: 'The plugin connects it to the agent when the project loads.',
  },
  unreal: {
    install:
      'Install the Kestrune plugin into this Unreal project, so the agent can work in the Unreal editor',
    update: 'Update the Kestrune plugin in this Unreal project to the newest version',
    open: 'Open this project in the Unreal editor; a first open builds the plugin (1 to 5 min)',
    connected:
      'The agent can read and edit your code and work in the Unreal editor: levels, Blueprints and the output log.',
    editorHint:
      'Open Unreal and the agent can also work in the editor: levels, Blueprints and the output log.',
    connectionHint: 'The plugin connects it to the agent once Unreal has built and loaded it.',
  },
  brutal: {
    install: 'Add the Kestrune package to this BRUTAL game, so the agent can see and drive it while it runs',
    update: 'Update the Kestrune package of this BRUTAL game to the newest version',
    open: 'Play: build and run the BRUTAL game',
    connected: 'The agent can read and edit your code and drive your running game.',
    editorHint: 'Play the game and the agent can also see and drive it while it runs.',
    connectionHint: 'The package connects the running game to the agent.',
  },
});

/** What the agent can do when the engine's tools are not there for this project. */
export const filesOnlySentence =
  "The agent works with this project's files only: the editor's tools aren't available here.";

/**
 * Names no engine, since it stands in for whichever id has no row.
 */
const fallbackSentences: EngineSentences = Object.freeze({
  install: 'Install the Kestrune plugin into this project',
  update: 'Update the Kestrune plugin in this project',
  open: 'Open this project in its editor',
  connected: 'The agent can read and edit your code and use the editor.',
  editorHint: 'Open the editor and the agent can also work in it.',
  connectionHint: 'The plugin connects it to the agent.',
});

export function sentencesOf(engine: string): EngineSentences {
  // The own-property check keeps an id such as "constructor" from finding something inherited from
  // Object instead of a row.
  return Object.hasOwn(engineSentences, engine)
    ? (engineSentences[engine] as EngineSentences)
    : fallbackSentences;
}

/**
 * Anchored to the start: the phase must open with the word "closing", though leading spaces are
 * allowed.
 */
const closingPhase = /^\s*closing\b/i;
const anotherBuild = /another[\s\S]*build is running/i;
/**
 * Also matches "another build is running", which is why startingLabel tests anotherBuild first.
 */
const buildingPhase = /\b(?:build|built)\w*|compil/i;
const downloadPhase = /download/i;
const waitingPhase = /^\s*(?:preparing|waiting for another runtime)/i;

/** The first one-to-three-digit number directly before a percent sign, decimals ignored; none above 100. */
function percentIn(text: string): number | undefined {
  // The lookbehind stops a match from starting in the middle of a number. In "4.3 (37.5%)" the 4
  // has no percent sign after it, the 3 is refused because a dot precedes it, and 37 is captured.
  // "1000%" gives no match at all.
  const match = /(?<![\d.])(\d{1,3})(?:\.\d+)?\s*%/.exec(text);
  if (match === null) {
    return undefined;
  }
  const value = Number(match[1]);
  return value <= 100 ? value : undefined;
}

/**
 * The checks run from the most specific phase text to the flags, and the first hit wins. A phase
 * that names what is happening therefore beats the closing and downloading flags, which matter
 * only when the phase is empty or, for downloading, merely says that it is preparing or waiting.
 */
export function startingLabel(
  engine: string,
  label: string,
  phase: string | null | undefined,
  closing: boolean,
  downloading: boolean,
): string {
  // Null, undefined and an empty phase are treated alike from here on.
  const given = phase ?? '';
  if (given !== '' && closingPhase.test(given)) {
    return `Closing ${label}…`;
  }
  if (engine === 'unreal' && anotherBuild.test(given)) {
    return 'Waiting for another build…';
  }
  // Limited to Unreal; for another engine a phase about building falls through to the plain
  // starting label.
  if (engine === 'unreal' && buildingPhase.test(given)) {
    return 'Building the plugin · 1 to 5 min';
  }
  if (downloadPhase.test(given)) {
    // A number above 100 counts as no percentage, so "Downloading Godot 250%" gives the label
    // without a number.
    const percent = percentIn(given);
    return percent === undefined ? `Downloading ${label}…` : `Downloading ${label}… ${percent}%`;
  }
  // The flag alone is not enough: with the phase "Loading the project" the download is no longer
  // what is going on, and the label falls through to "Starting".
  if (downloading && !closing && (given === '' || waitingPhase.test(given))) {
    return `Downloading ${label}…`;
  }
  if (given === '' && closing) {
    return `Closing ${label}…`;
  }
  return `Starting ${label}…`;
}

export interface ButtonLabelFlags {
  /**
   * Shown as it is for a game; for an editor it is only matched against the known phases.
   */
  phase?: string | null;
  /**
   * Changes the wording of the connecting and open states only, and has no effect for a game.
   */
  opening?: boolean;
  closing?: boolean;
  downloading?: boolean;
  /**
   * Read only in the default case, where it replaces "Open Editor" with the engine's label.
   */
  named?: boolean;
}

export function editorButtonLabel(
  state: EditorState,
  engine: string,
  game: boolean,
  label: string,
  flags: ButtonLabelFlags = {},
): string {
  switch (state) {
    case 'connected':
      return game ? 'Running' : `${label} connected`;
    case 'checking':
      return 'Checking…';
    case 'starting':
      // An empty phase also falls back to "Starting…", so the button never goes blank.
      return game
        ? flags.phase || 'Starting…'
        : startingLabel(engine, label, flags.phase, flags.closing === true, flags.downloading === true);
    case 'connecting':
      return game ? 'Starting…' : flags.opening === true ? `Opening ${label}…` : `Connecting to ${label}…`;
    case 'open':
      return game ? 'Running' : flags.opening === true ? `${label} is open` : `${label} is running`;
    case 'needs-restart':
      return `Restart ${label}`;
    // Covers idle and not-installed: both offer the same action, and only the tooltip tells them
    // apart.
    default:
      return game ? 'Play' : flags.named === true ? `Open ${label}` : 'Open Editor';
  }
}

export interface ButtonTooltipFlags {
  pluginMissing?: boolean;
  notInstalledReason?: string | null;
  filesOnly?: string | null;
}

export function editorButtonTooltip(
  state: EditorState,
  engine: string,
  game: boolean,
  label: string,
  flags: ButtonTooltipFlags = {},
): string {
  const subject = game ? `The ${label} game` : `The ${label} editor`;
  // Lowers just the first letter so that the subject fits inside a sentence: "The Unity game"
  // becomes "the Unity game", and the label keeps its capitals.
  const lowered = subject.replace(/^T/, 't');
  const filesOnly = flags.filesOnly ?? null;
  // Handled before the switch, because the texts there promise a connection to the agent. States
  // other than open and connecting ignore filesOnly.
  if (filesOnly !== null && state === 'open') {
    return `${label} is open. ${filesOnly}`;
  }
  if (filesOnly !== null && state === 'connecting') {
    return `${subject} is starting. ${filesOnly}`;
  }
  switch (state) {
    case 'connected':
      return `${subject} is connected. The agent can use its tools`;
    case 'checking':
      return `Checking whether ${lowered} is open`;
    case 'starting':
      return `${subject} is starting. A first start can take a few minutes`;
    case 'connecting':
      return `${subject} was started and is connecting to the agent. A first start can take a few minutes`;
    case 'open':
      if (game) {
        return `${subject} is running`;
      }
      return `${subject} is running, not connected to the agent yet. ${
        flags.pluginMissing === true
          ? 'Install the plugin to connect it'
          : 'It connects once its plugin loads'
      }`;
    case 'needs-restart':
      return `${label} hasn't loaded the plugin yet. Restart closes ${label} (it asks about unsaved changes), builds the plugin once and opens your project again`;
    case 'not-installed':
      // An empty reason counts as none, so the tooltip always has text.
      return flags.notInstalledReason || `${label} isn't installed on this computer`;
    default:
      // Only idle reaches this case, as the other states are handled above.
      return game ? `Play: build and run the ${label} game` : sentencesOf(engine).open;
  }
}

export interface StatusInput {
  state: EditorStatusState;
  engine: string;
  label: string;
  /**
   * Used only in the not-installed detail, and there only when missingReason is empty or absent.
   */
  editorName: string;
  /** The running install's last progress text; null until the first one, absent when none runs. */
  installing?: string | null;
  /**
   * Read only while the state is "starting", where it takes precedence over restart and phase.
   */
  connecting?: boolean;
  filesOnly?: string | null;
  /**
   * Becomes the line of a starting editor word for word; unlike the button label, it does not pass
   * through startingLabel.
   */
  phase?: string | null;
  restart?: boolean;
  pluginMissing?: boolean;
  missingReason?: string | null;
}

export interface StatusLine {
  state: EditorStatusState;
  /**
   * Absent for the unknown state, which has a detail but no short text.
   */
  line?: string;
  detail: string;
  explain?: boolean;
  /**
   * Set while an install runs and in the starting and checking states; otherwise the key is
   * missing.
   */
  busy?: boolean;
}

/**
 * The record type demands an entry for every state, so adding a state to the union fails to
 * compile until it has a short text here.
 */
const shortLines: Readonly<Record<EditorStatusState, (label: string) => string | undefined>> = Object.freeze({
  checking: () => 'Checking…',
  connected: (label: string) => `${label} connected`,
  starting: (label: string) => `Starting ${label}…`,
  running: (label: string) => `${label} is running, not connected`,
  open: (label: string) => `${label} is open`,
  'needs-restart': (label: string) => `Restart ${label} to load the plugin`,
  'not-installed': (label: string) => `${label} isn't installed`,
  'not-running': () => 'Editor not open',
  unknown: () => undefined,
});

export function editorStatusDetail(input: StatusInput): string {
  const { label } = input;
  switch (input.state) {
    case 'checking':
      return `Checking whether ${label} is open for this project.`;
    case 'connected':
      return `${label} is connected. The agent can use its tools.`;
    case 'starting':
      // Once the editor is connecting, the closing and building steps described here are over, so
      // the connecting text below takes over.
      if (input.restart === true && input.connecting !== true) {
        return `${label} closes (it asks about unsaved changes), builds the plugin once (1 to 5 min) and opens your project again.`;
      }
      return input.connecting === true
        ? `${label} was started and is connecting to the agent. A first start can take a few minutes.`
        : `${label} is starting. A first start can take a few minutes.`;
    case 'running':
      return input.pluginMissing === true
        ? `The plugin isn't installed yet. Install it so the agent can work in ${label}.`
        : `The plugin is installed and loads with your project. If it doesn't connect within a minute, restart ${label}.`;
    case 'open':
      // Replaces the whole sentence, since the short line already says that the editor is open.
      return input.filesOnly || `${label} is open.`;
    case 'needs-restart':
      return `${label} hasn't loaded the plugin yet. Restart it to build and load the plugin (1 to 5 min, once).`;
    case 'not-installed':
      return input.missingReason || `${input.editorName} isn't installed on this computer.`;
    case 'not-running':
      // For Unity this gives "Open Unity so the agent can work in it. The plugin connects it to
      // the agent when the project loads."
      return `Open ${label} so the agent can work in it. ${sentencesOf(input.engine).connectionHint}`;
    default:
      return `The app can't tell whether ${label} is open.`;
  }
}

export function editorStatusLine(input: StatusInput): StatusLine {
  // Compared with undefined only, because null means that an install runs but has sent no text
  // yet. A running install hides the state's own line, detail and explain mark.
  if (input.installing !== undefined) {
    const progress = input.installing ?? '';
    // Captures whole digits only, so "Resolving 42.9% of packages" yields 42; Number then drops
    // leading zeros. The full progress text still appears as the detail.
    const percent = /(?<![\d.])(\d{1,3})(?:\.\d+)?\s*%/.exec(progress)?.[1];
    return {
      state: input.state,
      line: percent === undefined ? 'Installing the plugin…' : `Installing the plugin · ${Number(percent)}%`,
      detail: progress === '' ? 'Installing the plugin into this project.' : progress,
      busy: true,
    };
  }
  const { label } = input;
  let line: string | undefined;
  if (input.state === 'starting') {
    if (input.connecting === true) {
      // With filesOnly set no connection will follow, so the line speaks of opening instead of
      // connecting.
      line = (input.filesOnly ?? null) === null ? `Connecting to ${label}…` : `Opening ${label}…`;
    } else {
      line = input.phase || `Starting ${label}…`;
    }
  } else {
    line = shortLines[input.state](label);
  }
  // Marks the states where the user may have to act or sit through a plugin build. A restart loses
  // the mark as soon as connecting is set.
  const explain =
    input.state === 'running' ||
    input.state === 'needs-restart' ||
    (input.state === 'starting' && input.restart === true && input.connecting !== true);
  // Optional keys are spread in only when they apply, so they are absent from the result instead
  // of being undefined or false.
  return {
    state: input.state,
    ...(line === undefined ? {} : { line }),
    detail: editorStatusDetail(input),
    ...(explain ? { explain: true } : {}),
    ...(input.state === 'starting' || input.state === 'checking' ? { busy: true } : {}),
  };
}
