/**
 * The Kernel's chats as the packages host service sees them, and the packages host as the Kernel's chats see
 * it: the host attaches a package's capability to a chat through the chat's saved switches and checks a chat
 * against the registry of running chats; the chats' Tools deliveries and chat reads observe and change a
 * chat's package tool modules, their settings and a capability's status through the project's host.
 */

import {
  type CapturedSessionToolChange,
  comparableFolder,
  type NativeWorkerRegistry,
  type ToolModuleState,
  type ToolsPackagesHost,
  type WorkerCapability,
} from '../../../kernel/index.js';
import type {
  AgentProviderObject,
  PackagesHostChats,
  PackagesHostService,
  ProjectContextFacilities,
} from '../../../packages/host/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import type { CapabilityResolution } from '../../daemon.js';
import { capabilityIdLimit } from './chat-capabilities.js';

export const chatNotRunningSentence =
  'The chat is not running in this project, so its package tools are unchanged.';
export const chatStartingSentence =
  'The chat is still starting; its package tools are read again once it is open.';

export interface PackageChatsOptions {
  registry: NativeWorkerRegistry;
  /** The chat's capability switches (set and resolve). Read when first used: the chat services come later. */
  capabilities(): {
    set(
      projectPath: string,
      sessionId: string,
      change: { id: string; enabled: boolean; assertCurrent(): void },
    ): Promise<CapabilityResolution>;
    resolve(projectPath: string, sessionId: string): Promise<CapabilityResolution>;
  };
  /** Sends a prompt to a running chat of the project once, as the person's message. Default: none (refused). */
  sendPrompt?(
    projectPath: string,
    chatId: string,
    text: string,
    check: () => void,
  ): Promise<{ inputUuid: string }>;
  /** The chat's saved transcript messages, read from the project's own transcripts. Default: none (refused). */
  readTranscript?(projectPath: string, chatId: string): Promise<readonly unknown[]>;
  /** The Kernel's check of a chat action (the native host's `assertAction`), once the chat host is composed. */
  assertAction?(projectPath: string, chatId: string, conditions: Record<string, unknown>): void;
}

/** The registry's rows of one chat of a project, in any spelling of the project's folder. */
function chatRows(registry: Pick<NativeWorkerRegistry, 'sessions'>, projectPath: string, chatId: string) {
  const folder = comparableFolder(projectPath);
  return registry
    .sessions()
    .filter((row) => row.sdkSessionId === chatId && comparableFolder(row.projectPath) === folder);
}

/** The `chats` facility of the packages host service, over the Kernel's running chats and their switches. */
export function packagesHostChats(options: PackageChatsOptions): PackagesHostChats {
  return {
    async setSessionCapability(workingDirectory, chatId, capabilityId, on, check) {
      const resolution = await options
        .capabilities()
        .set(workingDirectory, chatId, { id: capabilityId, enabled: on, assertCurrent: check ?? (() => {}) });
      return { attached: resolution.attached };
    },
    async readAttachedCapabilities(workingDirectory, chatId) {
      try {
        return (await options.capabilities().resolve(workingDirectory, chatId)).attached;
      } catch {
        return undefined;
      }
    },
    checkChat(projectPath, chatId) {
      const rows = chatRows(options.registry, projectPath, chatId);
      if (rows.length === 0) {
        throw new DaemonRpcError('chat_not_running', chatNotRunningSentence, { executed: false });
      }
      if (rows.every((row) => row.workerSessionId === undefined)) {
        throw new DaemonRpcError('session_starting', chatStartingSentence, { executed: false });
      }
    },
    ...(options.sendPrompt === undefined ? {} : { sendPrompt: options.sendPrompt }),
    ...(options.readTranscript === undefined ? {} : { readTranscript: options.readTranscript }),
    ...(options.assertAction === undefined
      ? {}
      : {
          assertAction: (projectPath, chatId, conditions) =>
            options.assertAction?.(projectPath, chatId, conditions),
        }),
  };
}

export const slashChatGoneSentence = 'The chat this slash command was run for is not running in its project.';

/**
 * The capture of a chat a package's slash command names: it holds while that chat of the project is running,
 * and throws when it no longer is, so that output for a chat that ended is not written to it.
 */
export function slashCommandChats(
  registry: Pick<NativeWorkerRegistry, 'sessions'>,
): (projectPath: string, sessionId: string) => { assertCurrent(): void } {
  return (projectPath, sessionId) => {
    const assertCurrent = () => {
      if (chatRows(registry, projectPath, sessionId).length === 0) {
        throw new DaemonRpcError('chat_not_running', slashChatGoneSentence, { executed: false });
      }
    };
    assertCurrent();
    return { assertCurrent };
  };
}

/**
 * Whether a project waits for a background task's end to reach one of its running chats: a chat the Kernel
 * still has to tell, and whose agent runs here. A chat that no longer runs keeps nothing from retiring; it is
 * told once it opens again.
 */
export function backgroundTaskChats(
  registry: Pick<NativeWorkerRegistry, 'sessions'>,
  host: Pick<PackagesHostService, 'pendingTaskSessions'>,
): (projectPath: string) => boolean {
  return (projectPath) => {
    const waiting = new Set(host.pendingTaskSessions(projectPath));
    return (
      waiting.size > 0 &&
      [...waiting].some((chatId) =>
        chatRows(registry, projectPath, chatId).some((row) => row.workerSessionId !== undefined),
      )
    );
  };
}

/** A module record of the host, as the Tools deliveries plan with it. */
function moduleStateOf(record: {
  id: string;
  title: string;
  label: string;
  capabilityId: string;
  enabled: boolean;
  canEnable: boolean;
  shouldDisable?: boolean;
  reason?: string;
}): ToolModuleState {
  return {
    id: record.id,
    title: record.title,
    label: record.label,
    capabilityId: record.capabilityId,
    on: record.enabled && record.shouldDisable !== true,
    canEnable: record.canEnable && record.shouldDisable !== true,
    ...(record.reason === undefined ? {} : { reason: record.reason }),
  };
}

/** A capture of the host whose `run` answers a plain record, as the deliveries hand it on. */
function changeOf(capture: { assertCurrent(): void; run(): Promise<object> }): CapturedSessionToolChange {
  return {
    assertCurrent: () => capture.assertCurrent(),
    run: async () => ({ ...(await capture.run()) }) as Record<string, unknown>,
  };
}

/** The chats' Tools deliveries over the project's packages host. */
export function packageToolsHost(host: PackagesHostService): ToolsPackagesHost {
  return {
    async modules(chat) {
      const records = await host.observeSessionToolStates(chat.projectPath, chat.sdkSessionId, () => {});
      return records.map(moduleStateOf);
    },
    async toggleModule(chat, moduleId, enabled) {
      return { ...(await host.sessionToolToggle(chat.projectPath, moduleId, chat.sdkSessionId, enabled)) };
    },
    captureToggle: (chat, moduleId, enabled, check) =>
      changeOf(host.captureSessionToolToggle(chat.projectPath, moduleId, chat.sdkSessionId, enabled, check)),
    captureSetting: (chat, write, check) =>
      changeOf(
        host.captureSessionToolSetting(
          chat.projectPath,
          write.moduleId,
          chat.sdkSessionId,
          write.fieldId,
          write.value,
          write.expectedRevision,
          check,
        ),
      ),
  };
}

/** What the chat reads ask of a chat's package tools: each read is bound to the chat by `assertCurrent`. */
export interface PackageChatReads {
  toolSettings(
    target: { projectPath: string; sessionId: string; moduleId: string },
    assertCurrent: () => void,
  ): Promise<unknown>;
  toolStates(target: { projectPath: string; sessionId: string }, assertCurrent: () => void): Promise<unknown>;
  capabilityStatus(projectPath: string, capabilityId: string): Promise<unknown>;
}

/** The chat reads over the project's packages host: a module's settings, the chat's states, a status. */
export function packageChatReads(host: PackagesHostService): PackageChatReads {
  return {
    toolSettings: (target, assertCurrent) =>
      host.observeSessionToolSettings(target.projectPath, target.sessionId, target.moduleId, assertCurrent),
    async toolStates(target, assertCurrent) {
      // Before the project's host first starts (its packages still syncing) no package declares a module yet.
      if (host.projectRecord(target.projectPath) === undefined) {
        assertCurrent();
        return [];
      }
      return host.observeSessionToolStates(target.projectPath, target.sessionId, assertCurrent);
    },
    capabilityStatus: async (projectPath, capabilityId) =>
      (await host.observeCapabilityStatus(projectPath, capabilityId)) ?? null,
  };
}

/** Characters of a declared capability's label and description that the catalog carries. */
const declaredTextLimit = 1_024;

function textOf(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.length > 0 ? value.slice(0, declaredTextLimit) : fallback;
}

/**
 * The capabilities the project's running packages declare, as the project's capability catalog lists them: a
 * module switched on attaches its view's capability, and the chat's worker reads the attachment from it.
 */
export function declaredPackageCapabilities(
  host: Pick<PackagesHostService, 'projectRecord'>,
  projectPath: string,
): WorkerCapability[] {
  const declared = host.projectRecord(projectPath)?.decl.capabilities ?? [];
  const listed: WorkerCapability[] = [];
  for (const item of declared) {
    if (typeof item.id !== 'string' || item.id.length === 0 || item.id.length > capabilityIdLimit) {
      continue;
    }
    listed.push({
      id: item.id,
      label: textOf(item.label, item.id),
      description: textOf(item.description, ''),
      defaultEnabled: item.defaultEnabled === true,
      ...(typeof item.mcpServer === 'string' ? { mcpServer: item.mcpServer } : {}),
      ...(item.hidden === true ? { hidden: true } : {}),
      ...(item.statusful === true ? { statusful: true } : {}),
      pkg: item.pkg,
    });
  }
  return listed;
}

/** Most chats whose prepared agent providers the Kernel keeps at once; the oldest preparation goes first. */
export const preparedAgentChatLimit = 1_024;

export const agentProviderGoneText =
  'This package tool was not prepared for this chat, or its chat prepared its tools again. Nothing ran. Finish this reply: the tools are prepared again when the next message starts.';

/** What the chat's worker reaches of a chat's agent providers through `worker-application`. */
export interface PackageAgentTools {
  describe(chat: { scopeId: string; projectPath: string; sessionId: string }): Promise<unknown[]>;
  invoke(
    chat: { scopeId: string; sessionId: string },
    signal: AbortSignal,
    call: { providerId: string; name: string; args: unknown },
  ): Promise<unknown>;
}

/**
 * A chat's agent providers over the project's packages host: each preparation replaces the chat's kept provider
 * objects, and a tool call reaches only one of those, so a worker can call no provider its chat was not given.
 */
export function packageAgentTools(
  host: Pick<PackagesHostService, 'describeAgentProviders'>,
): PackageAgentTools {
  const prepared = new Map<string, Map<string, AgentProviderObject>>();
  const keyOf = (chat: { scopeId: string; sessionId: string }) => `${chat.scopeId}\0${chat.sessionId}`;
  return {
    async describe(chat) {
      const key = keyOf(chat);
      prepared.delete(key);
      if (chat.sessionId === '') {
        return [];
      }
      const providers = await host.describeAgentProviders(chat.projectPath, chat.sessionId);
      if (prepared.size >= preparedAgentChatLimit) {
        const oldest = prepared.keys().next().value;
        if (oldest !== undefined) {
          prepared.delete(oldest);
        }
      }
      prepared.set(key, new Map(providers.map((provider) => [provider.id, provider])));
      return providers.map((provider) => ({
        id: provider.id,
        pkg: provider.pkg,
        capability: provider.capability,
        serverName: provider.serverName,
        version: provider.version,
        tools: provider.tools,
        instructions: provider.instructions,
      }));
    },
    async invoke(chat, signal, call) {
      const provider = prepared.get(keyOf(chat))?.get(call.providerId);
      if (provider === undefined) {
        return { content: [{ type: 'text', text: agentProviderGoneText }], isError: true };
      }
      return provider.invoke(call.name, call.args, signal);
    },
  };
}

/**
 * The Kernel's own servers as a chat's worker is given them: each description carries the mark `kernelOwn`, by
 * which the chat's approval counts their media tools as the application's own. Only the Kernel's composition
 * calls this; `packageAgentTools` copies a package's description field by field, so a package cannot set the
 * mark, whatever it names its server.
 */
export function kernelOwnProviders(described: readonly Record<string, unknown>[]): Record<string, unknown>[] {
  return described.map((description) => ({ ...description, kernelOwn: true }));
}

/**
 * What the Kernel knows of a project's chats for the project context packages get with agent calls: a chat is
 * open while a worker runs it. Editor tools do not reach the Kernel's chats here, so none is reported.
 */
export function packageProjectContext(registry: NativeWorkerRegistry): ProjectContextFacilities {
  return {
    listChats(projectPath) {
      const folder = comparableFolder(projectPath);
      return registry
        .sessions()
        .filter((row) => comparableFolder(row.projectPath) === folder && row.sdkSessionId !== undefined)
        .map((row) => ({ id: String(row.sdkSessionId), open: row.workerSessionId !== undefined }));
    },
  };
}
