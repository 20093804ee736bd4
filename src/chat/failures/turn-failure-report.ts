/**
 * The crash-report form of a failed turn's diagnostics: tags to search by, one context record and the turn's
 * steps as breadcrumbs. The diagnostics may come from another process, so every value is checked again here
 * and every string is scrubbed and cut once more before it joins a report.
 */
import { agentTurnBreadcrumbCategory } from './crash-scrub.js';
import { isPlainRecord } from './refusal-text.js';
import { errorMessageLimit, normalizeModelName, stderrTailLimit } from './turn-diagnostics.js';
import {
  cutText,
  errorClassForm,
  inAppFrameLength,
  inAppFrameLimit,
  isExitCode,
  scrubForReport,
} from './turn-error-class.js';
import type { TurnPhase } from './turn-observation.js';
import {
  isHttpStatus,
  isRequestId,
  mcpServerSummaryLimit,
  messageLabelForm,
  turnCrumbSteps,
  turnPhases,
} from './turn-observation.js';

/** Breadcrumbs in one report, and how many of them come from the start of the turn's trail. */
export const turnBreadcrumbLimit = 30;
/**
 * The other 20 places go to the end of the trail, the steps nearest the failure.
 */
export const turnBreadcrumbHead = 10;
/** Longest string in a breadcrumb's data (the server summary has its own bound). */
export const crumbTextLimit = 120;

/**
 * Data holds primitives alone, so a nested object in a crumb cannot reach a report through it.
 */
export interface TurnFailureBreadcrumb {
  category: string;
  message: string;
  level: 'info';
  /** Seconds since the epoch. */
  timestamp: number;
  data: Record<string, boolean | number | string>;
}

export interface TurnFailureSummary {
  tags: Record<string, string>;
  context: Record<string, unknown>;
  breadcrumbs: TurnFailureBreadcrumb[];
}

/**
 * Breadcrumb keys are copied without scrubbing, so this pattern is what bounds them. The first
 * character must be a lower-case letter, which also keeps `__proto__` from being assigned as a
 * key.
 */
const crumbKeyForm = /^[a-z][a-z0-9_]{0,31}$/;
/**
 * Values that match this and the next three patterns enter the context as they are, unscrubbed.
 * The anchors and length bounds keep free text out, so loosening one lets such text through.
 */
const errorNameForm = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;
const systemErrorCodeForm = /^[A-Z][A-Z0-9_]{1,47}$/;
const sdkErrorClassForm = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const signalForm = /^SIG[A-Z0-9]{1,8}$/;

/**
 * Zero passes; -1, 1.5, NaN and numbers beyond the safe integer range do not.
 */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The band of an elapsed time that a tag carries, so that reports group by it. */
export function elapsedBand(elapsedMs: number): string {
  if (elapsedMs < 1_000) {
    return 'under_1s';
  }
  if (elapsedMs < 5_000) {
    return '1s_5s';
  }
  if (elapsedMs < 30_000) {
    return '5s_30s';
  }
  if (elapsedMs < 120_000) {
    return '30s_2m';
  }
  // NaN fails each comparison and would end up as over_10m, so the caller checks that the time is
  // finite and not negative first.
  return elapsedMs < 600_000 ? '2m_10m' : 'over_10m';
}

/** A model name as a tag: its normalised form with every character outside a tag's set turned into "_". */
export function modelTag(model: unknown): string | undefined {
  const normalized = normalizeModelName(model);
  // An unknown model yields no tag. Replacement is one character for one, so the cut to 64 counts
  // the same characters as the normalised name.
  return normalized === 'unknown' ? undefined : normalized.replace(/[^a-z0-9._-]/g, '_').slice(0, 64);
}

function breadcrumbData(data: unknown): Record<string, boolean | number | string> {
  const kept: Record<string, boolean | number | string> = {};
  if (!isPlainRecord(data)) {
    return kept;
  }
  for (const [key, value] of Object.entries(data)) {
    if (!crumbKeyForm.test(key)) {
      continue;
    }
    // Null, arrays, objects, NaN and infinities match neither branch and are dropped without a
    // trace.
    if (typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) {
      kept[key] = value;
    } else if (typeof value === 'string') {
      kept[key] = scrubForReport(value, key === 'servers' ? mcpServerSummaryLimit : crumbTextLimit);
    }
  }
  return kept;
}

function toBreadcrumbs(crumbs: unknown): TurnFailureBreadcrumb[] {
  if (!Array.isArray(crumbs)) {
    return [];
  }
  // Filtering comes before the limit, so invalid crumbs take no places. `data` is left unchecked
  // here because breadcrumbData turns anything but a record into an empty one.
  const valid = crumbs.filter(
    (crumb): crumb is { step: string; at: number; data?: unknown } =>
      isPlainRecord(crumb) &&
      typeof crumb.step === 'string' &&
      turnCrumbSteps.includes(crumb.step) &&
      typeof crumb.at === 'number' &&
      Number.isFinite(crumb.at),
  );
  // The two slices cannot overlap, since this branch needs more than 30 entries: with 31, the
  // first 10 and the last 20 stay and just the eleventh is lost.
  const kept =
    valid.length > turnBreadcrumbLimit
      ? [
          ...valid.slice(0, turnBreadcrumbHead),
          ...valid.slice(valid.length - (turnBreadcrumbLimit - turnBreadcrumbHead)),
        ]
      : valid;
  // Crumbs carry milliseconds and breadcrumbs seconds, so 8,500 becomes 8.5.
  return kept.map((crumb) => ({
    category: agentTurnBreadcrumbCategory,
    message: crumb.step,
    level: 'info',
    timestamp: crumb.at / 1000,
    data: breadcrumbData(crumb.data),
  }));
}

function inAppFramesText(frames: unknown): string | undefined {
  if (!Array.isArray(frames)) {
    return undefined;
  }
  // Blank and non-string entries go before the slice, so they do not use up the frame limit. Line
  // breaks inside a frame are folded so that the final join gives one line per frame.
  const texts = frames
    .filter(nonBlank)
    .slice(0, inAppFrameLimit)
    .map((frame) => scrubForReport(frame.replace(/[\r\n]+/g, ' '), inAppFrameLength));
  return texts.length > 0 ? texts.join('\n') : undefined;
}

/** The tags, context and breadcrumbs of a failed turn's crash report; undefined for a value that is no record. */
export function summarizeTurnFailure(diagnostics: unknown): TurnFailureSummary | undefined {
  if (!isPlainRecord(diagnostics)) {
    return undefined;
  }
  const value = diagnostics;
  // The three required fields fall back to "unknown" rather than disappear, so each report has
  // them as tags and in the context.
  const errorClass =
    typeof value.errorClass === 'string' && errorClassForm.test(value.errorClass)
      ? value.errorClass
      : 'unknown';
  // The casts only satisfy the compiler; `includes` compares strictly, so a value of another type
  // ends as "unknown" too.
  const phase = turnPhases.includes(value.phase as TurnPhase) ? (value.phase as string) : 'unknown';
  const lastSdkMessage =
    typeof value.lastSdkMessage === 'string' && messageLabelForm.test(value.lastSdkMessage)
      ? value.lastSdkMessage
      : 'unknown';
  // Insertion order becomes the key order of the context, which the tests assert; place a new
  // field with that in mind.
  const context: Record<string, unknown> = {
    error_class: errorClass,
    phase,
    last_sdk_message: lastSdkMessage,
  };
  // Leaves the key out instead of storing undefined. The entry argument is evaluated even when
  // `keep` is false, so it must be harmless for an invalid value.
  const add = (key: string, keep: boolean, entry: unknown): void => {
    if (keep) {
      context[key] = entry;
    }
  };
  add(
    'error_name',
    typeof value.errorName === 'string' && errorNameForm.test(value.errorName),
    value.errorName,
  );
  add(
    'node_code',
    typeof value.nodeCode === 'string' && systemErrorCodeForm.test(value.nodeCode),
    value.nodeCode,
  );
  add(
    'sdk_error_class',
    typeof value.sdkErrorClass === 'string' && sdkErrorClassForm.test(value.sdkErrorClass),
    value.sdkErrorClass,
  );
  add('exit_code', isExitCode(value.exitCode), value.exitCode);
  add('signal', typeof value.signal === 'string' && signalForm.test(value.signal), value.signal);
  add('http_status', isHttpStatus(value.httpStatus), value.httpStatus);
  add('server_request_id', isRequestId(value.requestId), value.requestId);
  add('sdk_message_count', isCount(value.sdkMessageCount), value.sdkMessageCount);
  add('turn_index', isCount(value.turnIndex), value.turnIndex);
  const elapsedValid =
    typeof value.elapsedMs === 'number' && Number.isFinite(value.elapsedMs) && value.elapsedMs >= 0;
  // The context rounds, but the tag's band is taken from the raw number: 999.6 shows as 1,000 here
  // and is banded under_1s.
  add('elapsed_ms', elapsedValid, elapsedValid ? Math.round(value.elapsedMs as number) : undefined);
  // Any defined model gets an entry, even one that normalises to "unknown"; the tag further down
  // is omitted in that case.
  add('model', value.model !== undefined, normalizeModelName(value.model));
  add('model_in_catalog', typeof value.modelInCatalog === 'boolean', value.modelInCatalog);
  add('resume', typeof value.resume === 'boolean', value.resume);
  add('mcp_connected', isCount(value.mcpConnected), value.mcpConnected);
  add('mcp_failed', isCount(value.mcpFailed), value.mcpFailed);
  if (nonBlank(value.mcpServers)) {
    context.mcp_servers = scrubForReport(value.mcpServers, mcpServerSummaryLimit);
  }
  if (nonBlank(value.errorMessage)) {
    context.error_message = scrubForReport(value.errorMessage, errorMessageLimit);
  }
  if (nonBlank(value.stderrTail)) {
    context.stderr_tail = scrubForReport(value.stderrTail, stderrTailLimit);
  }
  const frames = inAppFramesText(value.inAppFrames);
  if (frames !== undefined) {
    context.in_app_frames = frames;
  }
  // Only the error class is cut here, and the context keeps it whole. The phase comes from a fixed
  // list and a message label is at most 81 characters by its pattern (32 + 1 + 48).
  const tags: Record<string, string> = {
    error_class: cutText(errorClass, 200),
    agent_phase: phase,
    agent_last_sdk_message: lastSdkMessage,
  };
  if (elapsedValid) {
    tags.agent_elapsed = elapsedBand(value.elapsedMs as number);
  }
  // The context keeps the status as a number, while tags hold strings, hence the second check and
  // the conversion.
  if (isHttpStatus(value.httpStatus)) {
    tags.http_status = String(value.httpStatus);
  }
  const tag = modelTag(value.model);
  if (tag !== undefined) {
    tags.model = tag;
  }
  return { tags, context, breadcrumbs: toBreadcrumbs(value.crumbs) };
}
