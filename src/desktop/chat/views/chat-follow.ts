// Follows one chat on its host: an observation of the chat's owner, a fresh snapshot read after every change it
// announces, and a whole history read when the chat opens, a turn starts or ends, a step of the turn starts or
// ends, or its owner changes; a read that came before the transcript held an announced step is read again. The
// host's end of the observation becomes the display's end, with the reason the host gave.
import type { ChatSessionRef } from '../contract/index.js';
import { readSessionHistory } from '../history/index.js';
import type { ChatDisplayFeed } from './chat-display.js';
import type { ChatHost, HostChatRow } from './chat-host.js';
import { ChatViewEnd } from './chat-view-end.js';
import {
  historyLags,
  startTurnWatch,
  type TurnWatch,
  transcriptCatchUpDelaysMs,
  transcriptMarkOf,
  watchSnapshot,
} from './transcript-catch-up.js';

export const chatUnavailableSentence =
  'The original chat is unavailable. Refresh the chat list; no replacement was created.';
export const chatViewLostSentence = 'The chat view was lost. Reopen the original chat to reconnect.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The end a host's reason names. */
export function chatViewEndOf(reason: unknown): ChatViewEnd {
  if (reason === 'stopped') {
    return new ChatViewEnd('stopped', 'The chat was stopped.');
  }
  if (reason === 'host_update') {
    return new ChatViewEnd('host-update', 'The background service is being updated.');
  }
  return new ChatViewEnd(
    'lost',
    chatViewLostSentence,
    typeof reason === 'string' && reason.length <= 64 ? reason : undefined,
  );
}

/**
 * How long a failed read waits for the host's own end of the observation before it ends the view itself: a chat
 * being stopped answers a read in flight with a refusal just before its observation's end names the stop, which
 * on a busy computer came more than a second later, and under a full load more than three. Meanwhile the view
 * shows the chat as it last read it.
 */
export const readFailureGraceMs = 10_000;

export interface ChatFollow {
  close(): void;
}

/** The chat's row of its project's chat list on the host. */
export async function findHostChat(
  host: ChatHost,
  chatId: string,
): Promise<HostChatRow & { sessionId: string }> {
  const row = (await host.sessions()).find((candidate) => candidate.sessionId === chatId);
  if (row === undefined || row.sessionId === undefined) {
    throw Object.assign(new Error(chatUnavailableSentence), { code: 'session_unavailable' });
  }
  return row as HostChatRow & { sessionId: string };
}

export interface FollowChatOptions {
  /** Whether the chat's history is read too. Default: true. */
  history?: boolean;
}

/** Observes the chat of `row` and feeds `feed` until the host ends it or `close`. */
export async function followChat(
  host: ChatHost,
  row: HostChatRow,
  feed: ChatDisplayFeed,
  options: FollowChatOptions = {},
): Promise<ChatFollow> {
  const withHistory = options.history !== false;
  const chatId = String(row.sessionId);
  const ref: ChatSessionRef = {
    projectScopeId: host.projectScopeId,
    scopeId: row.scopeId,
    sessionId: chatId,
    generation: row.generation,
  };
  const client = host.client;
  let closed = false;
  let watchId: string | undefined;
  let endReason: unknown;
  let owner: string | undefined;
  let turnActive: boolean | undefined;
  let transcriptMark: string | undefined;
  // The revision of the last snapshot taken: each read asks for the chat's events after it.
  let cursor: number | undefined;
  // The turn the snapshots last told of, and the history read last, to tell a read that came too early.
  let turn: TurnWatch | undefined;
  let lastHistory: Record<string, unknown> | undefined;
  let catchUp: NodeJS.Timeout | undefined;
  let catchUps = 0;
  // One snapshot read and one history read at a time; a change that comes meanwhile reads once more after.
  let reading = false;
  let readAgain = false;
  let historyRead: Promise<void> | undefined;
  let historyAgain = false;
  const early: unknown[] = [];
  let failing: NodeJS.Timeout | undefined;

  function end(error: unknown): void {
    if (closed) {
      return;
    }
    close();
    feed.unavailable(error);
  }

  /** Ends the view with a read's failure unless the host ends the observation, with its reason, meanwhile. */
  function readFailed(error: unknown): void {
    if (closed || failing !== undefined) {
      return;
    }
    failing = setTimeout(() => end(error), readFailureGraceMs);
    failing.unref?.();
  }

  function readHistory(): void {
    if (!withHistory) {
      return;
    }
    if (historyRead !== undefined) {
      historyAgain = true;
      return;
    }
    historyRead = readSessionHistory(client, ref).then(
      (history) => {
        historyRead = undefined;
        if (closed) {
          return;
        }
        lastHistory = history;
        feed.history(history);
        if (historyAgain) {
          historyAgain = false;
          readHistory();
        } else {
          catchUpWith(history);
        }
      },
      (error: unknown) => {
        historyRead = undefined;
        readFailed(error);
      },
    );
  }

  /** Reads the history again a little later while it lacks a step the snapshots announced, a bounded few times. */
  function catchUpWith(history: Record<string, unknown>): void {
    if (closed || catchUp !== undefined || turn === undefined || !historyLags(history, turn)) {
      return;
    }
    const delay = transcriptCatchUpDelaysMs[catchUps];
    if (delay === undefined) {
      return;
    }
    catchUps += 1;
    catchUp = setTimeout(() => {
      catchUp = undefined;
      readHistory();
    }, delay);
    catchUp.unref?.();
  }

  function take(snapshot: Record<string, unknown>): void {
    const changedOwner = owner !== undefined && snapshot.hostSessionId !== owner;
    const changedTurn = turnActive !== undefined && snapshot.turnActive !== turnActive;
    const mark = transcriptMarkOf(snapshot);
    const changedStep = transcriptMark !== undefined && mark !== transcriptMark;
    transcriptMark = mark;
    owner = String(snapshot.hostSessionId);
    if (Number.isSafeInteger(snapshot.revision) && (snapshot.revision as number) >= 0) {
      cursor = snapshot.revision as number;
    }
    if (snapshot.turnActive === true && turnActive !== true) {
      // A turn running when the chat opened has no history from before it.
      turn = startTurnWatch(turnActive === undefined ? undefined : lastHistory);
    }
    turnActive = snapshot.turnActive === true;
    if (turn !== undefined) {
      watchSnapshot(turn, snapshot);
    }
    feed.snapshot(snapshot);
    if (changedOwner || changedTurn || changedStep || snapshot.historyRefreshRequired === true) {
      // A new step gives the history its own few further reads.
      catchUps = 0;
      readHistory();
    }
  }

  async function readSnapshot(): Promise<void> {
    if (reading) {
      readAgain = true;
      return;
    }
    reading = true;
    try {
      do {
        readAgain = false;
        const attached = await client.call(
          'sessions.attach',
          cursor === undefined
            ? [ref.projectScopeId, ref.scopeId]
            : [ref.projectScopeId, ref.scopeId, cursor],
        );
        if (closed) {
          return;
        }
        if (!isRecord(attached) || !isRecord(attached.snapshot)) {
          throw Object.assign(new Error('The host answered the chat attach in an unknown shape.'), {
            code: 'incompatible',
          });
        }
        // Words (and images) the chat gave back to its composer since the last read; the rest of the events'
        // effects come in the snapshot.
        for (const event of Array.isArray(attached.events) ? attached.events : []) {
          if (
            isRecord(event) &&
            event.name === 'input:restore' &&
            event.hostSessionId === attached.snapshot.hostSessionId
          ) {
            feed.restoreInput?.(event.value);
          }
        }
        take(attached.snapshot);
      } while (readAgain && !closed);
    } catch (error) {
      readFailed(error);
    } finally {
      reading = false;
    }
  }

  function event(name: string, value: unknown): void {
    if (closed || !isRecord(value)) {
      return;
    }
    if (watchId === undefined) {
      // Changes announced before the observation's reply named its watch.
      if (early.length < 64) {
        early.push([name, value]);
      }
      return;
    }
    if (value.watchId !== watchId) {
      return;
    }
    if (name === 'sessions.ended') {
      endReason = value.reason;
    } else if (name === 'sessions.changed') {
      if (value.unavailable === true) {
        end(chatViewEndOf(endReason));
      } else {
        void readSnapshot();
      }
    }
  }

  const unsubscribe = client.subscribe({
    event,
    disconnected: () => end(chatViewEndOf(endReason)),
  });
  const stopOnClose = host.onClose(() => end(chatViewEndOf(endReason)));

  function close(): void {
    if (closed) {
      return;
    }
    closed = true;
    clearTimeout(failing);
    clearTimeout(catchUp);
    unsubscribe();
    stopOnClose();
    if (watchId !== undefined && !host.closed) {
      client.call('sessions.unobserve', [watchId]).catch(() => undefined);
    }
  }

  try {
    const observed = await client.call('sessions.observe', [ref.projectScopeId, ref.scopeId]);
    if (!isRecord(observed) || typeof observed.watchId !== 'string' || !isRecord(observed.snapshot)) {
      throw Object.assign(new Error('The host answered the chat observation in an unknown shape.'), {
        code: 'incompatible',
      });
    }
    if (closed) {
      throw chatViewEndOf(endReason);
    }
    watchId = observed.watchId;
    take(observed.snapshot);
    readHistory();
    for (const [name, value] of early.splice(0) as Array<[string, unknown]>) {
      event(name, value);
    }
  } catch (error) {
    close();
    throw error;
  }
  return { close };
}
