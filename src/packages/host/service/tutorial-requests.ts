/**
 * The tips a running package asks the windows to show. A package asks only for a tip it declares, under a
 * request key of its own; the request waits in the run's `tutorialRequests` until the package withdraws it or
 * the run ends, so that a window that opens or reloads later still finds it. Each change reaches the windows
 * as the package event `tutorial.request` or `tutorial.cancel`, and the Kernel's pending watch follows the
 * same events.
 */
import { randomUUID } from 'node:crypto';
import { cancelTutorialMethod, PackageRpcError, requestTutorialMethod } from '../protocol/index.js';
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';

interface AdmittedCall {
  pkg: string;
  method: string;
  args: unknown[];
}

type MethodHandler = (commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall) => unknown;

/** A tip request as the windows and the pending read see it. */
export interface PendingTutorialRequest {
  requestKey: string;
  tutorialId: string;
  priority?: number;
  force?: true;
  sessionId?: string;
}

/** A request as the run keeps it: the request and the package that made it. */
interface HeldTutorialRequest {
  pkg: string;
  request: PendingTutorialRequest;
}

/** Most tip requests one package keeps waiting at once. */
export const packageTutorialRequestLimit = 32;
/** Most tip requests one project keeps waiting at once: as many as one pending read answers. */
export const projectTutorialRequestLimit = 256;
/** Longest tutorial id, request key or chat id a request names. */
const textLimit = 256;

function invalid(text: string): PackageRpcError {
  return new PackageRpcError('InvalidParams', `${text} No tip was requested or withdrawn.`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown, method: string, what: string): string {
  if (typeof value !== 'string' || value === '' || value.length > textLimit) {
    throw invalid(`${method} needs ${what} of 1 to ${textLimit} characters.`);
  }
  return value;
}

function heldOf(record: ProjectHostRecord, requestKey: string): HeldTutorialRequest | undefined {
  return record.tutorialRequests.get(requestKey) as HeldTutorialRequest | undefined;
}

function countOf(record: ProjectHostRecord, pkg: string): number {
  let count = 0;
  for (const held of record.tutorialRequests.values()) {
    if ((held as HeldTutorialRequest).pkg === pkg) {
      count += 1;
    }
  }
  return count;
}

function requestOf(call: AdmittedCall, tutorialId: string): PendingTutorialRequest {
  const options = call.args[1] ?? {};
  if (!isRecord(options)) {
    throw invalid(`${call.method} takes its options as an object.`);
  }
  const requestKey =
    options.requestKey === undefined
      ? randomUUID()
      : textOf(options.requestKey, call.method, 'a request key');
  const request: PendingTutorialRequest = { requestKey, tutorialId };
  if (options.priority !== undefined) {
    if (typeof options.priority !== 'number' || !Number.isFinite(options.priority)) {
      throw invalid(`${call.method} takes a priority as a finite number.`);
    }
    request.priority = options.priority;
  }
  if (options.force === true) {
    request.force = true;
  }
  if (options.sessionId !== undefined) {
    request.sessionId = textOf(options.sessionId, call.method, 'a chat id');
  }
  return request;
}

function requestTutorial(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall) {
  const tutorialId = textOf(call.args[0], call.method, 'a tutorial id');
  const declared = record.decl.tutorials.some((entry) => entry.pkg === call.pkg && entry.id === tutorialId);
  if (!declared) {
    throw new PackageRpcError(
      'NotOwned',
      `${call.pkg} does not declare the tutorial ${tutorialId}; no tip was requested.`,
    );
  }
  const request = requestOf(call, tutorialId);
  const held = heldOf(record, request.requestKey);
  if (held !== undefined && held.pkg !== call.pkg) {
    throw new PackageRpcError(
      'NotOwned',
      `The tip request key ${request.requestKey} belongs to another package; choose another key.`,
    );
  }
  if (held === undefined) {
    if (countOf(record, call.pkg) >= packageTutorialRequestLimit) {
      throw invalid(
        `${call.pkg} already has ${packageTutorialRequestLimit} tip requests waiting; cancel one first.`,
      );
    }
    if (record.tutorialRequests.size >= projectTutorialRequestLimit) {
      throw invalid(`This project already has ${projectTutorialRequestLimit} tip requests waiting.`);
    }
  }
  record.tutorialRequests.set(request.requestKey, { pkg: call.pkg, request });
  commands.context.options.emitPackageEvent?.(record.projectPath, 'tutorial.request', { ...request });
  return { requestKey: request.requestKey };
}

function cancelTutorial(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall): null {
  const requestKey = textOf(call.args[0], call.method, 'a request key');
  const held = heldOf(record, requestKey);
  if (held !== undefined && held.pkg === call.pkg) {
    record.tutorialRequests.delete(requestKey);
    commands.context.options.emitPackageEvent?.(record.projectPath, 'tutorial.cancel', { requestKey });
  }
  return null;
}

/** The project's waiting tip requests, oldest first. */
export function pendingTutorialRequests(record: ProjectHostRecord | undefined): PendingTutorialRequest[] {
  if (record === undefined) {
    return [];
  }
  return [...record.tutorialRequests.values()].map((held) => ({
    ...(held as HeldTutorialRequest).request,
  }));
}

export const tutorialRequestHandlers: ReadonlyArray<readonly [string, MethodHandler]> = [
  [requestTutorialMethod, requestTutorial],
  [cancelTutorialMethod, cancelTutorial],
];
