/**
 * The chat's input queue: a message sent during a running turn steers it ("now") or waits for the SDK's next
 * turn ("next"); a waiting message can be withdrawn or sent now; each one is told as started once the program
 * takes it; and what the program never took goes back to the composer, so nothing the user typed is lost.
 */
import { randomUUID } from 'node:crypto';
import type { SDKUserMessage } from '@anthropic-ai/claude-agent-sdk';
import { createLogger } from '../../common/index.js';
import { ChatAgentError } from './agent-errors.js';
import type { AgentParts } from './agent-parts.js';
import type { AgentQuery } from './agent-query.js';
import type { FollowUpBehavior, QueuedEntry } from './agent-records.js';
import { lowerTurnCount } from './agent-state.js';

const logger = createLogger('chat:agent');

/** Messages waiting in one chat's queue. */
export const queuedMessageLimit = 64;
export const queuedMessageLimitMessage = `This chat already has ${queuedMessageLimit} messages waiting; send this one after the agent has caught up.`;

export interface QueueControl {
  /** The waiting messages, without their SDK messages, and the queue's revision. */
  snapshot(): { revision: number; messages: Array<Omit<QueuedEntry, 'message'>> };
  /** Puts the message that opens a turn into the input; it waits there until the program takes it. */
  open(message: SDKUserMessage, text: string, images?: QueuedEntry['attachments']): void;
  /**
   * Adds a message sent during a turn: a steer goes ahead of waiting messages, a queued one after them. The
   * person's choice for this message wins over the chat's `followUpBehavior`.
   */
  followUp(entry: QueuedEntry, chosen?: FollowUpBehavior): void;
  cancel(id: string, options?: { restore?: boolean }): Promise<boolean>;
  sendNow(id: string): Promise<boolean>;
  /** The running query's input handed a message to the program. */
  taken(message: SDKUserMessage): void;
  /** The program answered these messages, or took them into a turn: they have started. */
  markStarted(uuids: string[]): void;
  /** At the end of an SDK turn, the steers it took were folded into that turn. */
  startTakenSteers(): void;
  /** Whether the program holds a steer it has not answered yet. */
  holdsUnreadSteer(): boolean;
  /** Empties the input and gives every text in it back to the composer. */
  restoreToComposer(): void;
  /** Empties the input without giving anything back (the chat is closing). */
  clear(): void;
}

/** Asks the SDK to withdraw an input it holds; answers false where it cannot say it did. */
export async function cancelInSdk(query: AgentQuery, id: string): Promise<boolean> {
  try {
    return typeof query.cancelAsyncMessage === 'function'
      ? (await query.cancelAsyncMessage(id)) === true
      : false;
  } catch {
    return false;
  }
}

/** The words given back to the composer, with the ids of the images the withdrawn messages carried, in order. */
export function restorePayload(
  text: string,
  withdrawn: ReadonlyArray<Pick<QueuedEntry, 'attachments'>>,
): { text: string; attachmentIds?: string[] } {
  const attachmentIds = withdrawn.flatMap((entry) =>
    (entry.attachments ?? []).map((attachment) => attachment.id).filter((id) => typeof id === 'string'),
  );
  return attachmentIds.length > 0 ? { text, attachmentIds } : { text };
}

export interface QueueControlHooks {
  /** A message left the queue withdrawn, before the program read it; told before the queue's change is. */
  withdrawn?(entry: Pick<QueuedEntry, 'attachments'>): void;
}

export function createQueueControl(parts: AgentParts, hooks: QueueControlHooks = {}): QueueControl {
  const { state, options, emit } = parts;
  const queue = state.queue;

  /** Steers keep their order ahead of queued messages. */
  function leadingSteers(): number {
    const opening = queue.local[0] !== undefined && !queue.entries.has(queue.local[0].uuid ?? '') ? 1 : 0;
    const index = queue.local.findIndex(
      (message, position) => position >= opening && message.priority !== 'now',
    );
    return index === -1 ? queue.local.length : index;
  }

  function followUp(entry: QueuedEntry, chosen?: FollowUpBehavior): void {
    if (queue.entries.size >= queuedMessageLimit) {
      throw new ChatAgentError('queue_full', queuedMessageLimitMessage);
    }
    const { id, message, text } = entry;
    const steer = (chosen ?? options.followUpBehavior ?? 'steer') === 'steer';
    if (steer) {
      message.priority = 'now';
      entry.inputIntent = 'steer';
      queue.steerIds.add(id);
      queue.local.splice(leadingSteers(), 0, message);
    } else {
      message.priority = 'next';
      queue.local.push(message);
    }
    queue.entries.set(id, entry);
    if (state.session !== undefined) {
      state.session.turnCount += 1;
    }
    queue.revision += 1;
    emit('message:queued', { id, text, steer });
    state.turn.running?.input.notify();
  }

  async function cancel(id: string, cancelOptions: { restore?: boolean } = {}): Promise<boolean> {
    const entry = queue.entries.get(id);
    if (entry === undefined || queue.confirming.has(id)) {
      return false;
    }
    let cancelled = false;
    const index = queue.local.indexOf(entry.message);
    if (index >= 0) {
      queue.local.splice(index, 1);
      cancelled = true;
    } else if (state.turn.running !== undefined) {
      cancelled = await cancelInSdk(state.turn.running.query, id);
    }
    if (queue.confirming.has(id)) {
      return false;
    }
    if (!cancelled || queue.entries.get(id) !== entry) {
      logger.info(
        `queued message cancel refused: id=${id} classification=${cancelled ? 'already-started' : 'not-cancellable'}`,
      );
      return false;
    }
    queue.steerIds.delete(id);
    lowerTurnCount(state, 1);
    queue.entries.delete(id);
    queue.revision += 1;
    hooks.withdrawn?.(entry);
    emit('message:dequeued', { id, reason: 'cancelled' });
    if (cancelOptions.restore !== false) {
      emit('input:restore', { text: entry.text });
      logger.info(`queued message cancelled to composer: id=${id} remaining=${queue.entries.size}`);
    } else {
      logger.info(`queued message cancelled for its command reply: id=${id} remaining=${queue.entries.size}`);
    }
    return true;
  }

  async function sendNow(id: string): Promise<boolean> {
    const running = state.turn.running;
    const entry = queue.entries.get(id);
    if (running === undefined || entry === undefined || state.turn.stopping) {
      return false;
    }
    if (entry.message.priority === 'now') {
      return true;
    }
    let resultId = id;
    let classification: 'local' | 'resent' = 'local';
    const index = queue.local.indexOf(entry.message);
    if (index >= 0) {
      queue.local.splice(index, 1);
      const copy: SDKUserMessage = { ...entry.message, priority: 'now' };
      queue.local.splice(leadingSteers(), 0, copy);
      queue.entries.set(id, { ...entry, message: copy, inputIntent: 'promoted_queued_to_steer' });
    } else {
      // The program holds the message already: only withdrawing it there and sending a copy makes it steer.
      const cancelled = await cancelInSdk(running.query, id);
      if (state.closed || state.turn.stopping || state.turn.running !== running || queue.confirming.has(id)) {
        return false;
      }
      if (!cancelled || queue.entries.get(id) !== entry) {
        logger.info(`queued message send-now refused: id=${id} classification=already-started`);
        return false;
      }
      resultId = randomUUID();
      classification = 'resent';
      const copy: SDKUserMessage = {
        ...entry.message,
        uuid: resultId as SDKUserMessage['uuid'],
        priority: 'now',
      };
      queue.entries.delete(id);
      queue.local.splice(leadingSteers(), 0, copy);
      queue.entries.set(resultId, {
        ...entry,
        id: resultId,
        message: copy,
        inputIntent: 'promoted_queued_to_steer',
      });
    }
    queue.steerIds.add(resultId);
    queue.revision += 1;
    emit('session:state-changed', {});
    logger.info(
      `queued message sent now: id=${id} steerId=${resultId} classification=${classification} as=steer turnRunning=${state.turn.running !== undefined} queued=${queue.entries.size}`,
    );
    running.input.notify();
    return true;
  }

  function markStarted(uuids: string[]): void {
    for (const id of uuids) {
      const entry = queue.entries.get(id);
      if (entry === undefined || queue.confirming.has(id) || queue.local.includes(entry.message)) {
        continue;
      }
      queue.entries.delete(id);
      queue.steerIds.delete(id);
      queue.revision += 1;
      emit('message:dequeued', { id, reason: 'started' });
      emit('message:user', {
        text: entry.text,
        queued: true,
        ...(options.requireTranscriptMessageIdentity === true ? { transcriptUuid: id } : {}),
        ...(entry.attachments !== undefined ? { attachments: entry.attachments } : {}),
        ...(entry.inputIntent !== undefined ? { inputIntent: entry.inputIntent } : {}),
      });
    }
  }

  function taken(message: SDKUserMessage): void {
    const id = message.uuid;
    if (id === undefined) {
      return;
    }
    const entry = queue.entries.get(id);
    if (entry === undefined) {
      // The message that opened the turn: it is no longer a send waiting for its turn.
      queue.pendingSends = [];
      queue.pendingImages = [];
    }
    // A queued message is taken only between the SDK's turns, so taking it starts it; a steer starts when the
    // SDK answers it or ends the turn it was folded into.
    if (entry !== undefined && message.priority !== 'now') {
      markStarted([id]);
    }
  }

  return {
    snapshot: () => ({
      revision: queue.revision,
      messages: [...queue.entries.values()].map(({ message: _message, ...rest }) => ({ ...rest })),
    }),
    open(message, text, images) {
      queue.local.push(message);
      queue.pendingSends = [text];
      queue.pendingImages = [...(images ?? [])];
    },
    followUp,
    cancel,
    sendNow,
    taken,
    markStarted,
    holdsUnreadSteer() {
      return [...queue.entries.values()].some(
        (entry) =>
          entry.message.priority === 'now' &&
          !queue.local.includes(entry.message) &&
          !queue.confirming.has(entry.id),
      );
    },
    startTakenSteers() {
      const folded = [...queue.entries.values()].filter(
        (entry) => !queue.local.includes(entry.message) && entry.message.priority === 'now',
      );
      markStarted(folded.map((entry) => entry.id));
    },
    restoreToComposer() {
      const entries = [...queue.entries.values()];
      const texts = [...queue.pendingSends, ...entries.map((entry) => entry.text)].filter(
        (text) => text !== '',
      );
      // An opening message still waiting was never read either: its images go back with its words.
      const opening = { attachments: queue.pendingSends.length > 0 ? queue.pendingImages : [] };
      queue.local.length = 0;
      queue.entries.clear();
      queue.pendingSends = [];
      queue.pendingImages = [];
      // The program read none of them: their images are held again and go back with the words.
      for (const entry of [opening, ...entries]) {
        hooks.withdrawn?.(entry);
      }
      if (texts.length > 0) {
        emit('input:restore', restorePayload(texts.join('\n'), [opening, ...entries]));
      }
    },
    clear() {
      queue.local.length = 0;
      queue.entries.clear();
      queue.pendingSends = [];
      queue.pendingImages = [];
    },
  };
}
