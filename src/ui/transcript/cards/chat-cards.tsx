/**
 * `ChatCards`: what stands under a chat's last message: the waiting permission or question, the permission
 * answer whose reply was lost, the chat's input queue with Send now, Edit and Remove, the agent's secret
 * requests and the package prompts addressed to the chat. It reads the chat's
 * host session, revision, turn and queue from the chat view the desktop pushed, so the pane hands it only the
 * chat and its project.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import {
  desktopMethod,
  getDesktopApi,
  useOptionalWindowStores,
  type WindowStores,
} from '../../shell/index.js';
import {
  type ChatTarget,
  JournalLinkProvider,
  journalLinkOf,
  useLinkLost,
  useSavedPermissionsRecovery,
  type WindowHostLink,
} from '../journals/index.js';
import { transcriptRuntimeOf } from '../pane/index.js';
import { ChatQueue, type QueuePage } from './chat-queue.js';
import { UiRequestsHost } from './package-requests.js';
import { PermissionCard } from './permission-card.js';
import { queuedImagesUnreadableSentence, readQueuedImageIds } from './queued-images.js';
import { useSavedInput } from './saved-input.js';
import { SavedMessagesCard } from './saved-messages-card.js';
import {
  SavedSendNowCard,
  type SavedStopRequests,
  useSavedSendNow,
  useSavedStopRequests,
} from './saved-send-now.js';
import { SecretRequestsHost } from './secret-requests.js';
import { UnconfirmedAnswerCard } from './unconfirmed-answer-card.js';

/** The window event by which a queued message's text is handed back to its chat's message box. */
export const takeQueuedInputEvent = 'composer:take-queued-input';

export const queueEditTooLongSentence = 'This queued message is too long to edit here.';
export const queueEditTooLongDetail = 'It stays queued. Remove it and write it again, or let it send.';
export const queueEditImagesUnreadDetail = 'It stays queued with them. Try Edit again in a moment.';
/** Edits whose removal is awaited after a lost answer. */
const unsettledEditLimit = 16;
export const queueChangeBusySentence = 'Another change to the queue is still being saved.';
export const queueChangeBusyDetail = 'The message stays queued. Try again in a moment.';

export interface ChatCardsProps {
  /** The chat the pane shows. */
  sessionId: string;
  /** The project folder of the window. */
  project: string | undefined;
  /**
   * Takes a queued message back into the composer; resolves whether it did. Default: the message is taken off
   * the queue through the chat's saved queue commands, then its text is handed to the chat's message box.
   */
  editQueued?: (
    queueRevision: number,
    messageId: string,
    fullText: string | undefined,
    attachmentCount: number,
  ) => Promise<boolean>;
  /** Removes a queued message; resolves whether it did. Default: taken off the queue through the saved commands. */
  removeQueued?: (queueRevision: number, messageId: string, fullText: string | undefined) => Promise<boolean>;
  /** Puts a saved message's text into the composer. Default: onto the clipboard. */
  takeText?: (text: string) => void;
  /** The window's Kernel link record. Default: the window's own, kept with its window stores. */
  hostLink?: WindowHostLink;
  /** Cards other wings draw for this chat after these (generation budgets, paid approvals, downloads). */
  further?: ReactNode;
}

function copyText(text: string): void {
  const write = desktopMethod(getDesktopApi(), 'writeClipboardText');
  void Promise.resolve(write?.(text)).catch(() => undefined);
}

interface ChatFacts {
  target: ChatTarget | undefined;
  executionId: string | null;
  /**
   * The revision of the chat's input queue: the queue is read again when it moves. The owner's own revision moves
   * with every event of a turn (each delta of an answer), which says nothing about the queue.
   */
  queueRevision: number | undefined;
  turnActive: boolean;
  initial: QueuePage | undefined;
  steerIds: readonly string[] | undefined;
  approvalsKey: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const viewEvent = 'daemon:session-view';

function factsOf(stores: WindowStores | null, sessionId: string): ChatFacts {
  const snapshot = stores?.chats.viewOf(sessionId)?.snapshot as Record<string, unknown> | undefined;
  const hostSessionId = typeof snapshot?.hostSessionId === 'string' ? snapshot.hostSessionId : undefined;
  const queued = isRecord(snapshot?.queuedInput) ? snapshot.queuedInput : undefined;
  const ownerRevision = typeof snapshot?.revision === 'number' ? snapshot.revision : undefined;
  const revision = typeof queued?.revision === 'number' ? queued.revision : ownerRevision;
  const items = Array.isArray(queued?.items) ? queued.items : undefined;
  const initial: QueuePage | undefined =
    items === undefined || revision === undefined
      ? undefined
      : {
          revision,
          items: items
            .filter((item): item is Record<string, unknown> => isRecord(item) && typeof item.id === 'string')
            .slice(0, 16)
            .map((item) => ({
              id: item.id as string,
              text: typeof item.text === 'string' ? item.text : '',
              textLength:
                typeof item.textLength === 'number'
                  ? item.textLength
                  : typeof item.text === 'string'
                    ? item.text.length
                    : 0,
              ...(typeof item.attachmentCount === 'number' ? { attachmentCount: item.attachmentCount } : {}),
            })),
          total: typeof queued?.total === 'number' ? queued.total : items.length,
        };
  const steers = Array.isArray(snapshot?.queuedSteerIds)
    ? snapshot.queuedSteerIds.filter((id): id is string => typeof id === 'string').slice(0, 64)
    : undefined;
  const approvals = Array.isArray(snapshot?.approvals) ? snapshot.approvals : [];
  return {
    target: hostSessionId === undefined ? undefined : { sessionId, hostSessionId },
    // Before the program names its run the snapshot's id is empty: the stop is then of whatever runs.
    executionId:
      typeof snapshot?.executionId === 'string' && snapshot.executionId !== '' ? snapshot.executionId : null,
    queueRevision: revision,
    turnActive: snapshot?.turnActive === true,
    initial,
    steerIds: steers,
    approvalsKey: JSON.stringify(
      approvals.slice(0, 8).map((approval) => {
        const request = isRecord(approval) && isRecord(approval.request) ? approval.request : {};
        return [
          request.toolUseId ?? null,
          (isRecord(approval) ? approval.revision : null) ?? request.revision ?? null,
        ];
      }),
    ),
  };
}

/**
 * The chat's facts, read again whenever the desktop pushes a view of any chat. They stay the same object while
 * their text is the same, and the target stays the same object while it names the same chat and host session:
 * the journals read again when these identities change, so a fresh object on every draw would read on every draw.
 */
function useChatFacts(sessionId: string): ChatFacts {
  const stores = useOptionalWindowStores();
  const subscribe = useCallback(
    (listener: () => void) => stores?.events.on(viewEvent, listener) ?? (() => undefined),
    [stores],
  );
  const snapshotText = useSyncExternalStore(subscribe, () => JSON.stringify(factsOf(stores, sessionId)));
  const parsed = useMemo(() => JSON.parse(snapshotText) as ChatFacts, [snapshotText]);
  const hostSessionId = parsed.target?.hostSessionId;
  const target = useMemo(
    () => (hostSessionId === undefined ? undefined : { sessionId, hostSessionId }),
    [sessionId, hostSessionId],
  );
  return useMemo(() => ({ ...parsed, target }), [parsed, target]);
}

export function ChatCards(props: ChatCardsProps) {
  const stores = useOptionalWindowStores();
  const windowLink = stores === null ? undefined : transcriptRuntimeOf(stores).link;
  const hostLink = props.hostLink ?? windowLink;
  const link = useMemo(() => (hostLink === undefined ? undefined : journalLinkOf(hostLink)), [hostLink]);
  return link === undefined ? (
    <ChatCardsBody {...props} />
  ) : (
    <JournalLinkProvider link={link}>
      <ChatCardsBody {...props} />
    </JournalLinkProvider>
  );
}

function ChatCardsBody({
  sessionId,
  project,
  editQueued,
  removeQueued,
  takeText = copyText,
  further,
}: ChatCardsProps) {
  const facts = useChatFacts(sessionId);
  const lost = useLinkLost();
  const available = facts.target !== undefined && !lost;
  const stores = useOptionalWindowStores();
  // A chat the permission poll finds not running is marked stopped, unless its host is being updated.
  const onNotRunning = useCallback(() => {
    if (stores === null) {
      return;
    }
    const views = transcriptRuntimeOf(stores).chats.views;
    if (views.getState().views.get(sessionId)?.hostUpdate !== true) {
      views.getState().markSessionView(sessionId, { stopped: true });
    }
  }, [sessionId, stores]);
  const permissions = useSavedPermissionsRecovery(
    facts.target,
    project,
    available,
    facts.approvalsKey,
    facts.turnActive,
    { onNotRunning },
  );
  const commands = useSavedSendNow(facts.target, project, available);
  const input = useSavedInput(facts.target, project, available);
  /** Takes a message off the queue; one refused because another saved change kept running says so. */
  const takeOffQueue = useCallback(
    async (queueRevision: number, messageId: string) => {
      const taken = await commands.cancel(queueRevision, messageId);
      if (taken === 'busy') {
        stores?.raiseNotice({
          key: `queue-busy-${sessionId}`,
          level: 'warning',
          title: queueChangeBusySentence,
          detail: queueChangeBusyDetail,
          durationMs: 6_000,
        });
        return false;
      }
      return taken;
    },
    [commands.cancel, sessionId, stores],
  );
  const removeFromQueue = takeOffQueue;
  // Edits whose removal's answer was lost (the link dropped while it was applied): the saved row, read again once
  // the link is back, tells whether the message left the queue, and then its words come back.
  const unsettledEdits = useRef(new Map<string, { queueRevision: number; given: Record<string, unknown> }>());
  useEffect(() => {
    for (const row of commands.rows) {
      const edit = unsettledEdits.current.get(row.messageId);
      if (edit === undefined || row.operation !== 'cancel' || row.queueRevision !== edit.queueRevision) {
        continue;
      }
      if (row.state === 'applied') {
        unsettledEdits.current.delete(row.messageId);
        if (row.applied === true) {
          stores?.events.emit(takeQueuedInputEvent, edit.given);
        }
      }
    }
  }, [commands.rows, stores]);
  const editFromQueue = useCallback(
    async (
      queueRevision: number,
      messageId: string,
      fullText: string | undefined,
      attachmentCount: number,
    ) => {
      // Only the whole text may come back: a message shown cut short stays queued rather than lose its end.
      if (fullText === undefined) {
        stores?.raiseNotice({
          key: `queue-edit-${sessionId}`,
          level: 'warning',
          title: queueEditTooLongSentence,
          detail: queueEditTooLongDetail,
          durationMs: 6_000,
        });
        return false;
      }
      // Its image ids are read before it leaves the queue: once cancelled, the queue no longer names them.
      let attachmentIds: string[] = [];
      if (attachmentCount > 0) {
        try {
          attachmentIds = (await readQueuedImageIds(facts.target, queueRevision, messageId)) ?? [];
        } catch {
          stores?.raiseNotice({
            key: `queue-edit-${sessionId}`,
            level: 'warning',
            title: queuedImagesUnreadableSentence,
            detail: queueEditImagesUnreadDetail,
            durationMs: 6_000,
          });
          return false;
        }
      }
      const given = {
        sessionId,
        text: fullText,
        attachmentIds,
        ...(attachmentCount > 0 ? { attachmentCount } : {}),
        retired: false,
      };
      const taken = await commands.cancel(queueRevision, messageId);
      if (taken === true) {
        stores?.events.emit(takeQueuedInputEvent, given);
        return true;
      }
      if (taken === 'busy') {
        return takeOffQueue(queueRevision, messageId);
      }
      // Refused, or its answer lost: the saved row settles which, when it is read again.
      const edits = unsettledEdits.current;
      edits.delete(messageId);
      edits.set(messageId, { queueRevision, given });
      while (edits.size > unsettledEditLimit) {
        edits.delete(edits.keys().next().value as string);
      }
      return false;
    },
    [commands.cancel, takeOffQueue, sessionId, stores, facts.target],
  );
  return (
    <div className="trov-chat-cards">
      {/* Drawn into the composer's notice slot when it lends one, else here under the last message. */}
      <SavedMessagesCard input={input} unavailable={!available} useText={(row) => takeText(row.text)} />
      <SavedSendNowCard commands={commands} available={available} busy={commands.busy} />
      <PermissionCard permissions={permissions} projectRoot={project} available={available} />
      <UnconfirmedAnswerCard approvals={permissions} unavailable={!available} />
      <ChatQueue
        target={facts.target}
        project={project}
        revision={facts.queueRevision}
        initial={facts.initial}
        steerIds={facts.steerIds}
        available={available}
        busy={commands.busy}
        activeTurn={facts.turnActive}
        commands={commands}
        edit={editQueued ?? editFromQueue}
        remove={removeQueued ?? removeFromQueue}
      />
      <SecretRequestsHost key={sessionId} sessionId={sessionId} />
      <UiRequestsHost sessionId={sessionId} />
      {further}
    </div>
  );
}

export interface ChatStop {
  /** The chat's saved stop requests (for a card of them, should one be drawn). */
  requests: SavedStopRequests;
  canStop: boolean;
  /** Stops the chat's running turn through a saved stop request; resolves whether the request was applied. */
  stop(): Promise<boolean>;
}

/**
 * What the Stop button uses: the running turn of the chat, as the pushed view names it, stopped through the
 * chat's saved stop requests, so a stop whose reply was lost is retried as itself and never sent anew: while a
 * saved stop is unsettled, Stop retries that one request instead of preparing another.
 */
export function useChatStop(sessionId: string, project: string | undefined): ChatStop {
  const facts = useChatFacts(sessionId);
  const lost = useLinkLost();
  const requests = useSavedStopRequests(facts.target, project, facts.target !== undefined && !lost);
  const saved = requests.rows.find((row) => row.state !== 'applied');
  return {
    requests,
    canStop: requests.canStop && (facts.turnActive || saved !== undefined),
    stop: () => (saved === undefined ? requests.interrupt(facts.executionId) : requests.retry(saved)),
  };
}
