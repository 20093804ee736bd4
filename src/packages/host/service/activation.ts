/**
 * Asking the running host to activate the packages that listen to one event, and the start-up activation of
 * the game engines found in the project's workspace.
 */
import { randomUUID } from 'node:crypto';
import { PackageRpcError } from '../protocol/index.js';
import { isEngineId } from './activation-events.js';
import type { PackageDescriptor } from './descriptor.js';
import type { PackageStateReport, ProjectHostRecord } from './host-record.js';
import {
  errorText,
  invocationTableLimit,
  type KernelInvocation,
  type ServiceContext,
} from './service-context.js';

const reportStates: ReadonlySet<string> = new Set(['activating', 'active', 'failed', 'skipped', 'inactive']);

/** A report of the host in its known form, or undefined. */
export function readStateReport(value: unknown): PackageStateReport | undefined {
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  const report = value as Record<string, unknown>;
  if (
    typeof report.name !== 'string' ||
    typeof report.state !== 'string' ||
    !reportStates.has(report.state)
  ) {
    return undefined;
  }
  const read: PackageStateReport = { name: report.name, state: report.state as PackageStateReport['state'] };
  if (typeof report.reason === 'string') {
    read.reason = report.reason;
  }
  if (typeof report.stack === 'string') {
    read.stack = report.stack;
  }
  if (typeof report.durationMs === 'number' && Number.isFinite(report.durationMs)) {
    read.durationMs = report.durationMs;
  }
  return read;
}

/**
 * Whether a package that listens to an event still needs the host to activate it: a package that is already
 * active has registered what the event asks for, so the request would only cost a round trip.
 */
function needsActivation(record: ProjectHostRecord, descriptor: PackageDescriptor, event: string): boolean {
  if (!descriptor.activationEvents.includes(event)) {
    return false;
  }
  if (record.withdrawn instanceof Set && record.withdrawn.has(descriptor.id)) {
    return false;
  }
  return record.reports.get(descriptor.id)?.state !== 'active';
}

function reportText(report: PackageStateReport): string {
  return `${report.name}=${report.state}${report.reason === undefined ? '' : `(${report.reason})`}`;
}

/** Stores reports of the record's own packages; a report naming another package is not kept. */
export function storeReports(record: ProjectHostRecord, reports: readonly PackageStateReport[]): void {
  for (const report of reports) {
    if (record.descriptors.some((descriptor) => descriptor.id === report.name)) {
      record.reports.set(report.name, report);
    }
  }
}

/** Sends `host/activateByEvent` when a package needs it, and stores the reports that come back. */
export async function activatePackagesByEvent(
  context: ServiceContext,
  record: ProjectHostRecord,
  event: string,
  invocation?: KernelInvocation,
): Promise<void> {
  invocation?.assertCurrent();
  const peer = record.peer;
  if (
    record.withdrawn === 'all' ||
    !context.isCurrent(record) ||
    peer === undefined ||
    record.state !== 'running'
  ) {
    return;
  }
  if (!record.descriptors.some((descriptor) => needsActivation(record, descriptor, event))) {
    return;
  }
  const registered: string[] = [];
  const params: Record<string, unknown> = { event };
  if (invocation !== undefined) {
    if (record.invocationVersions?.activationInvocationVersion !== 1) {
      throw new PackageRpcError(
        'IncompatibleApi',
        'The extension host cannot preserve native activation ownership',
      );
    }
    if (context.invocations.size + record.descriptors.length > invocationTableLimit) {
      throw new PackageRpcError('InvalidRequest', 'Too many package invocations are still running.');
    }
    const invocationIds: Record<string, string> = {};
    for (const descriptor of record.descriptors) {
      const id = randomUUID();
      invocationIds[descriptor.id] = id;
      registered.push(id);
      context.invocations.set(id, { invocation, record, generation: record.generation, pkg: descriptor.id });
    }
    params.invocationIds = invocationIds;
  }
  const generation = record.generation;
  const started = context.options.nowImpl();
  try {
    const result = (await peer.request('host/activateByEvent', params, { timeoutMs: 0 })) as
      | { reports?: unknown }
      | undefined;
    const reports = (Array.isArray(result?.reports) ? result.reports : [])
      .map(readStateReport)
      .filter((report): report is PackageStateReport => report !== undefined);
    if (record.generation === generation && reports.length > 0) {
      storeReports(record, reports);
      const ms = context.options.nowImpl() - started;
      context.logger.info(
        `activateByEvent event=${event} project=${record.projectPath} ms=${ms} ${reports.map(reportText).join(' ')}`,
      );
      context.announce(record, `activateByEvent ${event}`);
    }
  } catch (error) {
    context.logger.warn(
      `activateByEvent event=${event} project=${record.projectPath} failed: ${errorText(error)}`,
    );
    if (invocation !== undefined) {
      throw error;
    }
  } finally {
    for (const id of registered) {
      context.invocations.delete(id);
    }
  }
  invocation?.assertCurrent();
}

/** Activates "onGameEngine:<engine>" once per engine the workspace scan finds, one after the other. */
export async function activateWorkspaceEngines(
  context: ServiceContext,
  record: ProjectHostRecord,
  generation: number = record.generation,
): Promise<void> {
  const listens = record.descriptors.some((descriptor) =>
    descriptor.activationEvents.some((event) => event.startsWith('onGameEngine:')),
  );
  const scan = context.options.workspaceProjects;
  if (!listens || scan === undefined) {
    return;
  }
  let engines: readonly unknown[];
  try {
    engines = await scan(record.projectPath);
  } catch (error) {
    context.logger.warn(
      `workspace engines unreadable project=${record.projectPath}: ${errorText(error)} — onGameEngine fires on the next scan`,
    );
    return;
  }
  if (record.generation !== generation || !Array.isArray(engines)) {
    return;
  }
  for (const engine of engines) {
    if (isEngineId(engine)) {
      await activatePackagesByEvent(context, record, `onGameEngine:${engine}`);
    }
  }
}
