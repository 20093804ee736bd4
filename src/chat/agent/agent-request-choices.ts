/**
 * Two per-request choices the agent makes from the catalog and reads back from the SDK: the reasoning effort
 * to send for a model, and the service tier the service reports it really used.
 */
import { createLogger } from '../../common/index.js';

const logger = createLogger('chat:request-choices');

/** Service tiers the service can report. */
export const knownServiceTiers: ReadonlySet<string> = new Set(['standard', 'priority', 'batch', 'flex']);
/** Distinct log lines remembered, so that a line that would repeat per query is written once. */
const onceLimit = 1_024;
const written = new Set<string>();

function logOnce(line: string): void {
  if (written.has(line)) {
    return;
  }
  if (written.size >= onceLimit) {
    written.clear();
  }
  written.add(line);
  logger.info(line);
}

export interface EffortSupport {
  /** The levels the model accepts; absent when the catalog does not say. */
  levels?: readonly string[];
  source: string;
}

/**
 * The effort level to send: the chosen one when the model accepts it (or the catalog does not say), else none.
 * Undefined leaves the effort alone; null sends none.
 */
export function resolveReasoningEffort(
  model: string,
  chosen: string | null | undefined,
  support: EffortSupport,
): string | null | undefined {
  if (chosen === undefined) {
    return undefined;
  }
  const sent =
    chosen !== null && (support.levels === undefined || support.levels.includes(chosen)) ? chosen : null;
  logOnce(
    `reasoning effort resolved: model=${model} chosen=${chosen ?? 'none'} supported=[${(support.levels ?? []).join(',')}] source=${support.source} sent=${sent ?? '<none — CLAUDE_CODE_EFFORT_LEVEL=unset>'}`,
  );
  return sent;
}

/** The tier an echo names, or undefined when the echo is not a known tier; the request's tier never changes. */
export function readServiceTierEcho(value: unknown, site: string, requested: string): string | undefined {
  if (value === undefined || value === null) {
    return undefined;
  }
  if (typeof value !== 'string' || !knownServiceTiers.has(value)) {
    const shown = (JSON.stringify(value) ?? String(value)).slice(0, 64);
    logger.warn(
      `service tier echo not recognised: value=${shown} site=${site} requested=${requested} — not treated as evidence of any tier`,
    );
    return undefined;
  }
  if (value !== requested) {
    logger.info(
      `service tier served differs from requested: served=${value} requested=${requested} site=${site} — the request keeps asking for ${requested}`,
    );
  }
  return value;
}
