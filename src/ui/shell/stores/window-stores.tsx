/**
 * A window's stores, made once per workbench and fed by the desktop's pushed agent events: the chats and
 * panes, the chat views, the model catalogue, engine launch state, agent selection and context usage. Views
 * reach them through `useWindowStores`; Node code and tests use `createWindowStores` without React.
 */

import { createContext, type ReactNode, useContext } from 'react';
import type { StoreApi } from 'zustand/vanilla';
import { type AccountUsageState, createAccountUsageStore } from './account-usage.js';
import { agentEventParts } from './agent-event-parts.js';
import { type ChatViewRegistry, createChatViewRegistry, sessionViewEvent } from './chat-view-registry.js';
import {
  createEnginePluginLaunchStore,
  type EnginePluginLaunchStoreState,
  enginePluginEvents,
} from './engine-plugin-launch.js';
import { createModelStore, type ModelStore, type ModelStoreOptions } from './model-store.js';
import { createSessionPaneStore, type SessionPaneStore } from './session-pane-store.js';
import { type AgentState, type ContextState, createAgentStore, createContextStore } from './usage-stores.js';
import { createWindowEventBus, type WindowEventBus } from './window-events.js';
import { connectModelStore, type WindowModelBridge } from './window-model-connect.js';
import { type WindowNotice, windowNoticeEvent } from './window-notice.js';

export { type WindowNotice, windowNoticeEvent };

export interface WindowStores {
  events: WindowEventBus;
  panes: SessionPaneStore;
  chats: ChatViewRegistry;
  models: ModelStore;
  engineLaunch: StoreApi<EnginePluginLaunchStoreState>;
  agents: StoreApi<AgentState>;
  contexts: StoreApi<ContextState>;
  account: StoreApi<AccountUsageState>;
  /** Hands one pushed agent event to the stores that read it, then to the bus. */
  receive(name: string, payload: unknown): void;
  /** Raises a notice on the bus for the window's notifications. */
  raiseNotice(notice: WindowNotice): void;
}

export interface WindowStoresOptions {
  models?: ModelStoreOptions;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
}

function serviceTierOf(view: unknown): unknown {
  const usage = (view as { history?: { lastUsage?: Record<string, unknown> | null } } | undefined)?.history
    ?.lastUsage;
  return usage?.service_tier ?? usage?.serviceTier;
}

export function createWindowStores(options: WindowStoresOptions = {}): WindowStores {
  const events = createWindowEventBus();
  const clock = options.nowImpl === undefined ? {} : { nowImpl: options.nowImpl };
  const stores: WindowStores = {
    events,
    panes: createSessionPaneStore(clock),
    chats: createChatViewRegistry(),
    models: createModelStore(options.models),
    engineLaunch: createEnginePluginLaunchStore(clock),
    agents: createAgentStore(),
    contexts: createContextStore(),
    account: createAccountUsageStore(),
    receive(name, payload) {
      if (name === sessionViewEvent) {
        stores.chats.receive(payload);
        const sessionId = (payload as { sessionId?: unknown } | null)?.sessionId;
        const focused = stores.panes.getState().focused;
        // The tier that served the chat in view is the one the notice compares with what was asked for.
        if (typeof sessionId === 'string' && (focused === null || focused === sessionId)) {
          const tier = serviceTierOf(stores.chats.viewOf(sessionId));
          if (tier !== undefined) {
            stores.models.getState().observeServiceTier(tier);
          }
        }
      } else if (name === modelStateEvent) {
        // The desktop saved a default model for this window: it is the one new chats start on.
        const saved = (payload as { currentModelId?: unknown } | null)?.currentModelId;
        if (typeof saved === 'string' && saved !== '') {
          stores.models.setState({ defaultModelId: saved });
        }
      } else if (enginePluginEvents.includes(name)) {
        stores.engineLaunch.getState().receive(name, payload);
      }
      events.emit(name, payload);
    },
    raiseNotice(notice) {
      events.emit(windowNoticeEvent, notice);
    },
  };
  return stores;
}

/** The agent event the desktop sends a window once it saved the default model. */
export const modelStateEvent = 'model:state';

type Subscribe = (listener: (name: unknown, payload: unknown) => void) => unknown;

/** What the window's stores use of the DesktopApi; every member may be missing in a build that lacks it. */
export interface WindowStoresBridge extends WindowModelBridge {
  onAgentEvent?: Subscribe;
}

/**
 * Feeds the stores from the desktop: every pushed agent event, and the model catalogue when the bridge can
 * read it. Answers the disconnect.
 */
export function connectWindowStores(stores: WindowStores, bridge: WindowStoresBridge): () => void {
  let gone = false;
  const unsubscribe = bridge.onAgentEvent?.((first, second) => {
    const event = gone ? null : agentEventParts(first, second);
    if (event !== null) {
      stores.receive(...event);
    }
  });
  const disconnectModels = connectModelStore(stores.models, bridge);
  return () => {
    gone = true;
    disconnectModels();
    if (typeof unsubscribe === 'function') {
      unsubscribe();
    }
  };
}

const WindowStoresContext = createContext<WindowStores | null>(null);

export function WindowStoresProvider(props: { stores: WindowStores; children?: ReactNode }) {
  return <WindowStoresContext.Provider value={props.stores}>{props.children}</WindowStoresContext.Provider>;
}

/** The window's stores; a view outside the workbench has none. */
export function useWindowStores(): WindowStores {
  const stores = useContext(WindowStoresContext);
  if (stores === null) {
    throw new Error('The window stores are not mounted: render this view inside the workbench.');
  }
  return stores;
}

/** The window's stores, or null outside the workbench. */
export function useOptionalWindowStores(): WindowStores | null {
  return useContext(WindowStoresContext);
}
