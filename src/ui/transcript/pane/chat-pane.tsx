/**
 * A chat's pane: it makes the chat's stores, loads the chat from the Kernel through the desktop and keeps it
 * current from the views the desktop pushes, and shows the transcript, the message box, the missing-chat
 * panel, the retry of a load that failed, and the note that the Kernel link is lost. The transcript column and
 * the message box come in as props, so the window composes the views that stand on this pane.
 */
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { useStore } from 'zustand';
import {
  type ChatPaneViewProps,
  ChatStoresProvider,
  chatPaneId,
  createChatStoreBundle,
  desktopMethod,
  getDesktopApi,
  getDock,
  TranscriptLoading,
  useWindowStores,
  type ViewRow,
} from '../../shell/index.js';
import { type HostLink, HostOfflineNotice, useHostLost, useOnHostRestored } from '../link/index.js';
import { describeMissingChat, loadPaneSession, type PeekSession } from './load-pane.js';
import { OlderMessagesRow } from './older-messages-row.js';
import { type TranscriptRuntime, transcriptRuntimeOf } from './transcript-runtime.js';

export const chatPaneTexts = Object.freeze({
  loading: 'Loading chat…',
  chatId: (id: string) => `chat id: ${id}`,
  close: 'Close pane',
  startHere: 'Start a new chat here',
  retry: 'Retry',
  reconnectingChat: (attempt: number, attempts: number) =>
    `This chat is still reconnecting on the background service (attempt ${attempt} of ${attempts})…`,
  loadFailed: (reason: string) => `This chat could not be loaded: ${reason}`,
  offlineWhat: 'This chat may be out of date.',
  streaming: 'Answering…',
});

export interface ChatPaneTranscriptProps {
  sessionId: string;
  rows: readonly ViewRow[];
  /** Draws one row: the older-messages row where the transcript starts with one, else the pane's row drawing. */
  renderRow: (row: ViewRow, index: number) => ReactNode;
  /** The window's project folder, when it has one. */
  project: string | undefined;
  /** The window's Kernel link. */
  link: HostLink;
}

export interface ChatPaneComposerProps {
  sessionId: string;
  project: string | undefined;
  link: HostLink;
}

export interface ChatPaneProps extends ChatPaneViewProps {
  /** The transcript column. Default: the rows in a plain list. */
  renderTranscript?: (props: ChatPaneTranscriptProps) => ReactNode;
  /** One row of the transcript. Default: its role and text. */
  renderRow?: (row: ViewRow, index: number) => ReactNode;
  /** The message box under the transcript. Default: none. */
  renderComposer?: (props: ChatPaneComposerProps) => ReactNode;
  /** "Start a new chat here" of the missing-chat panel. */
  onStartNewChat?: () => void;
}

function textOf(content: unknown): string {
  if (typeof content === 'string') {
    return content;
  }
  if (Array.isArray(content)) {
    return content
      .map((part) => (typeof part === 'string' ? part : typeof part?.text === 'string' ? part.text : ''))
      .join('');
  }
  return '';
}

/** A row as plain text, until a richer row is composed in. */
export function PlainTranscriptRow({ row }: { row: ViewRow }) {
  return (
    <div className="trov-row" data-role={String(row.role ?? '')} data-message-id={String(row.id ?? '')}>
      {textOf(row.content)}
    </div>
  );
}

function PlainTranscript({ rows, renderRow }: ChatPaneTranscriptProps) {
  return (
    <div className="trov-transcript" data-transcript="">
      {rows.map((row, index) => (
        <div key={typeof row.id === 'string' ? row.id : `row-${index}`}>{renderRow(row, index)}</div>
      ))}
    </div>
  );
}

function olderCountOf(row: ViewRow): number | undefined {
  const count = (row.olderHistory as { count?: unknown } | undefined)?.count;
  return typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : undefined;
}

function closePane(sessionId: string): void {
  getDock()?.getPanel(chatPaneId(sessionId))?.api.close();
}

function MissingChat(props: {
  sessionId: string;
  params: Readonly<Record<string, unknown>>;
  runtime: TranscriptRuntime;
  onStartNewChat?: () => void;
}) {
  const deleted = useStore(
    props.runtime.chats.views,
    (state) => state.views.get(props.sessionId)?.deleted === true,
  );
  const texts = describeMissingChat({ deleted, hadConversation: props.params.hadConversation === true });
  return (
    <div className="trov-missing-chat" data-missing-chat="" role="alert">
      <p className="trov-missing-chat__title">{texts.title}</p>
      <p className="trov-missing-chat__detail">{texts.detail}</p>
      <p className="trov-missing-chat__id">{chatPaneTexts.chatId(props.sessionId)}</p>
      <button type="button" onClick={() => closePane(props.sessionId)}>
        {chatPaneTexts.close}
      </button>
      {props.onStartNewChat === undefined ? null : (
        <button type="button" onClick={props.onStartNewChat}>
          {chatPaneTexts.startHere}
        </button>
      )}
    </div>
  );
}

export function ChatPane(props: ChatPaneProps) {
  const { sessionId, params } = props;
  const stores = useWindowStores();
  const runtime = transcriptRuntimeOf(stores);
  const { chats, link } = runtime;
  const [bundle] = useState(createChatStoreBundle);
  const [loadRound, setLoadRound] = useState(0);
  const api = getDesktopApi();
  const peekMethod = desktopMethod(api, 'peekSession');
  const loadOlderMethod = desktopMethod(api, 'loadOlderHistory');

  useEffect(() => chats.registerPaneBundle(sessionId, bundle), [chats, sessionId, bundle]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new round is what asks for another load
  useEffect(() => {
    const peek: PeekSession | undefined =
      peekMethod === undefined ? undefined : (id, options) => Promise.resolve(peekMethod(id, options));
    void loadPaneSession(
      sessionId,
      bundle,
      { views: chats, peek, currentBundle: () => chats.paneBundleOf(sessionId) },
      { open: true },
    ).then((outcome) => {
      if (outcome === 'skipped') {
        const failure = chats.restores.getState().restores.get(sessionId);
        if (failure?.state === 'failed' && failure.code !== undefined) {
          link.reportFailure(Object.assign(new Error(failure.reason), { code: failure.code }), 'chat-pane');
        }
      }
    });
  }, [chats, sessionId, bundle, loadRound]);

  const reload = useCallback(() => setLoadRound((round) => round + 1), []);
  useOnHostRestored(link, reload);

  const loading = useStore(chats.loads, (state) => state.loading.has(sessionId));
  const missing = useStore(chats.loads, (state) => state.missing.has(sessionId));
  const restore = useStore(chats.restores, (state) => state.restores.get(sessionId));
  const messages = useStore(bundle.chat, (state) => state.messages);
  const streaming = useStore(bundle.chat, (state) => state.isStreaming);
  const partialText = useStore(bundle.chat, (state) => state.partialText);
  const lost = useHostLost(link);
  const project = useStore(runtime.project, (state) => state.workingDirectory ?? undefined);

  const drawRow = props.renderRow ?? ((row: ViewRow) => <PlainTranscriptRow row={row} />);
  const renderRow = (row: ViewRow, index: number): ReactNode => {
    const older = olderCountOf(row);
    if (older !== undefined) {
      return (
        <OlderMessagesRow
          sessionId={sessionId}
          count={older}
          views={chats.views}
          {...(loadOlderMethod === undefined
            ? {}
            : { loadOlder: (id: string) => Promise.resolve(loadOlderMethod(id)) })}
        />
      );
    }
    return drawRow(row, index);
  };
  const Transcript = props.renderTranscript ?? PlainTranscript;

  let body: ReactNode;
  // A chat shown as a new chat has nothing saved yet by design; any other chat with nothing saved is missing.
  if (missing && params.shownEmpty === undefined && messages.length === 0) {
    body = (
      <MissingChat
        sessionId={sessionId}
        params={params}
        runtime={runtime}
        {...(props.onStartNewChat === undefined ? {} : { onStartNewChat: props.onStartNewChat })}
      />
    );
  } else {
    body = (
      <>
        {restore === undefined ? null : (
          <div className="trov-pane-restore" data-restore={restore.state} role="status">
            <span>
              {restore.state === 'pending-retry'
                ? chatPaneTexts.reconnectingChat(restore.attempt, restore.attempts)
                : chatPaneTexts.loadFailed(restore.reason)}
            </span>
            {restore.state === 'failed' ? (
              <button type="button" onClick={reload}>
                {chatPaneTexts.retry}
              </button>
            ) : null}
          </div>
        )}
        {loading && messages.length === 0 ? (
          <div
            className="trov-pane-loading"
            data-pane-loading=""
            role="status"
            aria-label={chatPaneTexts.loading}
          >
            <TranscriptLoading />
          </div>
        ) : null}
        <Transcript
          sessionId={sessionId}
          rows={messages}
          renderRow={renderRow}
          project={project}
          link={link}
        />
        {streaming && partialText !== '' && props.renderTranscript === undefined ? (
          <div className="trov-row" data-role="assistant" data-streaming="">
            {partialText}
          </div>
        ) : null}
        {props.renderComposer?.({ sessionId, project, link })}
      </>
    );
  }
  return (
    <ChatStoresProvider sessionId={sessionId} bundle={bundle}>
      <div className="trov-chat-pane" data-chat-pane={sessionId} data-streaming={streaming ? '' : undefined}>
        {lost ? (
          <HostOfflineNotice
            link={link}
            what={chatPaneTexts.offlineWhat}
            surface="chat-pane"
            canReconnect={desktopMethod(api, 'reconnectHost') !== undefined}
          />
        ) : null}
        {body}
      </div>
    </ChatStoresProvider>
  );
}
