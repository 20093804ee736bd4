/**
 * The engine actions of the open project, one record every screen draws from: the install or update step, the
 * editor (or, for BRUTAL, play) button, the step that gets a missing editor, the status line, and the current
 * issue with its handlers. The per-project state lives in the window-wide stores of the plugin runs, so two
 * screens that offer the same step run it once. A step that changes the project asks first on its setup sheet.
 */
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { desktopMethod, getDesktopApi, projectPathKey } from '../shell/index.js';
import { askAgentInMessageBox } from './ask-agent.js';
import {
  askAgentPrompt,
  classifyEngineFailure,
  type EngineAction,
  type EngineIssue,
  engineLinks,
  type IssueAction,
  launcherMissingIssue,
  pluginInstalledNotice,
  unityHubLinkIn,
} from './engine-notices.js';
import {
  dismissInstall,
  dismissLaunch,
  editorLaunchers,
  engineRowOf,
  type InstallEntry,
  idleInstall,
  idleLauncher,
  type LauncherEntry,
  pluginInstalls,
  refreshPluginStatus,
  requestEditorLaunch,
  requestPluginInstall,
  showLaunchIssue,
} from './engine-plugin-runs.js';
import type { EditorState, EngineProjectStateView } from './engine-project-state.js';
import {
  type EditorStatusState,
  editorButtonLabel,
  editorButtonTooltip,
  editorStatusLine,
  filesOnlySentence,
  type StatusLine,
} from './engine-status-texts.js';
import { followEntry } from './entry-statuses.js';
import { beginGameStart } from './game-runs.js';
import { showSetupSheet } from './setup-sheet-dialog-store.js';
import {
  godotOpenSheet,
  mergePlanIntoSheet,
  openOrPlaySheet,
  playBlockedSheet,
  pluginSheet,
} from './setup-sheets.js';

/**
 * `unknown` doubles as the fallback for a failed, absent or unreadable answer, so it says nothing
 * about whether the plugin is there and offers no install step.
 */
export type EnginePluginState =
  'not-this-engine' | 'missing' | 'disabled' | 'installed' | 'outdated' | 'unknown';

export interface EnginePluginStatus {
  state: EnginePluginState;
  currentVersion?: string;
  latestVersion?: string;
  reason?: string;
}

/**
 * The union exists only at compile time; this set repeats it at run time so `statusOf` can check a
 * reply. A state added to the type must be added here too, or it is read as `unknown`.
 */
const pluginStates = new Set<EnginePluginState>([
  'not-this-engine',
  'missing',
  'disabled',
  'installed',
  'outdated',
  'unknown',
]);

/**
 * Turns whatever the desktop side replied into a well-formed status without throwing: a null or
 * non-object reply becomes an empty record, which gives `unknown` with no other fields.
 */
function statusOf(value: unknown): EnginePluginStatus {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const state = pluginStates.has(record.state as EnginePluginState)
    ? (record.state as EnginePluginState)
    : 'unknown';
  // Non-string fields are dropped and long ones cut, so a reason of 200 characters keeps its first
  // 128.
  const text = (field: unknown) => (typeof field === 'string' ? field.slice(0, 128) : undefined);
  const currentVersion = text(record.currentVersion);
  const latestVersion = text(record.latestVersion);
  const reason = text(record.reason);
  return {
    state,
    ...(currentVersion === undefined ? {} : { currentVersion }),
    ...(latestVersion === undefined ? {} : { latestVersion }),
    ...(reason === undefined ? {} : { reason }),
  };
}

/** Reads in flight, shared by every status hook that asks for the same project, engine and probe. */
const statusReads = new Map<string, Promise<EnginePluginStatus>>();

/**
 * Does not reject: a missing desktop method resolves to undefined, which `statusOf` reads as
 * `unknown`, and a throw or rejection gives the same state. Callers can therefore use it without a
 * catch.
 */
function readPluginStatus(folder: string, engine: string, nonce: number): Promise<EnginePluginStatus> {
  // The nonce is part of the key, so a refresh that raises it starts a new read instead of joining
  // one that began before the change.
  const key = `${projectPathKey(folder)}\n${engine}\n${nonce}`;
  const held = statusReads.get(key);
  if (held !== undefined) {
    return held;
  }
  const read = desktopMethod(getDesktopApi(), 'getEnginePluginStatus');
  // Starting from a resolved promise puts the call inside the chain, so even a synchronous throw
  // ends in the rejection handler. The entry goes away once the read settles: the map shares reads
  // in flight and caches no results.
  const reading = Promise.resolve()
    .then(() => read?.({ engine, projectPath: folder }))
    .then(statusOf, () => ({ state: 'unknown' }) as EnginePluginStatus)
    .finally(() => statusReads.delete(key));
  statusReads.set(key, reading);
  return reading;
}

/**
 * The selector has to return the same object while nothing changed, or the store would see a new
 * value on each check. That is why a folder without an entry gets the shared idle constant and not
 * a fresh object.
 */
function useInstallEntry(folder: string | null): InstallEntry {
  return useStore(pluginInstalls, (state) =>
    folder === null ? idleInstall : (state.entries.get(projectPathKey(folder)) ?? idleInstall),
  );
}

function useLauncherEntry(folder: string | null): LauncherEntry {
  return useStore(editorLaunchers, (state) =>
    folder === null ? idleLauncher : (state.entries.get(projectPathKey(folder)) ?? idleLauncher),
  );
}

/**
 * `status` is null until the read for the current folder, engine and probe has answered, and it
 * stays null when there is no folder, the engine has no plugin install, or the desktop method is
 * absent. Refreshing goes through the shared store, so each screen showing the folder reads again.
 */
export function useEnginePluginStatus(folder: string | null, engine: string) {
  const nonce = useInstallEntry(folder).probeNonce;
  const [status, setStatus] = useState<EnginePluginStatus | null>(null);
  const reads =
    engineRowOf(engine).installPluginIpc !== null &&
    desktopMethod(getDesktopApi(), 'getEnginePluginStatus') !== undefined;
  useEffect(() => {
    // Cleared first, so the previous project's status is not shown, or acted on, while the new
    // read runs.
    setStatus(null);
    if (folder === null || !reads) {
      return;
    }
    let current = true;
    readPluginStatus(folder, engine, nonce).then((reply) => {
      // A reply for an earlier folder, engine or probe is dropped.
      if (current) {
        setStatus(reply);
      }
    });
    return () => {
      current = false;
    };
  }, [folder, engine, nonce, reads]);
  return {
    status,
    refresh: () => {
      if (folder !== null) {
        refreshPluginStatus(folder);
      }
    },
  };
}

export function useEnginePluginInstall(folder: string | null, engine: string, editorOpen = false) {
  const entry = useInstallEntry(folder);
  const { status, refresh } = useEnginePluginStatus(folder, engine);
  // Only a definite `missing` or `outdated` offers the step. A disabled plugin, an unknown state
  // and a read still in flight offer nothing.
  const offered = status?.state === 'missing' || status?.state === 'outdated';
  return {
    // `gitIgnore` is passed on only when a choice was made. `editorClosed` is fixed from the
    // render that created this function, so a delayed caller should take the newest `install`.
    install: (gitIgnore?: boolean) =>
      requestPluginInstall(folder, engine, {
        ...(gitIgnore === undefined ? {} : { gitIgnore }),
        editorClosed: !editorOpen,
      }),
    installInFlight: entry.inFlight,
    installErrorMessage: entry.errorMessage,
    installUserText: entry.userText,
    installed: entry.installed,
    installProgressMessage: entry.progressMessage,
    dismiss: () => {
      if (folder !== null) {
        dismissInstall(folder);
      }
    },
    shouldOfferInstall: engineRowOf(engine).installPluginIpc !== null && offered,
    status,
    refresh,
  };
}

/**
 * Wraps the shared launch run of a folder. For an engine whose runtime noun is `game` it also
 * opens a game start record, feeds it progress and closes it with the outcome.
 */
export function useEditorLauncher(folder: string | null, engine: string) {
  const entry = useLauncherEntry(folder);
  const row = engineRowOf(engine);
  const launch = (restart: boolean, gitIgnore?: boolean) => {
    if (folder === null) {
      return Promise.resolve(false);
    }
    // A restart acts on an editor, so it makes no game start record even when the engine's row
    // says `game`.
    const game = row.runtimeNoun === 'game' && !restart;
    const start = game ? beginGameStart(folder, { project: folder, engine }) : null;
    return requestEditorLaunch(folder, engine, {
      restart,
      ...(gitIgnore === undefined ? {} : { gitIgnore }),
      onProgress: (message) => start?.progress(message),
      onEnd: (result) => {
        // A launch may change what the project holds (the first Play adds the game's package): read it again.
        refreshPluginStatus(folder);
        // Only a successful launch follows the project's root entry, whereas the plugin status is
        // read again after a failure too.
        if (result.ok) {
          followEntry(folder, '.');
        }
        if (start === null) {
          return;
        }
        // A start record must be finished on each outcome, or it would be left running. A `failed`
        // result is classified as step `play`, since the record exists only for games; any other
        // failure reason means this window could not make the call at all.
        if (result.ok) {
          start.finish({ ok: true, detail: 'It opens in its own window.' });
        } else if (result.reason === 'failed') {
          const issue = classifyEngineFailure(engine, 'play', result.message, result.userText);
          start.finish({ ok: false, message: issue.message, log: issue.log, actions: issue.actions });
        } else {
          start.finish({ ok: false, message: 'This window cannot start the game. Update the app.' });
        }
      },
    });
  };
  return {
    openEditor: (gitIgnore?: boolean) => launch(false, gitIgnore),
    restartEditor: () => launch(true),
    dismiss: () => {
      if (folder !== null) {
        dismissLaunch(folder);
      }
    },
    openInFlight: entry.inFlight,
    openingGrace: entry.cooldown,
    openErrorMessage: entry.errorMessage,
    openProgressMessage: entry.progressMessage,
    openUserText: entry.userText,
    openWarnings: entry.warnings,
    launched: entry.launched,
    lastWasRestart: entry.restart,
    canOpenEditor: folder !== null && row.openEditorIpc !== null,
  };
}

export interface EngineActions {
  plugin: { show: boolean; label: string; disabled: boolean; request: () => void };
  /**
   * Null means no status has been read yet or none can be, which differs from the state `unknown`.
   */
  pluginState: EnginePluginState | null;
  editor: {
    show: boolean;
    state: EditorState;
    label: string;
    tooltip: string;
    disabled: boolean;
    request: () => void;
    reopen: boolean;
  };
  getEditor: { show: boolean; label: string; tooltip: string; request: () => void };
  status: StatusLine | null;
  toolsUnavailable: string | null;
  /**
   * False until the host has given a state; before that, a null `toolsUnavailable` does not mean
   * that the tools work.
   */
  toolsKnown: boolean;
  issue: EngineIssue | null;
  dismissIssue: () => void;
  runIssueAction: (action: IssueAction) => void;
}

/** Projects whose Godot open sheet was confirmed in this window: it is not shown again for them. */
const confirmedOpens = new Set<string>();
const confirmedOpenLimit = 256;

/**
 * Bounds the set by dropping the oldest entry before adding. A Set iterates in insertion order, so
 * its first value is the oldest: with 256 folders held, the next call removes the first one
 * confirmed, and that project is asked again.
 */
function rememberOpen(folder: string): void {
  if (confirmedOpens.size >= confirmedOpenLimit) {
    const oldest = confirmedOpens.values().next().value;
    if (oldest !== undefined) {
      confirmedOpens.delete(oldest);
    }
  }
  confirmedOpens.add(projectPathKey(folder));
}

/**
 * Engines without an entry here have no launcher to get an editor from, so their "get editor" step
 * stays hidden.
 */
const launcherOfEngine: Readonly<Record<string, string>> = Object.freeze({
  unity: 'unity-hub',
  unreal: 'epic',
});

const launcherLinks: Readonly<Record<string, string>> = Object.freeze({
  epic: engineLinks.epicLauncherUnreal,
});

/** Opens a launcher link; when this computer has no handler for it, the launcher-missing issue shows instead. */
async function openInstaller(
  link: string,
  launcher: string,
  onMissing: (issue: EngineIssue) => void,
): Promise<void> {
  const open = desktopMethod(getDesktopApi(), 'openEngineInstaller');
  // A rejected call becomes undefined and ends quietly; only an explicit `missing: true` counts as
  // having no handler.
  const reply = await Promise.resolve(open?.(link)).catch(() => undefined);
  if ((reply as { missing?: unknown } | undefined)?.missing === true) {
    onMissing(launcherMissingIssue(launcher));
  }
}

/**
 * Gets a missing editor through its launcher: the launcher missing from this computer shows the issue that says
 * how to get it; Unity Hub opens only on the Hub's own editor link from the host's words, Epic on its library.
 */
async function getEditorFrom(
  launcher: string,
  view: EngineProjectStateView,
  onMissing: (issue: EngineIssue) => void,
): Promise<void> {
  const api = getDesktopApi();
  const has = desktopMethod(api, 'hasEngineLauncher');
  // Only a definite false stops here. A failed check gives null and an absent method gives
  // undefined, and both go on to try the link, since neither proves the launcher is missing.
  const present = await Promise.resolve(has?.(launcher)).catch(() => null);
  if (present === false) {
    onMissing(launcherMissingIssue(launcher));
    return;
  }
  // The host's editor record is flattened to text so the Hub link is found in whichever field
  // carries it. Without an available host the text is `{}`.
  const words = JSON.stringify(view.host?.available === true ? view.host.editor : {});
  const link = launcher === 'unity-hub' ? unityHubLinkIn(words) : (launcherLinks[launcher] ?? null);
  // With no link to open, the first action of the launcher-missing issue serves as the fallback,
  // if it is a web address. No issue is shown, because the launcher was not reported missing.
  if (link === null) {
    const first = launcherMissingIssue(launcher).actions[0];
    if (first?.kind === 'open-url') {
      void Promise.resolve(desktopMethod(api, 'openExternal')?.(first.url)).catch(() => undefined);
    }
    return;
  }
  await openInstaller(link, launcher, onMissing);
}

/**
 * Handles the two kinds that leave the window. `ask-agent` is dealt with by the caller, which
 * holds the issue needed to build the prompt.
 */
function runIssueActionWith(
  action: IssueAction,
  engine: string,
  onMissing: (issue: EngineIssue) => void,
): void {
  if (action.kind === 'open-url') {
    // Host actions are outside input: only an https link leaves the window.
    if (/^https:\/\//i.test(action.url)) {
      void Promise.resolve(desktopMethod(getDesktopApi(), 'openExternal')?.(action.url)).catch(
        () => undefined,
      );
    }
    return;
  }
  if (action.kind === 'open-installer') {
    void openInstaller(action.url, launcherOfEngine[engine] ?? 'unity-hub', onMissing);
  }
}

/**
 * Maps the button's state to the narrower set of the status line: `connecting` folds into
 * `starting`, and an open editor reads as `running` unless only file work is possible. The
 * remaining states become `not-running` only when the host answered and presence is known;
 * otherwise `unknown`, so a closed editor is not claimed without evidence.
 */
function statusStateOf(
  editor: EditorState,
  view: EngineProjectStateView,
  filesOnly: boolean,
): EditorStatusState {
  switch (editor) {
    case 'connected':
    case 'checking':
    case 'starting':
    case 'needs-restart':
    case 'not-installed':
      return editor;
    case 'connecting':
      return 'starting';
    case 'open':
      return filesOnly ? 'open' : 'running';
    default:
      return view.host?.available === true && view.presence !== 'unknown' ? 'not-running' : 'unknown';
  }
}

/** The engine actions of a folder and its built-in engine, over the engine state the caller already holds. */
export function useEngineActions(
  folder: string | null,
  engine: string,
  view: EngineProjectStateView,
): EngineActions {
  const row = engineRowOf(engine);
  const label = row.label;
  const game = row.runtimeNoun === 'game';
  const hostEditor = view.host?.available === true ? view.host.editor : null;
  const editorOpen = view.presence === 'open';
  const plugin = useEnginePluginInstall(folder, engine, editorOpen);
  const launcher = useEditorLauncher(folder, engine);
  const launcherEntry = useLauncherEntry(folder);
  // The issue is stored on the folder's launch entry, not in this hook, so it comes back through
  // `launcherEntry.issue` on each screen showing the project.
  const onMissing = (shown: EngineIssue) => {
    if (folder !== null) {
      showLaunchIssue(folder, shown);
    }
  };
  const toolsUnavailable =
    view.host?.available === true && (view.host as { toolsAvailable?: unknown }).toolsAvailable === false
      ? filesOnlySentence
      : null;
  // The host's state lags behind a launch started here, so the launch run overrides it. With a
  // launch in flight, presence `open` gives `connecting` and any other presence gives `starting`,
  // while `connected` is left alone because it is already the end state.
  let editor: EditorState = view.editorState;
  if (launcher.openInFlight && editor !== 'connected') {
    editor = editorOpen ? 'connecting' : 'starting';
  } else if (
    launcher.openingGrace &&
    launcher.launched &&
    (editor === 'idle' || (editor === 'open' && !game))
  ) {
    // Between the launch's answer and the editor's connection the editor is opening, not idle.
    editor = 'connecting';
  }
  const pluginMissing = plugin.status?.state === 'missing';
  const phase = launcher.openProgressMessage;
  // A setup sheet can stay up across many renders. Its confirm handler reads this ref to use the
  // current actions: if the editor opens while the install sheet is shown, the install is sent
  // with `editorClosed: false`, not the value from when the sheet appeared.
  const latest = useRef({ plugin, launcher });
  latest.current = { plugin, launcher };

  const requestInstall = () => {
    if (folder === null || plugin.installInFlight) {
      return;
    }
    const update = plugin.status?.state === 'outdated';
    const plan = view.host?.available === true ? view.host.install : undefined;
    const sheet = mergePlanIntoSheet(
      pluginSheet(engine, update),
      plan,
      `${update ? 'Update' : 'Install'} the plugin`,
      update ? 'Update' : 'Install',
    );
    // No sheet means there is nothing to ask, so the install runs at once and without a git-ignore
    // choice.
    if (sheet === undefined) {
      void latest.current.plugin.install();
      return;
    }
    showSetupSheet(sheet, (gitIgnore) => {
      void latest.current.plugin.install(gitIgnore);
    });
  };
  // The checks run in order and each one that applies ends the request: restart, Godot's first
  // open, a blocked or first Play, then the plain launch. A sheet's confirmation launches directly
  // and does not come back through these checks.
  const requestOpen = () => {
    if (folder === null) {
      return;
    }
    if (editor === 'needs-restart') {
      if (engine === 'unreal') {
        void latest.current.launcher.restartEditor();
      }
      return;
    }
    if (engine === 'godot' && !confirmedOpens.has(projectPathKey(folder))) {
      const plan = view.host?.available === true ? view.host.open : undefined;
      const sheet = godotOpenSheet(plan) ?? openOrPlaySheet('godot', false)?.sheet;
      if (sheet !== undefined) {
        // The folder is remembered only on confirmation, so a sheet that was closed without it
        // appears again next time.
        showSetupSheet(sheet, (gitIgnore) => {
          rememberOpen(folder);
          void latest.current.launcher.openEditor(gitIgnore);
        });
        return;
      }
    }
    // A blocked Play is looked at before the first-Play sheet, so the person is not asked to
    // confirm adding the package to a project that cannot start yet.
    if (game) {
      const plan = view.host?.available === true ? view.host.open : undefined;
      const blocked = playBlockedSheet(plan);
      if (blocked !== undefined) {
        const { request } = blocked;
        showSetupSheet(blocked.sheet, () => {
          // Confirming a `blocked` sheet launches nothing; with any other kind, confirming starts
          // the game.
          if (blocked.kind === 'blocked') {
            // The upgrade is the agent's work: its request waits in the message box for the person to send.
            if (request !== undefined) {
              askAgentInMessageBox(request.prompt);
            }
            return;
          }
          void latest.current.launcher.openEditor();
        });
        return;
      }
      // Before the package is in the project, the first Play adds it and builds the game: it asks first.
      const first = openOrPlaySheet(engine, plugin.status?.state === 'missing');
      if (first !== undefined) {
        showSetupSheet(first.sheet, () => void latest.current.launcher.openEditor());
        return;
      }
    }
    void latest.current.launcher.openEditor();
  };

  // `connecting` is passed separately because the mapped state has already folded it into
  // `starting`. `installing` is present only while an install runs, even if its progress message
  // is still null.
  const statusInput = {
    state: statusStateOf(editor, view, toolsUnavailable !== null),
    engine,
    label,
    editorName: `The ${label} editor`,
    connecting: editor === 'connecting',
    filesOnly: toolsUnavailable,
    phase,
    restart: launcher.lastWasRestart && launcher.openInFlight,
    pluginMissing,
    missingReason: null,
    ...(plugin.installInFlight ? { installing: plugin.installProgressMessage } : {}),
  };
  const status = game ? null : editorStatusLine(statusInput);

  // One issue is shown at a time, by precedence: a failed install, a failed launch, an issue put
  // on the launch entry, the notice after an install, and last the restart hint. A later one shows
  // once those before it are cleared.
  let issue: EngineIssue | null = null;
  let issueStep: EngineAction = 'install';
  if (plugin.installErrorMessage !== null) {
    issue = classifyEngineFailure(
      engine,
      'install',
      plugin.installErrorMessage,
      plugin.installUserText ?? undefined,
    );
  } else if (launcher.openErrorMessage !== null) {
    // Kept beside the issue so the agent prompt names the step that failed. Restart is tested
    // first, so a failed restart is not reported as an open or a play.
    issueStep = launcher.lastWasRestart ? 'restart' : game ? 'play' : 'open';
    issue = classifyEngineFailure(
      engine,
      issueStep,
      launcher.openErrorMessage,
      launcher.openUserText ?? undefined,
    );
  } else if (launcherEntry.issue !== null) {
    issue = launcherEntry.issue;
  } else if (plugin.installed !== null) {
    issue = pluginInstalledNotice(
      engine,
      plugin.installed.warnings,
      plugin.installUserText ?? undefined,
      plugin.installed.editorWasClosed,
    );
  } else if (editor === 'needs-restart' && engine !== 'unreal') {
    // Only Unreal can be restarted from here: any other editor is asked to be restarted by the person.
    issue = { tone: 'warning', message: `Restart ${label} to load it.`, actions: [], log: null };
  }

  const notInstalled = editor === 'not-installed';
  // When the host says it can install the editor itself, the step through the launcher is hidden.
  const installable = hostEditor?.installable === true;
  return {
    plugin: {
      show: plugin.shouldOfferInstall,
      label:
        plugin.status?.state === 'outdated' ? 'Update plugin' : game ? 'Install package' : 'Install plugin',
      disabled: plugin.installInFlight,
      request: requestInstall,
    },
    pluginState: plugin.status?.state ?? null,
    editor: {
      show: launcher.canOpenEditor && (editor !== 'needs-restart' || engine === 'unreal' || game),
      state: editor,
      label: editorButtonLabel(editor, engine, game, label, {
        phase,
        opening: launcher.launched || launcher.openInFlight,
        named: true,
      }),
      tooltip: editorButtonTooltip(editor, engine, game, label, {
        pluginMissing,
        filesOnly: toolsUnavailable,
      }),
      disabled:
        launcher.openInFlight || editor === 'starting' || editor === 'connecting' || editor === 'checking',
      request: requestOpen,
      reopen: false,
    },
    getEditor: {
      show: notInstalled && !installable && launcherOfEngine[engine] !== undefined,
      label: engine === 'unity' ? 'Get Unity' : `Get ${label}`,
      tooltip: `${label} isn't installed on this computer: get it from its launcher`,
      request: () => {
        const launcherName = launcherOfEngine[engine];
        if (launcherName !== undefined) {
          void getEditorFrom(launcherName, view, onMissing);
        }
      },
    },
    status,
    toolsUnavailable,
    toolsKnown: view.host !== null,
    issue,
    // The shown issue may come from either run, so both are cleared. The restart hint is derived
    // from the editor state, so dismissing does not remove it while that state lasts.
    dismissIssue: () => {
      latest.current.plugin.dismiss();
      latest.current.launcher.dismiss();
    },
    // An action's own prompt wins over one built from the issue. An empty text, from an empty
    // prompt or from having no issue, leaves the message box untouched.
    runIssueAction: (action) => {
      if (action.kind === 'ask-agent') {
        const text =
          action.prompt ??
          (issue === null
            ? ''
            : askAgentPrompt(engine, issueStep, issue.tone !== 'error', issue.message, issue.log));
        if (text !== '') {
          askAgentInMessageBox(text);
        }
        return;
      }
      runIssueActionWith(action, engine, onMissing);
    },
  };
}
