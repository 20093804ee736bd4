/**
 * What goes on across chats, bound into start-up: the window channels of the chat list, chat groups, work
 * running on this computer, host shutdown and notification readiness; the chat group observer of every
 * project a window shows, the chat summaries observer of the sign-in epoch, the paid operations observers
 * that announce requests waiting in chats nobody looks at, and each window's claimer of the host's requests of
 * its project (the agent's file previews, and the prompts of packages and of the Kernel itself, such as a chat's
 * tool requests, with `packages:uiReply` for their answers). Every observer follows the windows: it starts with
 * the first window of a project and closes with the last.
 */
import { resolve } from 'node:path';
import { facadeUserId } from '../../account/desktop/index.js';
import {
  bindRetainedWork,
  captureDesktopSessionLibraryRead,
  chatGroupsChangedEvent,
  chatSummariesEvent,
  createChatGroupObservers,
  createChatGroupStore,
  createChatGroupsHost,
  createChatSummariesObserver,
  createLocalChatGroups,
  createPaidObservers,
  createRemovalGrants,
  createWindowNotifier,
  createWindowObservers,
  generationBudgetsChangedEvent,
  grantProject,
  listRetainedSessions,
  observerChannels,
  type RetainedAccount,
  type RetainedWorkOptions,
} from '../../desktop/chat/index.js';
import type { ComposedSteps, DesktopProgramParts } from '../../desktop/index.js';
import {
  budgetChangePackageEvents,
  composeWindowPrompts,
  createDesktopGameViewHosts,
  createDesktopTrustedInput,
  createGameViewPages,
  createRuntimeObserver,
  createStudioObservers,
  desktopTrustedInputTexts,
  hostShutdownConnector,
  hostShutdownStateOver,
  registerIpcHandler,
  shutDownHost,
} from '../../desktop/index.js';
import { reportHostNotice } from '../../kernel/lifecycle/index.js';
import { createWindowHostUi, hostUiServices, htmlPreviewFailedSentence } from '../../workspace/index.js';
import type { CompositionLinks } from './composition-links.js';
import { previewOpenRequestsOf } from './previews-step.js';

export function composeChatObservers(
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
  const logger = parts.logger.child('chat-observers');
  const connectKernel = kernel.kernel.connectKernelServices;
  const projectKey = (path: string) => resolve(path);
  const epoch = () => signIn.tracker.signInEpoch();
  const account = (): RetainedAccount => ({
    generation: epoch(),
    accountId: facadeUserId(signIn.app),
    serverUrl: signIn.configuredServerUrl(),
  });
  const connect = (
    required: Record<string, number[]>,
    client: { clientId: string },
    optional: Record<string, number[]>,
  ) => connectKernel(required, client, optional);

  const notifier = createWindowNotifier({
    send: (window, event) => {
      registry.send(window, 'agent:event', event);
      links.recordControlEvent?.(String(event.type), { ...event, windowId: window.id });
    },
    current: () => registry.current(),
    byId: (id) => registry.byId(id),
    logger: logger.child('notifications'),
  });

  // A page loaded again (or gone with its renderer) no longer listens: its notifications wait for the new page.
  links.pageHooks.push((windowId) => {
    const contentsId = parts.platform.windows.contentsOf(windowId);
    parts.platform.contents.on(contentsId, 'did-navigate', () => notifier.unready(windowId));
    parts.platform.contents.on(contentsId, 'render-process-gone', () => notifier.unready(windowId));
  });

  const openChatGroupsHost = createChatGroupsHost({
    capture: (projectPath) =>
      captureDesktopSessionLibraryRead({ window: () => registry.current(), account }, projectPath),
    connect,
    grant: grantProject,
    directory: kernel.access.directory,
    logger: logger.child('groups'),
  });
  const groups = createChatGroupStore({
    accountScope: () => `${facadeUserId(signIn.app) ?? ''}@${signIn.configuredServerUrl() ?? ''}`,
    openChatGroupsHost,
    local: createLocalChatGroups(kernel.access.directory),
    logger: logger.child('groups'),
  });

  let groupConnections = 0;
  const groupObservers = createChatGroupObservers({
    windows: () => registry.list(),
    projectKey,
    epoch,
    instance: () => undefined,
    connect: () =>
      connectKernel(
        { 'local-projects': [1] },
        { clientId: `session-group-changes-${process.pid}-${++groupConnections}` },
        { 'session-group-changes': [1] },
      ),
    grant: grantProject,
    notify: (window, cwd) => registry.send(window, 'agent:event', { type: chatGroupsChangedEvent, cwd }),
    logger: logger.child('groups'),
  });
  // The host tells a connection of the removals only in the projects granted on it.
  const removals = createRemovalGrants({
    projects: () => registry.list().map((window) => window.workingDirectory),
    projectKey,
    grant: grantProject,
  });
  const summaries = createChatSummariesObserver({
    epoch,
    connect: (clientId) => connectKernel({}, { clientId }, { 'session-summaries': [1] }),
    notify: (update) => registry.broadcast('agent:event', { type: chatSummariesEvent, ...update }),
    connectRemovals: async (clientId) => {
      const client = await connectKernel(
        { 'local-projects': [1] },
        { clientId },
        { 'session-removals': [1] },
      );
      removals.connected(client);
      return client;
    },
    // A removal reaches the windows as a summaries change naming the chat, so each chat list drops it.
    notifyRemoved: (removed) =>
      registry.broadcast('agent:event', {
        type: chatSummariesEvent,
        reset: false,
        summaries: [],
        removed: removed.map((chat) => chat.sessionId),
      }),
    logger: logger.child('summaries'),
  });
  const paid = createPaidObservers({
    windowsOf: (path) =>
      registry
        .list()
        .filter(
          (window) =>
            window.workingDirectory !== null && projectKey(window.workingDirectory) === projectKey(path),
        ),
    displays: (window, sessionId) => views.shown(window).some((shown) => shown.chatId === sessionId),
    notify: (notification, window) => notifier.notifyWindow(notification, window),
    projectKey,
    epoch,
    connect: (clientId, required, optional) => connectKernel(required, { clientId }, optional),
    grant: grantProject,
    noticePaidOperationsChanged: (path, event) => {
      // The chat cards read a chat's budget again on the packages event of each chat the watch names.
      const budgets =
        event.type === generationBudgetsChangedEvent ? budgetChangePackageEvents(event.sessionIds) : [];
      for (const window of registry.list()) {
        if (window.workingDirectory !== null && projectKey(window.workingDirectory) === projectKey(path)) {
          registry.send(window, 'agent:event', event);
          for (const change of budgets) {
            registry.send(window, 'packages:event', change);
          }
        }
      }
    },
    logger: logger.child('paid'),
  });

  // The media observers belong to one epoch of the desktop's Kernel connections and of the sign-in they serve.
  const connectionEpoch = () => `${kernel.access.readDetachEpoch()}:${epoch()}`;
  const runtime = createRuntimeObserver({
    epoch: connectionEpoch,
    connect: (clientId, required, optional) => connectKernel(required, { clientId }, optional),
    grant: grantProject,
    windows: () => registry.list(),
    projectKey,
    raise: (event) => registry.broadcast('packages:event', event),
    notify: (notification, window) => notifier.notifyWindow(notification, window),
    logger: logger.child('runtime'),
  });
  const studio = createStudioObservers({
    epoch: connectionEpoch,
    connect: (clientId, required, optional) => connectKernel(required, { clientId }, optional),
    grant: grantProject,
    windows: () => registry.list(),
    projectKey,
    send: (window, change) => registry.send(window, 'studio:changed', change),
    logger: logger.child('studio'),
  });

  // Each window claims the host's requests of its project, such as the agent's requests to show it a file.
  const previewOpens = previewOpenRequestsOf(parts, links);
  const windowPrompts = composeWindowPrompts({
    registry,
    views,
    ipcContext: parts.ipcContext,
    logger: logger.child('package-prompts'),
    surfaces: { platform: parts.platform, openExternalUrl: parts.openExternalUrl },
  });
  // Each window hosts the game panels its page shows, on its own Kernel connection; where the framework gives
  // the DevTools of its windows, the agent's trusted input reaches the panel's game and never the app page.
  const trustedInput = createDesktopTrustedInput({
    contents: parts.platform.contents,
    logger: logger.child('trusted-input'),
  });
  // A framework that gives no DevTools of its pages (a system browser) leaves headless views to the Kernel.
  const gamePages =
    parts.platform.contents.devTools === undefined
      ? undefined
      : createGameViewPages({
          platform: parts.platform,
          shell: parts.shell,
          logger: logger.child('game-view'),
        });
  const gameViews = createDesktopGameViewHosts({
    ...(gamePages === undefined
      ? {}
      : {
          pages: {
            openHeadless: (request) => gamePages.openHeadless(request),
            openWindow: (request) => gamePages.openWindow(request),
            reveal: (id) => gamePages.reveal(id),
            close: (id) => gamePages.close(id),
            dispatch: (id, events) => {
              const page = gamePages.get(id);
              return page === undefined
                ? Promise.reject(new Error(desktopTrustedInputTexts.closed))
                : trustedInput.dispatch(page.contentsId, events);
            },
            onGone: (listener) => gamePages.onGone(listener),
            onVisibility: (listener) => gamePages.onVisibility(listener),
          },
        }),
    trustedInput: {
      available: (windowId) => {
        const window = registry.byId(windowId);
        return window !== undefined && trustedInput.available(window.contentsId);
      },
      dispatch: (windowId, events, instanceId) => {
        const window = registry.byId(windowId);
        if (window === undefined) {
          return Promise.reject(new Error(desktopTrustedInputTexts.closed));
        }
        return trustedInput.dispatch(window.contentsId, events, instanceId);
      },
    },
    send: (windowId, event) => {
      const window = registry.byId(windowId);
      if (window === undefined) {
        return false;
      }
      registry.send(window, 'agent:event', event);
      return true;
    },
    logger: logger.child('game-view'),
  });
  for (const [channel, handler] of Object.entries(gameViews.channels())) {
    registerIpcHandler(
      channel,
      (event, ...args) => handler(registry.ofContents(event.contentsId)?.id, ...args),
      parts.ipcContext,
    );
  }
  const hostUi = createWindowHostUi({
    windows: registry,
    signIn: () => {
      const accountId = facadeUserId(signIn.app);
      return accountId === undefined
        ? undefined
        : { epoch: epoch(), account: `${accountId}@${signIn.configuredServerUrl() ?? ''}` };
    },
    connect: (clientId) => connectKernel({}, { clientId }, hostUiServices),
    grant: grantProject,
    requestPreviewOpen: (windowId, target, signal) =>
      previewOpens.requestPreviewOpen(windowId, target, signal),
    attachGameViewHost: (client, target) => gameViews.attachDesktopGameViewHost(client, target),
    // Read at each request: the window pages compose the renderer.
    renderHtmlPreview: (windowId, input, signal) =>
      links.renderHtmlPreview === undefined
        ? Promise.resolve({ refused: htmlPreviewFailedSentence })
        : links.renderHtmlPreview(windowId, input, signal),
    ...windowPrompts,
    canonical: projectKey,
    logger: logger.child('window-ui'),
  });

  const observers = createWindowObservers({
    windows: () => registry.list(),
    signedIn: () => facadeUserId(signIn.app) !== undefined,
    observers: { groups: groupObservers, paid, summaries, runtime, studio, removals, hostUi },
    logger,
  });
  const stopFollowing = registry.onChange((change, window) => {
    // A window that closed or moved to another project no longer shows its project's Studio jobs.
    if (change === 'closed' || change === 'project') {
      studio.prune(change === 'closed' ? window : undefined);
    }
    if (change === 'closed') {
      notifier.forget(window.id);
      // The game views an app window asked for go with it rather than run on unseen.
      gamePages?.closeOwnedBy(window.id);
      hostUi.prune();
    }
    observers.observe();
  });
  observers.follow();

  // The desktop's stopped flag is the one the Kernel connection reads.
  const shutdownState = hostShutdownStateOver(kernel.hostStopped);
  const connectShutdown = hostShutdownConnector(connect);
  const retained: RetainedWorkOptions = {
    account,
    pendingSignIn: () => signIn.pendingResolution?.(),
    connect: (required, client, optional, options) => connectKernel(required, client, optional, options),
    grant: grantProject,
    projectKey,
  };
  // A sign-out stops every chat the Kernel keeps for the account; the person is told how many.
  links.countRetainedChats = async () => {
    try {
      const answer = await listRetainedSessions(retained);
      return answer.supported && !answer.truncated ? answer.sessions.length : undefined;
    } catch {
      return undefined;
    }
  };
  const channels = observerChannels({
    windowOf: (contentsId) => registry.ofContents(contentsId),
    connect,
    groups,
    retained,
    shutdown: async () => {
      await signIn.pendingResolution?.();
      const binding = bindRetainedWork(account);
      return shutDownHost({
        connect: connectShutdown,
        state: shutdownState,
        assert: () => binding.assert(),
        reportHostNotice,
        broadcastAgentEvent: (name, payload) => registry.broadcast('agent:event', { type: name, ...payload }),
        logger,
      });
    },
    notificationsReady: (windowId) => notifier.ready(windowId),
    samePath: (a, b) => projectKey(a) === projectKey(b),
  });
  for (const [channel, handler] of Object.entries(channels)) {
    registerIpcHandler(channel, (event, ...args) => handler(event, ...args), parts.ipcContext);
  }
  return {
    teardown: [
      () => {
        stopFollowing();
        observers.close();
      },
    ],
  };
}
