/**
 * What the parts of a session owner share: its options, the state of its one connection, and the checks of
 * its binding. The owner is bound for life to the chat it was made for, with that chat's SDK session and
 * working folder: once the chat moved on every step is refused with `scope_changed`, once closed with `stopped`.
 */
import type { ConnectivityRecovery } from '../adapters/index.js';
import type { EngineAgentService } from '../publishing/index.js';
import { createEditorProbe, type EditorProbe } from './editor-probe.js';
import { engineDisplayNames } from './engine-adapters.js';
import {
  createSessionAdapter,
  type EngineSession,
  type SessionAdapter,
  type WireOutcome,
} from './engine-ensure.js';
import { EngineOwnerRefusal, engineOwnerRefusals } from './engine-owner-refusal.js';
import { createOwnerAttempts, type OwnerAttempts } from './owner-attempts.js';
import type { SessionEngineOwner, SessionEngineOwnerOptions } from './session-owner-options.js';

/** What changes over the owner's life. */
export interface OwnerState {
  closed: boolean;
  wiring: Extract<WireOutcome, { kind: 'connected' }> | undefined;
  inFlight: Promise<string> | undefined;
  unregister: (() => void) | undefined;
  // Why the last connection failed: later calls are refused with it at once instead of launching again, until
  // the editor is found reachable.
  rememberedFailure: string | undefined;
  // The spelling of the project's path whose pins the tools are wired through: the project's own, or the one its
  // running editor opened (the launch pin), once the hub answered only that one.
  wiredPath: string;
  // Set by the agent's disconnect: from then on an outside change does not wire the tools back in.
  disconnectedByAgent: boolean;
  rewiring: Promise<void> | undefined;
  // When the Kernel last launched the editor for this owner: a diagnosis after it reads that editor's own log.
  lastLaunchedAt: number | undefined;
  // The chat-start readiness: it runs once, and again only when a rewire of the opened folder forgets it.
  preparing: Promise<void> | undefined;
  // The periodic probe of the wired editor whose answers the chat hears; none while no tools are wired.
  following: ConnectivityRecovery | undefined;
}

export interface OwnerContext {
  readonly options: SessionEngineOwnerOptions;
  /** How texts name the engine. */
  readonly label: string;
  readonly adapter: SessionAdapter;
  readonly createdAt: number;
  /** Aborted when the owner closes: an attempt in flight ends with it. */
  readonly lifetime: AbortController;
  /** What the chat is told of the connection attempts, each under its own run id. */
  readonly attempts: OwnerAttempts;
  readonly probe: EditorProbe;
  readonly state: OwnerState;
  /** The owner these parts make up, for a part that goes through its entries (a connect, a call's check). */
  readonly owner: SessionEngineOwner;
  /** Throws `scope_changed` once the chat, its session or its folder is no longer the one bound. */
  bindingCheck(): void;
  /** Throws `stopped` once the owner closed. */
  openCheck(): void;
  /** The session the engine's adapter wires, into `agentService`, through the pins of `path`. */
  session(agentService: EngineAgentService, path?: string): EngineSession;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createOwnerContext(
  options: SessionEngineOwnerOptions,
  ownerOf: () => SessionEngineOwner,
): OwnerContext {
  const { chat, engine, projectPath } = options;
  const boundSessionId = chat.agent.getSessionId();
  const boundFolder = chat.agent.getWorkingDirectory();
  const boundChatId = chat.id;
  const attempts = createOwnerAttempts(options.eventBus, { engine, projectPath });
  const state: OwnerState = {
    closed: false,
    wiring: undefined,
    inFlight: undefined,
    unregister: undefined,
    rememberedFailure: undefined,
    wiredPath: projectPath,
    disconnectedByAgent: false,
    rewiring: undefined,
    lastLaunchedAt: undefined,
    preparing: undefined,
    following: undefined,
  };
  return {
    options,
    label: engineDisplayNames[engine],
    adapter: options.sessionAdapter ?? createSessionAdapter(engine),
    createdAt: Date.now(),
    lifetime: new AbortController(),
    attempts,
    probe: createEditorProbe(options),
    state,
    get owner() {
      return ownerOf();
    },
    bindingCheck() {
      options.assertCurrent();
      if (
        state.closed ||
        chat.signal.aborted ||
        boundSessionId === undefined ||
        boundSessionId !== chat.agent.getSessionId() ||
        chat.id !== boundChatId ||
        chat.agent.getWorkingDirectory() !== boundFolder
      ) {
        throw new EngineOwnerRefusal('scope_changed', engineOwnerRefusals.scopeChanged);
      }
    },
    openCheck() {
      if (state.closed) {
        throw new EngineOwnerRefusal('stopped', engineOwnerRefusals.stopped);
      }
    },
    session(agentService, path = state.wiredPath) {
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
    },
  };
}
