// The Kernel client: connect, describe, negotiate the services this client needs, attach, and follow events.
import { createLogger } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import type { DaemonCloseRecord, DaemonConnection, DaemonEndpoint } from '../wire/index.js';
import {
  type ConnectDaemonOptions,
  connectDaemon,
  type DaemonClientConnection,
  type KernelDescription,
  kernelDescriptionSchema,
  kernelVersionsSchema,
} from '../wire/index.js';
import { describeKernel } from './describe-kernel.js';
import { negotiateServices, type ServiceRequirements, type ServiceSelection } from './service-negotiation.js';

const log = createLogger('daemon:kernel-client');

/** Observers one Kernel client holds at once. */
export const kernelClientObserverLimit = 512;

/** Follows a Kernel client's events and its end. */
export interface KernelClientObserver {
  /**
   * A throw or a rejected promise from `event` unsubscribes the observer, while one from
   * `disconnected` is only logged. A returned promise is not awaited before the next event.
   */
  event?(name: string, value: unknown): unknown;
  disconnected?(): unknown;
}

/** A connection bound to one Kernel instance and one service selection. */
export interface KernelClient {
  instanceId: string;
  clientId: string;
  wire: DaemonConnection;
  call(method: string, args?: unknown[], id?: string): Promise<unknown>;
  /** The attach reply. */
  description: KernelDescription;
  serviceSelection: ServiceSelection;
  close(): void;
  /** Adds an observer; answers its unsubscribe function. */
  subscribe(observer: KernelClientObserver): () => void;
}

export interface OpenKernelClientOptions extends ConnectDaemonOptions {
  /** The host id the Kernel must describe. Default: any host id. */
  expectedHostId?: string;
  /** Time for versions, describe, negotiate and attach, in ms. Default: no limit beyond each call's own. */
  attachDeadlineMs?: number;
}

/**
 * Covers replies that can't be reconciled: a malformed description, an unexpected host id, or
 * version lists that contradict the description or the negotiated services.
 */
function identityError(): DaemonRpcError {
  return new DaemonRpcError(
    'incompatible',
    "The retained kernel's identity or description is incompatible. Its execution was left intact.",
    { executed: false },
  );
}

function hostReplaced(): DaemonRpcError {
  return new DaemonRpcError(
    'host_replaced',
    'The host was replaced while this client connected. Retry to reach the current one; its work was left intact.',
    { executed: false },
  );
}

/** The check of a description: its schema, the expected host, the endpoint's instance and generation, accepting. */
function checkDescription(
  value: unknown,
  endpoint: DaemonEndpoint,
  expectedHostId: string | undefined,
): KernelDescription {
  // `safeParse` reports a malformed reply instead of throwing, so it ends in the same
  // `incompatible` error as a wrong host id. Identity is checked before the instance, and the
  // instance before the state, so a replaced host is reported as replaced even if it is also
  // stopping.
  const parsed = kernelDescriptionSchema.safeParse(value);
  if (!parsed.success || (expectedHostId !== undefined && parsed.data.hostId !== expectedHostId)) {
    throw identityError();
  }
  const description = parsed.data;
  if (description.instanceId !== endpoint.instanceId || description.generation !== endpoint.generation) {
    throw hostReplaced();
  }
  if (description.state !== 'accepting') {
    throw new DaemonRpcError(
      'stopping',
      'The retained kernel is draining or has an uncertain stop outcome.',
      {
        executed: false,
      },
    );
  }
  return description;
}

type VersionsOutcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Yields the versions offered per service. A Kernel that doesn't know `kernel.versions` is taken
 * to offer just what it describes: `{ sample: 2 }` becomes `{ sample: [2] }`. Other call failures
 * are thrown on.
 */
function advertisedVersions(
  outcome: VersionsOutcome,
  description: KernelDescription,
  endpoint: DaemonEndpoint,
): Record<string, number[]> {
  if (!outcome.ok) {
    if (outcome.error instanceof DaemonRpcError && outcome.error.code === 'method_unavailable') {
      return Object.fromEntries(
        Object.entries(description.services).map(([name, version]) => [name, [version]]),
      );
    }
    throw outcome.error;
  }
  // The instance id is compared before the schema is applied, so a replaced host whose reply has
  // another shape still gives the retryable `host_replaced` error, not `incompatible`.
  const raw = outcome.value as { instanceId?: unknown } | undefined;
  if (
    typeof raw === 'object' &&
    raw !== null &&
    typeof raw.instanceId === 'string' &&
    raw.instanceId !== endpoint.instanceId
  ) {
    throw hostReplaced();
  }
  const parsed = kernelVersionsSchema.safeParse(outcome.value);
  if (
    !parsed.success ||
    parsed.data.instanceId !== endpoint.instanceId ||
    parsed.data.hostId !== description.hostId
  ) {
    throw identityError();
  }
  const versions = parsed.data.services;
  // The description and the version lists must agree: a described `sample: 2` passes with `[2, 1]`
  // and fails with `[1]`. `Object.hasOwn` keeps inherited names such as `constructor` from
  // counting as services.
  for (const [name, version] of Object.entries(description.services)) {
    if (!Object.hasOwn(versions, name) || !(versions[name] as number[]).includes(version)) {
      throw identityError();
    }
  }
  return versions;
}

function isObserverFunction(value: unknown): boolean {
  return value === undefined || typeof value === 'function';
}

/** Runs an observer callback; a throw or a rejected promise is logged, and answers false. */
function runObserver(callback: () => unknown, onFailure: () => void): void {
  // Shared by both failure paths, so a synchronous throw and a later rejection are logged and
  // handed to `onFailure` alike.
  const warn = (error: unknown): void => {
    log.warn(
      'Kernel client observer failed; classification=invalid-observer; original host execution retained.',
      error,
    );
    onFailure();
  };
  try {
    const answer = callback();
    // Testing for a `then` method also covers promise-like objects that aren't native promises.
    if (typeof (answer as { then?: unknown } | undefined)?.then === 'function') {
      (answer as Promise<unknown>).then(() => {}, warn);
    }
  } catch (error) {
    warn(error);
  }
}

/** Connects to the Kernel, negotiates this client's services and attaches. */
export async function openKernelClient(
  endpoint: DaemonEndpoint,
  profile: ServiceRequirements,
  options: OpenKernelClientOptions = {},
): Promise<KernelClient> {
  const observers = new Set<KernelClientObserver>();
  let detached = false;

  // Tells the observers once that the connection has ended. Both `close` and the connection's own
  // `onClose` come here, so the flag is set before any callback runs: an observer that calls
  // `close` from `disconnected` finds nothing left to notify, and one that subscribes is refused.
  function detach(): void {
    if (detached) {
      return;
    }
    detached = true;
    const taken = [...observers];
    observers.clear();
    for (const observer of taken) {
      const disconnected = observer.disconnected;
      if (disconnected !== undefined) {
        runObserver(
          () => disconnected.call(observer),
          () => {},
        );
      }
    }
  }

  // The handlers below come after the spread and so replace the caller's `onEvent` and `onClose`,
  // which they call themselves.
  const connection: DaemonClientConnection = await connectDaemon(endpoint, {
    ...options,
    onEvent: (name, value) => {
      options.onEvent?.(name, value);
      // Walking a copy means an observer added during this event waits for the next one. The `has`
      // check skips one that was removed by an earlier observer in the same round.
      for (const observer of [...observers]) {
        const event = observer.event;
        if (!observers.has(observer) || event === undefined) {
          continue;
        }
        runObserver(
          () => event.call(observer, name, value),
          () => observers.delete(observer),
        );
      }
    },
    onClose: (record: DaemonCloseRecord) => {
      detach();
      options.onClose?.(record);
    },
  });

  async function attach(): Promise<{ description: KernelDescription; selection: ServiceSelection }> {
    // Sent without waiting, so it travels alongside the describe call. Its failure is stored as a
    // value because `checkDescription` may throw first, and a rejection nobody awaits would then
    // go unhandled.
    const versions: Promise<VersionsOutcome> = connection.call('kernel.versions').then(
      (value) => ({ ok: true, value }),
      (error: unknown) => ({ ok: false, error }),
    );
    const described = checkDescription(await describeKernel(connection), endpoint, options.expectedHostId);
    const advertised = advertisedVersions(await versions, described, endpoint);
    const { requirements, selection } = negotiateServices(profile, advertised);
    // The attach reply passes the same checks, now against the host id just described, so a change
    // of host between the two calls is caught even when the caller expected no particular one.
    const reply = checkDescription(
      await connection.call('kernel.attach', [requirements]),
      endpoint,
      described.hostId,
    );
    // The Kernel must confirm precisely the versions requested: asking for `sample` 2 and getting
    // 1 or nothing back fails the attach.
    for (const [name, version] of Object.entries(requirements.services)) {
      if (reply.services[name] !== version) {
        throw identityError();
      }
    }
    return { description: reply, selection };
  }

  let attached: { description: KernelDescription; selection: ServiceSelection };
  let deadline: NodeJS.Timeout | undefined;
  try {
    // The connection is already open here, so `attachDeadlineMs` doesn't include the time spent
    // connecting.
    const steps = attach();
    if (options.attachDeadlineMs === undefined) {
      attached = await steps;
    } else {
      steps.catch(() => {});
      attached = await Promise.race([
        steps,
        new Promise<never>((_resolve, reject) => {
          deadline = setTimeout(
            () =>
              reject(
                new DaemonRpcError(
                  'read_timeout',
                  'The host did not finish attaching this client in time. Retry; its work was left intact.',
                ),
              ),
            options.attachDeadlineMs,
          );
          // A pending deadline must not keep the process alive by itself.
          deadline.unref();
        }),
      ]);
    }
  } catch (error) {
    // The caller gets no client to close when attaching fails, so the connection has to be closed
    // here. After a timeout this also cuts off the steps still waiting on it.
    connection.close();
    throw error;
  } finally {
    // Without a deadline this receives `undefined`, which `clearTimeout` ignores.
    clearTimeout(deadline);
  }

  return {
    instanceId: connection.instanceId,
    clientId: connection.clientId,
    wire: connection.wire,
    call: connection.call,
    description: attached.description,
    serviceSelection: attached.selection,
    close() {
      // Observers hear `disconnected` before the connection closes. The `onClose` that follows
      // finds the client detached and doesn't notify them again.
      detach();
      connection.close();
    },
    subscribe(observer) {
      // An observer added now would receive neither events nor `disconnected`, so it is refused
      // rather than left waiting.
      if (detached) {
        throw new DaemonRpcError(
          'disconnected',
          'This original kernel client connection is detached. Reconnect and obtain fresh project grants.',
        );
      }
      if (
        typeof observer !== 'object' ||
        observer === null ||
        (observer.event === undefined && observer.disconnected === undefined) ||
        !isObserverFunction(observer.event) ||
        !isObserverFunction(observer.disconnected)
      ) {
        throw new DaemonRpcError('invalid_arguments', 'A kernel client observer is required.');
      }
      // With 512 observers held, the 513th is refused until one unsubscribes.
      if (observers.size >= kernelClientObserverLimit) {
        throw new DaemonRpcError('busy', 'Too many kernel client observers.');
      }
      // The copy pins the two functions that were just checked, so later changes to the caller's
      // object have no effect, and `this` inside a callback is the copy. Subscribing one object
      // twice makes two separate entries.
      const stored: KernelClientObserver = Object.freeze({
        event: observer.event,
        disconnected: observer.disconnected,
      });
      observers.add(stored);
      // Calling this more than once is harmless. An observer removed this way isn't told of the
      // later disconnect.
      return () => {
        observers.delete(stored);
      };
    },
  };
}
