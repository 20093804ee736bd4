/**
 * A chat's owner of one editor project: bound for life to the chat, its SDK session and its working folder,
 * it joins the project's editor when it answers, asks the Kernel to open it when nothing does and waits for
 * its live tools, wires them into the chat through the engine's session adapter, checks every call of those
 * tools before it is sent, and answers the engine check of a task the agent finishes. The editor outlives the
 * owner: disconnecting or closing only takes the tools out of the chat.
 */
import { createLogger } from '../../../common/index.js';
import type { EditorHealth } from '../../contract/index.js';
import {
  type EditorEngineName,
  type EngineProbeResult,
  engineConnectionClosing,
  engineHubUrl,
  type TaskVerification,
  taskVerificationOf,
  verifyEngineTruth,
} from '../adapters/index.js';
import { readUnrealEditorHealth } from '../editor-health-reading.js';
import { describeStuckEditor } from '../editor-restart-texts.js';
import { resolveTokenSource, type TokenSource, type ToolDispatch } from '../mcp/index.js';
import { type EngineAgentService, holdEngineServer, registerEnginePreparation } from '../publishing/index.js';
import { namesProblem } from './editor-diagnosis-rules.js';
import { type OpenEditorCall, olderKernelInstallText, openEditorWithInstall } from './editor-open-install.js';
import { isOlderKernelRefusal, olderKernelRestartText, reopenNote } from './editor-reopen.js';
import { type EditorDiagnosis, sleep, type WaitDiagnosisRequest, waitForEditorTools } from './editor-wait.js';
import { engineDisplayNames } from './engine-adapters.js';
import {
  createEngineAdapter,
  createSessionAdapter,
  type SessionAdapter,
  type WireOutcome,
} from './engine-ensure.js';
import { EngineOwnerRefusal, engineOwnerRefusals } from './engine-owner-refusal.js';
import { findLaunchSpelling, type LaunchSpelling, type LaunchSpellingOptions } from './launch-pins.js';
import { createOwnerAttempts, type OwnerEventSink } from './owner-attempts.js';
import { scratchAgentService } from './scratch-agent-service.js';
import { confirmStuckEditor, stuckConfirmMs } from './stuck-editor-check.js';

export {
  type EditorDiagnosis,
  editorActivityWindowMs,
  editorDiagnosisEveryMs,
  editorWaitCapMs,
  editorWaitExtensionMs,
  editorWaitLimitMs,
  editorWaitPollMs,
  ranOutText,
  stillLoadingMessage,
  waitedPhrase,
  waitReadyMessage,
} from './editor-wait.js';

const logger = createLogger('daemon:session-engine');

/** The time limit of one probe, in ms. */
export const ownerProbeTimeoutMs = 2_000;
/**
 * The least time between two searches for a launch pin, in ms: a wait for an editor that has not registered yet
 * probes every half second, and the search lists this computer's processes.
 */
export const launchPinSearchEveryMs = 2_000;

/** The engines reached through the engine hub by pin, where an editor may answer under a launch pin. */
const hubEngines: ReadonlySet<EditorEngineName> = new Set(['godot', 'unreal', 'brutal']);

/** What the owner reads of the chat. */
export interface OwnerChat {
  id: string;
  signal: AbortSignal;
  agent: { getSessionId(): string | undefined; getWorkingDirectory(): string };
}

export type { AttemptPhase, OwnerEventSink } from './owner-attempts.js';

export interface SessionEngineOwnerOptions {
  chat: OwnerChat;
  /** The chat's engine tool servers. */
  agentService: EngineAgentService;
  projectPath: string;
  engine: EditorEngineName;
  /** The base name the project's tools are published under. */
  serverName: string;
  /** How texts name the call that connects this project. */
  connectCall: string;
  /**
   * How the agent names the project, for a project other than the opened folder; absent for the opened folder's
   * own owner, which readies itself again when the plugin is installed into its project.
   */
  naming?: { alias: string; isRoot?: boolean };
  /** Where the owner tells the chat how its connection attempts go. Default: nowhere. */
  eventBus?: OwnerEventSink;
  assertCurrent: () => void;
  /**
   * Asks the Kernel to open the project's editor (with the plugin installed first when asked); an answer with
   * `success` false is a refusal, its `errorMessage` the reason. Without it the owner only joins a running
   * editor.
   */
  openEditor?: OpenEditorCall;
  /**
   * Whether a call of the project's tools while its editor is unreachable connects (and so may launch) it.
   * Default true; false for a project the agent names by alias, whose calls only tell the agent to connect.
   */
  launchOnCall?: boolean;
  /**
   * How the project's editor is doing, read before a restart of an editor whose tools do not answer: a stuck
   * one is replaced by its pid. Default: the Unreal package's reading for Unreal, none for the other engines
   * (their editors are never replaced).
   */
  editorHealth?: (request: { projectPath: string; since: number }) => Promise<EditorHealth | undefined>;
  /** The pause between the two health readings that confirm a stuck editor. */
  stuckConfirmMs?: number;
  /**
   * The editor's state since a time, and after a launch the launch it follows (an earlier editor's log or crash
   * is not this one's). Default: no diagnosis.
   */
  diagnose?: (request: WaitDiagnosisRequest) => Promise<EditorDiagnosis | undefined>;
  /** The time of the editor's latest sign of work, which lets a wait go on for an editor still loading. */
  editorActivity?: () => Promise<number | undefined>;
  /** An identity of the editor process running for the project; nothing when none runs. */
  runningEditorKey?: () => Promise<string | undefined>;
  /** The Unity Cloud-mode note of the project, when it applies. Default: none. */
  cloudModeNote?: () => Promise<string | undefined>;
  bearerTokenSource?: TokenSource;
  /** The engine hub of the chat's service, through which Godot, Unreal and BRUTAL are reached by pin. */
  hubUrl?: string;
  /** Wraps the Unreal tools' REST dispatch (the Fab sign-in card). */
  wrapToolDispatch?: (dispatch: ToolDispatch) => ToolDispatch;
  /** Default: the engine's session adapter. */
  sessionAdapter?: SessionAdapter;
  /**
   * Where this project's editor answers on the hub when its own pins do not. Default: the pins of the paths
   * this project's editors running here opened, as the hub answers them.
   */
  findLaunchSpellingImpl?: (options: LaunchSpellingOptions) => Promise<LaunchSpelling | undefined>;
  /** Default: `launchPinSearchEveryMs`. */
  launchPinSearchEveryMs?: number;
  pollMs?: number;
  waitLimitMs?: number;
  diagnosisEveryMs?: number;
  extensionMs?: number;
  waitCapMs?: number;
  activityWindowMs?: number;
}

/**
 * How the agent asked to connect: restart the editor, or install the plugin before opening it. `rewire` marks a
 * connection that moves the tools to where the editor answers now (its launch pin).
 */
export interface ConnectOptions {
  restart?: boolean;
  installPlugin?: boolean;
  rewire?: boolean;
}

/** Why the owner re-reads its project: the plugin was installed, or the editor was opened outside the chat. */
export type RewireReason = 'installed' | 'opened';

/** The refusal of a call of a named project's tools while its editor does not answer. */
export function unreachableCallText(connectCall: string): string {
  return `The project's editor is not reachable, so the call was not sent. Call ${connectCall} to start it (or to wait for it while it reloads), then repeat the call. ${engineConnectionClosing}`;
}

/** The refusal of a call while the owner remembers why the last connection failed. */
export function rememberedFailureText(failure: string, connectCall: string): string {
  return `${failure}\nThe call was not sent, and the editor was not launched again: the last connection attempt failed as above. Fix that cause, call ${connectCall} again, then repeat the call.`;
}

export interface SessionEngineOwner {
  readonly path: string;
  readonly kind: EditorEngineName;
  readonly serverName: string;
  readonly connected: boolean;
  readonly connecting: boolean;
  /**
   * Readies the owner at chat start, leaving the editor as it is. Runs once (a rewire of the opened folder's owner
   * without tools runs it again); refuses with `stopped` once closed.
   */
  prepare(): Promise<void>;
  /**
   * Resolves with the text that follows "Project <alias>: "; fails with a whole sentence for the agent. With
   * `restart`, the App closes the editor it started and opens it again first.
   */
  connect(signal?: AbortSignal, connectOptions?: ConnectOptions): Promise<string>;
  /** Checks the owner's binding and the editor before a call of its tools. */
  prepareCall(signal?: AbortSignal): Promise<void>;
  /** Re-reads the project after an outside change; nothing once the agent disconnected it. */
  rewire(reason?: RewireReason): Promise<void>;
  disconnect(): Promise<void>;
  /** The engine check of a task the agent finishes, while the owner holds a connected editor. */
  taskVerification(): Promise<TaskVerification | undefined>;
  close(): Promise<void>;
}

/** Waits for the work to settle, or less when the signal aborts first; the work's failure is not this wait's. */
function settledOrAborted(work: Promise<unknown>, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    function done(): void {
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
    if (signal.aborted) {
      done();
    }
    work.then(done, done);
  });
}

/** Asks a wiring that is a cold-connect watch to try again, when it had given up. */
function retryIfAbandoned(wiring: { handle: { close(): unknown } } | undefined): void {
  const handle = wiring?.handle as { retryIfAbandoned?: unknown } | undefined;
  if (typeof handle?.retryIfAbandoned === 'function') {
    (handle.retryIfAbandoned as () => void)();
  }
}

/** When the Kernel's open launched an editor: its start, or nothing when it found one already running. */
function launchTimeOf(answer: unknown, openedAt: number): number | undefined {
  return (answer as { alreadyRunning?: unknown } | null | undefined)?.alreadyRunning === true
    ? undefined
    : openedAt;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * An open the Kernel answered as failed. One it marks as not fixable by the agent (a Unity version missing on
 * this computer, say) already says the one next step, so nothing is added to it.
 */
class RefusedOpenError extends Error {
  constructor(
    message: string,
    readonly agentFixable: boolean,
  ) {
    super(message);
    this.name = 'RefusedOpenError';
  }
}

/** Throws the reason of an open the Kernel answered as failed: waiting for an editor nobody started is pointless. */
function refusedOpen(answer: unknown): void {
  const result = answer as
    | { success?: unknown; errorMessage?: unknown; agentFixable?: unknown }
    | null
    | undefined;
  if (typeof result === 'object' && result !== null && result.success === false) {
    const reason = typeof result.errorMessage === 'string' ? result.errorMessage.trim() : '';
    throw new RefusedOpenError(
      reason === '' ? 'the editor launch failed.' : reason,
      result.agentFixable !== false,
    );
  }
}

export function createSessionEngineOwner(options: SessionEngineOwnerOptions): SessionEngineOwner {
  const { chat, engine, projectPath } = options;
  const label = engineDisplayNames[engine];
  const adapter = options.sessionAdapter ?? createSessionAdapter(engine);
  const boundSessionId = chat.agent.getSessionId();
  const boundFolder = chat.agent.getWorkingDirectory();
  const boundChatId = chat.id;
  const lifetime = new AbortController();
  const createdAt = Date.now();
  let closed = false;
  let wiring: Extract<WireOutcome, { kind: 'connected' }> | undefined;
  let inFlight: Promise<string> | undefined;
  let unregister: (() => void) | undefined;
  // Why the last connection failed: later calls are refused with it at once instead of launching again, until
  // the editor is found reachable.
  let rememberedFailure: string | undefined;
  // The spelling of the project's path whose pins the tools are wired through: the project's own, or the one its
  // running editor opened (the launch pin), once the hub answered only that one.
  let wiredPath = projectPath;
  let launchSpelling: LaunchSpelling | undefined;
  // Probe answers that came through the launch pin rather than through the project's own pins.
  const launchPinAnswers = new WeakSet<EngineProbeResult>();
  let searchedAt = Number.NEGATIVE_INFINITY;
  // Set by the agent's disconnect: from then on an outside change does not wire the tools back in.
  let disconnectedByAgent = false;
  let rewiring: Promise<void> | undefined;
  // When the Kernel last launched the editor for this owner: a diagnosis after it reads that editor's own log.
  let lastLaunchedAt: number | undefined;
  // What the chat is told of the connection attempts, each under its own run id.
  const attempts = createOwnerAttempts(options.eventBus, { engine, projectPath });
  // The chat-start readiness: it runs once, and again only when a rewire of the opened folder forgets it.
  let preparing: Promise<void> | undefined;

  function bindingCheck(): void {
    options.assertCurrent();
    if (
      closed ||
      chat.signal.aborted ||
      boundSessionId === undefined ||
      boundSessionId !== chat.agent.getSessionId() ||
      chat.id !== boundChatId ||
      chat.agent.getWorkingDirectory() !== boundFolder
    ) {
      throw new EngineOwnerRefusal('scope_changed', engineOwnerRefusals.scopeChanged);
    }
  }

  function openCheck(): void {
    if (closed) {
      throw new EngineOwnerRefusal('stopped', engineOwnerRefusals.stopped);
    }
  }

  function session(agentService: EngineAgentService, path = wiredPath) {
    return {
      agentService,
      projectPath: path,
      allowLaunch: false,
      serverName: options.serverName,
      // The adapters' own watches tell the chat too.
      ...(attempts.adapterSink === undefined ? {} : { eventBus: attempts.adapterSink }),
      ...(options.bearerTokenSource === undefined ? {} : { bearerTokenSource: options.bearerTokenSource }),
      ...(options.hubUrl === undefined ? {} : { hubUrl: options.hubUrl }),
      ...(options.wrapToolDispatch === undefined ? {} : { wrapToolDispatch: options.wrapToolDispatch }),
    };
  }

  /** Looks for the launch pin, at most once per search period, for an engine behind the hub. */
  async function searchLaunchPin(): Promise<LaunchSpelling | undefined> {
    const now = performance.now();
    if (
      !hubEngines.has(engine) ||
      now - searchedAt < (options.launchPinSearchEveryMs ?? launchPinSearchEveryMs)
    ) {
      return undefined;
    }
    searchedAt = now;
    const token = await resolveTokenSource(options.bearerTokenSource).catch(() => undefined);
    const found = await (options.findLaunchSpellingImpl ?? findLaunchSpelling)({
      engine,
      projectPath,
      hubUrl: options.hubUrl ?? engineHubUrl,
      ...(token === undefined ? {} : { token }),
      timeoutMs: ownerProbeTimeoutMs,
    }).catch(() => undefined);
    if (found !== undefined && found.path !== launchSpelling?.path) {
      logger.info(`classification=agent_editor_launch_pin_found engine=${engine} pin=${found.pin}`);
      launchSpelling = found;
    }
    return found;
  }

  /**
   * Where the editor answers: under the project's own pins, else under its launch pin. The hub saying that no
   * editor holds the project's pins starts a search for the launch pin.
   */
  async function probeAt(): Promise<{ answer: EngineProbeResult; path: string }> {
    const adapterOfEngine = createEngineAdapter(engine, {
      ...(options.bearerTokenSource === undefined ? {} : { bearerTokenSource: options.bearerTokenSource }),
      ...(options.hubUrl === undefined ? {} : { hubUrl: options.hubUrl }),
    });
    const ask = (path: string) =>
      adapterOfEngine.registrationProbe({ projectPath: path, timeoutMs: ownerProbeTimeoutMs });
    const known = launchSpelling;
    const [own, launched] = await Promise.all([
      ask(projectPath),
      known === undefined ? undefined : ask(known.path),
    ]);
    if (own.reachable) {
      return { answer: own, path: projectPath };
    }
    if (known !== undefined && launched?.reachable === true) {
      launchPinAnswers.add(launched);
      return { answer: launched, path: known.path };
    }
    if (own.classification === 'no-match-pinned') {
      const found = await searchLaunchPin();
      // A spelling asked just now is not asked again.
      if (found !== undefined && found.path !== known?.path) {
        const answer = await ask(found.path);
        if (answer.reachable) {
          launchPinAnswers.add(answer);
          return { answer, path: found.path };
        }
      }
    }
    return { answer: own, path: projectPath };
  }

  async function probe(): Promise<boolean> {
    return (await probeAt()).answer.reachable;
  }

  function connectedText(toolNames: readonly string[]): string {
    return `the ${label} editor is connected: its ${toolNames.length} tool(s) are registered in this chat as mcp__${options.serverName}__<tool>.`;
  }

  /**
   * Waits for the editor's live tools; answers the spelling of the path under whose pins they answered. An
   * editor the Kernel launched is judged from its launch; one it found already running, from the owner's start.
   */
  function waitForEditor(signal: AbortSignal, launch: { launchedAt: number | undefined }): Promise<string> {
    if (launch.launchedAt !== undefined) {
      lastLaunchedAt = launch.launchedAt;
    }
    return waitForEditorTools({
      engine,
      projectPath,
      signal,
      createdAt,
      launchedAt: launch.launchedAt,
      onProgress: (message) => attempts.progress('wait', message, 'wait-ready'),
      probe: async () => {
        const found = await probeAt();
        return { reachable: found.answer.reachable, path: found.path };
      },
      bindingCheck,
      ...(options.diagnose === undefined ? {} : { diagnose: options.diagnose }),
      ...(options.editorActivity === undefined ? {} : { editorActivity: options.editorActivity }),
      ...(options.runningEditorKey === undefined ? {} : { runningEditorKey: options.runningEditorKey }),
      ...(options.cloudModeNote === undefined ? {} : { cloudModeNote: options.cloudModeNote }),
      ...(options.pollMs === undefined ? {} : { pollMs: options.pollMs }),
      ...(options.waitLimitMs === undefined ? {} : { waitLimitMs: options.waitLimitMs }),
      ...(options.diagnosisEveryMs === undefined ? {} : { diagnosisEveryMs: options.diagnosisEveryMs }),
      ...(options.extensionMs === undefined ? {} : { extensionMs: options.extensionMs }),
      ...(options.waitCapMs === undefined ? {} : { waitCapMs: options.waitCapMs }),
      ...(options.activityWindowMs === undefined ? {} : { activityWindowMs: options.activityWindowMs }),
    });
  }

  /** A diagnosis paragraph for a failed call of the editor's tools, when the editor has a problem. */
  async function explainFailure(): Promise<string | undefined> {
    if (closed || options.diagnose === undefined) {
      return undefined;
    }
    const diagnosis = await options
      .diagnose({
        engine,
        projectPath,
        since: createdAt,
        ...(lastLaunchedAt === undefined ? {} : { launchedAt: lastLaunchedAt }),
      })
      .catch(() => undefined);
    if (closed || diagnosis === undefined || !namesProblem(diagnosis.classification)) {
      return undefined;
    }
    logger.info(
      `classification=agent_editor_call_failed engine=${engine} diagnosis=${diagnosis.classification}`,
    );
    return diagnosis.text;
  }

  /**
   * Wires the editor's tools into the chat through the pins of `path`. Tools wired elsewhere before move: the new
   * publication takes the server's state over first, so a call being readied keeps its server, and only then the
   * old subscription ends.
   */
  async function wire(path: string): Promise<string> {
    attempts.progress('wire', "Connecting the editor's tools to this chat.");
    const outcome = await adapter.wireSession(session(options.agentService, path));
    bindingCheck();
    if (outcome.kind === 'not-applicable') {
      throw new Error(
        `The folder ${projectPath} is not a ${label} project. Nothing was connected or launched.`,
      );
    }
    if (outcome.kind === 'failed') {
      throw new Error(
        `The ${label} editor answered, but its tools could not be connected (${outcome.message}). Nothing was connected. Call ${options.connectCall} again; if this repeats, tell the user. ${engineConnectionClosing}`,
      );
    }
    const previous = wiring;
    wiring = outcome;
    const moved = path !== wiredPath;
    wiredPath = path;
    disconnectedByAgent = false;
    if (previous !== undefined && previous !== outcome) {
      await Promise.resolve(previous.handle.close()).catch(() => undefined);
    }
    if (moved) {
      logger.info(
        `classification=agent_editor_rewired engine=${engine} through=${path === projectPath ? 'project_pin' : 'launch_pin'}`,
      );
    }
    unregister ??= registerEnginePreparation(options.agentService, options.serverName, {
      prepare: (signal) => owner.prepareCall(signal),
      explainFailure: () => explainFailure(),
    });
    logger.info(
      `classification=agent_editor_connected engine=${engine} tools=${outcome.initialToolNames.length}`,
    );
    attempts.toolsRefreshed(outcome.initialToolNames);
    return connectedText(outcome.initialToolNames);
  }

  async function connectOnce(signal: AbortSignal, installPlugin: boolean, rewire: boolean): Promise<string> {
    bindingCheck();
    attempts.progress('probe', 'Looking for the running editor.');
    const found = await probeAt();
    bindingCheck();
    if (found.answer.reachable) {
      // Joined where the tools already go; an editor answering elsewhere (its launch pin) takes them there.
      if (wiring !== undefined && found.path === wiredPath) {
        return connectedText(wiring.initialToolNames);
      }
      return wire(found.path);
    }
    if (rewire) {
      // A move to where the editor answered never launches: the editor stopped answering meanwhile.
      throw new Error(unreachableCallText(options.connectCall));
    }
    if (options.openEditor === undefined) {
      throw new Error(
        `The ${label} editor is not running for this project, and this chat cannot start it. Nothing was connected or launched. Ask the user to open the project in ${label}, then call ${options.connectCall} again.`,
      );
    }
    const openedAt = Date.now();
    attempts.progress('launch', 'Asking the App to open the editor.');
    let opened: unknown;
    try {
      opened = await openEditorWithInstall(options.openEditor, {
        engine,
        signal,
        install: installPlugin,
        askedByAgent: installPlugin,
      });
      refusedOpen(opened);
    } catch (error) {
      bindingCheck();
      if (messageOf(error) === olderKernelInstallText) {
        throw error;
      }
      const refused = `The ${label} editor is not running for this project, and the App did not open it: ${messageOf(error)} Nothing was connected or launched.`;
      if (error instanceof RefusedOpenError && !error.agentFixable) {
        throw new Error(refused);
      }
      throw new Error(
        `${refused} Ask the user to open the project in ${label}, then call ${options.connectCall} again.`,
      );
    }
    bindingCheck();
    const launchedAt = launchTimeOf(opened, openedAt);
    attempts.launched(launchedAt !== undefined);
    return wire(await waitForEditor(signal, { launchedAt }));
  }

  /** Closes the editor through the App and opens it again, then connects to the new one. */
  async function reopen(signal: AbortSignal, installPlugin: boolean): Promise<string> {
    bindingCheck();
    const openEditor = options.openEditor;
    if (openEditor === undefined) {
      throw new Error(
        `The ${label} editor cannot be restarted from this chat. Nothing was closed or launched. Ask the user to restart it, then call ${options.connectCall} again.`,
      );
    }
    logger.info(`classification=agent_editor_reopen_requested engine=${engine}`);
    // An editor whose tools do not answer cannot be asked to save and close: when two readings agree it is
    // stuck, the Kernel is asked to end that very process and start the editor again.
    let replace: number | 'running' = 'running';
    let stuckNote: string | undefined;
    const health =
      options.editorHealth ??
      (engine === 'unreal'
        ? (request: { projectPath: string; since: number }) =>
            readUnrealEditorHealth(request.projectPath, { since: request.since })
        : undefined);
    if (health !== undefined && !(await probe())) {
      bindingCheck();
      const verdict = await confirmStuckEditor(
        () => health({ projectPath, since: createdAt }),
        () => sleep(options.stuckConfirmMs ?? stuckConfirmMs, signal),
      );
      bindingCheck();
      if ('wait' in verdict) {
        logger.info(`classification=agent_editor_replace_declined engine=${engine}`);
        let path: string;
        try {
          path = await waitForEditor(signal, { launchedAt: undefined });
        } catch (error) {
          throw new Error(`${verdict.wait}\n${messageOf(error)}`);
        }
        return `${await wire(path)} ${verdict.wait}`;
      }
      if ('replace' in verdict) {
        logger.info(
          `classification=agent_editor_replace_requested engine=${engine} pid=${verdict.replace} health=${verdict.health.classification}`,
        );
        replace = verdict.replace;
        stuckNote = `The ${describeStuckEditor(verdict.health)} (PID ${verdict.replace}) was ended, and the editor was started again.`;
      }
    }
    const openedAt = Date.now();
    attempts.progress('launch', 'Asking the App to restart the editor.');
    let answer: unknown;
    try {
      answer = await openEditorWithInstall(openEditor, {
        engine,
        signal,
        replace,
        install: installPlugin,
        askedByAgent: installPlugin,
      });
    } catch (error) {
      bindingCheck();
      throw new Error(isOlderKernelRefusal(error) ? olderKernelRestartText : messageOf(error));
    }
    bindingCheck();
    const replaced = (answer as { replaced?: unknown } | null)?.replaced === true;
    const success = (answer as { success?: unknown } | null)?.success !== false;
    logger.info(
      `classification=agent_editor_reopened engine=${engine} closed=${replaced} success=${success} newPid=${String((answer as { editorPid?: unknown } | null)?.editorPid ?? 'unknown')}`,
    );
    // The old editor's tools stay while it still runs (a refused restart); once it is gone they go with it.
    if (replaced || success) {
      const held = wiring;
      wiring = undefined;
      await held?.handle.close();
    }
    const reopened = reopenNote(answer, options.connectCall);
    const note = reopened.replaced && stuckNote !== undefined ? stuckNote : reopened.note;
    const launchedAt = launchTimeOf(answer, openedAt);
    attempts.launched(success && launchedAt !== undefined);
    const path = await waitForEditor(signal, { launchedAt });
    return `${await wire(path)} ${note}`;
  }

  /** Readies one call of the editor's tools: joins a connection in flight, or probes the editor first. */
  async function readyCall(signal: AbortSignal): Promise<void> {
    signal.throwIfAborted();
    bindingCheck();
    if (inFlight !== undefined) {
      await settledOrAborted(inFlight, signal);
      signal.throwIfAborted();
      bindingCheck();
      return;
    }
    const found = await probeAt();
    signal.throwIfAborted();
    bindingCheck();
    if (found.answer.reachable) {
      rememberedFailure = undefined;
      // The editor answers under its launch pin (or back under the project's own) while the tools go elsewhere:
      // they move there before the call is sent.
      if (wiring !== undefined && found.path !== wiredPath) {
        const through = launchPinAnswers.has(found.answer) ? 'launch_pin' : 'project_pin';
        logger.info(`classification=agent_editor_rewire_${through} engine=${engine}`);
        await owner.connect(signal, { rewire: true });
        bindingCheck();
      }
      return;
    }
    if (options.launchOnCall === false) {
      throw new Error(unreachableCallText(options.connectCall));
    }
    if (rememberedFailure !== undefined) {
      throw new Error(rememberedFailureText(rememberedFailure, options.connectCall));
    }
    await owner.connect(signal);
    bindingCheck();
  }

  /**
   * The re-read after the plugin was installed: once a connection in flight settled, tools that are wired go
   * where the editor answers now (its launch pin included), and a watch that gave up tries again.
   */
  async function rewireOnce(): Promise<void> {
    await preparing?.catch(() => undefined);
    await inFlight?.catch(() => undefined);
    openCheck();
    if (wiring === undefined && options.naming === undefined) {
      // The opened folder's own project changed under an owner without tools: ready it again as at chat start.
      preparing = undefined;
      await owner.prepare();
    } else if (wiring !== undefined) {
      bindingCheck();
      const found = await probeAt();
      bindingCheck();
      if (found.answer.reachable && found.path !== wiredPath) {
        await owner.connect(chat.signal, { rewire: true });
      }
    }
    retryIfAbandoned(wiring);
  }

  /**
   * Runs one connection attempt as the one in flight, telling the chat its start and its outcome under the
   * attempt's id when it is told.
   */
  function startAttempt(
    signal: AbortSignal,
    told: boolean,
    work: (signal: AbortSignal) => Promise<string>,
  ): Promise<string> {
    const both = AbortSignal.any([signal, lifetime.signal]);
    const current = attempts.begin(told);
    const running = work(both)
      .then(
        (text) => {
          rememberedFailure = undefined;
          attempts.succeeded(current);
          return text;
        },
        (error: unknown) => {
          // A refusal of the binding or a cancelled attempt is no fact about the editor; anything else is why it
          // cannot be reached.
          if (!(error instanceof EngineOwnerRefusal) && !both.aborted) {
            rememberedFailure = messageOf(error);
          }
          attempts.failed(current, error, both.aborted);
          throw error;
        },
      )
      .finally(() => {
        inFlight = undefined;
        attempts.end(current);
      });
    inFlight = running;
    return running;
  }

  /**
   * The chat-start readiness: the owner's binding is checked, so a chat that changed since fails here rather than
   * at its first call. The editor is left as it is: the chat tells the agent whether it was connected when the chat
   * started, and the agent's connect (or a call of its tools) reaches it.
   */
  async function prepareOnce(): Promise<void> {
    bindingCheck();
  }

  const owner: SessionEngineOwner = {
    path: projectPath,
    kind: engine,
    serverName: options.serverName,
    get connected() {
      return wiring !== undefined && !closed;
    },
    get connecting() {
      return inFlight !== undefined;
    },
    connect(signal = chat.signal, connectOptions = {}) {
      if (closed) {
        return Promise.reject(new EngineOwnerRefusal('stopped', engineOwnerRefusals.stopped));
      }
      if (inFlight !== undefined) {
        return inFlight;
      }
      const install = connectOptions.installPlugin === true;
      return startAttempt(signal, connectOptions.rewire !== true, (both) =>
        connectOptions.restart === true
          ? reopen(both, install)
          : connectOnce(both, install, connectOptions.rewire === true),
      );
    },
    prepare() {
      if (closed) {
        return Promise.reject(new EngineOwnerRefusal('stopped', engineOwnerRefusals.stopped));
      }
      preparing ??= prepareOnce();
      return preparing;
    },
    async prepareCall(signal = chat.signal) {
      // The server stays among the chat's servers while its call is readied, so the call's answer reaches the
      // agent even when the tools are withdrawn meanwhile.
      const release = holdEngineServer(options.agentService, options.serverName);
      try {
        await readyCall(signal);
      } finally {
        release();
      }
    },
    rewire(reason = 'installed') {
      if (closed) {
        return Promise.reject(new EngineOwnerRefusal('stopped', engineOwnerRefusals.stopped));
      }
      // An outside change is a new chance for the editor: the last failure no longer stands, unless the editor
      // was opened while a connection is on its way to it.
      if (!(reason === 'opened' && inFlight !== undefined)) {
        rememberedFailure = undefined;
      }
      if (disconnectedByAgent) {
        return Promise.resolve();
      }
      if (reason === 'opened') {
        retryIfAbandoned(wiring);
        return Promise.resolve();
      }
      rewiring ??= rewireOnce().finally(() => {
        rewiring = undefined;
      });
      return rewiring;
    },
    async disconnect() {
      openCheck();
      if (inFlight !== undefined) {
        throw new Error(
          "The project's editor is still connecting; disconnect after that finishes. Nothing was disconnected.",
        );
      }
      await rewiring?.catch(() => undefined);
      await preparing?.catch(() => undefined);
      openCheck();
      if (inFlight !== undefined) {
        throw new Error(
          "The project's editor is still connecting; disconnect after that finishes. Nothing was disconnected.",
        );
      }
      disconnectedByAgent = true;
      const held = wiring;
      wiring = undefined;
      await held?.handle.close();
    },
    async taskVerification() {
      if (closed || wiring === undefined) {
        return undefined;
      }
      bindingCheck();
      // The check wires a scratch copy of the chat: the chat's own publication stays as it is.
      const scratch = scratchAgentService();
      const { result, handle } = await verifyEngineTruth(adapter, session(scratch));
      await handle?.close();
      return taskVerificationOf(result);
    },
    async close() {
      if (closed) {
        return;
      }
      closed = true;
      lifetime.abort();
      unregister?.();
      unregister = undefined;
      await rewiring?.catch(() => undefined);
      await preparing?.catch(() => undefined);
      await inFlight?.catch(() => undefined);
      const held = wiring;
      wiring = undefined;
      await held?.handle.close();
    },
  };
  return owner;
}
