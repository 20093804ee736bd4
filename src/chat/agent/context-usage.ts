/**
 * How full the chat's context window is, as the SDK reports it: read from the running query during a turn, or
 * between turns from a short discovery query that resumes the chat's transcript without writing to it. One
 * discovery serves every caller that asks meanwhile; the last report answers between turns until the model
 * changes. A read never throws: a failure is logged with its reason and answered as a fallback.
 */
import { createLogger } from '../../common/index.js';
import { formatContextUsageLine } from '../failures/index.js';
import { claudeSdkTranscripts } from '../sessions/index.js';
import type { AgentParts } from './agent-parts.js';
import type { AgentQuery } from './agent-query.js';

const logger = createLogger('chat:agent');

/** How long one context usage read may take, in ms. */
export const contextUsageReadLimitMs = 15_000;
/** Entries of a usage report's lists kept; the view shows far fewer. */
export const contextUsageListLimit = 512;

export interface ContextUsage {
  model: string;
  totalTokens: number;
  maxTokens: number;
  percentage: number;
  memoryFiles: Array<{ path: string; type: string; tokens: number }>;
  mcpTools: Array<{ name: string; serverName: string; tokens: number }>;
  apiUsage: unknown;
  categories: Array<{ name: string; kind: string; tokens: number }>;
}

export interface ContextUsageRecord {
  sessionId: string;
  source: 'live' | 'discovery';
  fetchedAt: number;
  usage: ContextUsage;
}

/** What a read answers when the SDK gave no report: the reason, and the last report when there is one. */
export interface ContextUsageFallback {
  sessionId: string;
  source: 'fallback';
  reason: 'live-read-failed' | 'discovery-spawn-failed' | 'service-closed' | 'discovery-read-failed';
  fetchedAt: number;
  usage: ContextUsage | null;
}

export interface LastUsage {
  inputTokens: number;
  outputTokens: number;
  cacheCreationInputTokens: number;
  cacheReadInputTokens: number;
}

export interface ContextUsageControl {
  read(): Promise<ContextUsageRecord | ContextUsageFallback | null>;
  /** The model changed: the last report no longer describes the chat. */
  markStale(): void;
  /** A turn ended: the last report answers between turns. */
  turnEnded(): void;
  close(): void;
}

export interface ContextUsageCollaborators {
  /** The running query of a turn, if any. */
  running(): AgentQuery | undefined;
  /** Starts a discovery query that resumes the transcript and writes nothing; undefined on a closed chat. */
  startDiscovery(): Promise<AgentQuery | undefined>;
}

function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function listOf<T>(value: unknown, map: (entry: Record<string, unknown>) => T): T[] {
  return Array.isArray(value)
    ? value
        .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
        .slice(0, contextUsageListLimit)
        .map(map)
    : [];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, 1_024) : '';
}

/** The SDK's report in the form the chat keeps and the views check. */
export function normalizeContextUsage(report: Record<string, unknown>): ContextUsage {
  return {
    model: text(report.model),
    totalTokens: numberOf(report.totalTokens),
    maxTokens: numberOf(report.maxTokens),
    percentage: numberOf(report.percentage),
    memoryFiles: listOf(report.memoryFiles, (entry) => ({
      path: text(entry.path),
      type: text(entry.type),
      tokens: numberOf(entry.tokens),
    })),
    mcpTools: listOf(report.mcpTools, (entry) => ({
      name: text(entry.name),
      serverName: text(entry.serverName),
      tokens: numberOf(entry.tokens),
    })),
    apiUsage: report.apiUsage ?? null,
    categories: listOf(report.categories, (entry) => ({
      name: text(entry.name),
      kind: text(entry.kind),
      tokens: numberOf(entry.tokens),
    })),
  };
}

export function createContextUsageControl(
  parts: AgentParts,
  collaborators: ContextUsageCollaborators,
  options: { limitMs?: number; now?: () => number } = {},
): ContextUsageControl {
  const { state } = parts;
  const limitMs = options.limitMs ?? contextUsageReadLimitMs;
  const now = options.now ?? Date.now;
  let last: ContextUsageRecord | undefined;
  let valid = false;
  let discovery:
    | { sessionId: string; answer: Promise<ContextUsageRecord | ContextUsageFallback | null> }
    | undefined;
  let openDiscovery: AgentQuery | undefined;

  async function readFrom(
    query: AgentQuery,
    source: 'live' | 'discovery',
  ): Promise<ContextUsageRecord | null> {
    const sessionId = parts.sessionId();
    if (typeof query.getContextUsage !== 'function') {
      logger.info(
        `context usage fetch failed: source=${source} session=${sessionId} reason=unsupported (query has no getContextUsage)`,
      );
      return null;
    }
    const started = performance.now();
    let timer: NodeJS.Timeout | undefined;
    try {
      const timedOut = Symbol('timed out');
      const answer = await Promise.race([
        query.getContextUsage({ detail: 'summary' }).catch(() => undefined),
        new Promise<typeof timedOut>((resolve) => {
          timer = setTimeout(() => resolve(timedOut), limitMs);
          timer.unref();
        }),
      ]);
      if (answer === timedOut) {
        logger.info(
          `context usage fetch failed: source=${source} session=${sessionId} reason=timeout afterMs=${limitMs}`,
        );
        return null;
      }
      if (answer === undefined || answer === null) {
        return null;
      }
      const current = parts.sessionId();
      if (current !== sessionId) {
        logger.info(
          `context usage dropped: source=${source} reason=session-changed from=${sessionId} to=${current}`,
        );
        return null;
      }
      const usage = normalizeContextUsage(answer as unknown as Record<string, unknown>);
      const record: ContextUsageRecord = { sessionId, source, fetchedAt: now(), usage };
      last = record;
      logger.info(
        formatContextUsageLine({ source, sessionId, ...usage }, Math.round(performance.now() - started)),
      );
      parts.emit('context:usage-updated', { source, fetchedAt: record.fetchedAt, usage });
      return record;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      logger.info(
        `context usage fetch failed: source=${source} session=${sessionId} reason=error message=${JSON.stringify(message)}`,
      );
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  function fallback(reason: ContextUsageFallback['reason']): ContextUsageFallback {
    const sessionId = parts.sessionId();
    return {
      sessionId,
      source: 'fallback',
      reason,
      fetchedAt: now(),
      usage: last?.sessionId === sessionId ? last.usage : null,
    };
  }

  async function discover(): Promise<ContextUsageRecord | ContextUsageFallback | null> {
    let query: AgentQuery | undefined;
    try {
      query = await collaborators.startDiscovery();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      logger.info(
        `context usage fetch failed: source=discovery reason=spawn-failed message=${JSON.stringify(message)}`,
      );
      return fallback('discovery-spawn-failed');
    }
    if (query === undefined) {
      return state.closed ? fallback('service-closed') : fallback('discovery-spawn-failed');
    }
    openDiscovery = query;
    try {
      return (await readFrom(query, 'discovery')) ?? fallback('discovery-read-failed');
    } finally {
      openDiscovery = undefined;
      query.close();
    }
  }

  return {
    async read() {
      if (state.closed) {
        return null;
      }
      const running = collaborators.running();
      if (running !== undefined) {
        return (await readFrom(running, 'live')) ?? fallback('live-read-failed');
      }
      const sessionId = parts.sessionId();
      if (valid && last !== undefined && last.sessionId === sessionId) {
        logger.info(
          `${formatContextUsageLine({ source: last.source, sessionId, ...last.usage })} reason=between-turns`,
        );
        return last;
      }
      if (discovery !== undefined && discovery.sessionId === sessionId) {
        return discovery.answer;
      }
      const answer = discover();
      const entry = { sessionId, answer };
      discovery = entry;
      const forget = (): void => {
        if (discovery === entry) {
          discovery = undefined;
        }
      };
      answer.then(forget, forget);
      return answer;
    },
    markStale() {
      valid = false;
    },
    turnEnded() {
      valid = last !== undefined;
    },
    close() {
      openDiscovery?.close();
      openDiscovery = undefined;
    },
  };
}

/** The last main-conversation usage in the session's transcript, or null when there is none or it is unreadable. */
export async function lastUsageFromTranscript(
  sessionId: string,
  folder: string,
  read: (sessionId: string, folder: string) => Promise<unknown[]> = (id, dir) =>
    claudeSdkTranscripts.getSessionMessages(id, dir),
): Promise<LastUsage | null> {
  try {
    const messages = await read(sessionId, folder);
    for (let index = messages.length - 1; index >= 0; index -= 1) {
      const message = messages[index] as { type?: unknown; message?: { usage?: Record<string, unknown> } };
      const usage = message.type === 'assistant' ? message.message?.usage : undefined;
      if (usage === undefined || usage === null || typeof usage !== 'object') {
        continue;
      }
      const counts = {
        inputTokens: numberOf(usage.input_tokens),
        outputTokens: numberOf(usage.output_tokens),
        cacheCreationInputTokens: numberOf(usage.cache_creation_input_tokens),
        cacheReadInputTokens: numberOf(usage.cache_read_input_tokens),
      };
      if (counts.inputTokens + counts.cacheCreationInputTokens + counts.cacheReadInputTokens === 0) {
        continue;
      }
      return counts;
    }
    return null;
  } catch {
    return null;
  }
}
