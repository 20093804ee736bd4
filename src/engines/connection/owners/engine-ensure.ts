/**
 * One engine's adapter record and the ensure step that wires a chat to a project's editor: probe, launch when
 * allowed and nothing answers, wait for the live tools, subscribe. A failed phase either answers the failure
 * or hands the project to the cold-connect watch, which keeps probing and subscribes once the editor answers.
 * The session adapter on top answers the wiring of one chat, which the owner and the engine check of a
 * finished task both use.
 */
import { randomUUID } from 'node:crypto';
import { createLogger } from '../../../common/index.js';
import type { EditorEngineName, EngineProbeResult } from '../adapters/index.js';
import { type ColdConnectWatch, type EngineEventSink, watchColdConnect } from '../adapters/index.js';
import { resolveTokenSource, type TokenSource, type ToolDispatch } from '../mcp/index.js';
import type { EngineAgentService } from '../publishing/index.js';
import {
  engineDisplayNames,
  isEngineProject,
  probeEngineProject,
  type SubscribeResult,
  subscribeEngineToolsForAgent,
} from './engine-adapters.js';

const logger = createLogger('daemon:engine-adapter');

/** How long the ensure step waits for a launched editor's tools, in ms. */
export const ensureLaunchTimeoutMs = 120_000;
/** The pause between probes while a launched editor comes up, in ms. */
export const ensurePollMs = 500;

/**
 * Failures are answered here as `success: false` instead of being thrown. `alreadyRunning` matters
 * only after a successful launch, when the ensure step copies it into its own result.
 */
export interface EngineLaunchResult {
  success: boolean;
  alreadyRunning?: boolean;
  errorMessage?: string;
}

export interface EngineLaunchRequest {
  projectPath: string;
  bearerToken?: string;
  customHost?: string;
}

export type EngineLaunch = (request: EngineLaunchRequest) => Promise<EngineLaunchResult>;

/** The operations of one engine. */
export interface EngineAdapter {
  engine: EditorEngineName;
  displayName: string;
  toolScope: string;
  detect(projectPath: string): Promise<boolean>;
  registrationProbe(request: { projectPath: string; timeoutMs?: number }): Promise<EngineProbeResult>;
  open(request: EngineLaunchRequest): Promise<EngineLaunchResult>;
  subscribe(request: {
    agentService: EngineAgentService;
    projectPath: string;
    serverName?: string;
  }): Promise<SubscribeResult>;
  /**
   * Called by the session adapter when the project turns out not to belong to the engine. The
   * adapter built below has nothing to undo at that point.
   */
  unregisterToolsFromAgent(): void;
}

export interface EngineAdapterOptions {
  bearerToken?: string;
  /**
   * Takes precedence over `bearerToken`, and is also handed on to the subscription, so that the
   * subscription can ask it again later.
   */
  bearerTokenSource?: TokenSource;
  customHost?: string;
  /** The engine hub of the chat's service. Default: the product's. */
  hubUrl?: string;
  /** Launches the editor. Default: none here (a chat's worker asks the Kernel), so a launch fails. */
  openImpl?: EngineLaunch;
  probeImpl?: typeof probeEngineProject;
  subscribeImpl?: typeof subscribeEngineToolsForAgent;
  detectImpl?: (projectPath: string) => Promise<boolean>;
  fetchImpl?: typeof fetch;
  /** Wraps the Unreal tools' REST dispatch (the Fab sign-in card). */
  wrapToolDispatch?: (dispatch: ToolDispatch) => ToolDispatch;
}

/**
 * Resolves with a failure instead of throwing, so a process without a launcher takes the same
 * `launch` failure path as an editor that would not start.
 */
const noLaunch: EngineLaunch = async () => ({
  success: false,
  errorMessage: 'This process cannot launch editors; nothing was launched.',
});

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createEngineAdapter(
  engine: EditorEngineName,
  options: EngineAdapterOptions = {},
): EngineAdapter {
  const probe = options.probeImpl ?? probeEngineProject;
  const subscribe = options.subscribeImpl ?? subscribeEngineToolsForAgent;
  // Resolved anew for each probe and each subscribe, so a token that the source renews during a
  // long wait is picked up by the next attempt. The fixed `bearerToken` counts only when the
  // source answers undefined.
  async function token(): Promise<string | undefined> {
    const fromSource = await resolveTokenSource(options.bearerTokenSource);
    if (fromSource !== undefined) {
      return fromSource;
    }
    return options.bearerToken === undefined || options.bearerToken === '' ? undefined : options.bearerToken;
  }
  return {
    engine,
    displayName: engineDisplayNames[engine],
    toolScope: engine,
    async detect(projectPath) {
      try {
        // The `await` has to stay inside the `try`: returning the bare promise would let a
        // rejected detection escape the catch and reach the caller instead of counting as "not
        // this engine's project".
        return await (options.detectImpl ?? ((folder) => isEngineProject(engine, folder)))(projectPath);
      } catch {
        return false;
      }
    },
    async registrationProbe(request) {
      const current = await token();
      // Options that are unset are left out of the request altogether, so the probe receives no
      // keys holding undefined.
      return probe(engine, {
        projectPath: request.projectPath,
        ...(request.timeoutMs === undefined ? {} : { timeoutMs: request.timeoutMs }),
        ...(options.customHost === undefined ? {} : { customHost: options.customHost }),
        ...(options.hubUrl === undefined ? {} : { hubUrl: options.hubUrl }),
        ...(current === undefined ? {} : { token: current }),
        ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
      });
    },
    // Never rejects for a failing launcher: the thrown error becomes a `success: false` answer,
    // which lets the ensure step treat it like any other refused launch. As in `detect`, this
    // relies on awaiting within the `try`.
    async open(request) {
      try {
        return await (options.openImpl ?? noLaunch)(request);
      } catch (error) {
        logger.error(`adapter.open threw unexpectedly: ${messageOf(error)}`);
        return {
          success: false,
          errorMessage:
            error instanceof Error
              ? `Failed to launch engine ${engine}: ${error.message}`
              : `Failed to launch engine ${engine}.`,
        };
      }
    },
    // Passes both the token valid now and its source. Note the change of key: the request's
    // `serverName` arrives at the subscription as `name`.
    async subscribe(request) {
      const current = await token();
      return subscribe(engine, {
        agentService: request.agentService,
        projectPath: request.projectPath,
        ...(request.serverName === undefined ? {} : { name: request.serverName }),
        ...(options.customHost === undefined ? {} : { customHost: options.customHost }),
        ...(options.hubUrl === undefined ? {} : { hubUrl: options.hubUrl }),
        ...(current === undefined ? {} : { token: current }),
        ...(options.bearerTokenSource === undefined ? {} : { bearerTokenSource: options.bearerTokenSource }),
        ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
        ...(options.wrapToolDispatch === undefined ? {} : { wrapToolDispatch: options.wrapToolDispatch }),
      });
    },
    unregisterToolsFromAgent() {},
  };
}

/**
 * Tells the caller how far the ensure step got. The two subscribe phases differ in what came
 * before: `initial-subscribe` follows a first probe that was answered, `retry-subscribe` follows a
 * launch and a wait.
 */
export type EnsurePhase =
  | 'detect'
  | 'launch'
  | 'wait-ready'
  | 'retry-subscribe'
  | 'editor-unreachable'
  | 'editor-not-running'
  | 'editor-auth-failed'
  | 'initial-subscribe';

/**
 * Comes only from a refused subscription; failures found by a probe or a launch carry none.
 */
type Transport = { reason: string; endpoint: string; httpStatus?: number };

/**
 * `success: true` alone does not mean that tools are connected. With `watching: true` the editor
 * is still missing, the address and tool list are empty, and `handle` is the watch, not a live
 * subscription, so check `watching` before using the other fields.
 */
export type EnsureReadyResult =
  | {
      success: true;
      watching: false;
      name: string;
      baseUrl: string;
      initialToolNames: readonly string[];
      alreadyRunning: boolean;
      handle: { close(): unknown };
    }
  | {
      success: true;
      watching: true;
      name: string;
      baseUrl: '';
      initialToolNames: readonly string[];
      alreadyRunning: false;
      watchPhase: EnsurePhase;
      watchMessage: string;
      watchTransport?: Transport;
      handle: ColdConnectWatch;
    }
  | { success: false; phase: EnsurePhase; message: string; transport?: Transport };

export interface EnsureOptions {
  adapter: EngineAdapter;
  projectPath: string;
  agentService: EngineAgentService;
  serverName?: string;
  /**
   * Goes to the launch request only. Probes and subscriptions use the token the adapter was built
   * with, so a caller that wants the same token everywhere must give it to both.
   */
  bearerToken?: string;
  allowLaunch: boolean;
  customHost?: string;
  eventBus?: EngineEventSink;
  onProgress?: (message: string) => void;
  launchTimeoutMs?: number;
  /**
   * When true, a failed phase is answered as a watching success. When absent or false, the caller
   * gets the plain failure and nothing keeps running.
   */
  watchOnFailure?: boolean;
  watchPollIntervalMs?: number;
  watchDeadlineMs?: number;
  /** The pause between probes while a launched editor comes up. Default: `ensurePollMs`. */
  pollMs?: number;
  /**
   * Consulted only in the wait after a launch, where it cuts the pause short and ends the loop.
   * The first probe, the launch itself and the subscription run without it.
   */
  signal?: AbortSignal;
}

/**
 * Resolves on abort as well as on time, and never rejects, so the caller has to check the signal
 * itself to learn which of the two happened.
 */
function sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    // A pending pause should not keep a Node process alive on its own. The optional call covers
    // timers that have no `unref`.
    timer.unref?.();
    function done(): void {
      // Whichever event comes first removes the other. Without this each pause would leave a
      // listener on the signal: about 240 of them over a full wait of 120,000 ms at 500 ms each.
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** Connects a project's editor to the chat: probe, launch when allowed, wait, subscribe. */
export async function ensureEngineReady(options: EnsureOptions): Promise<EnsureReadyResult> {
  const { adapter, projectPath, agentService } = options;
  const runId = randomUUID();
  // Without an explicit server name the engine's own name is used, for example `godot`.
  const name = options.serverName ?? adapter.toolScope;

  // Shared by the direct path and the cold-connect watch, so a late connection gets the same
  // server name and agent service as an immediate one.
  async function subscribeOnce(): Promise<SubscribeResult> {
    return adapter.subscribe({
      agentService,
      projectPath,
      ...(options.serverName === undefined ? {} : { serverName: options.serverName }),
    });
  }

  // The common end of every failed phase except cancellation. Without `watchOnFailure` it just
  // returns the failure; otherwise it reports the failure on the event bus, starts the watch and
  // returns a success with `watching: true`. Calling it can therefore start background work, so
  // its result must be returned and its handle kept.
  function fail(phase: EnsurePhase, message: string, transport?: Transport): EnsureReadyResult {
    if (options.watchOnFailure !== true) {
      return { success: false, phase, message, ...(transport === undefined ? {} : { transport }) };
    }
    options.eventBus?.emit('engine-plugin:launch-failed', {
      runId,
      engine: adapter.engine,
      projectPath,
      phase,
      errorMessage: message,
    });
    logger.info(`engine connection not ready at phase=${phase} (${message}); starting cold-connect watcher`);
    const watch = watchColdConnect({
      engine: adapter.engine,
      projectPath,
      agentService,
      // Reduces the full subscription answer to the fields handed to the watch. The server name,
      // address and transport details are dropped, while the live handle is passed on.
      subscribe: async () => {
        const answer = await subscribeOnce();
        return answer.success
          ? { success: true, initialToolNames: answer.initialToolNames, handle: answer.handle }
          : { success: false, reason: answer.reason, message: answer.message };
      },
      probe: (request) => adapter.registrationProbe(request),
      ...(options.eventBus === undefined ? {} : { eventBus: options.eventBus }),
      ...(options.watchPollIntervalMs === undefined ? {} : { pollIntervalMs: options.watchPollIntervalMs }),
      ...(options.watchDeadlineMs === undefined ? {} : { deadlineMs: options.watchDeadlineMs }),
    });
    return {
      success: true,
      watching: true,
      name,
      baseUrl: '',
      initialToolNames: [],
      alreadyRunning: false,
      watchPhase: phase,
      watchMessage: message,
      ...(transport === undefined ? {} : { watchTransport: transport }),
      handle: watch,
    };
  }

  // `phase` is used only if the subscription fails. An editor that answered the probe can still
  // refuse here, and that failure takes the same route through `fail`, including the watch.
  async function subscribed(phase: EnsurePhase, alreadyRunning: boolean): Promise<EnsureReadyResult> {
    const answer = await subscribeOnce();
    if (!answer.success) {
      return fail(phase, answer.message, answer.transport);
    }
    return {
      success: true,
      watching: false,
      name: answer.name,
      baseUrl: answer.baseUrl,
      initialToolNames: answer.initialToolNames,
      alreadyRunning,
      handle: answer.handle,
    };
  }

  // Probing comes before everything else, so an editor that already answers is subscribed to
  // directly and no second launch is requested, whatever `allowLaunch` says.
  const first = await adapter.registrationProbe({ projectPath });
  if (first.reachable) {
    return subscribed('initial-subscribe', true);
  }
  // Checked before the launch: the plugin has answered and refused the sign-in, so starting an
  // editor would not help.
  if (first.classification === 'unauthorized') {
    return fail('editor-auth-failed', `The ${adapter.displayName} plugin refused the App's sign-in.`);
  }
  // With no endpoint to derive there would be nothing to poll after a launch. Any other
  // unreachable classification falls through to the launch decision.
  if (first.classification === 'invalid-input') {
    return fail('detect', `No ${adapter.displayName} endpoint can be derived for ${projectPath}.`);
  }
  if (!options.allowLaunch) {
    return fail('editor-not-running', `The ${adapter.displayName} editor is not answering for this project.`);
  }
  options.onProgress?.(`Starting the ${adapter.displayName} editor.`);
  const launched = await adapter.open({
    projectPath,
    ...(options.bearerToken === undefined ? {} : { bearerToken: options.bearerToken }),
    ...(options.customHost === undefined ? {} : { customHost: options.customHost }),
  });
  if (!launched.success) {
    return fail('launch', launched.errorMessage ?? `The ${adapter.displayName} editor could not be started.`);
  }
  // The clock starts once `open` has returned, so time spent launching does not shorten the wait.
  // `performance.now()` is monotonic, so changes to the system clock do not move the deadline.
  const deadline = performance.now() + (options.launchTimeoutMs ?? ensureLaunchTimeoutMs);
  while (performance.now() < deadline) {
    // Cancellation returns directly instead of going through `fail`. Even with `watchOnFailure`
    // set, a cancelled wait must not emit a failure event or leave a watch running.
    if (options.signal?.aborted === true) {
      return { success: false, phase: 'wait-ready', message: 'The wait for the editor was cancelled.' };
    }
    // Only `reachable` counts here. Unlike the first probe, an unauthorized or invalid answer does
    // not end the wait, and polling goes on until the deadline.
    const answer = await adapter.registrationProbe({ projectPath });
    if (answer.reachable) {
      // The launcher may leave `alreadyRunning` undefined; the comparison turns that into false.
      return subscribed('retry-subscribe', launched.alreadyRunning === true);
    }
    await sleep(options.pollMs ?? ensurePollMs, options.signal);
  }
  return fail('wait-ready', `The ${adapter.displayName} editor did not answer in time after its launch.`);
}

/** A chat session as the session adapter wires it. */
export interface EngineSession {
  agentService: EngineAgentService;
  projectPath: string;
  allowLaunch: boolean;
  serverName?: string;
  bearerToken?: string;
  bearerTokenSource?: TokenSource;
  customHost?: string;
  /** The engine hub of the chat's service. Default: the product's. */
  hubUrl?: string;
  eventBus?: EngineEventSink;
  onProgress?: (message: string) => void;
  openEngineEditorImpl?: EngineLaunch;
  watchOnFailure?: boolean;
  signal?: AbortSignal;
  /** Wraps the Unreal tools' REST dispatch; only the Unreal adapter passes it on. */
  wrapToolDispatch?: (dispatch: ToolDispatch) => ToolDispatch;
}

/**
 * `connected` also covers a chat that is only being watched; the `watch…` fields are filled in
 * just for that case. The caller owns `handle` and closes it either way.
 */
export type WireOutcome =
  | { kind: 'not-applicable' }
  | { kind: 'failed'; phase: EnsurePhase; message: string; transport?: Transport }
  | {
      kind: 'connected';
      serverName: string;
      watching: boolean;
      watchPhase?: EnsurePhase;
      watchMessage?: string;
      watchTransport?: Transport;
      initialToolNames: readonly string[];
      handle: { close(): unknown };
    };

export interface SessionAdapter {
  engine: EditorEngineName;
  displayName: string;
  toolScope: string;
  supported: true;
  wireSession(session: EngineSession): Promise<WireOutcome>;
}

export interface SessionAdapterDependencies {
  /** Builds the engine's adapter for one session. Default: `createEngineAdapter`. */
  adapterOf?: (engine: EditorEngineName, options: EngineAdapterOptions) => EngineAdapter;
  ensure?: typeof ensureEngineReady;
}

export function createSessionAdapter(
  engine: EditorEngineName,
  dependencies: SessionAdapterDependencies = {},
): SessionAdapter {
  const displayName = engineDisplayNames[engine];
  return {
    engine,
    displayName,
    toolScope: engine,
    supported: true,
    async wireSession(session) {
      // A new adapter is built for each session, which keeps one chat's token, hub and launcher
      // apart from another's.
      const adapter = (dependencies.adapterOf ?? createEngineAdapter)(engine, {
        ...(session.bearerToken === undefined ? {} : { bearerToken: session.bearerToken }),
        ...(session.bearerTokenSource === undefined ? {} : { bearerTokenSource: session.bearerTokenSource }),
        ...(session.customHost === undefined ? {} : { customHost: session.customHost }),
        ...(session.hubUrl === undefined ? {} : { hubUrl: session.hubUrl }),
        ...(session.openEngineEditorImpl === undefined ? {} : { openImpl: session.openEngineEditorImpl }),
        ...(engine === 'unreal' && session.wrapToolDispatch !== undefined
          ? { wrapToolDispatch: session.wrapToolDispatch }
          : {}),
      });
      // Detection runs first, so a project of another engine causes no probe, no launch and no
      // watch. A detection that throws ends here too, because the adapter answers false for it.
      if (!(await adapter.detect(session.projectPath))) {
        adapter.unregisterToolsFromAgent();
        return { kind: 'not-applicable' };
      }
      const result = await (dependencies.ensure ?? ensureEngineReady)({
        adapter,
        projectPath: session.projectPath,
        agentService: session.agentService,
        allowLaunch: session.allowLaunch,
        ...(session.serverName === undefined ? {} : { serverName: session.serverName }),
        ...(session.bearerToken === undefined ? {} : { bearerToken: session.bearerToken }),
        ...(session.customHost === undefined ? {} : { customHost: session.customHost }),
        ...(session.eventBus === undefined ? {} : { eventBus: session.eventBus }),
        ...(session.onProgress === undefined ? {} : { onProgress: session.onProgress }),
        ...(session.watchOnFailure === undefined ? {} : { watchOnFailure: session.watchOnFailure }),
        ...(session.signal === undefined ? {} : { signal: session.signal }),
      });
      // Reached only when no watch was started, or when the wait was cancelled. A watched failure
      // arrives as a success and is not logged as a warning here.
      if (!result.success) {
        logger.warn(`${displayName} wiring failed at phase=${result.phase}: ${result.message}`);
        return {
          kind: 'failed',
          phase: result.phase,
          message: result.message,
          ...(result.transport === undefined ? {} : { transport: result.transport }),
        };
      }
      return {
        kind: 'connected',
        serverName: result.name,
        watching: result.watching,
        ...(result.watching
          ? {
              watchPhase: result.watchPhase,
              watchMessage: result.watchMessage,
              ...(result.watchTransport === undefined ? {} : { watchTransport: result.watchTransport }),
            }
          : {}),
        initialToolNames: result.initialToolNames,
        handle: result.handle,
      };
    },
  };
}

/**
 * These four are built with the default dependencies and hold no session state, so they can be
 * shared between chats. Whether they can launch an editor depends on the `openEngineEditorImpl` of
 * each session.
 */
export const unitySessionAdapter = createSessionAdapter('unity');
export const godotSessionAdapter = createSessionAdapter('godot');
export const unrealSessionAdapter = createSessionAdapter('unreal');
export const brutalSessionAdapter = createSessionAdapter('brutal');
