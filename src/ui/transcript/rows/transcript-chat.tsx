/**
 * What the rows know of the transcript they stand in: the chat it shows (`TranscriptChatId`, else the window's
 * focused chat), how an answer's Markdown is drawn, and the window's catalogue of known chat errors. The chat
 * pane hands these in; a row drawn elsewhere gets plain defaults.
 */
import { type ComponentType, createContext, type ReactNode, useContext } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import { type SessionPaneState, useOptionalWindowStores } from '../../shell/index.js';

const TranscriptChatIdContext = createContext<string | undefined>(undefined);

export function TranscriptChatIdProvider(props: { chatId: string | undefined; children?: ReactNode }) {
  return (
    <TranscriptChatIdContext.Provider value={props.chatId}>{props.children}</TranscriptChatIdContext.Provider>
  );
}

const noPanes = {
  getState: () => undefined,
  getInitialState: () => undefined,
  subscribe: () => () => undefined,
} as unknown as StoreApi<SessionPaneState | undefined>;

/** The chat of the transcript, else the window's focused chat, else none. */
export function useTranscriptChatId(): string | undefined {
  const own = useContext(TranscriptChatIdContext);
  const stores = useOptionalWindowStores();
  const focused = useStore(
    (stores?.panes ?? noPanes) as StoreApi<SessionPaneState | undefined>,
    (state) => state?.focused,
  );
  return own ?? focused ?? undefined;
}

/** The props an answer's Markdown is drawn with. */
export interface MarkdownProps {
  content: string;
  messageId?: string;
  linkPaths?: boolean;
  largeTextFallback?: boolean;
  citeSource?: boolean;
  projectImages?: boolean;
  richChat?: boolean;
}

/** Until the Markdown view is handed in, an answer is its text, kept with its line breaks. */
export function PlainMarkdown({ content }: MarkdownProps) {
  return <div className="trov-plain-markdown">{content}</div>;
}

export interface KnownErrorPayload {
  code: string;
  message: string;
  offer?: unknown;
}

export interface KnownErrorCta {
  label: string;
  siteLink?: string;
  action?: string;
  url?: string;
  tooltip?: string;
}

export interface KnownErrorEntry {
  title: string;
  icon?: string;
  body: string;
  ctas?: readonly KnownErrorCta[];
}

/** The window's catalogue of known chat errors and its encoding in system messages. */
export interface KnownErrorsCatalogue {
  parseKnownError(content: string): KnownErrorPayload | null;
  lookupKnownError(code: string): KnownErrorEntry | null;
  fillKnownErrorBody(entry: KnownErrorEntry, payload: KnownErrorPayload): string;
  isKnownErrorCode(value: unknown): boolean;
}

/** Without a catalogue handed in no code is known, so every error stays a plain line. */
export const emptyKnownErrors: KnownErrorsCatalogue = {
  parseKnownError: () => null,
  lookupKnownError: () => null,
  fillKnownErrorBody: (entry, payload) => entry.body.replace('{message}', () => payload.message),
  isKnownErrorCode: () => false,
};

export interface TranscriptViews {
  markdown: ComponentType<MarkdownProps>;
  knownErrors: KnownErrorsCatalogue;
}

const defaultViews: TranscriptViews = { markdown: PlainMarkdown, knownErrors: emptyKnownErrors };

const TranscriptViewsContext = createContext<TranscriptViews>(defaultViews);

export function TranscriptViewsProvider(props: { views: Partial<TranscriptViews>; children?: ReactNode }) {
  const parent = useContext(TranscriptViewsContext);
  const value = { ...parent, ...props.views };
  return <TranscriptViewsContext.Provider value={value}>{props.children}</TranscriptViewsContext.Provider>;
}

export function useTranscriptViews(): TranscriptViews {
  return useContext(TranscriptViewsContext);
}
