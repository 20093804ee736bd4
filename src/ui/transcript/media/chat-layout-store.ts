// The window's chat layout settings: how wide the chat reads, whether the composer shows its context meter, where
// a message image opens and whether answers typeset math. One store per window, kept in local storage and healed
// field by field on every read, so a value written by an older or a broken build falls back to its default alone.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { syncStoreAcrossWindows } from '../../shell/neutral.js';

export const chatLayoutStorageKey = 'kestrune:chat-layout';
const chatLayoutVersion = 0;

export const chatWidths = ['comfortable', 'wide', 'full'] as const;
export type ChatWidth = (typeof chatWidths)[number];
export const imageOpenModes = ['in-app', 'window'] as const;
export type ImageOpenMode = (typeof imageOpenModes)[number];

/** What the settings screen shows for each choice. */
export const chatWidthLabels: Readonly<Record<ChatWidth, string>> = {
  comfortable: 'Comfortable',
  wide: 'Wide',
  full: 'Full width',
};
export const imageOpenModeLabels: Readonly<Record<ImageOpenMode, string>> = {
  'in-app': 'In-app viewer',
  window: 'Separate window',
};

export interface ChatLayout {
  chatWidth: ChatWidth;
  showContextMeter: boolean;
  imageOpenMode: ImageOpenMode;
  renderMath: boolean;
}

export interface ChatLayoutState extends ChatLayout {
  setChatWidth(value: ChatWidth): void;
  setShowContextMeter(value: boolean): void;
  setImageOpenMode(value: ImageOpenMode): void;
  setRenderMath(value: boolean): void;
}

export const defaultChatLayout: Readonly<ChatLayout> = Object.freeze({
  chatWidth: 'comfortable',
  showContextMeter: true,
  imageOpenMode: 'in-app',
  renderMath: false,
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored value read back: each field that is not one of its allowed values takes its default. */
export function healChatLayout(stored: unknown): ChatLayout {
  const state = isRecord(stored) && isRecord(stored.state) ? stored.state : {};
  return {
    chatWidth: chatWidths.includes(state.chatWidth as ChatWidth)
      ? (state.chatWidth as ChatWidth)
      : 'comfortable',
    showContextMeter: state.showContextMeter !== false,
    imageOpenMode: imageOpenModes.includes(state.imageOpenMode as ImageOpenMode)
      ? (state.imageOpenMode as ImageOpenMode)
      : 'in-app',
    renderMath: state.renderMath === true,
  };
}

/** What the store needs of the window: its local storage, its storage events and its document element. */
export interface ChatLayoutWindow {
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void } | null;
  /** Subscribes to other windows' writes of a key; answers the function that stops listening. */
  onStorageKey(key: string, listener: () => void): () => void;
  /** Writes the chat width where the styles read it. */
  showChatWidth(width: ChatWidth): void;
}

interface PageGlobals {
  localStorage?: ChatLayoutWindow['storage'];
  addEventListener?(type: 'storage', listener: (event: { key: string | null }) => void): void;
  removeEventListener?(type: 'storage', listener: (event: { key: string | null }) => void): void;
  document?: { documentElement: { setAttribute(name: string, value: string): void } };
}

/** The page's own storage, storage events and document; without them (Node) the store keeps its state alone. */
export function pageChatLayoutWindow(): ChatLayoutWindow {
  const page = globalThis as PageGlobals;
  let storage: ChatLayoutWindow['storage'] = null;
  try {
    storage = page.localStorage ?? null;
  } catch {
    // A page whose storage is refused keeps its layout for its own lifetime.
  }
  return {
    storage,
    onStorageKey(key, listener) {
      const onStorage = (event: { key: string | null }) => {
        if (event.key === key) {
          listener();
        }
      };
      page.addEventListener?.('storage', onStorage);
      return () => page.removeEventListener?.('storage', onStorage);
    },
    showChatWidth(width) {
      page.document?.documentElement.setAttribute('data-chat-width', width);
    },
  };
}

function readStored(host: ChatLayoutWindow): ChatLayout {
  try {
    const text = host.storage?.getItem(chatLayoutStorageKey);
    return healChatLayout(text === null || text === undefined ? undefined : JSON.parse(text));
  } catch {
    return { ...defaultChatLayout };
  }
}

function layoutOf(state: ChatLayout): ChatLayout {
  const { chatWidth, showContextMeter, imageOpenMode, renderMath } = state;
  return { chatWidth, showContextMeter, imageOpenMode, renderMath };
}

export function createChatLayoutStore(
  host: ChatLayoutWindow = pageChatLayoutWindow(),
): StoreApi<ChatLayoutState> {
  const write = (layout: ChatLayout) => {
    try {
      host.storage?.setItem(
        chatLayoutStorageKey,
        JSON.stringify({ state: layout, version: chatLayoutVersion }),
      );
    } catch {
      // A full or refused storage keeps the change for this window alone.
    }
  };
  const store = createStore<ChatLayoutState>()((set, get) => {
    const setField = <K extends keyof ChatLayout>(field: K, value: ChatLayout[K]) => {
      if (get()[field] === value) {
        return;
      }
      set({ [field]: value } as Pick<ChatLayout, K>);
      write(layoutOf(get()));
    };
    return {
      ...readStored(host),
      setChatWidth: (value) => setField('chatWidth', value),
      setShowContextMeter: (value) => setField('showContextMeter', value),
      setImageOpenMode: (value) => setField('imageOpenMode', value),
      setRenderMath: (value) => setField('renderMath', value),
    };
  });
  host.showChatWidth(store.getState().chatWidth);
  store.subscribe((state, previous) => {
    if (state.chatWidth !== previous.chatWidth) {
      host.showChatWidth(state.chatWidth);
    }
  });
  syncStoreAcrossWindows(host, chatLayoutStorageKey, () => store.setState(readStored(host)));
  return store;
}

let windowStore: StoreApi<ChatLayoutState> | undefined;

/** The window's one chat layout store, made on first use. */
export function chatLayoutStore(): StoreApi<ChatLayoutState> {
  windowStore ??= createChatLayoutStore();
  return windowStore;
}
