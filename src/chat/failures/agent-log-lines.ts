// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Two log lines the chat agent writes about its queries: the context usage it read, and a turn that the model
 * gateway refused. A refusal whose server sentence embeds a monetary allowance never has its raw text logged.
 */
import type { GatewayRefusal } from './gateway-refusal.js';

/** The context usage as the SDK reports it, with where and for which session it was read. */
export interface ContextUsageReport {
  source: string;
  sessionId: string;
  model: string;
  totalTokens: number;
  maxTokens: number;
  percentage: number;
  memoryFiles: readonly unknown[];
  mcpTools: readonly unknown[];
  apiUsage?: unknown;
  categories: ReadonlyArray<{ name: string; kind: string; tokens: number }>;
}

/** "context usage fetched: source=… session=… …", with the elapsed time when it is given. */
export function formatContextUsageLine(report: ContextUsageReport, elapsedMs?: number): string {
  const apiUsage = report.apiUsage === undefined || report.apiUsage === null ? 'none' : 'present';
  let line =
    `context usage fetched: source=${report.source} session=${report.sessionId} model=${report.model}` +
    ` total=${report.totalTokens} max=${report.maxTokens} pct=${report.percentage}` +
    ` memoryFiles=${report.memoryFiles.length} mcpTools=${report.mcpTools.length} apiUsage=${apiUsage}`;
  if (elapsedMs !== undefined) {
    line += ` elapsedMs=${elapsedMs}`;
  }
  const categories = report.categories
    .filter((category) => category.tokens > 0)
    .map((category) => `${category.name}:${category.kind}:${category.tokens}`);
  return `${line} categories=[${categories.join(',')}]`;
}

/** Most characters of the raw failure text written into the line. */
export const turnFailureRawLimit = 400;

export interface GatewayTurnFailureLineOptions {
  /** Where the failure was met (the SDK path that reported it). */
  path: string;
  /** The failure text as the SDK gave it. */
  rawText: string;
  model: string;
}

/** "turn failed: classification=…" for a turn the model gateway refused, from its classification. */
export function formatGatewayTurnFailureLine(
  refusal: GatewayRefusal,
  options: GatewayTurnFailureLineOptions,
): string {
  const row = refusal.row;
  const line =
    `turn failed: classification=${refusal.busCode} httpStatus=${row.httpStatus} model=${options.model}` +
    ` path=${options.path} matchedBy=${refusal.matchedBy} recoverable=${refusal.recoverable}` +
    ` serverMessage=${refusal.serverMessage === null ? '<unparsed>' : 'present'}`;
  if (row.messagePolicy === 'redact') {
    return `${line} raw=<redacted: ${row.busCode} embeds a monetary allowance>`;
  }
  return `${line} raw=${JSON.stringify(
    Array.from(options.rawText.slice(0, turnFailureRawLimit * 2))
      .slice(0, turnFailureRawLimit)
      .join(''),
  )}`;
}
