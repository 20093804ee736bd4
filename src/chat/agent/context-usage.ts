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

type Named = { name: string; tokens: number };

/** The SDK's usage report as the chat keeps it and the chat clients check it. */
export interface ContextUsage {
  categories: Array<Named & { kind: ContextUsageKind; isDeferred?: boolean }>;
  totalTokens: number;
  maxTokens: number;
  rawMaxTokens: number;
  percentage: number;
  model: string;
  memoryFiles: Array<{ path: string; type: string; tokens: number }>;
  mcpTools: Array<Named & { serverName: string; isLoaded?: boolean }>;
  deferredBuiltinTools?: Array<Named & { isLoaded: boolean }>;
  systemTools?: Named[];
  systemPromptSections?: Named[];
  agents: Array<{ agentType: string; source: string; tokens: number }>;
  slashCommands?: { totalCommands: number; includedCommands: number; tokens: number };
  skills?: {
    totalSkills: number;
    includedSkills: number;
    tokens: number;
    skillFrontmatter: Array<Named & { source: string }>;
  };
  autoCompactThreshold?: number;
  isAutoCompactEnabled: boolean;
  messageBreakdown?: {
    toolCallTokens: number;
    toolResultTokens: number;
    attachmentTokens: number;
    assistantMessageTokens: number;
    userMessageTokens: number;
    redirectedContextTokens: number;
    unattributedTokens: number;
    toolCallsByType: Array<{ name: string; callTokens: number; resultTokens: number }>;
    attachmentsByType: Named[];
  };
  apiUsage: {
    input_tokens: number;
    output_tokens: number;
    cache_creation_input_tokens: number;
    cache_read_input_tokens: number;
  } | null;
}

export type ContextUsageKind = 'used' | 'free' | 'buffer' | 'deferred';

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

/** A count as the record holds it: finite and not negative. */
function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listOf<T>(value: unknown, map: (entry: Record<string, unknown>) => T | undefined): T[] {
  if (!Array.isArray(value)) {
    return [];
  }
  const kept: T[] = [];
  for (const entry of value) {
    if (kept.length >= contextUsageListLimit) {
      break;
    }
    const mapped = isRecord(entry) ? map(entry) : undefined;
    if (mapped !== undefined) {
      kept.push(mapped);
    }
  }
  return kept;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, 1_024) : '';
}

function named(entry: Record<string, unknown>): Named {
  return { name: text(entry.name), tokens: numberOf(entry.tokens) };
}

const usageKinds = new Set<string>(['used', 'free', 'buffer', 'deferred']);

const breakdownCounts = [
  'toolCallTokens',
  'toolResultTokens',
  'attachmentTokens',
  'assistantMessageTokens',
  'userMessageTokens',
  'redirectedContextTokens',
  'unattributedTokens',
] as const;

const apiUsageCounts = [
  'input_tokens',
  'output_tokens',
  'cache_creation_input_tokens',
  'cache_read_input_tokens',
] as const;

/**
 * The SDK's report in the form the chat keeps and the views check: every field the record requires is there,
 * optional parts only when the report has them, texts cut and counts made finite. A category of a kind this build
 * does not know is left out, as the SDK asks of a newer kind.
 */
export function normalizeContextUsage(report: Record<string, unknown>): ContextUsage {
  const usage: ContextUsage = {
    categories: listOf(report.categories, (entry) => {
      if (typeof entry.kind !== 'string' || !usageKinds.has(entry.kind)) {
        return undefined;
      }
      return {
        ...named(entry),
        kind: entry.kind as ContextUsageKind,
        ...(typeof entry.isDeferred === 'boolean' ? { isDeferred: entry.isDeferred } : {}),
      };
    }),
    totalTokens: numberOf(report.totalTokens),
    maxTokens: numberOf(report.maxTokens),
    rawMaxTokens: numberOf(report.rawMaxTokens ?? report.maxTokens),
    percentage: numberOf(report.percentage),
    model: text(report.model),
    memoryFiles: listOf(report.memoryFiles, (entry) => ({
      path: text(entry.path),
      type: text(entry.type),
      tokens: numberOf(entry.tokens),
    })),
    mcpTools: listOf(report.mcpTools, (entry) => ({
      ...named(entry),
      serverName: text(entry.serverName),
      ...(typeof entry.isLoaded === 'boolean' ? { isLoaded: entry.isLoaded } : {}),
    })),
    agents: listOf(report.agents, (entry) => ({
      agentType: text(entry.agentType),
      source: text(entry.source),
      tokens: numberOf(entry.tokens),
    })),
    isAutoCompactEnabled: report.isAutoCompactEnabled === true,
    apiUsage: isRecord(report.apiUsage)
      ? (Object.fromEntries(
          apiUsageCounts.map((key) => [key, numberOf((report.apiUsage as Record<string, unknown>)[key])]),
        ) as ContextUsage['apiUsage'])
      : null,
  };
  if (Array.isArray(report.deferredBuiltinTools)) {
    usage.deferredBuiltinTools = listOf(report.deferredBuiltinTools, (entry) => ({
      ...named(entry),
      isLoaded: entry.isLoaded === true,
    }));
  }
  if (Array.isArray(report.systemTools)) {
    usage.systemTools = listOf(report.systemTools, named);
  }
  if (Array.isArray(report.systemPromptSections)) {
    usage.systemPromptSections = listOf(report.systemPromptSections, named);
  }
  const commands = report.slashCommands;
  if (isRecord(commands)) {
    usage.slashCommands = {
      totalCommands: numberOf(commands.totalCommands),
      includedCommands: numberOf(commands.includedCommands),
      tokens: numberOf(commands.tokens),
    };
  }
  const skills = report.skills;
  if (isRecord(skills)) {
    usage.skills = {
      totalSkills: numberOf(skills.totalSkills),
      includedSkills: numberOf(skills.includedSkills),
      tokens: numberOf(skills.tokens),
      skillFrontmatter: listOf(skills.skillFrontmatter, (entry) => ({
        ...named(entry),
        source: text(entry.source),
      })),
    };
  }
  if (typeof report.autoCompactThreshold === 'number') {
    usage.autoCompactThreshold = numberOf(report.autoCompactThreshold);
  }
  const breakdown = report.messageBreakdown;
  if (isRecord(breakdown)) {
    usage.messageBreakdown = {
      ...(Object.fromEntries(breakdownCounts.map((key) => [key, numberOf(breakdown[key])])) as Record<
        (typeof breakdownCounts)[number],
        number
      >),
      toolCallsByType: listOf(breakdown.toolCallsByType, (entry) => ({
        name: text(entry.name),
        callTokens: numberOf(entry.callTokens),
        resultTokens: numberOf(entry.resultTokens),
      })),
      attachmentsByType: listOf(breakdown.attachmentsByType, named),
    };
  }
  return usage;
}

/**
 * What a chat's host answers for its context usage: a report as it stands, a fallback that still holds the last
 * report as that report "cached", and a fallback without one as no usage. The fallback's reason stays in the log.
 */
export function contextUsageAnswer(
  read: ContextUsageRecord | ContextUsageFallback | null,
): ContextUsageRecord | (Omit<ContextUsageRecord, 'source'> & { source: 'cached' }) | null {
  if (read === null) {
    return null;
  }
  if (read.source !== 'fallback') {
    return read;
  }
  return read.usage === null
    ? null
    : { sessionId: read.sessionId, source: 'cached', fetchedAt: read.fetchedAt, usage: read.usage };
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
