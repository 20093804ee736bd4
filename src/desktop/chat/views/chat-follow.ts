// Follows one chat on its host: an observation of the chat's owner, a fresh snapshot read after every change it
// announces, and a whole history read when the chat opens, a turn starts or ends, a step of the turn starts or
// ends, or its owner changes; a read that came before the transcript held an announced step is read again. The
// host's end of the observation becomes the display's end, with the reason the host gave.
import { coalescedRuns } from '../../../common/index.js';
import { isEngineLaunchEventName } from '../../../shared/index.js';
import { type ChatSessionRef, isRecord, openSessionWatch } from '../contract/index.js';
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
  // One history read at a time, as snapshot reads are; a change that comes meanwhile reads once more after.
  let historyRead: Promise<void> | undefined;
  let historyAgain = false;
  let failing: NodeJS.Timeout | undefined;

  function end(error: unknown): void {
    if (watch.closed) {
      return;
    }
    close();
    feed.unavailable(error);
  }

  /** Ends the view with a read's failure unless the host ends the observation, with its reason, meanwhile. */
  function readFailed(error: unknown): void {
    if (watch.closed || failing !== undefined) {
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
        if (watch.closed) {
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
    if (watch.closed || catchUp !== undefined || turn === undefined || !historyLags(history, turn)) {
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

  async function readSnapshotOnce(): Promise<void> {
    const attached = await watch.attach(cursor);
    if (attached === undefined) {
      return;
    }
    // Words (and images) the chat gave back to its composer since the last read; the rest of the events'
    // effects come in the snapshot.
    for (const event of attached.events) {
      if (!isRecord(event) || event.hostSessionId !== attached.snapshot.hostSessionId) {
        continue;
      }
      if (event.name === 'input:restore') {
        feed.restoreInput?.(event.value);
      } else if (isEngineLaunchEventName(event.name)) {
        // How the chat's agent connects its editors, for the window's launch state and the usage record.
        feed.engineEvent?.(event.name, event.value);
      }
    }
    take(attached.snapshot);
  }

  const readSnapshot = coalescedRuns(readSnapshotOnce, { closed: () => watch.closed, fail: readFailed });

  const watch = openSessionWatch(
    client,
    ref,
    {
      changed: readSnapshot,
      unavailable: (reason) => end(chatViewEndOf(reason)),
      disconnected: () => end(chatViewEndOf(watch.endReason)),
      unusable: (answer) =>
        Object.assign(new Error(`The host answered the chat ${answer} in an unknown shape.`), {
          code: 'incompatible',
        }),
    },
    { connectionGone: () => host.closed },
  );
  const stopOnClose = host.onClose(() => end(chatViewEndOf(watch.endReason)));

  function close(): void {
    if (watch.closed) {
      return;
    }
    watch.close();
    clearTimeout(failing);
    clearTimeout(catchUp);
    stopOnClose();
  }

  try {
    const snapshot = await watch.observe();
    if (watch.closed) {
      throw chatViewEndOf(watch.endReason);
    }
    take(snapshot);
    readHistory();
    watch.takeEarly();
  } catch (error) {
    close();
    throw error;
  }
  return { close };
}
