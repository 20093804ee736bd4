/**
 * The small observation record the chat agent keeps of its running query, fed by every SDK message: how far
 * the current turn got, the last HTTP status and request id the SDK reported, the MCP servers at init and a
 * bounded trail of timed steps. When a turn fails, this record (never the user's content) explains where.
 * Also the correlation of an SDK reply or result with the user inputs it answers.
 */
import { isUuidText } from './crash-scrub.js';
import { isPlainRecord } from './refusal-text.js';

export type CrumbValue = boolean | number | string;

export interface TurnCrumb {
  step: string;
  /** Time in milliseconds since the epoch. */
  at: number;
  data: Record<string, CrumbValue>;
}

/** The steps the observation writes, in the order a turn usually reaches them. */
export const turnCrumbSteps: readonly string[] = Object.freeze([
  'sdk.first_message',
  'mcp.connect',
  'sdk.result',
  'sdk.last_message',
]);

/** Crumbs kept per repeating step over one query; the oldest go first. */
export const crumbLimitPerStep: Readonly<Record<string, number>> = Object.freeze({
  'mcp.connect': 8,
  'sdk.result': 16,
});

/** Longest MCP server summary, and most servers it names. */
export const mcpServerSummaryLimit = 300;
export const mcpServerSummaryCount = 16;

export type TurnPhase = 'starting' | 'init' | 'model_output' | 'result';
export const turnPhases: readonly TurnPhase[] = Object.freeze(['starting', 'init', 'model_output', 'result']);

export interface TurnObservation {
  turnIndex: number;
  turnStartedAt: number;
  messageCount: number;
  sawInit: boolean;
  sawModelOutput: boolean;
  sawResult: boolean;
  httpStatus?: number;
  requestId?: string;
  previousMessage: string;
  lastMessage: string;
  mcpConnected?: number;
  mcpFailed?: number;
  mcpServers?: string;
  model: string;
  modelInCatalog: boolean;
  resume: boolean;
  crumbs: TurnCrumb[];
}

export interface CreateTurnObservationOptions {
  /** The turn's model. Default: "unknown". */
  model?: string;
  /** The model is in the model catalogue. Default: false. */
  modelInCatalog?: boolean;
  /** The query resumed an earlier SDK session. Default: false. */
  resume?: boolean;
}

/** A fresh observation for a query whose first turn starts at `now`. */
export function createTurnObservation(
  now: number,
  options: CreateTurnObservationOptions = {},
): TurnObservation {
  return {
    turnIndex: 1,
    turnStartedAt: now,
    messageCount: 0,
    sawInit: false,
    sawModelOutput: false,
    sawResult: false,
    previousMessage: 'none',
    lastMessage: 'none',
    model: options.model ?? 'unknown',
    modelInCatalog: options.modelInCatalog ?? false,
    resume: options.resume ?? false,
    crumbs: [],
  };
}

const typeForm = /^[A-Za-z][A-Za-z0-9_-]{0,31}$/;
const subtypeForm = /^[A-Za-z][A-Za-z0-9_-]{0,47}$/;
/** A message label: a type, optionally a colon and a subtype. */
export const messageLabelForm = /^[A-Za-z][A-Za-z0-9_-]{0,31}(?::[A-Za-z][A-Za-z0-9_-]{0,47})?$/;
const requestIdForm = /^[A-Za-z0-9][A-Za-z0-9_-]{7,127}$/;

export function isRequestId(value: unknown): value is string {
  return typeof value === 'string' && requestIdForm.test(value);
}

export function isHttpStatus(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 100 && value <= 599;
}

/** The label of an SDK message: its type, and its subtype after a colon when it has one. */
export function sdkMessageLabel(message: unknown): string {
  if (!isPlainRecord(message) || typeof message.type !== 'string' || !typeForm.test(message.type)) {
    return 'unknown';
  }
  const subtype = message.subtype;
  return typeof subtype === 'string' && subtypeForm.test(subtype)
    ? `${message.type}:${subtype}`
    : message.type;
}

/** Messages of model output; an assistant message that carries an `error` is the SDK's report of a failure. */
function isModelOutput(message: Record<string, unknown>): boolean {
  if (message.type === 'assistant') {
    return message.error === undefined;
  }
  return message.type === 'stream_event';
}

/** The phase a turn reached: its result, model output, the SDK's init, or nothing yet. */
export function turnPhaseOf(observation: TurnObservation): TurnPhase {
  if (observation.sawResult) {
    return 'result';
  }
  if (observation.sawModelOutput) {
    return 'model_output';
  }
  return observation.sawInit ? 'init' : 'starting';
}

function addCrumb(observation: TurnObservation, crumb: TurnCrumb): void {
  observation.crumbs.push(crumb);
  const limit = crumbLimitPerStep[crumb.step];
  if (limit === undefined) {
    return;
  }
  let count = observation.crumbs.filter((entry) => entry.step === crumb.step).length;
  while (count > limit) {
    observation.crumbs.splice(
      observation.crumbs.findIndex((entry) => entry.step === crumb.step),
      1,
    );
    count -= 1;
  }
}

function serverName(value: unknown): string {
  const name = typeof value === 'string' ? value.slice(0, 40).replace(/[^A-Za-z0-9_.-]/g, '_') : '';
  return name === '' ? '?' : name;
}

function serverState(value: unknown): string {
  return typeof value === 'string' && /^[a-z_-]{1,24}$/.test(value) ? value : 'unknown';
}

/** "name:state" of each server, joined by commas, naming a bounded number and cut to a bounded length. */
function summarizeMcpServers(servers: unknown[]): string {
  const named = servers
    .slice(0, mcpServerSummaryCount)
    .map((server) =>
      isPlainRecord(server) ? `${serverName(server.name)}:${serverState(server.status)}` : '?:unknown',
    );
  const rest = servers.length - named.length;
  const summary = rest > 0 ? `${named.join(',')},+${rest}` : named.join(',');
  return summary.length <= mcpServerSummaryLimit
    ? summary
    : `${summary.slice(0, mcpServerSummaryLimit - 1)}…`;
}

function observeInit(observation: TurnObservation, message: Record<string, unknown>, now: number): void {
  observation.sawInit = true;
  if (!Array.isArray(message.mcp_servers)) {
    return;
  }
  const servers: unknown[] = message.mcp_servers;
  const statusOf = (server: unknown): unknown => (isPlainRecord(server) ? server.status : undefined);
  observation.mcpConnected = servers.filter((server) => statusOf(server) === 'connected').length;
  observation.mcpFailed = servers.filter((server) => statusOf(server) === 'failed').length;
  const previous = observation.mcpServers;
  if (servers.length > 0) {
    observation.mcpServers = summarizeMcpServers(servers);
  }
  const hasCrumb = observation.crumbs.some((crumb) => crumb.step === 'mcp.connect');
  if (!hasCrumb || observation.mcpServers !== previous) {
    const data: Record<string, CrumbValue> = {
      connected: observation.mcpConnected,
      failed: observation.mcpFailed,
    };
    if (observation.mcpServers !== undefined) {
      data.servers = observation.mcpServers;
    }
    addCrumb(observation, { step: 'mcp.connect', at: now, data });
  }
}

function observeResult(observation: TurnObservation, message: Record<string, unknown>, now: number): void {
  observation.sawResult = true;
  if (isHttpStatus(message.api_error_status)) {
    observation.httpStatus = message.api_error_status;
  }
  const data: Record<string, CrumbValue> = {
    subtype:
      typeof message.subtype === 'string' && subtypeForm.test(message.subtype) ? message.subtype : 'unknown',
    is_error: message.is_error === true,
    turn_index: observation.turnIndex,
    elapsed_ms: Math.max(0, now - observation.turnStartedAt),
  };
  if (isHttpStatus(message.api_error_status)) {
    data.http_status = message.api_error_status;
  }
  addCrumb(observation, { step: 'sdk.result', at: now, data });
}

/** Updates the observation with one SDK message seen at `now`. Never throws; a malformed message counts only. */
export function observeSdkMessage(observation: TurnObservation, message: unknown, now: number): void {
  const record = isPlainRecord(message) ? message : {};
  const isResult = record.type === 'result';
  if (observation.sawResult && !isResult) {
    observation.turnIndex += 1;
    observation.turnStartedAt = now;
    observation.messageCount = 0;
    observation.sawModelOutput = false;
    observation.sawResult = false;
    delete observation.httpStatus;
    delete observation.requestId;
  }
  observation.messageCount += 1;
  observation.previousMessage = observation.lastMessage;
  observation.lastMessage = sdkMessageLabel(message);
  if (!observation.crumbs.some((crumb) => crumb.step === 'sdk.first_message')) {
    const first = observation.crumbs[0];
    addCrumb(observation, {
      step: 'sdk.first_message',
      at: now,
      data: {
        type: observation.lastMessage,
        elapsed_ms: first === undefined ? 0 : Math.max(0, now - first.at),
      },
    });
  }
  const subtype = typeof record.subtype === 'string' ? record.subtype : '';
  const reportsFailedRequest =
    (record.type === 'assistant' && record.error !== undefined) ||
    (record.type === 'system' && subtype.startsWith('model_refusal'));
  if (reportsFailedRequest && isRequestId(record.request_id)) {
    observation.requestId = record.request_id;
  }
  if (record.type === 'assistant' && record.error === undefined) {
    delete observation.httpStatus;
  }
  if (record.type === 'system' && subtype === 'init') {
    observeInit(observation, record, now);
  } else if (record.type === 'system' && subtype === 'api_retry') {
    if (isHttpStatus(record.error_status)) {
      observation.httpStatus = record.error_status;
    }
  } else if (isResult) {
    observeResult(observation, record, now);
  } else if (isModelOutput(record)) {
    observation.sawModelOutput = true;
  }
}

export interface ReplyCorrelation {
  sessionId: string;
  phase: 'reply' | 'result';
  inputUuids: string[];
}

/** Most input ids one reply can answer, as the SDK itself bounds the list. */
export const replyInputLimit = 64;

function readInputUuids(message: Record<string, unknown>): string[] {
  const single = message.user_message_uuid;
  if (!isUuidText(single)) {
    return [];
  }
  const list = message.user_message_uuids;
  if (list === undefined) {
    return [single];
  }
  if (!Array.isArray(list) || list.length < 1 || list.length > replyInputLimit || !list.every(isUuidText)) {
    return [];
  }
  const ids = list as string[];
  return new Set(ids).size === ids.length && ids.includes(single) ? [...ids] : [];
}

/** The user inputs that a main-agent reply or result of this session answers, or undefined for any other. */
export function correlateSdkReply(message: unknown, sessionId: string): ReplyCorrelation | undefined {
  if (!isPlainRecord(message) || message.session_id !== sessionId) {
    return undefined;
  }
  if (message.parent_tool_use_id !== undefined && message.parent_tool_use_id !== null) {
    return undefined;
  }
  let phase: ReplyCorrelation['phase'];
  if (message.type === 'result') {
    phase = 'result';
  } else if (message.type === 'assistant' || message.type === 'stream_event') {
    phase = 'reply';
    if (message.user_message_uuid === undefined && message.user_message_uuids === undefined) {
      return undefined;
    }
  } else {
    return undefined;
  }
  return { sessionId, phase, inputUuids: readInputUuids(message) };
}
