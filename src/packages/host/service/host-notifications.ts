/**
 * The notifications a running host sends: its own and its packages' log lines, package state changes,
 * package errors, text for a running command, and progress. Each is judged as outside input: a field of the
 * wrong form drops the notification, and nothing it names outside the run's own packages is stored.
 */
import { createLogger, type LogLevel } from '../../../common/index.js';
import { createLogFloodGate, type LogFloodGate } from '../protocol/index.js';
import { readStateReport } from './activation.js';
import type { ProjectHostRecord } from './host-record.js';
import { errorText, type ServiceContext } from './service-context.js';

/**
 * Guards the dynamic `logger[level]` call: a level outside this set is logged as info, so a host
 * that sends `trace` still gets its line through.
 */
const logLevels: ReadonlySet<string> = new Set(['error', 'warn', 'info', 'debug']);

type Params = Record<string, unknown>;

/**
 * Null, arrays and primitives become an empty object, so the handlers can read any field without
 * throwing and find it undefined.
 */
function paramsOf(value: unknown): Params {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Params) : {};
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Each service's bound on what packages print into the Kernel's log. */
const floodGates = new WeakMap<ServiceContext, LogFloodGate>();

/**
 * Creates the gate on first use and keeps it per service context, so the hosts of one service
 * share a gate. The map's weak keys let a gate go together with its context.
 */
function floodGateOf(context: ServiceContext): LogFloodGate {
  let gate = floodGates.get(context);
  if (gate === undefined) {
    gate = createLogFloodGate({ dropped: (line) => context.logger.warn(line) });
    floodGates.set(context, gate);
  }
  return gate;
}

/**
 * A line with a non-empty `pkg` goes to that package's own logger scope, any other to the host
 * logger. The gate sees the line first, under the matching source name.
 */
function handleLog(context: ServiceContext, record: ProjectHostRecord, params: Params): void {
  const pkg = text(params.pkg);
  const named = pkg !== undefined && pkg !== '';
  const source = named ? `pkg=${pkg}` : `host project=${record.projectPath}`;
  // What the gate returns is what gets logged; undefined means the line is dropped here.
  const line = floodGateOf(context).admit(source, String(params.message ?? ''));
  if (line === undefined) {
    return;
  }
  const logger = named ? createLogger(`pkg:${pkg}`) : context.hostLogger;
  const level = (logLevels.has(String(params.level)) ? params.level : 'info') as LogLevel;
  logger[level](line);
}

/**
 * Stores the latest report per package, so a later state replaces an earlier one. A report for a
 * package outside this run's descriptors is dropped without a log line.
 */
function handlePackageState(context: ServiceContext, record: ProjectHostRecord, params: Params): void {
  const report = readStateReport(params);
  if (report === undefined || !record.descriptors.some((descriptor) => descriptor.id === report.name)) {
    return;
  }
  record.reports.set(report.name, report);
  if (report.state === 'activating') {
    // Remembers the package whose activation began last, which the crash line later prints as
    // `lastRan`; the other states leave it as it was.
    record.lastRan = report.name;
  }
  if (report.state === 'failed') {
    const stack = report.stack === undefined ? '' : `\n${report.stack}`;
    context.logger.error(`pkg=${report.name} state=failed reason=${report.reason ?? '-'}${stack}`);
  } else {
    const ms = report.durationMs === undefined ? '' : ` ms=${report.durationMs}`;
    const reason = report.reason === undefined ? '' : ` reason=${report.reason}`;
    context.logger.info(`pkg=${report.name} state=${report.state}${ms}${reason}`);
  }
  // Comes after the report is stored, so whoever reacts to the announcement reads the new state.
  context.announce(record, `packageState ${report.name}`);
}

function handleError(context: ServiceContext, record: ProjectHostRecord, params: Params): void {
  const id = String(params.id ?? '');
  const message = String(params.message ?? '');
  const descriptor = record.descriptors.find((candidate) => candidate.id === id);
  // A missing id becomes the empty string and ends up here too: the error is still logged, but it
  // does not enter the error log under a package the run does not have.
  if (descriptor === undefined) {
    context.logger.warn(`host/error for unknown package ${id}: ${message}`);
    return;
  }
  const error: Parameters<ServiceContext['errorLog']['record']>[1] = {
    source: text(params.source) ?? 'host',
    message,
  };
  const stack = text(params.stack);
  const subject = text(params.subject);
  const at = text(params.at);
  // Optional fields are set only when they arrived as strings, so a malformed one is left absent
  // while the rest of the error is still recorded.
  if (stack !== undefined) {
    error.stack = stack;
  }
  if (subject !== undefined) {
    error.subject = subject;
  }
  if (at !== undefined) {
    error.at = at;
  }
  void context.errorLog.record(descriptor, error);
}

function handleSay(context: ServiceContext, record: ProjectHostRecord, params: Params): void {
  const requestId = String(params.requestId ?? '');
  const said = String(params.text ?? '');
  // The route is looked up by request id among the registrations of this run, which are emptied
  // when the run ends; text without a route is logged rather than lost.
  const route = record.sayRoutes.get(requestId);
  if (route === undefined) {
    context.logger.info(`say (no listener) requestId=${requestId}: ${said}`);
    return;
  }
  route(said);
}

function handleEngineProgress(record: ProjectHostRecord, params: Params): void {
  const operation = record.engineOperations.get(String(params.operationId ?? ''));
  const message = text(params.message);
  if (operation === undefined || message === undefined) {
    return;
  }
  // An absent phase is fine, but one of another type drops the whole update. `data` is handed on
  // unchecked, so the receiver has to treat it as unknown.
  if (params.phase !== undefined && typeof params.phase !== 'string') {
    return;
  }
  operation.progress?.({ message, phase: params.phase, data: params.data });
}

function handleCapabilityProgress(context: ServiceContext, record: ProjectHostRecord, params: Params): void {
  const requestId = text(params.requestId);
  const capabilityId = text(params.capabilityId);
  if (requestId === undefined || capabilityId === undefined) {
    return;
  }
  // The two deliveries are independent: the event below is emitted even when no route is
  // registered for the request, and `step` reaches both unchecked.
  record.progressRoutes.get(requestId)?.(params.step);
  context.options.emitPackageEvent?.(record.projectPath, 'capability.progress', {
    requestId,
    capabilityId,
    step: params.step,
  });
}

async function handleApiNotify(
  context: ServiceContext,
  record: ProjectHostRecord,
  params: Params,
): Promise<void> {
  // The dispatcher does not await this call, so a failure has to end here as a warning; otherwise
  // it would surface as an unhandled rejection.
  try {
    await context.apiNotify(record, params);
  } catch (error) {
    context.logger.warn(
      `api/notify failed pkg=${String(params.pkg ?? '-')} method=${String(params.method ?? '-')}: ${errorText(error)}`,
    );
  }
}

/** Handles one notification of the run `generation`; a notification of an ended run changes nothing. */
export function handleHostNotification(
  context: ServiceContext,
  record: ProjectHostRecord,
  generation: number,
  method: string,
  value: unknown,
): void {
  // Must stay ahead of every handler: the record object outlives a run, so without this check a
  // late message from an old process would write into the registrations of the newer one.
  if (record.generation !== generation) {
    return;
  }
  const params = paramsOf(value);
  switch (method) {
    case 'host/log':
      handleLog(context, record, params);
      return;
    case 'host/packageState':
      handlePackageState(context, record, params);
      return;
    case 'host/error':
      handleError(context, record, params);
      return;
    case 'output/say':
      handleSay(context, record, params);
      return;
    case 'engine/progress':
      handleEngineProgress(record, params);
      return;
    case 'capability/progress':
      handleCapabilityProgress(context, record, params);
      return;
    case 'api/notify':
      void handleApiNotify(context, record, params);
      return;
    default:
      context.logger.debug(`unknown host notification ${method}`);
  }
}
