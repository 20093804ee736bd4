/**
 * Running one package operation for a window: on a connection of its own, granted the window's project, the
 * desktop asks the Kernel's `package-operations` for the change and hands the window its result with the
 * project's package snapshot after it. Once the request has left, nothing repeats it: a failure after that
 * answers a result that says the outcome is unknown, and the window tells the person to look before trying
 * again. The manager's progress lines of the operation reach the calling window under its operation id.
 */
import { randomUUID } from 'node:crypto';
import type { KernelClient } from '../../kernel/index.js';
import type { ConnectPackageServices } from './outbox-client.js';
import type { PackageEvent } from './package-event.js';
import {
  type PackageLevel,
  type PackageOperation,
  type PackageOperationResult,
  readOperationResult,
  validatePackageOperation,
} from './package-operation.js';
import { desktopRefusal } from './request-helpers.js';
import type { PackagesRequestContext } from './window-context.js';

/** What an operation request needs of the Kernel; version 1 of `package-operations` sends no progress. */
export const packageOperationServices = Object.freeze({
  'local-projects': [1],
  'package-operations': [2, 1],
  'package-manager': [3],
});

/** The event the Kernel sends an operation's progress lines as. */
export const operationProgressEvent = 'package-operations.progress';
/** The longest progress line handed to a window. */
export const progressLineLimit = 1_024;
/** The longest operation id a window may name its operation by. */
export const operationIdLimit = 256;

export const packageOperationTexts = Object.freeze({
  hostUnavailable:
    'The background service is stopped, so package operations cannot reach it. Open a project or reconnect to start it again.',
  unconfirmedHint: 'It was not repeated. Check the package list before trying again.',
  malformed: 'The background service answered a package operation in a form this app does not read.',
});

/** Sends one PackageEvent to a window, when it still exists. */
export type SendPackageEvent = (windowId: number, event: PackageEvent) => void;

export interface PackageOperationOptions {
  /** Opens a fresh Kernel connection offering the named services. Required. */
  connect: ConnectPackageServices;
  /** True while the desktop must not reach the Kernel (the person stopped it). Default: never. */
  hostUnavailable?: () => boolean;
  /** Hands the calling window its operation's progress lines. Default: they are not shown. */
  send?: SendPackageEvent;
}

export interface PackageOperationRequest {
  /** Where the operation acts: `user` sends no project; any other level (or none) the window's project. */
  level: PackageLevel | null;
  operation: PackageOperation;
  /** Names the operation in the sentence of an unknown outcome, as "Adding acme.tiles". */
  label: string;
  /** The window's id of the operation, under which its progress lines reach it; null: none are sent. */
  progressId: string | null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The result of an operation that left for the Kernel and whose end it did not confirm. */
export function unknownOutcomeResult(label: string, error: unknown): PackageOperationResult {
  return {
    ok: false,
    error: {
      code: 'unknown',
      message: `${label}: the background service did not confirm how it ended (${messageOf(error)}).`,
      hint: packageOperationTexts.unconfirmedHint,
    },
  };
}

function holds(context: PackagesRequestContext): boolean {
  try {
    context.current();
    return true;
  } catch {
    return false;
  }
}

/** Grants the window's project on a connection and answers its scope id. */
export async function grantScope(client: Pick<KernelClient, 'call'>, path: string): Promise<string> {
  const grant = (await client.call('local-projects.grant', [path])) as { scopeId?: unknown } | null;
  if (typeof grant?.scopeId !== 'string') {
    throw desktopRefusal(
      'incompatible',
      'The background service answered a project grant in a form this app does not read.',
    );
  }
  return grant.scopeId;
}

function isProjectSnapshot(snapshot: unknown): boolean {
  const projectPath = (snapshot as { projectPath?: unknown } | null)?.projectPath;
  return typeof projectPath === 'string';
}

/** Relays the Kernel's progress lines of one operation to the calling window while its binding holds. */
function relayProgress(
  client: KernelClient,
  context: PackagesRequestContext,
  kernelProgressId: string,
  opId: string,
  send: SendPackageEvent,
): () => void {
  return client.subscribe({
    event(name, value) {
      const line = value as { progressId?: unknown; text?: unknown } | null;
      if (name !== operationProgressEvent || line?.progressId !== kernelProgressId) {
        return;
      }
      if (typeof line.text !== 'string' || !holds(context)) {
        return;
      }
      send(context.window.id, {
        type: 'operation.progress',
        opId,
        text: line.text.slice(0, progressLineLimit),
      });
    },
  });
}

export async function runPackageOperation(
  context: PackagesRequestContext,
  request: PackageOperationRequest,
  options: PackageOperationOptions,
): Promise<PackageOperationResult> {
  if (options.hostUnavailable?.() === true) {
    return { ok: false, error: { code: 'unknown', message: packageOperationTexts.hostUnavailable } };
  }
  const operation = validatePackageOperation(request.operation);
  context.current();
  const client = await options.connect(packageOperationServices, {});
  let stopProgress: () => void = () => undefined;
  let sent = false;
  try {
    context.current();
    const projectScopeId = context.path === null ? null : await grantScope(client, context.path);
    context.current();
    const version = client.serviceSelection.services['package-operations'] ?? 1;
    const opId = request.progressId;
    // The Kernel names progress by a fresh id of its own: the window's operation id is only the window's.
    const kernelProgressId =
      version >= 2 && options.send !== undefined && typeof opId === 'string' ? randomUUID() : null;
    if (kernelProgressId !== null && options.send !== undefined) {
      stopProgress = relayProgress(client, context, kernelProgressId, opId as string, options.send);
    }
    const scopeId = request.level === 'user' ? null : projectScopeId;
    sent = true;
    const answer = await client.call(
      'package-operations.change',
      version >= 2 ? [scopeId, operation, kernelProgressId] : [scopeId, operation],
    );
    const result = readOperationResult(answer);
    if (result === undefined) {
      throw desktopRefusal('incompatible', packageOperationTexts.malformed);
    }
    // The change is done whatever the window shows now: its result still belongs to the operation's entry, but
    // another project's snapshot is not read into it.
    if (!holds(context) || projectScopeId === null || isProjectSnapshot(result.snapshot)) {
      return result;
    }
    try {
      const snapshot = await client.call('package-manager.snapshot', [projectScopeId]);
      return holds(context) && isProjectSnapshot(snapshot) ? { ...result, snapshot } : result;
    } catch {
      return result;
    }
  } catch (error) {
    if (!sent) {
      throw error;
    }
    return unknownOutcomeResult(request.label, error);
  } finally {
    stopProgress();
    client.close();
  }
}
