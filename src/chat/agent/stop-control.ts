/**
 * The chat's stop: interrupting the turn without losing or silently repeating what the user typed. What is still
 * local goes back to the composer at once; what the program already holds is withdrawn there first, and a message
 * whose fate the SDK cannot confirm is named to the user. A query that does not end after the interrupt is closed.
 */
import { createLogger } from '../../common/index.js';
import type { AgentParts } from './agent-parts.js';
import type { QueuedEntry } from './agent-records.js';
import { closeQuery, lowerTurnCount, type RunningTurn } from './agent-state.js';
import type { BackgroundWait } from './background-wait.js';
import { cancelInSdk, restorePayload } from './queue-control.js';
import type { TurnTracker } from './turn-tracker.js';

const logger = createLogger('chat:agent');

/** How long an interrupted query may take to end before it is closed. */
export const defaultInterruptSettleMs = 10_000;
/** How long a stop waits for the SDK's answers on handed-over inputs. */
export const defaultStopConfirmationLimitMs = 5_000;
export const stopNoticeText = 'Stopped. The agent stopped before finishing this turn.';

export interface StopControl {
  interrupt(): void;
  clearSettleTimer(): void;
}

/** The promise's value, or undefined when it fails or takes longer than the limit. */
function withLimit<T>(promise: Promise<T>, limitMs: number): Promise<T | undefined> {
  return new Promise((resolveAnswer) => {
    const timer = setTimeout(() => resolveAnswer(undefined), limitMs);
    timer.unref();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolveAnswer(value);
      },
      () => {
        clearTimeout(timer);
        resolveAnswer(undefined);
      },
    );
  });
}

export interface StopCollaborators {
  background: BackgroundWait;
  tracker: TurnTracker;
  /** A queued message left the queue withdrawn by the stop, before the program read it. */
  withdrawn?(entry: Pick<QueuedEntry, 'attachments'>): void;
}

export function createStopControl(parts: AgentParts, collaborators: StopCollaborators): StopControl {
  const { state, options, emit } = parts;
  const { background, tracker } = collaborators;
  // A message the program never read never joined the conversation: its images are held again, to go back to
  // the composer with its words.
  const withdraw = (entry: Pick<QueuedEntry, 'attachments'>): void => collaborators.withdrawn?.(entry);
  const queue = state.queue;

  function clearSettleTimer(): void {
    if (state.turn.settleTimer !== undefined) {
      clearTimeout(state.turn.settleTimer);
      state.turn.settleTimer = undefined;
    }
  }

  function startSettleTimer(running: RunningTurn): void {
    clearSettleTimer();
    const afterMs = options.interruptSettleTimeoutMs ?? defaultInterruptSettleMs;
    state.turn.settleTimer = setTimeout(() => {
      if (state.closed || state.turn.running !== running) {
        return;
      }
      logger.warn(
        `interrupt unanswered: classification=interrupt-unanswered afterMs=${afterMs} openTools=${running.openTools.size}; closing the SDK query so the turn ends`,
      );
      try {
        running.abort.abort();
        running.query.close();
      } catch (error) {
        logger.warn(`interrupt unanswered: classification=interrupt-close-failed ${String(error)}`);
      }
    }, afterMs);
    state.turn.settleTimer.unref();
  }

  /** Asks the SDK to withdraw what it was handed; one it cannot confirm closes the query. */
  async function confirmStop(
    running: RunningTurn,
    stopped: {
      handedOver: QueuedEntry[];
      restore: string[];
      local: Array<Pick<QueuedEntry, 'attachments'>>;
    },
  ): Promise<void> {
    const { handedOver, restore, local } = stopped;
    const sessionId = parts.sessionId();
    const generation = state.sessionGeneration;
    let closed = false;
    let closeFailed = false;
    const closeOnce = (): void => {
      if (closed) {
        return;
      }
      closed = true;
      closeFailed = !closeQuery(running);
    };
    const limit = options.stopConfirmationLimitMs ?? defaultStopConfirmationLimitMs;
    const answers = await Promise.all(
      handedOver.map((entry) =>
        withLimit(cancelInSdk(running.query, entry.id), limit).then((answer) => {
          if (answer !== true) {
            closeOnce();
          }
          return answer === true;
        }),
      ),
    );
    const applies =
      !state.closed && parts.sessionId() === sessionId && state.sessionGeneration === generation;
    const restored: string[] = [];
    const withdrawnEntries: QueuedEntry[] = [];
    const unknown: string[] = [];
    handedOver.forEach((entry, index) => {
      queue.confirming.delete(entry.id);
      if (queue.entries.get(entry.id) !== entry) {
        return;
      }
      queue.entries.delete(entry.id);
      if (!applies) {
        return;
      }
      if (answers[index] === true) {
        restored.push(entry.text);
        withdrawnEntries.push(entry);
        withdraw(entry);
        lowerTurnCount(state, 1);
      } else {
        unknown.push(entry.text);
      }
    });
    if (applies) {
      const text = [...restored, ...restore].join('\n');
      if (text !== '') {
        emit('input:restore', restorePayload(text, [...withdrawnEntries, ...local]));
      }
      for (const lost of unknown) {
        emit('message:system', {
          subtype: 'queued-outcome-unknown',
          text: `Stop could not confirm whether this queued input started. Check chat history before sending it again:\n\n${lost}`,
        });
      }
      if (unknown.length > 0) {
        logger.warn(`queued Stop used query close: classification=unknown-outcome count=${unknown.length}`);
      }
      if (closeFailed) {
        emit('error', {
          code: 'stop_unconfirmed',
          recoverable: false,
          message:
            'The original agent query could not be confirmed stopped. Stop this chat explicitly before sending queued input again.',
        });
      }
    }
    if (!closed) {
      running.query.interrupt().catch((error: unknown) => logger.warn(`interrupt failed: ${String(error)}`));
    }
    queue.revision += 1;
    emit('session:state-changed', {});
  }

  /** Stops a running query: local input goes back now, handed-over input once the SDK answers for it. */
  function stopRunning(running: RunningTurn, held: { waited: boolean; tasks: number }): void {
    state.turn.stopping = true;
    running.stopped = true;
    if (held.waited) {
      // The program only waits on its own background work: ending its input retires it with that work.
      logger.info(
        `stop while waiting on background work: classification=background-held-stopped tasks=${held.tasks}; retiring the query`,
      );
    }
    const handedOver = [...queue.entries.values()].filter((entry) => !queue.local.includes(entry.message));
    for (const entry of handedOver) {
      queue.confirming.add(entry.id);
    }
    lowerTurnCount(state, queue.pendingSends.length);
    const localEntries = [...queue.entries.values()].filter((entry) => queue.local.includes(entry.message));
    const localTexts = localEntries.map((entry) => entry.text);
    // The opening message the program never read goes back with its images, held again.
    const opening = { attachments: queue.pendingSends.length > 0 ? queue.pendingImages : [] };
    withdraw(opening);
    queue.pendingImages = [];
    for (const entry of localEntries) {
      queue.entries.delete(entry.id);
      withdraw(entry);
      lowerTurnCount(state, 1);
    }
    const restore = [...queue.pendingSends, ...localTexts].filter((text) => text !== '');
    queue.local.length = 0;
    queue.pendingSends = [];
    running.input.end();
    if (handedOver.length === 0) {
      if (restore.length > 0) {
        emit('input:restore', restorePayload(restore.join('\n'), [opening, ...localEntries]));
      }
      running.query.interrupt().catch((error: unknown) => logger.warn(`interrupt failed: ${String(error)}`));
    } else {
      void confirmStop(running, { handedOver, restore, local: [opening, ...localEntries] });
    }
    startSettleTimer(running);
    emit('message:system', { subtype: 'turn-stopped', text: stopNoticeText });
  }

  function interrupt(): void {
    const running = state.turn.running;
    if (running !== undefined || state.turn.starting) {
      state.turn.haltedByStop = true;
    }
    // No other chat operation takes a stop over: the wait ends here, and the stop goes on below.
    const held = background.end('stopped');
    tracker.interrupted();
    queue.revision += 1;
    parts.permissions.refuseAll('Turn stopped by user');
    if (state.turn.starting && running === undefined) {
      // The query has not started: the message that was to open it, and every one sent meanwhile, goes back as
      // it was typed, in order, the images of the messages sent meanwhile held again to go with their words.
      state.turn.starting = false;
      const waiting = [...queue.entries.values()];
      const restore = [...queue.pendingSends, ...waiting.map((entry) => entry.text)].filter(
        (text) => text !== '',
      );
      lowerTurnCount(state, queue.pendingSends.length + waiting.length);
      // The opening message's images were never handed over: they stay held, to go back with its words.
      const opening = { attachments: queue.pendingImages };
      queue.pendingSends = [];
      queue.pendingImages = [];
      queue.local.length = 0;
      queue.entries.clear();
      queue.steerIds.clear();
      for (const entry of waiting) {
        withdraw(entry);
      }
      if (restore.length > 0) {
        emit('input:restore', restorePayload(restore.join('\n'), [opening, ...waiting]));
      }
      emit('message:system', { subtype: 'turn-stopped', text: stopNoticeText });
      tracker.queryEnded({ interrupted: true, retrying: false });
    } else if (running !== undefined && !state.turn.stopping) {
      stopRunning(running, held);
    }
    state.turn.streamingStopped = true;
    emit('streaming:stopped', {});
    if (state.session !== undefined) {
      state.session.state = 'active';
    }
  }

  return { interrupt, clearSettleTimer };
}
