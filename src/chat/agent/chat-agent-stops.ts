/**
 * The chat agent's queue commands and its stop: cancelling a queued message, sending one now, interrupting the
 * turn without losing or silently repeating what the user typed, and closing a query that does not end.
 */
import { randomUUID } from 'node:crypto';
import type { SDKUserMessage } from '@anthropic-ai/claude-agent-sdk';
import { createLogger } from '../../common/index.js';
import type { AgentQuery } from './agent-query.js';
import type { RunningTurn } from './chat-agent-core.js';
import type { QueuedEntry } from './chat-agent-input.js';
import {
  defaultInterruptSettleMs,
  defaultStopConfirmationLimitMs,
  stopNoticeText,
} from './chat-agent-types.js';

const logger = createLogger('chat:agent');

import { ChatAgentTurns } from './chat-agent-turns.js';

export abstract class ChatAgentStops extends ChatAgentTurns {
  // Queue commands and the stop

  async cancelQueuedMessage(id: string, options: { restore?: boolean } = {}): Promise<boolean> {
    const entry = this.entries.get(id);
    if (entry === undefined || this.confirming.has(id)) {
      return false;
    }
    let cancelled = false;
    const index = this.local.indexOf(entry.message);
    if (index >= 0) {
      this.local.splice(index, 1);
      cancelled = true;
    } else if (this.running !== undefined) {
      cancelled = await this.cancelInSdk(this.running.query, id);
    }
    if (this.confirming.has(id)) {
      return false;
    }
    if (!cancelled || this.entries.get(id) !== entry) {
      logger.info(
        `queued message cancel refused: id=${id} classification=${cancelled ? 'already-started' : 'not-cancellable'}`,
      );
      return false;
    }
    this.steerIds.delete(id);
    this.lowerTurnCount(1);
    this.entries.delete(id);
    this.queueRevision += 1;
    this.emit('message:dequeued', { id, reason: 'cancelled' });
    if (options.restore !== false) {
      this.emit('input:restore', { text: entry.text });
      logger.info(`queued message cancelled to composer: id=${id} remaining=${this.entries.size}`);
    } else {
      logger.info(`queued message cancelled for its command reply: id=${id} remaining=${this.entries.size}`);
    }
    return true;
  }

  async sendQueuedMessageNow(id: string): Promise<boolean> {
    const running = this.running;
    const entry = this.entries.get(id);
    if (running === undefined || entry === undefined || this.stopping) {
      return false;
    }
    if (entry.message.priority === 'now') {
      return true;
    }
    let resultId = id;
    let classification: 'local' | 'resent' = 'local';
    const index = this.local.indexOf(entry.message);
    if (index >= 0) {
      this.local.splice(index, 1);
      const copy: SDKUserMessage = { ...entry.message, priority: 'now' };
      this.local.splice(this.leadingSteers(), 0, copy);
      this.entries.set(id, { ...entry, message: copy, inputIntent: 'promoted_queued_to_steer' });
    } else {
      const cancelled = await this.cancelInSdk(running.query, id);
      if (this.closed || this.stopping || this.running !== running || this.confirming.has(id)) {
        return false;
      }
      if (!cancelled || this.entries.get(id) !== entry) {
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
      this.entries.delete(id);
      this.local.splice(this.leadingSteers(), 0, copy);
      this.entries.set(resultId, {
        ...entry,
        id: resultId,
        message: copy,
        inputIntent: 'promoted_queued_to_steer',
      });
    }
    this.steerIds.add(resultId);
    this.queueRevision += 1;
    this.emit('session:state-changed', {});
    logger.info(
      `queued message sent now: id=${id} steerId=${resultId} classification=${classification} as=steer turnRunning=${this.running !== undefined} queued=${this.entries.size}`,
    );
    running.input.notify();
    return true;
  }

  interrupt(): void {
    const running = this.running;
    if (running !== undefined || this.starting) {
      this.haltedByStop = true;
    }
    this.queueRevision += 1;
    this.permissions.refuseAll('Turn stopped by user');
    if (this.starting && running === undefined) {
      this.starting = false;
      const restore = this.pendingSends.join('\n');
      this.lowerTurnCount(this.pendingSends.length);
      this.pendingSends = [];
      this.local.length = 0;
      this.entries.clear();
      if (restore !== '') {
        this.emit('input:restore', { text: restore });
      }
      this.emit('message:system', { subtype: 'turn-stopped', text: stopNoticeText });
    } else if (running !== undefined && !this.stopping) {
      this.stopping = true;
      running.stopped = true;
      const handedOver = [...this.entries.values()].filter((entry) => !this.local.includes(entry.message));
      for (const entry of handedOver) {
        this.confirming.add(entry.id);
      }
      this.lowerTurnCount(this.pendingSends.length);
      const localTexts = [...this.entries.values()]
        .filter((entry) => this.local.includes(entry.message))
        .map((entry) => entry.text);
      for (const entry of [...this.entries.values()]) {
        if (this.local.includes(entry.message)) {
          this.entries.delete(entry.id);
          this.lowerTurnCount(1);
        }
      }
      const restore = [...this.pendingSends, ...localTexts];
      this.local.length = 0;
      this.pendingSends = [];
      running.input.end();
      if (handedOver.length === 0) {
        if (restore.length > 0) {
          this.emit('input:restore', { text: restore.join('\n') });
        }
        running.query
          .interrupt()
          .catch((error: unknown) => logger.warn(`interrupt failed: ${String(error)}`));
      } else {
        void this.confirmStop(running, handedOver, restore);
      }
      this.startSettleTimer(running);
      this.emit('message:system', { subtype: 'turn-stopped', text: stopNoticeText });
    }
    this.streamingStopped = true;
    this.emit('streaming:stopped', {});
    if (this.session !== undefined) {
      this.session.state = 'active';
    }
  }

  protected async confirmStop(
    running: RunningTurn,
    handedOver: QueuedEntry[],
    restore: string[],
  ): Promise<void> {
    const sessionId = this.getSessionId();
    const generation = this.sessionGeneration;
    let closed = false;
    let closeFailed = false;
    const closeOnce = (): void => {
      if (closed) {
        return;
      }
      closed = true;
      closeFailed = !this.closeQuery(running);
    };
    const limit = this.options.stopConfirmationLimitMs ?? defaultStopConfirmationLimitMs;
    const answers = await Promise.all(
      handedOver.map((entry) =>
        this.withLimit(this.cancelInSdk(running.query, entry.id), limit).then((answer) => {
          if (answer !== true) {
            closeOnce();
          }
          return answer === true;
        }),
      ),
    );
    const applies =
      !this.closed && this.getSessionId() === sessionId && this.sessionGeneration === generation;
    const restored: string[] = [];
    const unknown: string[] = [];
    handedOver.forEach((entry, index) => {
      this.confirming.delete(entry.id);
      if (this.entries.get(entry.id) !== entry) {
        return;
      }
      this.entries.delete(entry.id);
      if (!applies) {
        return;
      }
      if (answers[index] === true) {
        restored.push(entry.text);
        this.lowerTurnCount(1);
      } else {
        unknown.push(entry.text);
      }
    });
    if (applies) {
      const text = [...restored, ...restore].join('\n');
      if (text !== '') {
        this.emit('input:restore', { text });
      }
      for (const lost of unknown) {
        this.emit('message:system', {
          subtype: 'queued-outcome-unknown',
          text: `Stop could not confirm whether this queued input started. Check chat history before sending it again:\n\n${lost}`,
        });
      }
      if (unknown.length > 0) {
        logger.warn(`queued Stop used query close: classification=unknown-outcome count=${unknown.length}`);
      }
      if (closeFailed) {
        this.emit('error', {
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
    this.queueRevision += 1;
    this.emit('session:state-changed', {});
  }

  protected async cancelInSdk(query: AgentQuery, id: string): Promise<boolean> {
    try {
      return typeof query.cancelAsyncMessage === 'function'
        ? (await query.cancelAsyncMessage(id)) === true
        : false;
    } catch {
      return false;
    }
  }

  protected withLimit<T>(promise: Promise<T>, limitMs: number): Promise<T | undefined> {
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

  protected startSettleTimer(running: RunningTurn): void {
    this.clearSettleTimer();
    const afterMs = this.options.interruptSettleTimeoutMs ?? defaultInterruptSettleMs;
    this.settleTimer = setTimeout(() => {
      if (this.closed || this.running !== running) {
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
    this.settleTimer.unref();
  }
}
