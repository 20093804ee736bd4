/**
 * What every collaborator of a chat agent shares: the state record, the options, the event emitter, the
 * approval context, the permission desk, the message rules and the notices of unavailable servers. They are
 * made once per chat, here, and handed to each collaborator's factory.
 */
import { homedir } from 'node:os';
import { createLogger } from '../../common/index.js';
import { createPermissionDesk, type PermissionContext, type PermissionDesk } from '../approval/index.js';
import type { ChatEventBus, ChatEventMap } from '../chat-events.js';
import type { ToolImageKeeper } from './agent-attachments.js';
import type { ChatAgentOptions } from './agent-records.js';
import { type AgentState, createAgentState } from './agent-state.js';
import { createUnavailableServerNotices, type UnavailableServerNotices } from './agent-turn-servers.js';
import { readApprovalContext, trustFolder } from './approval-context.js';
import { createSdkMessageRules, type SdkMessageRules } from './sdk-message-rules.js';

const logger = createLogger('chat:agent');

/** Emits a chat event under the chat's current session id; a listener that throws is logged, not passed on. */
export type AgentEmit = <N extends keyof ChatEventMap>(
  name: N,
  fields: Omit<ChatEventMap[N], 'sessionId'>,
) => void;

export interface AgentParts {
  readonly state: AgentState;
  readonly options: ChatAgentOptions;
  readonly bus: ChatEventBus;
  readonly emit: AgentEmit;
  /** The chat's session id; empty before it has a session. */
  readonly sessionId: () => string;
  /** The approval context as it stands, for the permission desk and the boundary hooks alike. */
  readonly approvalContext: () => PermissionContext;
  readonly permissions: PermissionDesk;
  readonly rules: SdkMessageRules;
  readonly notices: UnavailableServerNotices;
  /** The tool images store of a session, made once per session; none when the chat has no store. */
  readonly toolImages: ((sessionId: string) => ToolImageKeeper) | undefined;
}

/** Sessions whose tool images store a chat keeps made; a chat changes session rarely. */
export const toolImageSessionMemory = 4;

function rememberedStores(
  make: ((sessionId: string) => ToolImageKeeper) | undefined,
): ((sessionId: string) => ToolImageKeeper) | undefined {
  if (make === undefined) {
    return undefined;
  }
  const made = new Map<string, ToolImageKeeper>();
  return (sessionId) => {
    const known = made.get(sessionId);
    if (known !== undefined) {
      return known;
    }
    const keeper = make(sessionId);
    made.set(sessionId, keeper);
    if (made.size > toolImageSessionMemory) {
      made.delete(made.keys().next().value as string);
    }
    return keeper;
  };
}

export function createAgentParts(options: ChatAgentOptions): AgentParts {
  const state = createAgentState(options);
  const bus = options.eventBus;
  const sessionId = (): string => state.session?.id ?? '';
  const emit: AgentEmit = (name, fields) => {
    try {
      bus.emit(name, { sessionId: sessionId(), ...fields } as ChatEventMap[typeof name]);
    } catch (error) {
      logger.warn(`could not emit ${name}`, error);
    }
  };
  const appServers: ReadonlySet<string> = new Set(Object.keys(options.appServers ?? {}));
  const approvalContext = (): PermissionContext => readApprovalContext(state, appServers);
  const permissions = createPermissionDesk({
    bus,
    sessionId,
    context: approvalContext,
    trustFolder: (folder) => trustFolder(state, folder, options),
    ...(options.decideImpl !== undefined ? { decideImpl: options.decideImpl } : {}),
    ...(options.approvalTimeoutMs !== undefined ? { timeoutMs: options.approvalTimeoutMs } : {}),
  });
  const rules = createSdkMessageRules({
    bus,
    sessionId,
    observation: () => state.turn.running?.observation,
    onPermissionMode: (mode) => {
      state.modes.queryRunsBypass = mode === 'bypassPermissions';
    },
    homeDir: homedir(),
  });
  const notices = createUnavailableServerNotices(bus);
  const toolImages = rememberedStores(options.toolImages);
  return { state, options, bus, emit, sessionId, approvalContext, permissions, rules, notices, toolImages };
}
