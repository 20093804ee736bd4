// The chat a transcript shows, for everything drawn inside it: render errors and copy, feedback and tool rows
// name it. One context for the whole transcript, so the Markdown and the rows never disagree about the chat.
import { createContext, type ReactNode, useContext } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import { type SessionPaneState, useOptionalWindowStores } from '../../shell/index.js';

/** The chat whose transcript a view is drawn in; absent outside a transcript. */
export const TranscriptChatId = createContext<string | undefined>(undefined);

export function TranscriptChatIdProvider(props: { chatId: string | undefined; children?: ReactNode }) {
  return <TranscriptChatId.Provider value={props.chatId}>{props.children}</TranscriptChatId.Provider>;
}

const noPanes = {
  getState: () => undefined,
  getInitialState: () => undefined,
  subscribe: () => () => undefined,
} as unknown as StoreApi<SessionPaneState | undefined>;

/** The chat of the transcript, else the window's focused chat, else none. */
export function useTranscriptChatId(): string | undefined {
  const own = useContext(TranscriptChatId);
  const stores = useOptionalWindowStores();
  const focused = useStore(
    (stores?.panes ?? noPanes) as StoreApi<SessionPaneState | undefined>,
    (state) => state?.focused,
  );
  return own ?? focused ?? undefined;
}
