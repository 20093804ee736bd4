/**
 * The diagnostics record of a failed turn: what kind of error ended it, how far the turn got, and the timed
 * steps that led there. It travels with the agent's failure events and becomes one "turn failed" log line;
 * every string in it is scrubbed and cut first, since it may leave the computer in a crash report.
 */
import { logValue } from '../../common/index.js';
import { classifyGatewayRefusal } from './gateway-refusal.js';
import { readApiErrorStatus } from './refusal-text.js';
import { scrubSecrets } from './scrub-text.js';
import type { TurnErrorClass } from './turn-error-class.js';
import { cutText, scrubForReport } from './turn-error-class.js';
import type { TurnCrumb, TurnObservation, TurnPhase } from './turn-observation.js';
import { isHttpStatus, isRequestId, turnPhaseOf } from './turn-observation.js';

// The error classification is read together with the diagnostics it starts.
export {
  type ClassifyTurnErrorOptions,
  classifyTurnError,
  type ExtractInAppFramesOptions,
  extractInAppFrames,
  type TurnErrorClass,
} from './turn-error-class.js';

export interface TurnFailureDiagnostics extends TurnErrorClass {
  phase: TurnPhase;
  lastSdkMessage: string;
  sdkMessageCount: number;
  turnIndex: number;
  elapsedMs: number;
  model: string;
  modelInCatalog: boolean;
  resume: boolean;
  httpStatus?: number;
  requestId?: string;
  mcpConnected?: number;
  mcpFailed?: number;
  mcpServers?: string;
  errorMessage?: string;
  stderrTail?: string;
  crumbs: TurnCrumb[];
}

/** Longest error message and standard error tail in a diagnostics record. */
export const errorMessageLimit = 1_000;
export const stderrTailLimit = 2_000;
/** Longest raw failure text in the log line. */
export const logRawMessageLimit = 400;

/** Where the SDK appends the Claude Code process's standard error to a failure's message. */
const stderrMarker = '. stderr: ';
/** The error message and the process's standard error tail, as the SDK joins them. */
export function splitRawMessage(rawMessage: string): { errorMessage: string; stderrTail: string } {
  const at = rawMessage.indexOf(stderrMarker);
  if (at === -1) {
    return { errorMessage: rawMessage, stderrTail: '' };
  }
  return { errorMessage: rawMessage.slice(0, at), stderrTail: rawMessage.slice(at + stderrMarker.length) };
}

const namedRequestId = /\brequest[_-]?id["']?[ \t]{0,8}[:=][ \t]{0,8}["']?([A-Za-z0-9][A-Za-z0-9_-]{7,127})/i;
const bareRequestId = /(?<![A-Za-z0-9_-])(req_[A-Za-z0-9]{8,127})(?![A-Za-z0-9_-])/;

/** The server's request id in a failure text: a named `request_id`, else a bare "req_" id. */
export function readRequestId(rawMessage: string): string | undefined {
  const id = namedRequestId.exec(rawMessage)?.[1] ?? bareRequestId.exec(rawMessage)?.[1];
  return isRequestId(id) ? id : undefined;
}

/** The model name as reports carry it: trimmed, lower case, of model-id characters, else "unknown". */
export function normalizeModelName(model: unknown): string {
  if (typeof model !== 'string') {
    return 'unknown';
  }
  const trimmed = model.trim().toLowerCase();
  return /^[a-z0-9][a-z0-9._:@/[\]-]{0,99}$/.test(trimmed) ? trimmed : 'unknown';
}

export interface BuildTurnFailureDiagnosticsOptions {
  /** When the failure was seen, in milliseconds since the epoch. Default: `Date.now()`. */
  now?: number;
  /** The failure's text as the SDK reported it. Default: empty. */
  rawMessage?: string;
  /** The user's home folder, masked in every string. Default: none. */
  homeDir?: string;
}

/** The diagnostics record of a failed turn (or an API retry) from its error class and the observation. */
export function buildTurnFailureDiagnostics(
  classification: TurnErrorClass,
  observation: TurnObservation,
  options: BuildTurnFailureDiagnosticsOptions = {},
): TurnFailureDiagnostics {
  const { now = Date.now(), rawMessage = '', homeDir } = options;
  const raw = typeof rawMessage === 'string' ? rawMessage : '';
  const { errorMessage, stderrTail } = splitRawMessage(raw);
  const beforeResult = !observation.sawResult;
  const httpStatus = readApiErrorStatus(raw) ?? (beforeResult ? observation.httpStatus : undefined);
  const requestId = readRequestId(raw) ?? (beforeResult ? observation.requestId : undefined);
  const phase = turnPhaseOf(observation);
  const elapsedMs = Math.max(0, now - observation.turnStartedAt);
  const crumbs: TurnCrumb[] = [
    ...observation.crumbs.map((crumb) => ({ ...crumb, data: { ...crumb.data } })),
    {
      step: 'sdk.last_message',
      at: now,
      data: { type: observation.lastMessage, count: observation.messageCount, phase, elapsed_ms: elapsedMs },
    },
  ];
  const diagnostics: TurnFailureDiagnostics = {
    ...classification,
    phase,
    lastSdkMessage: observation.lastMessage,
    sdkMessageCount: observation.messageCount,
    turnIndex: observation.turnIndex,
    elapsedMs,
    model: normalizeModelName(observation.model),
    modelInCatalog: observation.modelInCatalog,
    resume: observation.resume,
    crumbs,
  };
  if (isHttpStatus(httpStatus)) {
    diagnostics.httpStatus = httpStatus;
  }
  if (requestId !== undefined) {
    diagnostics.requestId = requestId;
  }
  if (observation.mcpConnected !== undefined) {
    diagnostics.mcpConnected = observation.mcpConnected;
    diagnostics.mcpFailed = observation.mcpFailed ?? 0;
  }
  if (observation.mcpServers !== undefined) {
    diagnostics.mcpServers = observation.mcpServers;
  }
  if (errorMessage.trim() !== '') {
    diagnostics.errorMessage = scrubForReport(errorMessage.trim(), errorMessageLimit, { homeDir });
  }
  if (stderrTail.trim() !== '') {
    diagnostics.stderrTail = scrubForReport(stderrTail.trim(), stderrTailLimit, { homeDir });
  }
  return diagnostics;
}

function lineValue(value: unknown): string {
  return value === undefined || value === null || value === '' ? '-' : logValue(value);
}

/** The raw text as the log line carries it: secrets removed, an allowance refusal's figures never written. */
function rawForLog(rawMessage: string): string {
  const refusal = classifyGatewayRefusal(rawMessage);
  if (refusal !== null && refusal.row.messagePolicy === 'redact') {
    return `<redacted: ${refusal.busCode} embeds a monetary allowance>`;
  }
  return JSON.stringify(cutText(scrubSecrets(rawMessage), logRawMessageLimit));
}

export interface FormatTurnDiagnosticsLineOptions {
  /** Where the failure was seen, such as "result". Default: "-". */
  path?: string;
  /** The failure's text as the SDK reported it. Default: empty. */
  rawMessage?: string;
}

/** The one "turn failed" log line of a failed turn's diagnostics. */
export function formatTurnDiagnosticsLine(
  code: string,
  diagnostics: TurnFailureDiagnostics,
  options: FormatTurnDiagnosticsLineOptions = {},
): string {
  const { path, rawMessage = '' } = options;
  const mcp =
    diagnostics.mcpConnected === undefined
      ? '-'
      : `connected:${diagnostics.mcpConnected},failed:${diagnostics.mcpFailed ?? 0}`;
  const fields: [string, unknown][] = [
    ['errorClass', diagnostics.errorClass],
    ['path', path],
    ['errorName', diagnostics.errorName],
    ['nodeCode', diagnostics.nodeCode],
    ['sdkErrorClass', diagnostics.sdkErrorClass],
    ['exitCode', diagnostics.exitCode],
    ['signal', diagnostics.signal],
    ['httpStatus', diagnostics.httpStatus],
    ['requestId', diagnostics.requestId],
    ['phase', diagnostics.phase],
    ['lastSdkMessage', diagnostics.lastSdkMessage],
    ['sdkMessages', diagnostics.sdkMessageCount],
    ['turn', diagnostics.turnIndex],
    ['elapsedMs', diagnostics.elapsedMs],
    ['model', diagnostics.model],
    ['resume', diagnostics.resume],
  ];
  let line = `turn failed: classification=${lineValue(code)}`;
  for (const [name, value] of fields) {
    line += ` ${name}=${lineValue(value)}`;
  }
  line += ` mcp=${mcp} topFrame=${lineValue(diagnostics.inAppFrames?.[0])}`;
  return `${line} raw=${rawForLog(typeof rawMessage === 'string' ? rawMessage : '')}`;
}
