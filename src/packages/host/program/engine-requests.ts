/**
 * The host program's answers to the Kernel's engine requests: `engine/invoke` runs one operation of the engine
 * a package registered, naming the registration token the Kernel recorded; `engine/cancel` aborts a running
 * operation by its id. A long operation gets, in the options argument that carries its operation id, a
 * `progress` that reports to the Kernel and the `signal` its cancel fires.
 */
import { engineRequests, PackageRpcError } from '../protocol/index.js';
import { engineOperation } from './engine-api.js';
import { type HostWire, sendHostError } from './host-wire.js';
import { openInvocationGrant } from './invocation-scope.js';
import type { ProviderRegistry } from './provider-registry.js';
import { wireValue } from './wire-values.js';

/** Most engine operations with an id that run at once in this host. */
export const runningEngineOperationLimit = 1_024;
/** Longest progress message sent; longer ones are cut. */
const progressMessageLength = 4_096;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textParam(params: Record<string, unknown>, field: string): string {
  const value = params[field];
  if (typeof value !== 'string' || value === '') {
    throw new PackageRpcError('InvalidParams', `${engineRequests.invoke} needs ${field} as a string.`);
  }
  return value;
}

/** The progress a package reports, in the notification's fields; anything else in it is dropped. */
function progressParams(operationId: string, report: unknown): Record<string, unknown> | undefined {
  const given = typeof report === 'string' ? { message: report } : isRecord(report) ? report : undefined;
  if (given === undefined || typeof given.message !== 'string') {
    return undefined;
  }
  const params: Record<string, unknown> = {
    operationId,
    message: given.message.slice(0, progressMessageLength),
  };
  if (typeof given.phase === 'string') {
    params.phase = given.phase.slice(0, 256);
  }
  if (isRecord(given.data)) {
    params.data = given.data;
  }
  return params;
}

/** The arguments with the operation's progress and signal in the options that carry its id. */
function withOperation(args: unknown[], operationId: string, wire: HostWire, signal: AbortSignal): unknown[] {
  const progress = (report: unknown): void => {
    const params = progressParams(operationId, report);
    if (params !== undefined && !signal.aborted) {
      wire.notify(engineRequests.progress, params);
    }
  };
  return args.map((argument) =>
    isRecord(argument) && argument.operationId === operationId ? { ...argument, progress, signal } : argument,
  );
}

function answerValue(value: unknown): unknown {
  return wireValue(value, 'The engine');
}

export function createEngineRequests(wire: HostWire, providers: ProviderRegistry) {
  async function invoke(value: unknown): Promise<unknown> {
    const params = isRecord(value) ? value : {};
    const engineId = textParam(params, 'engineId');
    const method = textParam(params, 'method');
    const entry = providers.engines.find(engineId);
    if (entry === undefined || entry.registration !== textParam(params, 'registration')) {
      throw new PackageRpcError(
        'PackageNotActive',
        `The game engine ${engineId} is not registered in this host.`,
      );
    }
    const operation = engineOperation(entry.value, method);
    if (operation === undefined) {
      throw new PackageRpcError(
        'MethodNotFound',
        `The game engine ${engineId} does not implement ${method}.`,
      );
    }
    const args = Array.isArray(params.args) ? params.args : [];
    const operationId =
      typeof params.operationId === 'string' && params.operationId !== '' ? params.operationId : undefined;
    const abort = new AbortController();
    if (operationId !== undefined) {
      if (providers.engineOperations.has(operationId)) {
        throw new PackageRpcError(
          'InvalidRequest',
          `The engine operation ${operationId} is already running.`,
        );
      }
      if (providers.engineOperations.size >= runningEngineOperationLimit) {
        throw new PackageRpcError('InvalidRequest', 'Too many engine operations are running in this host.');
      }
      providers.engineOperations.set(operationId, { packageId: entry.packageId, abort });
    }
    const grant = openInvocationGrant(undefined);
    try {
      const given = operationId === undefined ? args : withOperation(args, operationId, wire, abort.signal);
      return answerValue(await grant.run(entry.packageId, async () => operation(...given)));
    } catch (error) {
      sendHostError(wire, { packageId: entry.packageId, source: 'provider', error, subject: method });
      throw error;
    } finally {
      grant.end();
      if (operationId !== undefined && providers.engineOperations.get(operationId)?.abort === abort) {
        providers.engineOperations.delete(operationId);
      }
    }
  }

  function cancel(value: unknown): void {
    const operationId = isRecord(value) ? value.operationId : undefined;
    if (typeof operationId === 'string') {
      providers.engineOperations
        .get(operationId)
        ?.abort.abort(new Error('The Kernel cancelled the operation.'));
    }
  }

  return {
    requests: new Map<string, (params: unknown) => Promise<unknown>>([[engineRequests.invoke, invoke]]),
    notifications: new Map<string, (params: unknown) => void>([[engineRequests.cancel, cancel]]),
  };
}
