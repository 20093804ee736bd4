/**
 * The chat's light context tracker: it follows the chat's events (files the agent read, user turns, the main
 * agent's input token totals) and publishes a fresh context snapshot after each change, so the context view
 * moves between the SDK's own usage reports. A new or resumed session starts from zero.
 */
import type { ChatEventBus, ContextSnapshot } from '../chat-events.js';

/** Characters per token of the estimate of a read's result; the SDK's own report replaces it. */
const charactersPerToken = 4;
/** Reads whose completion has not arrived; a turn has a handful, so more means lost completions. */
export const pendingReadLimit = 1_024;

export interface ContextSnapshotTracker {
  snapshot(): ContextSnapshot;
  close(): void;
}

function textOf(result: unknown): string {
  if (typeof result === 'string') {
    return result;
  }
  if (Array.isArray(result)) {
    return result.map(textOf).join('');
  }
  if (typeof result === 'object' && result !== null) {
    const record = result as Record<string, unknown>;
    if (typeof record.text === 'string') {
      return record.text;
    }
    if (record.content !== undefined) {
      return textOf(record.content);
    }
    if (typeof record.file === 'object' && record.file !== null) {
      return textOf((record.file as Record<string, unknown>).content);
    }
  }
  return '';
}

/** The estimated tokens of a read's result text. */
export function estimateReadTokens(result: unknown): number {
  return Math.ceil(textOf(result).length / charactersPerToken);
}

function readPath(input: unknown): string {
  if (typeof input !== 'object' || input === null) {
    return '';
  }
  const record = input as Record<string, unknown>;
  const path = record.file_path ?? record.path;
  return typeof path === 'string' ? path : '';
}

/** Follows one chat's bus; `close` stops listening (a second call does nothing). */
export function createContextSnapshotTracker(options: {
  eventBus: ChatEventBus;
  now?: () => number;
}): ContextSnapshotTracker {
  const bus = options.eventBus;
  const now = options.now ?? Date.now;
  let turnIndex = 0;
  let fileReads: ContextSnapshot['fileReads'] = [];
  let totals: ContextSnapshot['totals'] = { fresh: 0, cacheRead: 0, cacheCreation: 0 };
  const pendingReads = new Map<string, string>();

  function snapshot(): ContextSnapshot {
    return { capturedAt: now(), turnIndex, fileReads, totals: { ...totals } };
  }

  function publish(sessionId: string): void {
    bus.emit('context:snapshot', { sessionId, snapshot: snapshot() });
  }

  function reset(): void {
    turnIndex = 0;
    fileReads = [];
    totals = { fresh: 0, cacheRead: 0, cacheCreation: 0 };
    pendingReads.clear();
  }

  const stops = [
    bus.on('message:user', (event) => {
      turnIndex += 1;
      publish(event.sessionId);
    }),
    bus.on('tool:started', (event) => {
      const path = readPath(event.input);
      if (event.toolName === 'Read' && path !== '' && pendingReads.size < pendingReadLimit) {
        pendingReads.set(event.toolUseId, path);
      }
    }),
    bus.on('tool:completed', (event) => {
      if (event.toolName !== 'Read') {
        return;
      }
      const path = pendingReads.get(event.toolUseId) ?? '';
      pendingReads.delete(event.toolUseId);
      fileReads = [...fileReads, { path, tokens: estimateReadTokens(event.result) }];
      publish(event.sessionId);
    }),
    bus.on('tokens:updated', (event) => {
      if (event.agentKey !== undefined && event.agentKey !== 'main') {
        return;
      }
      const next = {
        fresh: event.inputTokens,
        cacheRead: event.cacheReadInputTokens,
        cacheCreation: event.cacheCreationInputTokens,
      };
      if (next.fresh === 0 && next.cacheRead === 0 && next.cacheCreation === 0) {
        return;
      }
      if (
        next.fresh === totals.fresh &&
        next.cacheRead === totals.cacheRead &&
        next.cacheCreation === totals.cacheCreation
      ) {
        return;
      }
      totals = next;
      publish(event.sessionId);
    }),
    bus.on('session:created', reset),
    bus.on('session:resumed', reset),
  ];
  let closed = false;

  return {
    snapshot,
    close() {
      if (closed) {
        return;
      }
      closed = true;
      for (const stop of stops) {
        stop();
      }
    },
  };
}
