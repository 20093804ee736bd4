/**
 * Connects the window's packages view to the shell: the packages bridge of the window's DesktopApi, the
 * notification stack the package reads, operations and the update and revocation notices go to, the packages
 * runtime that feeds the packages store, and the facts of the window (project, engine, platform, the active chat
 * with its capabilities and editor link) that packages' `when` clauses read. It also hands the packages view what
 * carries out the app commands packages ask for: the dock's chat panes, their message boxes and their transcripts.
 */
import { useEffect, useRef } from 'react';
import { connectPackageWebviews, setWebviewTheme } from '../../packages/index.js';
import {
  type AgentEventSubscription,
  connectAppCommandTargets,
  connectPackageNotices,
  connectPackageOpNotices,
  connectPackagesRuntime,
  followRevokedPackageNotices,
  followSessionCapabilities,
  followSessionEditorLink,
  followUpdateRunNotices,
  type PackageLevel,
  type PackageNoticeOptions,
  type PackagesBridge,
  packageOperations,
  packagesWindowStore,
  publishWhenFacts,
  setPackagesBridgeSource,
  switchPackagesProject,
} from '../../packages/neutral.js';
import { isRedundantAgentEvent } from '../capabilities/index.js';
import {
  activateWebviewPanel,
  closeWebviewPanel,
  openChatPane,
  openWebviewPanel,
  retitleWebviewPanel,
} from '../dock/index.js';
import { useWindowViews } from '../dock/start-up.js';
import { readThemeTokens } from '../kit/index.js';
import { lightThemeIds, themeStore, useWindowStores } from '../stores/index.js';
import { agentEventParts } from '../stores/neutral.js';
import { desktopMethod, getDesktopApi } from './desktop-api.js';
import { notifications } from './notification-stack.js';

/** The `packages` member of the window's DesktopApi, read at the moment of use. */
function windowPackagesBridge(): PackagesBridge | null {
  const member = getDesktopApi()?.packages;
  return typeof member === 'object' && member !== null ? (member as unknown as PackagesBridge) : null;
}

/** Opens the Packages window from a notice: at the title bar's Packages button, where focus then returns. */
function openPackagesFromNotice(): void {
  packagesWindowStore.getState().openWindow({
    trigger: document.querySelector('[data-titlebar-packages]') ?? document.body,
    listTab: 'installed',
  });
}

/** A notice's uninstall goes through the operations client, with its op log entry and notice. */
function removePackageFromNotice(packageId: string, level: string): void {
  void packageOperations.removePackageAt(packageId, level as PackageLevel);
}

/** The window's update-run and revocation notices, on its notification stack. */
const packageNoticeOptions: PackageNoticeOptions = {
  notify: ({ id, level, title, ...options }) => {
    notifications.upsert(id, level, title, options);
  },
  openPackages: openPackagesFromNotice,
  removePackageAt: removePackageFromNotice,
};

/** Connects the packages view once per window; answers the disconnection of its runtime and notices. */
export function connectWindowPackages(): () => void {
  setPackagesBridgeSource(windowPackagesBridge);
  connectPackageNotices({
    info: (title, options) => {
      notifications.info(title, options);
    },
    error: (title, options) => {
      notifications.error(title, options);
    },
  });
  connectPackageOpNotices({
    success: (title, options) => {
      notifications.success(title, options);
    },
    warning: (title, options) => {
      notifications.warning(title, options);
    },
    error: (title, options) => {
      notifications.error(title, options);
    },
    dismissKey: (key) => notifications.dismissKey(key),
  });
  const stopRuntime = connectPackagesRuntime();
  const stopTheme = followWebviewTheme();
  const stopWebviews = connectPackageWebviews({
    openPanel: openWebviewPanel,
    activatePane: activateWebviewPanel,
    setTitle: retitleWebviewPanel,
    closePane: closeWebviewPanel,
  });
  const stopRunNotices = followUpdateRunNotices(packageNoticeOptions);
  const stopRevocations = followRevokedPackageNotices(packageNoticeOptions);
  return () => {
    stopRuntime();
    stopWebviews();
    stopTheme();
    stopRunNotices();
    stopRevocations();
  };
}

/**
 * Hands package pages the window's theme: light or dark as the app's theme is drawn, and its `--trov-` style
 * variables, at mount and again whenever the app's theme or the system's scheme changes. The variables are read
 * once the new theme is on the document. Answers the unsubscribe.
 */
function followWebviewTheme(): () => void {
  const push = () =>
    setWebviewTheme({
      kind: lightThemeIds.includes(themeStore.getState().theme) ? 'light' : 'dark',
      vars: { ...readThemeTokens().token },
    });
  push();
  let live = true;
  const stopStore = themeStore.subscribe((state, previous) => {
    if (state.theme !== previous.theme) {
      queueMicrotask(() => {
        if (live) {
          push();
        }
      });
    }
  });
  const query = globalThis.matchMedia?.('(prefers-color-scheme: light)');
  query?.addEventListener('change', push);
  return () => {
    live = false;
    stopStore();
    query?.removeEventListener('change', push);
  };
}

/** The window's agent events by name and payload, or none in a build without them. */
function windowAgentEvents(): AgentEventSubscription | undefined {
  const subscribe = desktopMethod(getDesktopApi(), 'onAgentEvent');
  if (subscribe === undefined) {
    return undefined;
  }
  return (listener) => {
    const unsubscribe = subscribe((first: unknown, second: unknown) => {
      const event = agentEventParts(first, second);
      if (event !== null) {
        listener(...event);
      }
    });
    return () => {
      if (typeof unsubscribe === 'function') {
        unsubscribe();
      }
    };
  };
}

/** The message box of a chat's shown pane: the field of its composer. */
function focusChatComposer(sessionId: string): void {
  const field = document
    .querySelector(`[data-chat-pane="${CSS.escape(sessionId)}"]`)
    ?.querySelector<HTMLElement>('[contenteditable]:not([contenteditable="false"]), textarea');
  field?.focus();
}

/** A window whose views start no chats offers no new-chat target. */
function noNewChat(): undefined {
  return undefined;
}

/** Connects the app commands that act on the window's chats while its stores are mounted. */
function ChatAppCommands() {
  const stores = useWindowStores();
  const startNewChat = (useWindowViews().useStartNewChat ?? noNewChat)();
  // The starter is made anew on each render; the connected target reads the latest one.
  const starter = useRef(startNewChat);
  starter.current = startNewChat;
  const startsChats = startNewChat !== undefined;
  useEffect(
    () =>
      connectAppCommandTargets({
        showChat: (sessionId) => openChatPane(sessionId),
        focusComposer: focusChatComposer,
        ...(startsChats ? { startNewChat: async () => (await starter.current?.()) ?? null } : {}),
        appendChatMessage: (sessionId, message) => {
          const chat = stores.chats.bundleOf(sessionId)?.chat;
          if (chat === undefined) {
            return false;
          }
          chat.setState({ messages: [...chat.getState().messages, message] });
          return true;
        },
      }),
    [stores, startsChats],
  );
  return null;
}

/** The chat facts, from the views' hooks: mounted only where the window has them. */
function ChatFacts(props: {
  project: string | null;
  useActiveChat: () => string | null;
  useChatStatus: (sessionId: string) => string;
}) {
  const { project } = props;
  const sessionId = props.useActiveChat();
  const status = props.useChatStatus(sessionId ?? '');
  const running = sessionId !== null && status === 'working';
  useEffect(() => {
    publishWhenFacts({ sessionId, sessionRunning: running });
  }, [sessionId, running]);
  useEffect(() => {
    const read = desktopMethod(getDesktopApi(), 'getSessionCapabilities');
    const onAgentEvent = windowAgentEvents();
    return followSessionCapabilities(sessionId, {
      ...(read === undefined ? {} : { read: (id: string) => read(id) }),
      ...(onAgentEvent === undefined ? {} : { onAgentEvent }),
      isRedundant: isRedundantAgentEvent,
    });
  }, [sessionId]);
  useEffect(() => {
    const onAgentEvent = windowAgentEvents();
    return followSessionEditorLink(project, sessionId, onAgentEvent === undefined ? {} : { onAgentEvent });
  }, [project, sessionId]);
  return null;
}

/**
 * Makes the packages store the window's project's, reading its packages at each switch, and publishes the
 * window's facts for `when` clauses.
 */
export function PackagesWindowFacts(props: {
  project: string | null;
  engine: string | null;
  platform: string | undefined;
}) {
  const { project, engine, platform } = props;
  const { useActiveChat, useChatStatus } = useWindowViews();
  useEffect(() => {
    switchPackagesProject(project);
  }, [project]);
  // The workbench of another account starts from no project: nothing of this one's packages stays for it.
  useEffect(() => () => switchPackagesProject(null), []);
  useEffect(() => {
    publishWhenFacts({ project, engine, platform: platform ?? '' });
  }, [project, engine, platform]);
  return (
    <>
      <ChatAppCommands />
      {useActiveChat === undefined || useChatStatus === undefined ? null : (
        <ChatFacts project={project} useActiveChat={useActiveChat} useChatStatus={useChatStatus} />
      )}
    </>
  );
}
