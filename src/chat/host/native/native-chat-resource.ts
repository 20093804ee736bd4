// What the native SDK owner holds for one reserved chat: the reservation it came from, the chat's native
// runtime, trackers and bindings, the transcript lease and history projection, and its command chains.
import type { ChildProcess } from 'node:child_process';
import type { FileLockHandle } from '../../../common/index.js';
import type { PackageRuntimeBinding } from '../../../packages/host/daemon.js';
import type {
  ChatSettings,
  ComposerMode,
  ContextSnapshotTracker,
  ContextUsageFallback,
  ContextUsageRecord,
  HistoryProjection,
} from '../../index.js';
import type { HostedAgent, HostedChat } from '../owner/index.js';
import type { CommandChain } from './command-chain.js';
import type { ReservedChatRequest } from './reserved-chat-request.js';

/** The chat agent as the native SDK owner drives it, beyond what the chat owner host needs. */
export interface NativeChatAgent extends HostedAgent {
  getSessionSettingsState?(): Record<string, unknown>;
  applyHostSettings?(settings: ChatSettings): boolean;
  cancelQueuedMessage?(id: string, options?: { restore?: boolean }): Promise<boolean>;
  sendQueuedMessageNow?(id: string): Promise<boolean>;
  setActiveAgentId?(id: string | null, knownNames?: readonly string[]): Promise<void>;
  whenAgentApplied?(): Promise<void>;
  getSupportedAgents?(): Promise<Array<{ name: string }>>;
  setPlanMode?(on: boolean): boolean;
  setComposerMode?(mode: string): boolean;
  isComposerModeShown?(mode: string): boolean;
  confirmHostPermissionMode?(): Promise<void>;
  composerModeDeferred?(): boolean | string | undefined;
  getContextUsage?(): Promise<ContextUsageRecord | ContextUsageFallback | null>;
}

/** The programs of one chat's native runtime, every one started through it. */
export interface ChatNativeRuntime {
  spawn(request: {
    command: string;
    args?: readonly string[];
    cwd?: string;
    env?: NodeJS.ProcessEnv;
    signal?: AbortSignal;
  }): ChildProcess;
  close(): Promise<void>;
}

export interface OpeningMode {
  mode: ComposerMode;
  approvalPolicy?: string;
}

export interface NativeChatResource {
  readonly request: ReservedChatRequest;
  readonly scopeId: string;
  readonly projectPath: string;
  readonly serverUrl: string;
  readonly stamp: string;
  readonly openingMode: OpeningMode | undefined;
  readonly native: ChatNativeRuntime;
  /** Closes the native runtime once; later calls share the first close. */
  readonly closeNative: () => Promise<void>;
  readonly tracker: ContextSnapshotTracker;
  binding: PackageRuntimeBinding | undefined;
  agent: NativeChatAgent | undefined;
  session: HostedChat | undefined;
  /** The Claude Code program may not start before this is set. */
  ready: boolean;
  hostSettingsRevision: number;
  /** Shared-settings reads of `refresh-settings` in flight. */
  hostSettingsReads: number;
  /** Reads and operations of the chat that release waits for. */
  readonly pendingWork: Set<Promise<unknown>>;
  lease: FileLockHandle | undefined;
  history: HistoryProjection | undefined;
  detachHistory: (() => void) | undefined;
  readonly queue: CommandChain;
  readonly settings: CommandChain;
  readonly modeWrites: CommandChain;
}

/** A pending read or operation that the chat's release waits for. */
export function tracked<T>(resource: NativeChatResource, work: Promise<T>): Promise<T> {
  resource.pendingWork.add(work);
  const done = (): void => {
    resource.pendingWork.delete(work);
  };
  work.then(done, done);
  return work;
}
