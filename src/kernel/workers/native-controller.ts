// The Kernel's verified connection to one native worker's own endpoint, shared by every chat of that worker:
// it proves the worker is the one the registry issued before any command reaches it, and turns the worker's
// chat events into observations.
import { randomUUID } from 'node:crypto';
import { createLogger } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import type { DaemonEndpoint } from '../wire/index.js';
import { connectDaemon, type DaemonClientConnection } from '../wire/index.js';
import { checkNativeWorkerContracts, type NativeWorkerContracts } from './native-worker-contracts.js';
import { isWorkerHex64, isWorkerIdentifier, isWorkerPlainRecord } from './native-worker-records.js';

/** Who the controller must find at the endpoint. */
export interface NativeWorkerIdentity {
  issuerId: string;
  workerId: string;
  generation: string;
  instanceId: string;
  contracts: NativeWorkerContracts;
}

/** What `native.worker.describe` answers, verified and frozen. */
export type NativeWorkerDescription = Readonly<NativeWorkerIdentity>;

/** What observers of a controller receive. */
export type NativeObservation =
  { kind: 'changed'; hostSessionId: string; revision: number } | { kind: 'unavailable' };

export interface NativeController {
  /** Made per controller; binds input receipts to this connection. */
  readonly commandEpoch: string;
  readonly client: { call(method: string, args?: unknown[], id?: string): Promise<unknown> };
  readonly expected: NativeWorkerDescription;
  assertCurrent(): void;
  observe(callback: (observation: NativeObservation) => unknown): () => void;
  close(): void;
}

/** Observers one controller holds at once. */
export const nativeObserverLimit = 1024;
export const workerIdentityRefusal =
  'The native worker endpoint answered another worker identity. Existing execution was left intact.';
export const controllerDetachedRefusal =
  'The original private worker control connection detached. Existing execution was left intact.';

const log = createLogger('daemon:native-controller');

function identityRefusal(): DaemonRpcError {
  return new DaemonRpcError('worker_unavailable', workerIdentityRefusal);
}

function isIdentityShape(value: unknown): value is NativeWorkerIdentity {
  return (
    isWorkerPlainRecord(value) &&
    Object.keys(value).length === 5 &&
    isWorkerIdentifier(value.issuerId) &&
    isWorkerIdentifier(value.workerId) &&
    isWorkerHex64(value.generation) &&
    isWorkerIdentifier(value.instanceId) &&
    isWorkerPlainRecord(value.contracts)
  );
}

/** Calls `native.worker.describe` and answers the description when it names exactly the expected worker. */
export async function describeNativeWorker(
  client: { call(method: string, args?: unknown[]): Promise<unknown> },
  expected: NativeWorkerIdentity,
): Promise<NativeWorkerDescription> {
  if (!isIdentityShape(expected)) {
    throw identityRefusal();
  }
  checkNativeWorkerContracts(expected.contracts);
  let answer: unknown;
  try {
    answer = await client.call('native.worker.describe', []);
  } catch (error) {
    if (error instanceof DaemonRpcError && error.code === 'method_unavailable') {
      throw identityRefusal();
    }
    throw error;
  }
  return confirmNativeWorkerAnswer(answer, expected);
}

/**
 * The description a worker gave of itself (a describe answer, or the same record inside a read's reply),
 * answered when it names exactly the expected worker; refused as another worker identity otherwise.
 */
export function confirmNativeWorkerAnswer(
  answer: unknown,
  expected: NativeWorkerIdentity,
): NativeWorkerDescription {
  if (
    !isIdentityShape(answer) ||
    answer.instanceId !== expected.instanceId ||
    answer.issuerId !== expected.issuerId ||
    answer.workerId !== expected.workerId ||
    answer.generation !== expected.generation
  ) {
    throw identityRefusal();
  }
  const contracts = checkNativeWorkerContracts(answer.contracts);
  return Object.freeze({
    instanceId: answer.instanceId,
    issuerId: answer.issuerId,
    workerId: answer.workerId,
    generation: answer.generation,
    contracts,
  });
}

export interface ConnectNativeControllerOptions {
  /** The caller's lifetime check; synchronous, throws to refuse. Required. */
  assertCurrent: () => void;
  /** This client's id in the hello. Default: a fresh UUID. */
  clientId?: string;
  /** Connects to the endpoint. Default: `connectDaemon`. */
  connectImpl?: typeof connectDaemon;
}

/** A chat event announcement: its host session and sequence, alone or with the event's name and value. */
function isSessionEvent(value: unknown): value is { hostSessionId: string; sequence: number } {
  const keys = isWorkerPlainRecord(value) ? Object.keys(value).sort().join(',') : '';
  return (
    isWorkerPlainRecord(value) &&
    (keys === 'hostSessionId,sequence' || keys === 'hostSessionId,name,sequence,value') &&
    isWorkerIdentifier(value.hostSessionId) &&
    Number.isSafeInteger(value.sequence) &&
    (value.sequence as number) >= 1
  );
}

/** Connects to a worker's endpoint, verifies it and answers the controller. */
export async function connectNativeController(
  endpoint: DaemonEndpoint,
  expected: NativeWorkerIdentity,
  options: ConnectNativeControllerOptions,
): Promise<NativeController> {
  if (typeof options?.assertCurrent !== 'function') {
    throw new DaemonRpcError('invalid_arguments', 'Original native controller lifetime policy is required.');
  }
  const check = options.assertCurrent;
  check();
  if (
    !isIdentityShape(expected) ||
    expected.instanceId !== endpoint.instanceId ||
    expected.generation !== endpoint.generation
  ) {
    throw identityRefusal();
  }
  checkNativeWorkerContracts(expected.contracts);
  const observers = new Set<(observation: NativeObservation) => unknown>();
  let closed = false;
  let warnedWatermark = false;

  function detachAll(): void {
    const taken = [...observers];
    observers.clear();
    for (const observer of taken) {
      deliver(observer, { kind: 'unavailable' });
    }
  }

  function markClosed(): void {
    if (!closed) {
      closed = true;
      detachAll();
    }
  }

  function assertCurrent(): void {
    check();
    if (closed) {
      throw new DaemonRpcError('worker_unavailable', controllerDetachedRefusal);
    }
  }

  function observerFailed(observer: (observation: NativeObservation) => unknown, error: unknown): void {
    observers.delete(observer);
    log.warn(
      'Native observation callback failed; classification=invalid-observer; observer detached and original execution retained.',
      error,
    );
  }

  function deliver(
    observer: (observation: NativeObservation) => unknown,
    observation: NativeObservation,
  ): void {
    try {
      const answer = observer(observation);
      if (typeof (answer as { then?: unknown } | undefined)?.then === 'function') {
        (answer as Promise<unknown>).then(
          () => {},
          (error: unknown) => observerFailed(observer, error),
        );
      }
    } catch (error) {
      observerFailed(observer, error);
    }
  }

  function onEvent(name: string, value: unknown): void {
    if (closed || name !== 'session.event') {
      return;
    }
    try {
      assertCurrent();
    } catch {
      detachAll();
      return;
    }
    if (!isSessionEvent(value)) {
      if (!warnedWatermark) {
        warnedWatermark = true;
        log.warn(
          'Native chat event is incompatible; classification=invalid-watermark; observations detached and original execution retained.',
        );
      }
      detachAll();
      return;
    }
    const observation: NativeObservation = {
      kind: 'changed',
      hostSessionId: value.hostSessionId,
      revision: value.sequence,
    };
    for (const observer of [...observers]) {
      if (!observers.has(observer)) {
        continue;
      }
      try {
        assertCurrent();
      } catch {
        detachAll();
        return;
      }
      deliver(observer, observation);
    }
  }

  const connection: DaemonClientConnection = await (options.connectImpl ?? connectDaemon)(endpoint, {
    clientId: options.clientId,
    onEvent,
    onClose: () => markClosed(),
  });
  let description: NativeWorkerDescription;
  try {
    description = await describeNativeWorker(connection, expected);
  } catch (error) {
    connection.close();
    throw error;
  }
  assertCurrent();
  return Object.freeze({
    commandEpoch: randomUUID(),
    client: Object.freeze({ call: connection.call }),
    expected: description,
    assertCurrent,
    observe(callback: (observation: NativeObservation) => unknown) {
      assertCurrent();
      if (typeof callback !== 'function') {
        throw new DaemonRpcError('invalid_arguments', 'A native observation callback is required.');
      }
      if (observers.size >= nativeObserverLimit) {
        throw new DaemonRpcError('busy', 'Too many original native observations.');
      }
      observers.add(callback);
      return () => {
        observers.delete(callback);
      };
    },
    close() {
      markClosed();
      connection.close();
    },
  });
}
