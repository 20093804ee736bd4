// The chat channels a window calls to send to, stop, start or show its chat: each handler takes the
// calling window from its sender, validates its arguments before anything reaches the Kernel, and answers as
// the window's chat stores expect. A later choice of chat in a window supersedes an earlier one still running,
// which then answers null, so only the latest choice shows an outcome.
import { decidePromptSend } from '../../../chat/index.js';
import { createLogger, type Logger } from '../../../common/index.js';
import { readSavedHistory } from '../history/index.js';
import type { ChatWindow, KernelSessionView, ShownEmpty, WindowChatViews } from '../views/index.js';
import { createAgentFocusNoter, type NoteAgentFocus } from './agent-focus.js';
import { grantProject, type KernelChatAccess, refusal, requestClientId } from './kernel-access.js';
import { stopAndDeleteChat } from './kernel-deletes.js';
import { type InputTarget, type MessageTarget, sendDesktopKernelMessage } from './kernel-messages.js';
import {
  type ChatOpeningRequest,
  createKernelChatOpenings,
  type RetainedOpening,
} from './kernel-openings.js';
import { createSavedChatRestores } from './kernel-restores.js';
import { interruptDesktopKernelTurn, type StopTarget } from './kernel-stops.js';

export const messageRequiredSentence = 'A message is required.';
/** The code of a prompt refused because the window has no project folder. */
export const noWorkingDirectoryCode = 'no_working_directory';
export const invalidImageReferencesSentence = 'Invalid image references.';
export const notAttachedSentence = 'This window shows no chat yet. Open or start a chat, then send again.';
export const noProjectSentence = 'Open a project in this window before choosing a chat.';
export const newChatOptionsSentence = 'New chat requires a non-empty model id or a retained opening request.';
export const invalidOpeningSentence = 'The retained opening identity is invalid.';
export const invalidChatSentence = 'Invalid chat identity.';
export const supersededSentence = 'A later choice of chat in this window replaced this one.';
export const foreignProjectSentence =
  'This chat belongs to a project this window does not show, so nothing was deleted.';
export const foreignRenameSentence =
  'This chat belongs to a project this window does not show, so it was not renamed.';
export const titleShapeSentence = 'A chat title is text of at most 1,024 characters.';
export const flagsShapeSentence = "A chat's marks are the two switches archived and done.";
export const foreignFlagsSentence =
  'This chat belongs to a project this window does not show, so it was not marked.';

/** The services one rename asks for. */
export const renameClientServices: Readonly<Record<string, readonly number[]>> = Object.freeze({
  'local-projects': [1],
  'session-metadata': [1],
});

/** Image references one message carries at most. */
export const messageImageLimit = 64;

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** What the channels need of a desktop window. */
export interface ChatChannelWindow extends ChatWindow {
  /** The chat the window shows as attached; set by its last choice of chat. */
  activeSessionId: string | null;
}

export type ChatChannelHandler = (caller: { contentsId: number }, ...args: unknown[]) => Promise<unknown>;

export interface ChatSessionChannelsOptions {
  access: KernelChatAccess;
  views: WindowChatViews;
  windowOf: (contentsId: number) => ChatChannelWindow | undefined;
  /** Marks that a person's action may start the Kernel. Default: nothing to mark. */
  allowKernelLaunch?: () => void;
  sendDesktopKernelMessageImpl?: typeof sendDesktopKernelMessage;
  interruptDesktopKernelTurnImpl?: typeof interruptDesktopKernelTurn;
  stopAndDeleteChatImpl?: typeof stopAndDeleteChat;
  /** Tells the host which agent drives the chat a window switched to. Default: over the access's connections. */
  noteAgentFocusImpl?: NoteAgentFocus;
  logger?: Logger;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The pane's own record that it showed the chat empty, as a peek hands it in. */
function shownEmptyOf(given: unknown): ShownEmpty | undefined {
  const marker = isRecord(given) && isRecord(given.shownEmpty) ? given.shownEmpty : undefined;
  return typeof marker?.savesDrafts === 'boolean' ? { savesDrafts: marker.savesDrafts } : undefined;
}

function plain(message: string): Error {
  return new TypeError(message);
}

/** The options of a new chat, checked; undefined model and opening for a chat of the host's default. */
export function newChatOptionsOf(value: unknown): { modelId?: string; opening?: RetainedOpening } {
  if (value === undefined || value === null) {
    return {};
  }
  if (!isRecord(value)) {
    throw plain(newChatOptionsSentence);
  }
  const model = typeof value.modelId === 'string' ? value.modelId.trim() : undefined;
  if (value.opening === undefined && (model === undefined || model === '' || model.length > 256)) {
    throw plain(newChatOptionsSentence);
  }
  if (value.modelId !== undefined && (model === undefined || model === '' || model.length > 256)) {
    throw plain(newChatOptionsSentence);
  }
  let opening: RetainedOpening | undefined;
  if (value.opening !== undefined) {
    const given = value.opening;
    if (
      !isRecord(given) ||
      typeof given.clientId !== 'string' ||
      typeof given.requestId !== 'string' ||
      !uuidV4.test(given.clientId) ||
      !uuidV4.test(given.requestId)
    ) {
      throw plain(invalidOpeningSentence);
    }
    opening = { clientId: given.clientId, requestId: given.requestId };
  }
  return {
    ...(model === undefined ? {} : { modelId: model }),
    ...(opening === undefined ? {} : { opening }),
  };
}

/** The message text and image ids, checked. */
export function messageContentOf(
  text: unknown,
  imageIds: unknown,
): { text: string; attachmentIds?: string[] } {
  if (typeof text !== 'string' || text.trim() === '') {
    throw plain(messageRequiredSentence);
  }
  if (
    imageIds !== undefined &&
    imageIds !== null &&
    (!Array.isArray(imageIds) ||
      imageIds.length > messageImageLimit ||
      !imageIds.every((entry) => typeof entry === 'string' && entry !== '' && entry.length <= 256))
  ) {
    throw plain(invalidImageReferencesSentence);
  }
  const ids = Array.isArray(imageIds) ? (imageIds as string[]) : [];
  return { text, ...(ids.length === 0 ? {} : { attachmentIds: ids }) };
}

/**
 * The agent that drives the chat `window` shows as attached, as its last view has it: a new chat the window opens
 * starts with that agent. Nothing when the window shows no chat or its chat runs without one.
 */
export function activeChatAgent(views: WindowChatViews, window: ChatChannelWindow): string | undefined {
  const chatId = window.activeSessionId;
  if (chatId === null) {
    return undefined;
  }
  const view = views.shown(window).find((entry) => entry.chatId === chatId)?.view;
  const agent = view?.snapshot.activeAgentId;
  return typeof agent === 'string' && agent !== '' && agent.length <= 256 ? agent : undefined;
}

export function chatSessionChannels(options: ChatSessionChannelsOptions): Record<string, ChatChannelHandler> {
  const logger = options.logger ?? createLogger('desktop:chat-ipc');
  const { access, views } = options;
  const openings = createKernelChatOpenings(access, { logger });
  const restores = createSavedChatRestores(access, openings, { logger });
  const send = options.sendDesktopKernelMessageImpl ?? sendDesktopKernelMessage;
  const interrupt = options.interruptDesktopKernelTurnImpl ?? interruptDesktopKernelTurn;
  const remove = options.stopAndDeleteChatImpl ?? stopAndDeleteChat;
  const allowKernelLaunch = options.allowKernelLaunch ?? (() => undefined);
  const noteAgentFocus = options.noteAgentFocusImpl ?? createAgentFocusNoter({ access, logger });
  // Each window's latest choice of chat; a choice whose number is no longer the latest is superseded.
  const choices = new Map<number, number>();
  let activeChatId: string | null = null;

  function windowOf(caller: { contentsId: number }): ChatChannelWindow {
    const window = options.windowOf(caller.contentsId);
    if (window === undefined) {
      throw refusal('window_missing', noProjectSentence);
    }
    return window;
  }

  function projectOf(window: ChatChannelWindow): string {
    if (window.workingDirectory === null) {
      throw refusal('project_window_missing', noProjectSentence);
    }
    return window.workingDirectory;
  }

  /** Drops what the desktop keeps of a chat its host deleted, so no window peeks at or sends to it again. */
  function forgetDeletedChat(chatId: string): void {
    views.forget(chatId);
  }

  /** A currency token of the window's choice of chat: true while no later choice and no other project came. */
  function takeChoiceToken(window: ChatChannelWindow): () => boolean {
    const next = (choices.get(window.id) ?? 0) + 1;
    choices.set(window.id, next);
    const epoch = window.epoch;
    const path = window.workingDirectory;
    return () =>
      choices.get(window.id) === next && window.epoch === epoch && window.workingDirectory === path;
  }

  async function listProjectChats(path: string): Promise<unknown[]> {
    const client = await access.connect(
      { 'local-projects': [1], sessions: [1] },
      { clientId: requestClientId('chat-list') },
      {},
    );
    try {
      const project = await grantProject(client, path);
      const rows = await client.call('sessions.list', [project.scopeId]);
      return Array.isArray(rows) ? rows.slice(0, 1_024) : [];
    } finally {
      client.close();
    }
  }

  /** The chat the window shows as attached, bound to the window's current page and project. */
  function attachedChatOf(window: ChatChannelWindow): MessageTarget | undefined {
    const chatId = window.activeSessionId;
    if (chatId === null || window.workingDirectory === null) {
      return undefined;
    }
    const epoch = window.epoch;
    const path = window.workingDirectory;
    return {
      projectPath: path,
      chatId,
      assertCurrent: () => {
        if (window.epoch !== epoch || window.workingDirectory !== path) {
          throw refusal('detached', 'The original project window detached.');
        }
      },
    };
  }

  /**
   * Where the window's message goes: the chat and the owner its view shows (or showed, when it was lost), on the
   * window's shared chat host connection while the window shows the chat.
   */
  function inputTargetOf(window: ChatChannelWindow, target: MessageTarget): InputTarget {
    const shown = views.shown(window).find((entry) => entry.chatId === target.chatId)?.view;
    const owner = (shown ?? views.lost(window, target.chatId))?.snapshot.hostSessionId;
    return {
      ...target,
      window,
      ...(typeof owner === 'string' && owner !== '' ? { hostSessionId: owner } : {}),
      ...(shown === undefined
        ? {}
        : { connect: (services) => views.hosts.lease(window, target.projectPath, services) }),
    };
  }

  /** A stop of the chat's turn, on the window's shared chat host connection while the window shows the chat. */
  function stopTargetOf(window: ChatChannelWindow, target: MessageTarget): StopTarget {
    const shown = views.shown(window).some((entry) => entry.chatId === target.chatId);
    return shown
      ? { ...target, connect: (services) => views.hosts.lease(window, target.projectPath, services) }
      : target;
  }

  /**
   * The chat's live view for the window; a chat no Kernel runs any more (after a restart of the Kernel, say)
   * is opened again from its saved history first. A later choice answers null.
   */
  async function openSessionView(
    window: ChatChannelWindow,
    path: string,
    chatId: string,
    current: () => boolean,
    paneShownEmpty?: ShownEmpty,
  ): Promise<KernelSessionView | null> {
    try {
      return await views.openWindowChatView(window, chatId);
    } catch (error) {
      if ((error as { code?: unknown } | undefined)?.code !== 'session_unavailable') {
        throw error;
      }
      if (!current()) {
        return null;
      }
    }
    const own = views.shownEmpty(window, chatId);
    const marker = own ?? paneShownEmpty;
    try {
      await restores.restore({
        projectPath: path,
        chatId,
        windowId: window.id,
        ...(marker === undefined ? {} : { shownEmpty: marker }),
        fromPane: own === undefined && paneShownEmpty !== undefined,
        assertCurrent: () => {
          if (!current()) {
            throw refusal('superseded', supersededSentence);
          }
        },
      });
    } catch (error) {
      if ((error as { code?: unknown } | undefined)?.code === 'superseded') {
        return null;
      }
      throw error;
    }
    return current() ? views.openWindowChatView(window, chatId) : null;
  }

  function answerOf(window: ChatChannelWindow, chatId: string, view: KernelSessionView) {
    const shownEmpty = views.shownEmpty(window, chatId);
    return { kernel: view, ...(shownEmpty === undefined ? {} : { shownEmpty }) };
  }

  return {
    async 'agent:sendMessage'(caller, text, imageIds) {
      const window = windowOf(caller);
      // A prompt goes only to a project folder: without one nothing is read, saved or sent, and the window
      // hears the gate's refusal with what it offers instead.
      const decision = decidePromptSend({ workingDirectory: window.workingDirectory });
      if (!decision.allowed) {
        const { reason, canOpenExisting, offerCreateEngines } = decision;
        throw Object.assign(refusal(noWorkingDirectoryCode, decision.message), {
          reason,
          canOpenExisting,
          offerCreateEngines,
        });
      }
      const content = messageContentOf(text, imageIds);
      const target = attachedChatOf(window);
      if (target === undefined) {
        throw refusal('session_not_attached', notAttachedSentence);
      }
      const { chatId } = target;
      logger.info(
        `agent:sendMessage routed: classification=kernel-input session=${chatId} images=${content.attachmentIds?.length ?? 0}`,
      );
      await send(access, inputTargetOf(windowOf(caller), target), content);
    },

    async 'agent:interrupt'(caller) {
      const window = windowOf(caller);
      const target = attachedChatOf(window);
      if (target === undefined) {
        return;
      }
      const stopped = await interrupt(access, stopTargetOf(window, target));
      logger.info(
        `agent:interrupt classification=${stopped ? 'host-stopped' : 'stop-unconfirmed'} session=${target.chatId}`,
      );
    },

    async 'sessions:createNew'(caller, given) {
      const checked = newChatOptionsOf(given);
      allowKernelLaunch();
      const window = windowOf(caller);
      const path = projectOf(window);
      const current = takeChoiceToken(window);
      const agentId = activeChatAgent(views, window);
      const request: ChatOpeningRequest = {
        projectPath: path,
        windowId: window.id,
        ...checked,
        ...(agentId === undefined ? {} : { agentId }),
        assertCurrent: () => {
          if (window.workingDirectory !== path) {
            throw refusal('project_window_missing', noProjectSentence);
          }
        },
      };
      const opened = await openings.openKernelChat(request);
      if (!current()) {
        return null;
      }
      const view = await views.openWindowChatView(window, opened.sessionId);
      const sessions = await listProjectChats(path);
      if (!current()) {
        return null;
      }
      window.activeSessionId = opened.sessionId;
      activeChatId = opened.sessionId;
      return { sessionId: opened.sessionId, sessions, ...answerOf(window, opened.sessionId, view) };
    },

    async 'sessions:openingClient'(caller) {
      const window = windowOf(caller);
      if (window.workingDirectory === null || access.account() === undefined) {
        return null;
      }
      allowKernelLaunch();
      const path = window.workingDirectory;
      const epoch = window.epoch;
      const clientId = await openings.readOpeningClient(path, () => {
        if (window.epoch !== epoch || window.workingDirectory !== path) {
          throw refusal('project_window_missing', noProjectSentence);
        }
      });
      return { clientId };
    },

    async 'sessions:forgetEndedOpenings'(caller) {
      const window = windowOf(caller);
      const path = projectOf(window);
      const epoch = window.epoch;
      return openings.forgetEndedOpenings(path, () => {
        if (window.epoch !== epoch || window.workingDirectory !== path) {
          throw refusal('project_window_missing', noProjectSentence);
        }
      });
    },

    async 'sessions:switch'(caller, chatId) {
      if (typeof chatId !== 'string' || chatId === '' || chatId.length > 128) {
        throw plain(invalidChatSentence);
      }
      allowKernelLaunch();
      const window = windowOf(caller);
      const path = projectOf(window);
      const current = takeChoiceToken(window);
      const view = await openSessionView(window, path, chatId, current);
      if (view === null || !current()) {
        return null;
      }
      const sessions = await listProjectChats(path);
      if (!current()) {
        return null;
      }
      window.activeSessionId = chatId;
      activeChatId = chatId;
      // Not waited for: the switch answers at once, and a note that fails only logs.
      const agent = view.snapshot.activeAgentId;
      void noteAgentFocus(path, chatId, typeof agent === 'string' && agent !== '' ? agent : null);
      return { session: view.session, sessions, ...answerOf(window, chatId, view) };
    },

    async 'sessions:peek'(caller, chatId, given) {
      if (typeof chatId !== 'string' || chatId === '' || chatId.length > 128) {
        throw plain(invalidChatSentence);
      }
      const open = isRecord(given) && given.open === true;
      allowKernelLaunch();
      const window = windowOf(caller);
      const path = projectOf(window);
      const epoch = window.epoch;
      const unchanged = () => window.epoch === epoch && window.workingDirectory === path;
      const view = open
        ? await openSessionView(window, path, chatId, unchanged, shownEmptyOf(given))
        : (views.shown(window).find((entry) => entry.chatId === chatId)?.view ?? views.lost(window, chatId));
      if (view === null || !unchanged()) {
        return null;
      }
      if (view !== undefined) {
        return { ...view.session, ...answerOf(window, chatId, view) };
      }
      const client = await access.connect(
        { 'local-projects': [1], 'saved-history': [1] },
        { clientId: requestClientId('chat-peek') },
        {},
      );
      try {
        const project = await grantProject(client, path);
        const saved = await readSavedHistory(client, project.scopeId, chatId);
        if (!unchanged()) {
          return null;
        }
        logger.info(
          `sessions:peek classification=${saved === null ? 'unknown' : 'host-saved'} sessionId=${chatId}`,
        );
        return saved;
      } finally {
        client.close();
      }
    },

    async 'sessions:delete'(caller, projectPath, chatId) {
      if (typeof projectPath !== 'string' || projectPath === '' || projectPath.length > 4_096) {
        throw plain('A project folder path is required.');
      }
      if (typeof chatId !== 'string' || chatId === '' || chatId.length > 128) {
        throw plain(invalidChatSentence);
      }
      const window = windowOf(caller);
      // Only the window's own project: a page must not delete another project's chats by naming its folder.
      if (window.workingDirectory !== projectPath) {
        throw refusal('foreign_project', foreignProjectSentence);
      }
      const epoch = window.epoch;
      await remove(access, {
        projectPath,
        chatId,
        assertCurrent: () => {
          if (window.epoch !== epoch || window.workingDirectory !== projectPath) {
            throw refusal('detached', 'The original project window detached.');
          }
        },
      });
      forgetDeletedChat(chatId);
      if (window.activeSessionId === chatId) {
        window.activeSessionId = null;
      }
      if (activeChatId === chatId) {
        activeChatId = null;
      }
      logger.info(`sessions:delete classification=host-stopped-and-deleted sessionId=${chatId}`);
    },

    async 'sessions:rename'(caller, projectPath, chatId, title) {
      if (typeof projectPath !== 'string' || projectPath === '' || projectPath.length > 4_096) {
        throw plain('A project folder path is required.');
      }
      if (typeof chatId !== 'string' || chatId === '' || chatId.length > 128) {
        throw plain(invalidChatSentence);
      }
      if (typeof title !== 'string' || title.length > 1_024) {
        throw plain(titleShapeSentence);
      }
      const window = windowOf(caller);
      // Only the window's own project, as for a delete: a page must not rename another project's chats.
      if (window.workingDirectory !== projectPath) {
        throw refusal('foreign_project', foreignRenameSentence);
      }
      const client = await access.connect(
        renameClientServices,
        { clientId: requestClientId('chat-rename') },
        {},
      );
      try {
        const project = await grantProject(client, projectPath);
        // An empty title removes the stored one, so the chat is named by its first message again.
        await client.call('session-metadata.update', [project.scopeId, chatId, { kind: 'title', title }]);
      } finally {
        client.close();
      }
      logger.info(`sessions:rename classification=host-saved sessionId=${chatId}`);
    },

    async 'sessions:setFlags'(caller, projectPath, chatId, flags) {
      if (typeof projectPath !== 'string' || projectPath === '' || projectPath.length > 4_096) {
        throw plain('A project folder path is required.');
      }
      if (typeof chatId !== 'string' || chatId === '' || chatId.length > 128) {
        throw plain(invalidChatSentence);
      }
      if (!isRecord(flags) || typeof flags.archived !== 'boolean' || typeof flags.done !== 'boolean') {
        throw plain(flagsShapeSentence);
      }
      const window = windowOf(caller);
      // Only the window's own project, as for a rename.
      if (window.workingDirectory !== projectPath) {
        throw refusal('foreign_project', foreignFlagsSentence);
      }
      const client = await access.connect(
        renameClientServices,
        { clientId: requestClientId('chat-flags') },
        {},
      );
      try {
        const project = await grantProject(client, projectPath);
        await client.call('session-metadata.update', [
          project.scopeId,
          chatId,
          { kind: 'flags', archived: flags.archived, done: flags.done },
        ]);
      } finally {
        client.close();
      }
      logger.info(
        `sessions:setFlags classification=host-saved sessionId=${chatId} archived=${flags.archived} done=${flags.done}`,
      );
    },

    async 'sessions:stop'(caller, chatId) {
      if (typeof chatId !== 'string' || chatId === '' || chatId.length > 128) {
        throw plain(invalidChatSentence);
      }
      const window = windowOf(caller);
      const path = projectOf(window);
      const epoch = window.epoch;
      const stopped = await interrupt(
        access,
        stopTargetOf(window, {
          projectPath: path,
          chatId,
          assertCurrent: () => {
            if (window.epoch !== epoch || window.workingDirectory !== path) {
              throw refusal('detached', 'The original project window detached.');
            }
          },
        }),
      );
      logger.info(
        `sessions:stop classification=${stopped ? 'host-stopped' : 'stop-unconfirmed'} session=${chatId}`,
      );
      return stopped;
    },

    async 'sessions:loadOlder'(caller, chatId) {
      if (typeof chatId !== 'string' || chatId === '' || chatId.length > 128) {
        throw plain(invalidChatSentence);
      }
      const window = windowOf(caller);
      projectOf(window);
      // Only a chat this window shows has older messages to load, and only into this window's view of it.
      const loaded = await views.loadOlder(window, chatId);
      logger.info(`sessions:loadOlder session=${chatId} added=${loaded.added} left=${loaded.left}`);
      return loaded;
    },

    async 'agent:getSession'(caller) {
      const window = windowOf(caller);
      const chatId = window.activeSessionId ?? activeChatId;
      if (chatId === null) {
        return null;
      }
      return views.shown(window).find((entry) => entry.chatId === chatId)?.view?.session ?? null;
    },
  };
}
