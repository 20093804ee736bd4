/**
 * One window's chat machinery, made once per set of window stores: the chats' views fed by every pushed
 * `daemon:session-view`, and the window's Kernel link, which also hears the desktop's own pushed host status
 * as one more surface. The chat list and every chat pane of the window share it; a chat's shown-empty mark is
 * kept in its dock pane.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  desktopMethod,
  getDesktopApi,
  rememberShownEmpty,
  sessionViewEvent,
  type WindowStores,
} from '../../shell/index.js';
import { createHostLink, type HostLink, type HostLinkDesktop } from '../link/index.js';
import { type ChatViews, createChatViews } from './kernel-views.js';

export interface TranscriptRuntime {
  chats: ChatViews;
  link: HostLink;
  /** The project folder the window's sidebar shows; its panes' chats belong to it. */
  project: StoreApi<{ workingDirectory: string | null }>;
}

const runtimes = new WeakMap<WindowStores, TranscriptRuntime>();

/** Host notice states under which the desktop itself has lost the Kernel. */
const desktopLostStates: ReadonlySet<string> = new Set(['unreachable', 'reconnecting']);

function linkDesktop(): HostLinkDesktop {
  const api = getDesktopApi();
  const reconnect = desktopMethod(api, 'reconnectHost');
  const restart = desktopMethod(api, 'restartUnresponsiveHost');
  return {
    ...(reconnect === undefined
      ? {}
      : { reconnectHost: (options: { launch: boolean | 'auto' }) => Promise.resolve(reconnect(options)) }),
    ...(restart === undefined ? {} : { restartUnresponsiveHost: () => Promise.resolve(restart()) }),
  };
}

export function transcriptRuntimeOf(stores: WindowStores): TranscriptRuntime {
  const known = runtimes.get(stores);
  if (known !== undefined) {
    return known;
  }
  const chats = createChatViews({ panes: stores.panes });
  const link = createHostLink(linkDesktop);
  stores.events.on(sessionViewEvent, (payload) => chats.receive(payload));
  // A chat shown empty is remembered in its pane, so a restored layout knows it before the chat's view comes.
  chats.onShownEmpty((sessionId, mark) => rememberShownEmpty(sessionId, mark ?? null));
  stores.events.on('host:status', (payload) => {
    const { state, message, reason } = (payload ?? {}) as {
      state?: unknown;
      message?: unknown;
      reason?: unknown;
    };
    if (typeof state !== 'string') {
      return;
    }
    if (desktopLostStates.has(state)) {
      // The desktop names why when it knows (a Kernel that does not answer is "unresponsive").
      link.markLost(
        'desktop',
        state,
        typeof message === 'string' && message !== ''
          ? { message, reason: typeof reason === 'string' && reason !== '' ? reason : state }
          : undefined,
      );
    } else if (state === 'ok' || state === 'recovered') {
      link.markRestored('desktop');
    }
  });
  const project = createStore<{ workingDirectory: string | null }>()(() => ({ workingDirectory: null }));
  const runtime = { chats, link, project };
  runtimes.set(stores, runtime);
  return runtime;
}
