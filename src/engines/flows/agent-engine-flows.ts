/**
 * The engine flows a chat's agent reaches through its worker: open (or replace, or restart) a project's editor,
 * installing its missing plugin first when asked, and close a running Unreal Editor. The agent closes and
 * restarts only an editor this application launched, proven by its process start; every refusal is a text
 * that says what was not done and the next call.
 */
import { type Logger, logLine } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import {
  askUnrealEditorCloseOverPlugin,
  type CloseMode,
  type CloseRecord,
  closeUnrealEditor,
  describeTreeMembers,
  type EditorCloseOutcome,
  type EditorTreeMember,
  editorClosedText,
  engineUiTable,
  extendEditorTree,
  foreignEditorText,
  isEditorStuckStarting,
  packageListText,
  parseProcessTable,
  pathKey,
  pluginMissingText,
  readProcessTable,
  unrealPluginStateText,
  unsavedChangesText,
  unsavedCloseText,
  waitForEditorTreeExit,
} from '../connection/daemon.js';
import type { EnginePackage } from '../contract/index.js';
import { findRunningUnrealEditor } from '../registry/index.js';
import { type CloseAndReopenHost, closeAndReopenEditor } from './editor-close-reopen.js';
import type { FlowScope } from './editor-open-flow.js';
import { agentFlowLimit, type EngineFlows, tooManyFlowsText } from './engine-flow-service.js';
import type { EngineFlowResult, FlowEngine } from './engine-worker-protocol.js';

/**
 * Wording handed to closeUnrealEditor by closeUnreal, and so shared by the agent's close, its
 * restart and the close before an extension install. The texts name editor_connection.connect
 * because the reader is an agent that has to know its next call.
 */
export const agentCloseWording = {
  nothing: 'Nothing was closed, built or started.',
  next: 'Ask the user to close the editor, then connect again.',
  retry: 'call editor_connection.connect with closeEditor:true again',
};
/**
 * Answers two cases: no editor was found at all, and the close found that the pid was no longer
 * this project's editor.
 */
export const editorNotRunningText =
  'No Unreal Editor of this project is running, so nothing was closed. Call editor_connection.connect when the editor is needed: it starts one.';
/** How long the agent's close waits for the editor to exit. */
export const agentCloseWaitMs = 30_000;
/** How long the agent's close waits for the closed editor's processes to end. */
export const treeExitLimitMs = 60_000;

/**
 * closed and supported are always set and the rest depends on the case. For example, an unsaved
 * refusal has closed false, supported true, the pid and a message, while a Godot project gets
 * supported false and a message alone.
 */
export interface EngineCloseResult {
  closed: boolean;
  supported: boolean;
  notRunning?: boolean;
  /**
   * Present when the close dealt with a known editor, refused or not. It is left out when nothing
   * was running, also when the editor turned out to be gone during the close.
   */
  editorPid?: number;
  /**
   * Set only when the editor was closed. It runs from the close request to the end of the wait for
   * the editor's process tree, so it can be longer than the time in the close log line.
   */
  elapsedMs?: number;
  /**
   * Present only when at least one package was saved. It can come with closed false, because the
   * plugin may have saved some work before the close was refused.
   */
  saved?: CloseRecord;
  message: string;
}

/** One question to the editor's plugin before a close; answers what it did, or nothing. */
export type CloseIfSaved = (request: {
  projectPath: string;
  pid: number;
  /**
   * Left out for a close that must refuse on unsaved work; a value means the plugin may save or
   * drop that work.
   */
  mode?: CloseMode;
  token?: string;
  customHost?: string;
  hubUrl?: string;
}) => Promise<EditorCloseOutcome | undefined>;

/**
 * For a discard that did not fully succeed: the engine held on to these packages, so the editor
 * stays open and the person has to settle them by hand.
 */
export function engineKeptText(record: CloseRecord): string {
  return `The editor could not drop ${packageListText(record.names, record.count)} (the engine kept them), so it was not closed. Ask the user to save or revert them in the editor, then call editor_connection.connect with closeEditor:true again.`;
}

export function engineDroppedNote(record: CloseRecord): string {
  return `The editor dropped ${packageListText(record.names, record.count)} without saving, as asked.`;
}

/**
 * Put in front of a refusal that does not itself speak of the save, so that the reader still
 * learns that files on disk have changed.
 */
export function savedNamesText(record: CloseRecord): string {
  return `The editor saved ${packageListText(record.names, record.count)} first.`;
}

export interface AgentEngineFlowOptions {
  /**
   * Its maps of running opens and closes and its flow count are shared with the user's own opens.
   * An agent request and a click on the same project therefore see each other, which needs the
   * same instance on both sides.
   */
  flows: EngineFlows;
  /**
   * A rejected lookup counts as no package. The plugin state is then unknown, which does not stop
   * an open.
   */
  packageFor: (engine: string, projectPath: string) => Promise<EnginePackage | undefined>;
  /**
   * The proof of ownership: an editor is closed or restarted on its own only when this equals the
   * running pid. Unlike the finder's, a rejection here is not caught, so a failed lookup ends the
   * request instead of passing for permission.
   */
  launchedEditorPid: (projectPath: string) => Promise<number | undefined>;
  /** The pid of the project's running Unreal Editor. Default: the engine registry's finder. */
  findUnrealEditor?: (projectPath: string) => Promise<{ pid: number } | undefined>;
  /** Sends an editor's window its close message; absent where this system has none. */
  requestWindowClose?: (pid: number) => Promise<void>;
  /** The process table text. Default: `ps` or PowerShell. */
  readProcessTableImpl?: () => Promise<string>;
  /** The connection token for editor plugins; empty or failing when signed out. */
  token?: () => Promise<string>;
  customHost?: () => string | undefined;
  /** The engine hub of the signed-in service; none when signed out. Default: the product's own hub. */
  hubUrl?: () => string | undefined;
  /** Default: the question through the project's Unreal plugin. */
  closeIfSaved?: CloseIfSaved;
  /**
   * Without a value agentCloseWaitMs applies, 30 seconds. It covers the wait for the editor
   * itself; its child processes have their own limit in treeExitMs.
   */
  closeWaitMs?: number;
  treeExitMs?: number;
  /**
   * Installs the engine's plugin into the project in its turn among the project's other installs: installed
   * (with the version when known), failed with its reason, or `present` when another install put it in while
   * this one waited. Absent where this host has no installer.
   */
  installPlugin?: (
    engine: string,
    projectPath: string,
  ) => Promise<
    { success: true; installedVersion?: string } | { success: false; present?: true; errorMessage?: string }
  >;
  logger: Logger;
}

export interface AgentEngineFlows {
  /**
   * replace, target and the options are unknown because they come from the agent and are checked
   * inside. installPlugin counts only when it is exactly true; a string such as "true" does not
   * start an install.
   */
  openForAgent(
    scope: FlowScope,
    replace: unknown,
    target: unknown,
    options?: { installPlugin?: unknown },
  ): Promise<EngineFlowResult>;
  /**
   * Any unsaved value other than 'save' or 'discard' counts as refuse, so a misspelt mode cannot
   * cost the person their work.
   */
  closeForAgent(scope: FlowScope, target: unknown, close?: { unsaved?: unknown }): Promise<EngineCloseResult>;
  /**
   * Runs an install with the project's running Unreal Editor closed (only one this application launched) and
   * opens the editor again after it; with no editor running, the install runs and the editor is opened.
   */
  installAroundEditor<T extends { success: boolean }>(
    scope: FlowScope,
    installStep: () => Promise<T>,
  ): Promise<AroundEditorInstall<T>>;
}

/** An install around a closed editor: `install` is absent when the close was refused and nothing ran. */
export interface AroundEditorInstall<T> {
  install?: T;
  closedRunningEditor: boolean;
  /**
   * Present when the close was refused or failed. For a foreign editor it is the same text that
   * open.errorMessage carries after the words about not reopening.
   */
  closeError?: string;
  open: EngineFlowResult;
}

/**
 * Used when the install failed and no editor had been closed for it. After a close this text is
 * not given, because the person's editor has to come back.
 */
export const installFailedText = 'The engine extension installation failed, so the editor was not opened.';

/** The longest install reason an agent's open passes on. */
const reasonLimit = 4_096;

/**
 * Decides whether a detected engine may be checked for its plugin and named as the engine of an
 * open. Any other value, 'unknown' among them, goes on without an engine.
 */
const flowEngines: readonly string[] = ['unity', 'godot', 'unreal', 'brutal'];

/**
 * The cast widens the table to any string key, so a name it does not hold yields an empty label
 * instead of a throw.
 */
function labelOf(engine: string): string {
  return (engineUiTable as Record<string, { label: string } | undefined>)[engine]?.label ?? '';
}

function openLabelOf(engine: string): string {
  return (
    (engineUiTable as Record<string, { openActionLabel: string } | undefined>)[engine]?.openActionLabel ??
    'Open Editor'
  );
}

/**
 * Accepts what an agent may send: 'running' stays as it is, 4242 is a process id, and undefined or
 * null mean a plain open. 0, -1, 1.5 and the string "4242" throw, so a bad value is not mistaken
 * for a plain open.
 */
function replaceMode(value: unknown): number | 'running' | undefined {
  if (value === 'running') {
    return 'running';
  }
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) {
    return value;
  }
  if (value === undefined || value === null) {
    return undefined;
  }
  throw new DaemonRpcError('invalid_arguments', 'A replace request names a process id or "running".', {
    executed: false,
  });
}

/**
 * The object holds no state of its own between calls. What must outlast a call, the running opens
 * and closes and the count, lives in the shared flows.
 */
export function createAgentEngineFlows(options: AgentEngineFlowOptions): AgentEngineFlows {
  const { flows, logger } = options;
  const findEditor =
    options.findUnrealEditor ?? ((projectPath: string) => findRunningUnrealEditor(projectPath));
  // A finder that fails counts as no editor found. The close uses this to look at the pid again,
  // and the reopen uses it to confirm that the editor is still the same one.
  const inspect = async (projectPath: string) => (await findEditor(projectPath).catch(() => undefined))?.pid;

  // Three answers, because a state that could not be read must not be treated as a missing plugin.
  // Only 'missing' leads to a refusal or an install; 'unknown' lets a plain open go on.
  async function presence(engine: string, projectPath: string): Promise<'missing' | 'present' | 'unknown'> {
    const enginePackage = await options.packageFor(engine, projectPath).catch(() => undefined);
    // With no package the whole chain yields undefined, and a failing status call does the same
    // through the second handler. Both end as 'unknown'.
    const state = await enginePackage?.plugin.status(projectPath).then(
      (status) => (status as { state?: unknown }).state,
      () => undefined,
    );
    if (state === 'missing') {
      return 'missing';
    }
    // An outdated plugin counts as present, so an agent's open neither replaces nor upgrades it.
    return state === 'installed' || state === 'outdated' ? 'present' : 'unknown';
  }

  const closeIfSaved: CloseIfSaved =
    options.closeIfSaved ?? ((request) => askUnrealEditorCloseOverPlugin(request));

  /**
   * The close question the agent's closes and restarts put to the editor's plugin: "closing", the unsaved text
   * when work would be lost, or nothing when the plugin gave no usable answer (the close then goes on without it).
   */
  function createCloseAsk(
    projectPath: string,
    mode: 'refuse' | CloseMode,
    unsavedText: (outcome: Extract<EditorCloseOutcome, { unsaved: string[] }>) => string,
    onAnswer: (outcome: EditorCloseOutcome) => void = () => {},
  ) {
    // Belongs to one close request and outlives a single question, so the note about dropped work
    // can still be given after the editor has gone.
    let discarded: CloseRecord | undefined;
    async function ask(pid: number): Promise<string | undefined> {
      // A missing, failing or empty token ends as an empty string and is then left out of the
      // request. Being signed out thus does not stop the close question from being tried.
      const token = await (options.token ?? (async () => ''))().catch(() => '');
      const customHost = options.customHost?.();
      const hubUrl = options.hubUrl?.();
      const outcome = await closeIfSaved({
        projectPath,
        pid,
        ...(mode === 'refuse' ? {} : { mode }),
        ...(token === '' ? {} : { token }),
        ...(customHost === undefined ? {} : { customHost }),
        ...(hubUrl === undefined ? {} : { hubUrl }),
      }).catch(() => undefined);
      if (outcome !== undefined) {
        // Keeps the first report of dropped packages. Should the question be put again in the same
        // close, a later answer cannot replace the names already noted.
        discarded ??= outcome.discarded;
        onAnswer(outcome);
      }
      // The outcome is a union told apart by its unsaved key: with the key the editor stays open,
      // without it the editor is closing.
      const unsaved = outcome !== undefined && 'unsaved' in outcome ? outcome : undefined;
      // Logs counts and not package names. The three outcomes match the three results of this
      // function: undefined, 'closing' and a refusal text.
      logger.info(
        logLine('agent_editor_close_asked', {
          engine: 'unreal',
          mode,
          outcome: outcome === undefined ? 'unanswered' : unsaved === undefined ? 'closing' : 'unsaved',
          unsaved: unsaved?.count ?? 0,
          saved: outcome?.saved?.count ?? 0,
          engineDiscarded: outcome?.discarded?.count ?? 0,
          engineKept: unsaved?.undiscarded?.count ?? 0,
        }),
      );
      if (outcome === undefined) {
        return undefined;
      }
      if (unsaved === undefined) {
        return 'closing';
      }
      const parts: string[] = [];
      // With 2 unsaved and nothing kept, only the unsaved text is given; with 0 unsaved and 1
      // kept, only the kept text; with both, the two are joined. With neither, the unsaved text is
      // still given, so a refusal is not an empty string.
      if (unsaved.count > 0 || unsaved.undiscarded === undefined) {
        parts.push(unsavedText(unsaved));
      }
      if (unsaved.undiscarded !== undefined) {
        parts.push(engineKeptText(unsaved.undiscarded));
      }
      return parts.join(' ');
    }
    return {
      ask,
      droppedNote: () => (discarded === undefined ? undefined : engineDroppedNote(discarded)),
    };
  }

  // Finds the editor's process and those that belong to it in one reading of the process table. If
  // the pid is not listed, the root has no start time or name, but the tree still holds the pid
  // itself.
  async function treeOf(pid: number): Promise<EditorTreeMember[]> {
    const rows = parseProcessTable(await (options.readProcessTableImpl ?? (() => readProcessTable()))());
    const row = rows.find((entry) => entry.pid === pid);
    return extendEditorTree(rows, [
      {
        pid,
        ...(row?.startedAt === undefined ? {} : { startedAt: row.startedAt }),
        ...(row === undefined ? {} : { name: row.name }),
      },
    ]);
  }

  /** The close itself: the plugin's question first, then the window's close message or a stuck editor's end. */
  async function closeUnreal(
    projectPath: string,
    pid: number,
    ask: (pid: number) => Promise<string | undefined>,
  ): Promise<{ outcome: true | false | string; endedStuck: boolean }> {
    // Set from inside the stuck callback, because the outcome alone does not tell an ended stuck
    // editor from one that closed by itself.
    let endedStuck = false;
    // The answer is true for closed, false when the pid is not this project's editor any more, and
    // a text for a refusal. Callers must compare types, since a refusal text is truthy as well.
    const outcome = await closeUnrealEditor(projectPath, pid, {
      inspect,
      stuck: async (stuckPid) => {
        // A failed lookup of the Unreal package's health counts as none: not stuck.
        const enginePackage = await options.packageFor('unreal', projectPath).catch(() => undefined);
        // The method is taken off its object to be passed on, so it is bound to keep its own this.
        const health = enginePackage?.editor?.health?.bind(enginePackage.editor);
        // Without a health check the answer is false at once. An editor is ended as stuck only on
        // positive evidence, not because nothing could be learned about it.
        const stuck =
          health !== undefined &&
          (await isEditorStuckStarting(projectPath, stuckPid, {
            health: (path, since) => health(path, since),
          }));
        logger.info(logLine('agent_editor_close_unanswered', { engine: 'unreal', pid: stuckPid, stuck }));
        endedStuck = stuck;
        return stuck;
      },
      ask,
      wording: agentCloseWording,
      waitMs: options.closeWaitMs ?? agentCloseWaitMs,
      ...(options.requestWindowClose === undefined ? {} : { requestClose: options.requestWindowClose }),
    });
    return { outcome, endedStuck };
  }

  function waitTreeExit(tree: readonly EditorTreeMember[]): Promise<EditorTreeMember[]> {
    return waitForEditorTreeExit(tree, {
      timeoutMs: options.treeExitMs ?? treeExitLimitMs,
      ...(options.readProcessTableImpl === undefined ? {} : { read: options.readProcessTableImpl }),
    });
  }

  function reopenHost(): CloseAndReopenHost {
    return {
      opens: flows.opens,
      findEditor,
      snapshotTree: (pid) => treeOf(pid),
      waitForTreeExit: waitTreeExit,
      // True only while the project's running editor still has the same pid; a failed lookup
      // answers false.
      confirmEditor: async (projectPath, pid) => (await inspect(projectPath)) === pid,
      treeExitMs: options.treeExitMs ?? treeExitLimitMs,
      logger,
    };
  }

  /** Closes the project's Unreal Editor the app launched; answers the close outcome and what was left. */
  async function closeLaunchedEditor(
    target: FlowScope,
    pid: number,
    reason: string,
    ask: (pid: number) => Promise<string | undefined>,
  ): Promise<{
    outcome: true | false | string;
    elapsedMs: number;
    left: EditorTreeMember[];
    endedStuck: boolean;
  }> {
    // Taken before the close, because the links from the editor to its child processes can no
    // longer be read once it has gone. If the table cannot be read, the wait covers the editor's
    // own pid.
    const tree = await treeOf(pid).catch(() => [{ pid }]);
    logger.info(
      logLine('agent_editor_close_requested', { engine: 'unreal', pid, reason, tree: tree.length }),
    );
    const started = performance.now();
    const { outcome, endedStuck } = await closeUnreal(target.projectPath, pid, ask);
    logger.info(
      logLine('agent_editor_close_finished', {
        engine: 'unreal',
        pid,
        reason,
        outcome: typeof outcome === 'string' ? 'refused' : outcome ? 'closed' : 'not_this_editor',
        elapsedMs: Math.round(performance.now() - started),
      }),
    );
    // The wait makes sense only after a real close. After a refusal the editor and its processes
    // are meant to go on running, so the list stays empty.
    const left = outcome === true ? await waitTreeExit(tree) : [];
    return { outcome, elapsedMs: Math.round(performance.now() - started), left, endedStuck };
  }

  // Restarts the running editor if the App launched it, and otherwise refuses. The target is
  // checked again after each lookup, so a request that is no longer current stops before anything
  // is closed.
  async function restartRunning(target: FlowScope, engine: FlowEngine): Promise<EngineFlowResult> {
    const editor = await findEditor(target.projectPath).catch(() => undefined);
    target.assertCurrent();
    if (editor !== undefined) {
      const launched = await options.launchedEditorPid(target.projectPath);
      target.assertCurrent();
      if (launched !== editor.pid) {
        logger.info(
          logLine('agent_editor_close_refused', { engine, pid: editor.pid, reason: 'not_launched_by_app' }),
        );
        return { engine, success: false, errorMessage: foreignEditorText(editor.pid) };
      }
      // The mode is fixed to refuse: a restart request has no say about unsaved work, so the
      // plugin may neither save nor drop it, and its names go back to the agent.
      const closeAsk = createCloseAsk(target.projectPath, 'refuse', (outcome) =>
        unsavedChangesText(outcome.unsaved, outcome.count),
      );
      const reopened = await closeAndReopenEditor(reopenHost(), target, {
        reason: 'agent_restart',
        close: async (projectPath, pid) => (await closeUnreal(projectPath, pid, closeAsk.ask)).outcome,
      });
      logger.info(
        logLine('agent_editor_restart', {
          engine,
          closed: reopened.closed,
          opened: reopened.open.success,
        }),
      );
      // replaced is added once the old editor was closed, even if the new one then failed to open.
      // The caller needs to know that the old one is gone.
      return reopened.closed ? { ...reopened.open, replaced: true } : reopened.open;
    }
    // Nothing is running, so a restart is a plain open.
    return flows.opens.openEngineEditor(target, { engine });
  }

  async function openForAgent(
    scope: FlowScope,
    replace: unknown,
    target: unknown,
    openOptions: { installPlugin?: unknown } = {},
  ): Promise<EngineFlowResult> {
    // Checked before anything else, so a malformed request throws without a project being looked
    // up or an install begun.
    const mode = replaceMode(replace);
    const flowTarget = await flows.resolveTarget(scope, target);
    // Compared before this open starts anything: with the limit's number of flows already running,
    // the next one is refused. The executed false mark tells the caller that nothing was done.
    if (flows.runningCount() >= agentFlowLimit) {
      throw new DaemonRpcError('busy', tooManyFlowsText, { executed: false });
    }
    // What is found in the folder wins over the engine the target names; 'unknown' is left when
    // neither gives one.
    const detected = (await flows.detect(flowTarget.projectPath)) ?? flowTarget.engine ?? 'unknown';
    flowTarget.assertCurrent();
    const installPlugin = openOptions.installPlugin === true;
    // Stays undefined when the plugin was not looked up at all, which is different from 'unknown',
    // a lookup without a usable answer.
    let state: 'missing' | 'present' | 'unknown' | undefined;
    let installed: string | true | undefined;
    let arrived = false;
    // Unreal projects are checked on every open, the other engines only when an install was asked
    // for. A Unity project without its plugin therefore opens normally when no install is wanted.
    if (flowEngines.includes(detected) && (detected === 'unreal' || installPlugin)) {
      state = await presence(detected, flowTarget.projectPath);
      flowTarget.assertCurrent();
    }
    if (state === 'missing') {
      if (!installPlugin) {
        logger.info(logLine('agent_open_plugin_missing', { engine: detected }));
        return {
          engine: detected as FlowEngine,
          success: false,
          errorMessage: pluginMissingText(labelOf(detected), openLabelOf(detected)),
        };
      }
      const install =
        options.installPlugin === undefined
          ? { success: false as const, errorMessage: 'this host has no plugin installer' }
          : await options.installPlugin(detected, flowTarget.projectPath).catch((error: unknown) => {
              // The queue's refusals (stopping, busy) reach the caller; an installer's own fault is its answer.
              if (error instanceof DaemonRpcError) {
                throw error;
              }
              return { success: false as const, errorMessage: (error as Error)?.message };
            });
      flowTarget.assertCurrent();
      logger.info(
        logLine('agent_open_plugin_install', {
          engine: detected,
          outcome: install.success ? 'installed' : 'present' in install ? 'present' : 'failed',
        }),
      );
      if (install.success) {
        // Holds the version, or true when the installer names none. Either value marks that this
        // very call did the install and ends up in pluginInstalled.
        installed = install.installedVersion ?? true;
      } else if ('present' in install && install.present === true) {
        // The plugin is there now, but through another install. The open goes on and reports no
        // pluginInstalled, so that of two requests at once only one claims the install.
        arrived = true;
      } else {
        const given = 'errorMessage' in install ? install.errorMessage : undefined;
        // The || also replaces an empty reason, which ?? would let through. The cut at 4,096
        // characters keeps a long installer output from filling the agent's answer.
        const reason = (given || 'the install failed').slice(0, reasonLimit);
        return {
          engine: detected as FlowEngine,
          success: false,
          errorMessage: `The Kestrune plugin could not be installed into this ${labelOf(detected)} project: ${reason}. Nothing was launched.`,
        };
      }
    }
    // A restart asked for together with an install is carried out only when this call installed
    // the plugin. If it was there already, had just arrived or could not be read, the running
    // editor is left alone and the text says which. A process id in place of 'running' is not held
    // back here.
    if (installPlugin && mode === 'running' && detected === 'unreal' && installed === undefined) {
      const pickedState = arrived ? 'arrived' : state === 'present' ? 'present' : 'unknown';
      logger.info(logLine('agent_open_install_restart_refused', { engine: 'unreal', state: pickedState }));
      return {
        engine: 'unreal',
        success: false,
        errorMessage: unrealPluginStateText(pickedState, openLabelOf('unreal')),
      };
    }
    if (mode !== undefined && detected !== 'unreal') {
      const label = detected === 'unknown' ? '' : ` ${labelOf(detected)}`;
      // The result type has no unknown engine, so 'unity' fills the field when none was detected.
      // The message then names no engine at all.
      return {
        engine: (detected === 'unknown' ? 'unity' : detected) as FlowEngine,
        success: false,
        errorMessage: `Restarting the editor is supported for Unreal projects only. Ask the user to close the${label} editor, then connect again.`,
      };
    }
    // A process id goes to the open flow as replacePid, while 'running' goes through the close and
    // reopen above. Without either, the open flow gets the engine alone, or nothing if it is not
    // known.
    const opened =
      mode === 'running'
        ? await restartRunning(flowTarget, 'unreal')
        : await flows.opens.openEngineEditor(flowTarget, {
            ...(flowEngines.includes(detected) ? { engine: detected } : {}),
            ...(typeof mode === 'number' ? { replacePid: mode } : {}),
          });
    return installed === undefined ? opened : { ...opened, pluginInstalled: installed };
  }

  async function closeForAgent(
    scope: FlowScope,
    target: unknown,
    close: { unsaved?: unknown } = {},
  ): Promise<EngineCloseResult> {
    const flowTarget = await flows.resolveTarget(scope, target);
    if (flows.isClosing()) {
      throw flows.stopping();
    }
    const engine = (await flows.detect(flowTarget.projectPath)) ?? 'unknown';
    flowTarget.assertCurrent();
    if (engine !== 'unreal') {
      logger.info(logLine('agent_editor_close_unsupported', { engine }));
      const label = engine === 'unknown' ? "project's" : labelOf(engine);
      return {
        closed: false,
        supported: false,
        message: `Closing the editor from here is supported for Unreal projects only, so the ${label} editor was not closed. Nothing was closed, built or started. Ask the user to close it, then connect again.`,
      };
    }
    const key = pathKey(flowTarget.projectPath);
    // Waits for an open or close of the same project to end before closing. It looks again each
    // time, because another flow may have registered in the meantime. A failure of the awaited
    // flow is that flow's own affair and is ignored here.
    for (;;) {
      const busy = flows.opens.opens.get(key) ?? flows.opens.closes.get(key);
      if (busy === undefined) {
        break;
      }
      await busy.catch(() => undefined);
      flowTarget.assertCurrent();
    }
    const mode = close.unsaved === 'save' || close.unsaved === 'discard' ? close.unsaved : 'refuse';
    // The work is tracked so that it counts towards the flow limit while it runs. The count is not
    // compared with the limit here, so a close is not refused for being one too many.
    const flow = flows.track(
      (async (): Promise<EngineCloseResult> => {
        const editor = await findEditor(flowTarget.projectPath).catch(() => undefined);
        flowTarget.assertCurrent();
        if (editor === undefined) {
          return { closed: false, supported: true, notRunning: true, message: editorNotRunningText };
        }
        const launched = await options.launchedEditorPid(flowTarget.projectPath);
        flowTarget.assertCurrent();
        if (launched !== editor.pid) {
          logger.info(
            logLine('agent_editor_close_refused', {
              engine: 'unreal',
              pid: editor.pid,
              reason: 'not_launched_by_app',
            }),
          );
          return {
            closed: false,
            supported: true,
            editorPid: editor.pid,
            message: foreignEditorText(editor.pid),
          };
        }
        // Tells a close that the plugin agreed to from one that went on without it; the final text
        // about the window's close message depends on this.
        let answered = false;
        // Set when the refusal text was built here. That text already covers what was saved, so
        // the sentence about saved names must not be put before it again.
        let unsavedProduced = false;
        let saved: CloseRecord | undefined;
        const closeAsk = createCloseAsk(
          flowTarget.projectPath,
          mode,
          (outcome) => {
            unsavedProduced = true;
            return unsavedCloseText(
              outcome.unsaved,
              outcome.count,
              mode === 'save' ? (outcome.saved ?? { names: [], count: 0 }) : undefined,
            );
          },
          (outcome) => {
            answered = true;
            // An empty save record is dropped, so the result has no saved field that names
            // nothing.
            if (outcome.saved !== undefined && outcome.saved.count > 0) {
              saved = outcome.saved;
            }
          },
        );
        const closed = await closeLaunchedEditor(flowTarget, editor.pid, 'agent_close', closeAsk.ask);
        // Read after the close, because the note is filled in by the plugin's answer during it. It
        // is added to refusals too, since dropped work is lost whether or not the editor then
        // exits.
        const dropped = closeAsk.droppedNote();
        const withNote = (text: string) => (dropped === undefined ? text : `${text} ${dropped}`);
        const savedField = saved === undefined ? {} : { saved };
        if (typeof closed.outcome === 'string') {
          // Example: the plugin saved two maps and agreed to close, but the editor did not exit in
          // time. The refusal speaks of the wait alone, so the saved names go in front of it.
          const lead = saved !== undefined && !unsavedProduced ? `${savedNamesText(saved)} ` : '';
          return {
            closed: false,
            supported: true,
            editorPid: editor.pid,
            ...savedField,
            message: withNote(`${lead}${closed.outcome}`),
          };
        }
        if (!closed.outcome) {
          return {
            closed: false,
            supported: true,
            notRunning: true,
            message: withNote(editorNotRunningText),
          };
        }
        // viaWindow is true only when the plugin gave no answer, the editor was not ended as
        // stuck, and this host can send a close message at all.
        let message = withNote(
          editorClosedText(editor.pid, {
            elapsedMs: closed.elapsedMs,
            viaWindow: !answered && !closed.endedStuck && options.requestWindowClose !== undefined,
            discarded: mode === 'discard',
            endedStuck: closed.endedStuck,
            ...(saved === undefined ? {} : { saved }),
          }),
        );
        // The editor itself has gone, so the result stays closed true. The processes that outlived
        // the wait are named with its length, 60 s by default.
        if (closed.left.length > 0) {
          const seconds = Math.round((options.treeExitMs ?? treeExitLimitMs) / 1_000);
          const noun = closed.left.length > 1 ? 'processes' : 'process';
          message += ` Its ${noun} ${describeTreeMembers(closed.left)} still ran ${seconds} s later.`;
        }
        return {
          closed: true,
          supported: true,
          editorPid: editor.pid,
          elapsedMs: closed.elapsedMs,
          ...savedField,
          message,
        };
      })(),
    );
    // There is no await between the loop's last look at the maps and this entry, so no other flow
    // can slip in between. An await added there would allow two flows on one project.
    flows.opens.closes.set(key, flow);
    // Removes the entry only if it is still this close, so that a later one under the same key is
    // not wiped out.
    const clear = () => {
      if (flows.opens.closes.get(key) === flow) {
        flows.opens.closes.delete(key);
      }
    };
    // Both handlers are given so that this side branch does not reject by itself when the close
    // fails. The caller still gets the failure through the returned flow.
    flow.then(clear, clear);
    return flow;
  }

  /**
   * The close an extension install asks for: only the editor this application launched, and its plugin is asked
   * to save the open work first, so that the close loses nothing the person made.
   */
  async function closeForInstall(projectPath: string, pid: number): Promise<boolean | string> {
    // Ownership is checked before the plugin is asked, so an editor the person started is not even
    // told to save.
    const launched = await options.launchedEditorPid(projectPath);
    if (launched !== pid) {
      logger.info(
        logLine('agent_editor_close_refused', { engine: 'unreal', pid, reason: 'not_launched_by_app' }),
      );
      return foreignEditorText(pid);
    }
    // Save mode can still be refused, for packages that could not be saved. The text then gets the
    // record of what was saved, or an empty one, so it reads as the result of a save attempt.
    const closeAsk = createCloseAsk(projectPath, 'save', (outcome) =>
      unsavedCloseText(outcome.unsaved, outcome.count, outcome.saved ?? { names: [], count: 0 }),
    );
    return (await closeUnreal(projectPath, pid, closeAsk.ask)).outcome;
  }

  async function installAroundEditor<T extends { success: boolean }>(
    scope: FlowScope,
    installStep: () => Promise<T>,
  ): Promise<AroundEditorInstall<T>> {
    // Filled from the callback below. It stays undefined when the close was refused, which is how
    // the result shows that the install did not run.
    let install: T | undefined;
    const reopened = await closeAndReopenEditor(reopenHost(), scope, {
      reason: 'engine_extension_install',
      close: closeForInstall,
      // Runs once the editor has gone, or at once when none was running. A failed install with
      // nothing closed answers the failure text; a failed one after a close answers nothing, so
      // the editor taken from the person can be opened again.
      afterClose: async (closed) => {
        install = await installStep();
        return install.success || closed ? undefined : installFailedText;
      },
    });
    logger.info(
      logLine('agent_engine_extension_restart', {
        engine: 'unreal',
        closed: reopened.closed,
        installed: install?.success === true,
        opened: reopened.open.success,
      }),
    );
    // install and closeError are left out instead of being set to undefined, so a caller can test
    // for the key itself.
    return {
      ...(install === undefined ? {} : { install }),
      closedRunningEditor: reopened.closed,
      ...(reopened.closeError === undefined ? {} : { closeError: reopened.closeError }),
      open: reopened.open,
    };
  }

  return { openForAgent, closeForAgent, installAroundEditor };
}
