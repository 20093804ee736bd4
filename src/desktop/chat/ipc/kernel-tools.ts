// The channels of a chat's Tools: the capabilities the chat has and their switches, the retired ones the
// person was told of, and the states and settings of its package tool modules. Each request names its chat,
// which is found on the window's project host first; a change goes to the Kernel, which keeps the chat's switch
// and delivers it to the running chat once, and the windows are told the chat's Tools changed.
import { readSavedSessionCapabilities, readSessionCapabilities } from '../../../chat/host/index.js';
import { createLogger, type Logger } from '../../../common/index.js';
import {
  type ChatReads,
  createWindowProjectReader,
  type WindowProjectContext,
  type WindowProjectReader,
  type WithSharedChatReads,
} from '../clients/index.js';
import {
  accountKeyOf,
  accountOf,
  type KernelChatAccess,
  refusal,
  sharedChatReadsOf,
} from './kernel-access.js';
import { type ChatChannelHandler, type ChatChannelWindow, invalidChatSentence } from './session-channels.js';

export const invalidModuleSentence = 'Invalid chat module identity.';
export const invalidCapabilitySentence = 'Invalid chat tool change.';
export const invalidModuleChangeSentence = 'Invalid chat tool module change.';
export const invalidNoticeSentence = 'Invalid retired capability notice.';
export const noticeProjectSentence = 'Select the original project before acknowledging chat notices.';
export const noticesBusySentence = 'Too many pending chat notices. Reopen the chat after they finish.';
export const toolsReadDeadlineSentence = "The chat's Tools did not load in time. Try again.";
export const toolsProjectSentence = "Open a project in this window before reading a chat's Tools.";
export const toolsBusySentence = "Too many chat Tools reads are waiting. Reopen the chat's Tools shortly.";
export const chatReconnectingSentence =
  'The original chat is still reconnecting. Retry its capabilities shortly.';
export const liveCapabilitiesUnsupportedSentence =
  'The original Kernel does not support live capability reads.';
export const nativeChatReconnectingSentence =
  'A native chat is still reconnecting. Retry its capabilities shortly.';

/** Capability reads of one window's project that run at once on its shared connection. */
export const capabilityReadSlots = 4;

/** The services the capabilities reads of a window's project connect with. */
const capabilityReadServices = Object.freeze({
  required: { 'local-projects': [1], sessions: [1] },
  optional: { 'session-capabilities': [1], 'saved-session-capabilities': [1] },
});

/** Acknowledgements pending in the process at once. */
export const pendingAcknowledgementLimit = 256;
/** Retired ids one acknowledgement may name. */
export const acknowledgedIdLimit = 256;
/** Module states a window is given. */
export const toolStateLimit = 256;

type HostRows = Array<{ sessionId?: string; scopeId: string; generation: string; ready: boolean }>;

/** The refusals that mean the chat is not running here now: the window shows no Tools for it, nothing failed. */
const notRunningCodes: ReadonlySet<string> = new Set(['session_unavailable', 'session_not_running']);
/** Refusals after which a chat's editor connection counts as not live: the chat does not run here, or no read. */
const editorUnknownCodes: ReadonlySet<string> = new Set([...notRunningCodes, 'unsupported']);

export interface ChatToolChannelsOptions {
  access: KernelChatAccess;
  windowOf: (contentsId: number) => ChatChannelWindow | undefined;
  /** The reads the windows share one idle connection for. Default: made here on the access's connect. */
  sharedReads?: WithSharedChatReads;
  /**
   * Captures the context of the calling window: its project and the check that the window, its project and
   * the account are still those of the capture. Default: from `windowOf` and the access's account.
   */
  captureWindow?: (contentsId: number) => WindowProjectContext;
  /** Tells every window that a chat's Tools changed. Default: no window is told. */
  notifyChanged?: (sessionId: string) => void;
  logger?: Logger;
}

function chatIdOf(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 128) {
    throw refusal('invalid_arguments', invalidChatSentence);
  }
  return value;
}

function moduleIdOf(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 160) {
    throw refusal('invalid_arguments', invalidModuleSentence);
  }
  return value;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The retired ids of a notice: 1 to 256 distinct texts of 1 to 256 characters, or none at all. */
function noticeIdsOf(value: unknown): string[] {
  if (
    !Array.isArray(value) ||
    value.length > acknowledgedIdLimit ||
    value.some((id) => typeof id !== 'string' || id.length < 1 || id.length > 256) ||
    new Set(value).size !== value.length
  ) {
    throw refusal('invalid_arguments', invalidNoticeSentence);
  }
  return value as string[];
}

/** Module states as a list: the host may answer them by module, or as a list already. */
function toolStatesOf(value: unknown): unknown[] | null {
  const list = Array.isArray(value) ? value : isRecord(value) ? Object.values(value) : undefined;
  return list === undefined ? null : list.filter(isRecord).slice(0, toolStateLimit);
}

export function chatToolChannels(options: ChatToolChannelsOptions): Record<string, ChatChannelHandler> {
  const logger = options.logger ?? createLogger('desktop:chat-tools');
  const { access } = options;
  const sharedReads = options.sharedReads ?? sharedChatReadsOf(access);
  const acknowledging = new Map<string, Promise<void>>();
  const captureWindow = options.captureWindow ?? ((contentsId: number) => capturedWindowOf(contentsId));
  // A chat's capabilities are read on one connection per window and project while its reads last, with the
  // owners of the project's chats listed once for all of them.
  const capabilityReads: WindowProjectReader<{ contentsId: number }, HostRows> = createWindowProjectReader({
    noProject: toolsProjectSentence,
    busy: toolsBusySentence,
    slots: capabilityReadSlots,
    services: capabilityReadServices.required,
    optional: capabilityReadServices.optional,
    connect: access.connect,
    capture: (caller) => captureWindow(caller.contentsId),
  });

  function capturedWindowOf(contentsId: number): WindowProjectContext {
    const window = options.windowOf(contentsId);
    if (window === undefined) {
      return { window: { id: -1 }, path: null, current: () => undefined };
    }
    const path = window.workingDirectory;
    const epoch = window.epoch;
    const account = accountKeyOf(access);
    return {
      window,
      path,
      current: () => {
        if (window.epoch !== epoch || window.workingDirectory !== path) {
          throw refusal('detached', 'The original project window detached.');
        }
        if (accountKeyOf(access) !== account) {
          throw refusal('account_changed', 'The signed-in account changed. Reopen the chat.');
        }
      },
    };
  }

  /**
   * The chat's capabilities: live from the running chat, else the ones saved for it; none for a chat that
   * never saved any. While a chat of the project reconnects nothing is read, since it may be this one.
   */
  function readCapabilities(caller: { contentsId: number }, sessionId: string): Promise<unknown> {
    accountOf(access);
    return capabilityReads.read(
      caller,
      `capabilities ${sessionId}`,
      async ({ client, grant, owners }, context) => {
        const row = owners.find((candidate) => candidate.sessionId === sessionId);
        if (row !== undefined) {
          if (row.ready !== true) {
            throw refusal('session_unavailable', chatReconnectingSentence);
          }
          if (client.serviceSelection.services['session-capabilities'] !== 1) {
            throw refusal('unsupported', liveCapabilitiesUnsupportedSentence);
          }
          const live = await readSessionCapabilities(client, {
            projectScopeId: grant.scopeId,
            scopeId: row.scopeId,
            sessionId,
            generation: row.generation,
          });
          context.current();
          return live;
        }
        if (owners.some((candidate) => candidate.ready !== true)) {
          throw refusal('session_unavailable', nativeChatReconnectingSentence);
        }
        let saved: unknown = null;
        try {
          if (client.serviceSelection.services['saved-session-capabilities'] !== 1) {
            throw refusal('session_unavailable', 'This host keeps no saved chat capabilities.');
          }
          saved = await readSavedSessionCapabilities(client, grant.scopeId, sessionId);
        } catch (error) {
          if (codeOf(error) !== 'session_unavailable') {
            throw error;
          }
          logger.info(
            `classification=capabilities_not_saved sessionId=${sessionId}; no Tools known until its chat runs`,
          );
          return null;
        }
        context.current();
        return saved;
      },
    );
  }

  function projectOf(caller: { contentsId: number }, sentence = toolsProjectSentence) {
    const window = options.windowOf(caller.contentsId);
    if (window === undefined || window.workingDirectory === null) {
      throw refusal('project_window_missing', sentence);
    }
    const path = window.workingDirectory;
    const epoch = window.epoch;
    const assert = () => {
      if (window.epoch !== epoch || window.workingDirectory !== path) {
        throw refusal('detached', 'The original project window detached.');
      }
    };
    return { path, assert };
  }

  function read<T>(
    caller: { contentsId: number },
    use: (reads: ChatReads, path: string, assert: () => void) => Promise<T>,
    sentence?: string,
  ): Promise<T> {
    const { path, assert } = projectOf(caller, sentence);
    accountOf(access);
    return sharedReads(path, toolsReadDeadlineSentence, (reads, contextAssert) =>
      use(reads, path, () => {
        assert();
        contextAssert();
      }),
    );
  }

  return {
    // The chat's capabilities; a chat that does not run here refuses with a code the window expects.
    async 'capabilities:get'(caller, chatId) {
      return readCapabilities(caller, chatIdOf(chatId));
    },

    // One switch of the chat, through the Kernel; a refused change answers null and nothing is saved.
    async 'capabilities:set'(caller, chatId, id, on) {
      const sessionId = chatIdOf(chatId);
      if (
        typeof id !== 'string' ||
        id.length < 1 ||
        id.length > 160 ||
        /[\u0000-\u001f\u007f-\u009f]/.test(id) ||
        typeof on !== 'boolean'
      ) {
        throw refusal('invalid_arguments', invalidCapabilitySentence);
      }
      try {
        const value = await read(caller, (reads, path, assert) =>
          reads.setCapability(path, { sessionId }, { id, enabled: on }, assert),
        );
        options.notifyChanged?.(sessionId);
        return value;
      } catch (error) {
        logger.warn(
          `capabilities:set refused: classification=kernel-change-refused session=${sessionId} id=${id} code=${codeOf(error) ?? 'none'} reason=${messageOf(error)}`,
        );
        return null;
      }
    },

    // That the person was told of these retired tools of the chat; one pending notice per window and ids.
    async 'capabilities:acknowledgeRetired'(caller, chatId, given) {
      const sessionId = chatIdOf(chatId);
      const ids = noticeIdsOf(given);
      const { path } = projectOf(caller, noticeProjectSentence);
      if (ids.length === 0) {
        return;
      }
      const key = JSON.stringify([caller.contentsId, path, sessionId, [...ids].sort()]);
      const pending = acknowledging.get(key);
      if (pending !== undefined) {
        return pending;
      }
      if (acknowledging.size >= pendingAcknowledgementLimit) {
        throw refusal('busy', noticesBusySentence);
      }
      const running = read(
        caller,
        (reads, readPath, assert) => reads.acknowledgeCapabilities(readPath, { sessionId }, ids, assert),
        noticeProjectSentence,
      ).finally(() => acknowledging.delete(key));
      acknowledging.set(key, running);
      return running;
    },

    // The chat's package tool module states; null while the chat is not ready here.
    async 'packages:sessionToolStates'(caller, chatId) {
      const sessionId = chatIdOf(chatId);
      try {
        return toolStatesOf(
          await read(caller, (reads, path, assert) => reads.toolStates(path, { sessionId }, assert)),
        );
      } catch (error) {
        if (notRunningCodes.has(codeOf(error) ?? '')) {
          return null;
        }
        throw error;
      }
    },

    // Whether the chat's engine editor connection is live; a chat the window's project does not run is not.
    async 'packages:sessionEditorConnected'(caller, chatId) {
      const sessionId = chatIdOf(chatId);
      try {
        return await read(caller, (reads, path, assert) =>
          reads.editorConnected(path, { sessionId }, assert),
        );
      } catch (error) {
        if (editorUnknownCodes.has(codeOf(error) ?? '')) {
          return false;
        }
        throw error;
      }
    },

    // A statusful package capability's status in the window's project, as its packages host reports it.
    async 'packages:capabilityStatus'(caller, capabilityId) {
      if (
        typeof capabilityId !== 'string' ||
        capabilityId.length < 1 ||
        capabilityId.length > 160 ||
        /[\u0000-\u001f\u007f-\u009f]/.test(capabilityId)
      ) {
        throw refusal('invalid_arguments', invalidCapabilitySentence);
      }
      return read(caller, (reads, path, assert) => reads.capabilityStatus(path, capabilityId, assert));
    },

    // One package tool module switched for the chat, through the Kernel; the host's state of it comes back.
    async 'packages:sessionToolToggle'(caller, moduleId, chatId, enabled) {
      const module = moduleIdOf(moduleId);
      const sessionId = chatIdOf(chatId);
      if (typeof enabled !== 'boolean') {
        throw refusal('invalid_arguments', invalidModuleChangeSentence);
      }
      const value = await read(caller, (reads, path, assert) =>
        reads.toggleToolModule(path, { sessionId }, { moduleId: module, enabled }, assert),
      );
      options.notifyChanged?.(sessionId);
      return {
        applied: value.applied === true,
        ...(isRecord(value.state) ? { state: value.state } : {}),
      };
    },

    // One setting of a package tool module written for the chat at the revision the window saw.
    async 'packages:sessionToolSettingUpdate'(caller, moduleId, chatId, fieldId, value, revision) {
      const module = moduleIdOf(moduleId);
      const sessionId = chatIdOf(chatId);
      if (typeof fieldId !== 'string' || fieldId.length < 1 || fieldId.length > 160) {
        throw refusal('invalid_arguments', invalidModuleChangeSentence);
      }
      const result = await read(caller, (reads, path, assert) =>
        reads.writeToolSetting(path, { sessionId }, { moduleId: module, fieldId, value, revision }, assert),
      );
      options.notifyChanged?.(sessionId);
      return {
        applied: result.applied === true,
        ...(isRecord(result.settings) ? { settings: result.settings } : {}),
      };
    },

    // One package tool module's settings for the chat; null while the chat is not ready here.
    async 'packages:sessionToolSettings'(caller, moduleId, chatId) {
      const module = moduleIdOf(moduleId);
      const sessionId = chatIdOf(chatId);
      try {
        return await read(caller, (reads, path, assert) =>
          reads.toolSettings(path, { sessionId }, module, assert),
        );
      } catch (error) {
        if (notRunningCodes.has(codeOf(error) ?? '')) {
          return null;
        }
        throw error;
      }
    },
  };
}
