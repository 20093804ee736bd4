// The chats each window shows: one display per window and chat, opened on the window's own chat host, whose
// changes go to that window only, as `daemon:session-view` on `agent:event`: one whole view, then small updates,
// then one clear end. A window's registries belong to one project of it; a new project starts new ones, and
// displays of the old ones send nothing further but their end.
import type { AuthSettleState } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import type { ChatSessionRef, LiveToolImage } from '../contract/index.js';
import { historyNotLoadedSentence, readSessionHistoryPage } from '../history/index.js';
import { restoreInlineImages } from '../images/index.js';
import { createChatDisplay } from './chat-display.js';
import { findHostChat, followChat } from './chat-follow.js';
import type { AttachChatHostOptions, ChatHost, ChatWindow, ChatWindowRegistry } from './chat-host.js';
import { type ChatHostPool, createChatHostPool } from './chat-host-lease.js';
import { type ChatViewEndClass, classifyChatViewEnd, endIsImmediate } from './chat-view-end.js';
import {
  type KernelSessionView,
  processTranscriptCounter,
  type TranscriptCounter,
} from './chat-view-format.js';
import { createHistoryPaging } from './history-paging.js';
import { chatToolImageLoader, createLiveToolImageReader, readChatToolImage } from './live-tool-images.js';
import { createToolRequestWatch } from './tool-request-results.js';

export const sessionViewEvent = 'daemon:session-view';
export const capabilitiesChangedEvent = 'capabilities:changed';
export const historyNotInTimeSentence =
  "The host did not return this chat's history in time. Retry this pane; its chat was left intact.";
export const windowDetachedSentence = 'The original project window detached.';
export const chatNotShownSentence =
  'This window does not show that chat. Open it again to load its messages.';

/** How long an opening waits for the chat's first whole view. */
export const chatViewOpenDeadlineMs = 60_000;
/** Longest wait for an end's classification. */
export const chatViewEndClassifyMs = 5_000;
/** Chats one window shows at once. */
export const windowChatViewLimit = 256;
/** Characters of tool images a chat's view carries inline: the newest results' pictures, shown without a read. */
export const inlineToolImageBudget = 2 * 1024 * 1024;

/** The marker of a chat a window showed without messages. */
export interface ShownEmpty {
  savesDrafts: boolean;
}

/** What one press of "Show older messages" loaded. */
export interface OlderLoad {
  added: number;
  left: number;
}

interface OpenChat {
  host?: ChatHost;
  view: () => KernelSessionView | undefined;
  loadOlder: () => Promise<OlderLoad>;
  close: () => void;
  opened: Promise<KernelSessionView>;
}

interface WindowRegistries {
  epoch: number;
  displays: Map<string, OpenChat>;
  lastViews: Map<string, KernelSessionView>;
  lostViews: Map<string, KernelSessionView>;
  shownEmpty: Map<string, ShownEmpty>;
}

export interface WindowChatViewsOptions {
  registry: ChatWindowRegistry;
  connect: AttachChatHostOptions['connect'];
  account: AttachChatHostOptions['account'];
  /** The sign-in state as the Kernel's settle wait judges it. */
  readSignInState: () => AuthSettleState & { userId?: string };
  /** Resolves at the next sign-in change. Default: none (the settle wait polls). */
  signInChanged?: () => Promise<void>;
  /** Default: the process's counter. */
  transcriptCounter?: TranscriptCounter;
  openDeadlineMs?: number;
  /** Bytes of a chat's history a window holds before older messages wait behind "Show older messages". */
  historyWindowBytes?: number;
  /** The windows' shared chat host connections. Default: a pool of its own on `connect`. */
  hosts?: ChatHostPool;
}

export interface WindowChatViews {
  /** The shared chat host connection of each window's project, which every display of the window leases. */
  readonly hosts: ChatHostPool;
  /** A tool image of a chat running in `window`'s project, read from the chat itself; nothing when it has none. */
  readLiveToolImage(window: ChatWindow, chatId: string, hash: string): Promise<LiveToolImage | undefined>;
  /** The chat's current view in `window`, opening its display on first use. */
  openWindowChatView(window: ChatWindow, chatId: string): Promise<KernelSessionView>;
  /** Loads the next older page of a chat `window` shows, and sends the window the view that holds it. */
  loadOlder(window: ChatWindow, chatId: string): Promise<OlderLoad>;
  /** The chats `window` shows now, with their last views. */
  shown(window: ChatWindow): Array<{ chatId: string; view: KernelSessionView | undefined }>;
  /** The last view of a chat whose display ended, until the chat changes again or its end is told. */
  lost(window: ChatWindow, chatId: string): KernelSessionView | undefined;
  shownEmpty(window: ChatWindow, chatId: string): ShownEmpty | undefined;
  /** Closes every display of `window`; answers how many. */
  closeWindow(window: ChatWindow): number;
  /** Drops what every window keeps of a chat the host deleted: its display, last views and shown-empty mark. */
  forget(chatId: string): void;
  closeAll(): void;
}

function failure(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

export function createWindowChatViews(options: WindowChatViewsOptions): WindowChatViews {
  const counter = options.transcriptCounter ?? processTranscriptCounter;
  const deadlineMs = options.openDeadlineMs ?? chatViewOpenDeadlineMs;
  const byWindow = new Map<number, WindowRegistries>();
  const hosts =
    options.hosts ??
    createChatHostPool({ registry: options.registry, connect: options.connect, account: options.account });

  function registriesOf(window: ChatWindow): WindowRegistries {
    const known = byWindow.get(window.id);
    if (known !== undefined && known.epoch === window.epoch) {
      return known;
    }
    if (known !== undefined) {
      for (const open of known.displays.values()) {
        open.close();
      }
    }
    const fresh: WindowRegistries = {
      epoch: window.epoch,
      displays: new Map(),
      lastViews: new Map(),
      lostViews: new Map(),
      shownEmpty: new Map(),
    };
    byWindow.set(window.id, fresh);
    return fresh;
  }

  function alive(window: ChatWindow, epoch: number): boolean {
    return options.registry.byId(window.id) === window && window.epoch === epoch;
  }

  function inUse(window: ChatWindow, registries: WindowRegistries): boolean {
    return alive(window, registries.epoch) && byWindow.get(window.id) === registries;
  }

  function send(window: ChatWindow, name: string, payload: Record<string, unknown>): void {
    options.registry.send(window, 'agent:event', { type: name, ...payload });
  }

  function open(window: ChatWindow, chatId: string, registries: WindowRegistries): OpenChat {
    const path = window.workingDirectory;
    const userId = options.readSignInState().userId;
    let host: ChatHost | undefined;
    let follow: { close(): void } | undefined;
    let ref: ChatSessionRef | undefined;
    let loading: Promise<OlderLoad> | undefined;
    let refreshing = false;
    const paging = createHistoryPaging(options.historyWindowBytes);
    const readPage = (request: { before: string; limit: number }) => {
      if (ref === undefined || host === undefined) {
        throw new DaemonRpcError('history_unavailable', historyNotLoadedSentence, { executed: false });
      }
      return readSessionHistoryPage(host.client, ref, request);
    };
    /** Reads again, one at a time, the loaded older messages whose tools were still running when read. */
    function refreshStale(): void {
      if (refreshing || loading !== undefined || display.closed || !paging.stale()) {
        return;
      }
      refreshing = true;
      void paging
        .refresh(readPage, () => !display.closed)
        .then((readAny) => {
          const shown = paging.current();
          if (readAny && shown !== undefined) {
            void showHistory(shown);
          }
        })
        // A refresh that failed leaves the older copy shown; the next history read tries again.
        .catch(() => undefined)
        .finally(() => {
          refreshing = false;
        });
    }
    // Each history goes to the display with its newest tool results' pictures inline, in the order it came; one
    // that a newer history overtook before its pictures were read is skipped.
    let loader: ReturnType<typeof chatToolImageLoader> | undefined;
    let histories = 0;
    let restoring: Promise<void> = Promise.resolve();
    function showHistory(history: Record<string, unknown>): Promise<void> {
      histories += 1;
      const mine = histories;
      restoring = restoring
        .then(async () => {
          if (mine !== histories || display.closed) {
            return;
          }
          const restored =
            loader === undefined
              ? history
              : await restoreInlineImages(history, loader, inlineToolImageBudget).catch(() => history);
          if (!display.closed) {
            display.feed.history(restored);
          }
        })
        .catch(() => undefined);
      return restoring;
    }
    let firstView: ((view: KernelSessionView) => void) | undefined;
    let failOpen: ((error: unknown) => void) | undefined;
    const toolRequestEnded = createToolRequestWatch();
    const entry: OpenChat = {
      view: () => display.view(),
      loadOlder() {
        if (loading !== undefined) {
          return loading;
        }
        if (display.closed || ref === undefined || host === undefined) {
          return Promise.reject(
            new DaemonRpcError('history_unavailable', historyNotLoadedSentence, { executed: false }),
          );
        }
        loading = paging
          .loadOlder(readPage)
          .then(async (loaded) => {
            const shown = paging.current();
            if (loaded.added > 0 && shown !== undefined) {
              await showHistory(shown);
            }
            return loaded;
          })
          .finally(() => {
            loading = undefined;
            refreshStale();
          });
        return loading;
      },
      close: () => {
        display.close();
        follow?.close();
        host?.close();
      },
      opened: new Promise<KernelSessionView>((resolve, reject) => {
        firstView = resolve;
        failOpen = reject;
      }),
    };
    const display = createChatDisplay(
      chatId,
      {},
      {
        changed(view, update) {
          firstView?.(view);
          if (!inUse(window, registries)) {
            return;
          }
          let marker: ShownEmpty | undefined;
          if (Array.isArray(view.history.messages) && view.history.messages.length === 0) {
            marker = { savesDrafts: host?.savesDrafts === true };
            registries.shownEmpty.set(chatId, marker);
          }
          registries.lastViews.set(chatId, view);
          registries.lostViews.delete(chatId);
          send(window, sessionViewEvent, {
            sessionId: chatId,
            ...(update === undefined ? { view } : { update }),
            ...(marker === undefined ? {} : { shownEmpty: marker }),
          });
          // The agent's tool request ended, so the person's answer may have turned a tool on in the Kernel.
          if (update === undefined && toolRequestEnded(view.history)) {
            send(window, capabilitiesChangedEvent, { sessionId: chatId });
          }
        },
        restoreInput({ text, attachmentIds }) {
          if (inUse(window, registries)) {
            send(window, 'input:restore', {
              sessionId: chatId,
              text,
              ...(attachmentIds.length > 0 ? { attachmentIds } : {}),
            });
          }
        },
        engineEvent(name, payload) {
          // The window's launch state shows the agent's launches as it shows its own, under the same names.
          if (inUse(window, registries)) {
            send(window, name, { ...payload, sessionId: chatId });
          }
        },
        ended(error) {
          failOpen?.(error);
          follow?.close();
          host?.close();
          if (registries.displays.get(chatId) !== entry) {
            return;
          }
          registries.displays.delete(chatId);
          const last = registries.lastViews.get(chatId);
          registries.lastViews.delete(chatId);
          if (last !== undefined && inUse(window, registries)) {
            registries.lostViews.set(chatId, last);
          }
          void tellEnd(window, chatId, registries, error, host, userId, last);
        },
      },
      { transcriptCounter: counter },
    );
    void (async () => {
      if (path === null) {
        throw failure('Open the original project window before attaching a chat.', 'project_window_missing');
      }
      host = await hosts.lease(window, path);
      entry.host = host;
      if (display.closed) {
        host.close();
        return;
      }
      const row = await findHostChat(host, chatId);
      ref = {
        projectScopeId: host.projectScopeId,
        scopeId: row.scopeId,
        sessionId: chatId,
        generation: row.generation,
      };
      const chat = ref;
      const lease = host;
      loader = chatToolImageLoader((hash) => readChatToolImage(lease, chat, hash));
      // The window holds the chat's newest part; older pages join it as the person asks for them.
      follow = await followChat(host, row, {
        ...display.feed,
        history: (history) => {
          void showHistory(paging.shown(history));
          refreshStale();
        },
      });
      if (display.closed) {
        follow.close();
        host.close();
        return;
      }
      if (alive(window, registries.epoch)) {
        send(window, capabilitiesChangedEvent, { sessionId: chatId, attached: true });
      }
    })().catch((error: unknown) => {
      failOpen?.(error);
      entry.close();
      if (registries.displays.get(chatId) === entry) {
        registries.displays.delete(chatId);
        registries.lastViews.delete(chatId);
      }
    });
    return entry;
  }

  async function tellEnd(
    window: ChatWindow,
    chatId: string,
    registries: WindowRegistries,
    error: unknown,
    host: ChatHost | undefined,
    userId: string | undefined,
    last: KernelSessionView | undefined,
  ): Promise<void> {
    const capabilities = host?.stopCapabilities ?? { hostStopCauses: false, hostMarksStops: false };
    let told: ChatViewEndClass = {};
    try {
      const classified = classifyChatViewEnd(error, capabilities, userId, options.readSignInState, {
        ...(options.signInChanged === undefined ? {} : { changed: options.signInChanged }),
      });
      told = endIsImmediate(error)
        ? await classified
        : await Promise.race([
            classified,
            new Promise<ChatViewEndClass>((resolve) => {
              setTimeout(() => resolve({}), chatViewEndClassifyMs).unref();
            }),
          ]);
    } catch {
      told = {};
    }
    if (
      (told.ended !== undefined || told.stopCause !== undefined) &&
      registries.lostViews.get(chatId) === last
    ) {
      registries.lostViews.delete(chatId);
    }
    // The end goes out even to a window whose registries were replaced, unless it closed.
    if (options.registry.byId(window.id) === window) {
      send(window, sessionViewEvent, { sessionId: chatId, unavailable: true, ...told });
    }
  }

  async function openWindowChatView(window: ChatWindow, chatId: string): Promise<KernelSessionView> {
    const registries = registriesOf(window);
    let entry = registries.displays.get(chatId);
    if (entry === undefined) {
      if (registries.displays.size >= windowChatViewLimit) {
        throw failure(
          `A window shows at most ${windowChatViewLimit} chats; close one and try again.`,
          'window_chat_limit',
        );
      }
      entry = open(window, chatId, registries);
      registries.displays.set(chatId, entry);
    }
    const current = entry;
    let timer: NodeJS.Timeout | undefined;
    try {
      const view = await Promise.race([
        current.opened,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(failure(historyNotInTimeSentence, 'timeout')), deadlineMs);
          timer.unref();
        }),
      ]);
      if (byWindow.get(window.id) !== registries) {
        current.close();
        throw failure(windowDetachedSentence, 'window_detached');
      }
      return current.view() ?? view;
    } catch (error) {
      if (registries.displays.get(chatId) === current) {
        registries.displays.delete(chatId);
        registries.lastViews.delete(chatId);
        current.close();
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  const readLiveToolImage = createLiveToolImageReader(hosts);
  return {
    hosts,
    readLiveToolImage,
    openWindowChatView,
    loadOlder(window, chatId) {
      const registries = byWindow.get(window.id);
      const open =
        registries === undefined || registries.epoch !== window.epoch
          ? undefined
          : registries.displays.get(chatId);
      if (open === undefined) {
        return Promise.reject(failure(chatNotShownSentence, 'session_unavailable'));
      }
      return open.loadOlder();
    },
    shown(window) {
      const registries = byWindow.get(window.id);
      if (registries === undefined || registries.epoch !== window.epoch) {
        return [];
      }
      return [...registries.displays].map(([chatId, open]) => ({ chatId, view: open.view() }));
    },
    lost: (window, chatId) => byWindow.get(window.id)?.lostViews.get(chatId),
    shownEmpty: (window, chatId) => byWindow.get(window.id)?.shownEmpty.get(chatId),
    closeWindow(window) {
      const registries = byWindow.get(window.id);
      byWindow.delete(window.id);
      const opens = [...(registries?.displays.values() ?? [])];
      for (const open of opens) {
        open.close();
      }
      return opens.length;
    },
    forget(chatId) {
      for (const registries of byWindow.values()) {
        const open = registries.displays.get(chatId);
        registries.displays.delete(chatId);
        registries.lastViews.delete(chatId);
        registries.lostViews.delete(chatId);
        registries.shownEmpty.delete(chatId);
        open?.close();
      }
    },
    closeAll() {
      for (const registries of byWindow.values()) {
        for (const open of registries.displays.values()) {
          open.close();
        }
      }
      byWindow.clear();
      hosts.closeAll();
    },
  };
}
