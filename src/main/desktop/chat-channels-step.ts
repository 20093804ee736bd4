/**
 * The windows' chat channels bound into start-up: sending to the window's chat and starting or showing a
 * chat, the journals of its saved changes and the model picker's reads, on the desktop's Kernel connection,
 * the signed-in account and the chat views of the row before. Each
 * channel is registered as every desktop channel is, checked for its sender first.
 */
import { signedInAccountOf } from '../../account/desktop/index.js';
import {
  accountKeyOf,
  activeChatChoiceOf,
  assistantChannels,
  type ChatChannelHandler,
  captureProjectHostContext,
  chatJournalChannels,
  chatMcpAppChannels,
  chatSecretChannels,
  chatSessionChannels,
  chatToolChannels,
  createHostPreferenceWatch,
  createShownWindowChats,
  displayChannels,
  type KernelChatAccess,
  modelReadChannels,
  modelWriteChannels,
  preferenceRecoveryChannels,
  sharedChatReadsOf,
  voiceWriteChannels,
} from '../../desktop/chat/index.js';
import type { ComposedSteps, DesktopProgramParts, IpcHandlerContext } from '../../desktop/index.js';
import {
  createHostPreferences,
  createImageToAttachReader,
  registerIpcHandler,
  scrubIpcFailure,
  sendAgentEvent,
} from '../../desktop/index.js';
import { capturePackagesWindowContext } from '../../packages/host/index.js';
import type { CompositionLinks } from './composition-links.js';

export function composeChatChannels(
  parts: DesktopProgramParts,
  links: CompositionLinks,
): ComposedSteps | undefined {
  const kernel = links.kernel;
  const signIn = links.signIn;
  const views = links.chatViews;
  if (kernel === undefined || signIn === undefined || views === undefined) {
    return undefined;
  }
  const { registry } = parts.shell;
  const access: KernelChatAccess = {
    connect: (required, client, optional) => kernel.kernel.connectKernelServices(required, client, optional),
    connectExisting: (required, client, optional) =>
      kernel.kernel.connectKernelServices(required, client, optional, { existingOnly: true }),
    account: () => signedInAccountOf(signIn.app, signIn.configuredServerUrl),
    directory: kernel.access.directory,
  };
  links.chatAccess = access;
  const windowOf = (contentsId: number) => registry.ofContents(contentsId);
  // Every read of a window's chats (its cards' polls, its Tools, its images) shares one connection per account
  // (and one that never starts the Kernel, for passive polls), read in the context of a window on the project.
  const sharedReads = sharedChatReadsOf(access, (path) =>
    captureProjectHostContext(path, { registry, accountKey: () => accountKeyOf(access) }),
  );
  links.sharedChatReads = sharedReads;
  // The window shell asks the chat views which chats a window shows and runs, and tears their displays down.
  parts.lifecycle.chats = createShownWindowChats({ views, access, windowOf: (id) => registry.byId(id) });
  const location = links.settings?.location ?? {};
  const settingsState = links.settings?.state ?? {};
  const preferences = createHostPreferences({
    directory: kernel.access.directory,
    connect: (required, identity, optional) =>
      kernel.kernel.connectKernelServices(required, identity, optional),
    account: access.account,
    settings: location,
    state: settingsState,
    sendToWindows: (payload) => registry.broadcast('agent:event', payload),
    hostStopped: () => kernel.hostStopped.isSet(),
    logger: parts.logger.child('desktop-preferences'),
  });
  links.hostPreferences = preferences;
  // Choices saved elsewhere (another desktop, the Kernel, another program) reach the windows as well.
  const preferenceWatch = createHostPreferenceWatch({
    connect: (client) => kernel.kernel.connectKernelServices({}, client, { 'settings-changes': [1] }),
    signInEpoch: () => signIn.tracker.signInEpoch(),
    accountKey: () => {
      const account = access.account();
      return account === undefined ? undefined : JSON.stringify([account.accountId, account.serverUrl]);
    },
    changed: () => preferences.reread(),
    logger: parts.logger.child('preference-watch'),
  });
  links.hostPreferenceWatch = preferenceWatch;
  const stopWatchingWindows = registry.onChange(() => void preferenceWatch.ensure());
  const channels = {
    ...chatSessionChannels({ access, views, windowOf, logger: parts.logger.child('chat-ipc') }),
    // The journals a window recovers its chat's permission answers, queue, saved messages and stops through.
    ...chatJournalChannels({
      access,
      windowOf,
      sharedReads,
      // A shown chat's permission answers, settings, stops and images lease its window's chat host connection.
      views,
      // Images attached from a file the window names or from the clipboard, read bounded and type-checked.
      readImageToAttach: createImageToAttachReader(),
      logger: parts.logger.child('chat-journals'),
    }),
    // The chat's secret requests, answered from a window that shows the chat's project.
    ...chatSecretChannels({ access, views, windowOf, logger: parts.logger.child('chat-secrets') }),
    // The tool calls of the MCP Apps a chat shows, run on the chat's host.
    ...chatMcpAppChannels({ access, views, windowOf, logger: parts.logger.child('chat-apps') }),
    // A chat's Tools: its capabilities and their switches, changed through the Kernel, and its tool modules.
    ...chatToolChannels({
      access,
      windowOf,
      sharedReads,
      // A chat's capabilities are read for the calling window as the packages host captures it.
      captureWindow: (contentsId) => {
        const window = windowOf(contentsId);
        return window === undefined
          ? { window: { id: -1 }, path: null, current: () => undefined }
          : capturePackagesWindowContext({
              window,
              isOpen: (shown) => registry.byId(shown.id) === shown,
              viewer: () => accountKeyOf(access),
            });
      },
      notifyChanged: (sessionId) => sendAgentEvent(registry, 'capabilities:changed', { sessionId }),
      logger: parts.logger.child('chat-tools'),
    }),
    // The model picker's reads: the selection state and the account's catalog.
    ...modelReadChannels({
      access,
      signIn: {
        epoch: () => signIn.tracker.signInEpoch(),
        held: () => signIn.tracker.holdReason() !== undefined,
      },
      serverUrl: () => signIn.configuredServerUrl(),
      settings: () => links.settings?.state.config as Readonly<Record<string, unknown>> | undefined,
      activeChat: (contentsId) => activeChatChoiceOf(views, windowOf(contentsId)),
      logger: parts.logger.child('model-ipc'),
    }).channels,
    // The saved model preference changes the host did not confirm, recovered through the choices' own front.
    ...preferenceRecoveryChannels({
      recover: (request, caller) => preferences.recovery.recover(request, caller),
      windowOf,
    }),
    // The model picker's choices, saved through the host.
    ...modelWriteChannels({
      preferences,
      settings: location,
      settingsCopy: settingsState,
      sendToWindow: (contentsId, name, payload) => {
        const window = windowOf(contentsId);
        if (window !== undefined) {
          sendAgentEvent(registry, name, payload, window);
        }
      },
      logger: parts.logger.child('model-ipc'),
    }),
    // How tool calls show in chat, read from the settings copy and saved through the host.
    ...displayChannels({ preferences, settings: location, logger: parts.logger.child('display-ipc') }),
    // The AI assistant settings, read from the settings copy and saved through the host.
    ...assistantChannels({ preferences, settings: location, logger: parts.logger.child('assistant-ipc') }),
    // The Voice settings' choices: languages, dictionary and speech model, saved through the host.
    ...voiceWriteChannels({
      preferences,
      settings: location,
      sendToWindows: (payload) => registry.broadcast('agent:event', payload),
      logger: parts.logger.child('voice-ipc'),
    }),
  };
  registerChatChannels(channels, parts.ipcContext);
  links.chatChannels = channels;
  return {
    teardown: [
      () => {
        stopWatchingWindows();
        preferenceWatch.close();
        preferences.close();
      },
    ],
  };
}

/** Registers the chat channels, each checked for its sender, with every failure freed of its secret arguments. */
export function registerChatChannels(
  channels: Readonly<Record<string, ChatChannelHandler>>,
  context: IpcHandlerContext,
): void {
  for (const [channel, handler] of Object.entries(channels)) {
    registerIpcHandler(
      channel,
      async (event, ...args) => {
        try {
          return await handler(event, ...args);
        } catch (error) {
          // Failures are logged and reported above this handler: a secret argument must not ride along.
          throw scrubIpcFailure(channel, args, error);
        }
      },
      context,
    );
  }
}
