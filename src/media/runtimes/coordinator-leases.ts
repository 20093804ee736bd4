/**
 * A client's leases and pins at the coordinator: each held record is kept beside its heartbeat, so that a
 * coordinator that forgot it (a 404 on a heartbeat) or was replaced (a new pid at re-discovery) gets it again.
 * A lease released before its grant arrived is deleted at once, so no chat holds a model it gave up.
 */
import type { Logger } from '../../common/index.js';
import { coordinatorPaths, coordinatorTimings, type LeaseRequestBody } from '../coordinator/index.js';
import { leaseReleaseTimeoutMs } from './coordinator-client-timings.js';
import { CoordinatorClientError, CoordinatorResponseError } from './coordinator-errors.js';
import type { CoordinatorHello } from './coordinator-probe.js';
import { coordinatorRequest } from './coordinator-request.js';
import type { CoordinatorConnection } from './coordinator-spawn.js';

/** The most leases and pins one client holds at once: one per open chat and pinned model, far below this. */
export const heldLeaseLimit = 1_024;

export interface LeaseRequest {
  preferredModel?: string;
  preload?: unknown;
  idleUnloadMinutes?: number;
}

export interface CoordinatorLeaseHandle {
  readonly sessionId: string;
  readonly preferredModel?: string;
  /** The current lease id: it changes when the lease is re-created. */
  leaseId(): string;
  /**
   * Can be called repeatedly: later calls get the promise of the first. A delete that fails is
   * logged, not thrown.
   */
  release(): Promise<void>;
}

/**
 * One held lease or pin, shared by its heartbeat, its handle and the re-creation, so a new lease
 * id written here is seen by all three.
 */
interface LeaseRecord extends LeaseRequest {
  sessionId: string;
  /**
   * Its presence is what makes the record a pin; a chat lease leaves it undefined.
   */
  pinId?: string;
  /**
   * Empty until the grant arrives. `release` and `releaseAll` read an empty id as nothing to
   * delete.
   */
  leaseId: string;
  released: boolean;
  /**
   * Failed heartbeats in a row; the next success sets it back to 0.
   */
  failures: number;
  timer?: ReturnType<typeof setInterval>;
}

export interface LeaseHolderContext {
  clientId: string;
  log: Logger;
  /**
   * This and the other functions are called when their value is needed, so they can follow a
   * change of coordinator.
   */
  heartbeatMs: () => number;
  leaseTtlMs: () => number;
  disposed: () => boolean;
  connect: () => Promise<CoordinatorHello & { port: number }>;
  connection: () => CoordinatorConnection | undefined;
  /** The coordinator last connected to, even after the connection was dropped: where a late grant is undone. */
  lastConnection: () => CoordinatorConnection | undefined;
  request: (method: string, path: string, body?: unknown) => Promise<unknown>;
}

/**
 * Checks the id before it is stored. An empty one must be refused, because the records use the
 * empty string for a lease not granted yet; more than 256 characters is refused too.
 */
function leaseIdOf(answer: unknown): string {
  const id = (answer as { leaseId?: unknown } | undefined)?.leaseId;
  if (typeof id !== 'string' || id === '' || id.length > 256) {
    throw new Error('The coordinator granted a lease without a lease id.');
  }
  return id;
}

export function createLeaseHolder(context: LeaseHolderContext) {
  // Holds requests still waiting for their grant as well as granted leases, so the limit and the
  // duplicate checks count both.
  const held = new Set<LeaseRecord>();

  // The one body for a first grant and for every re-creation, so a re-created lease asks for the
  // same model, preload and idle time. A pin sends its kind and pin id in place of a session id.
  function bodyOf(record: LeaseRecord): LeaseRequestBody {
    return {
      clientId: context.clientId,
      ...(record.pinId === undefined
        ? { sessionId: record.sessionId }
        : { kind: 'pin' as const, pinId: record.pinId }),
      ...(record.preferredModel === undefined ? {} : { preferredModel: record.preferredModel }),
      ...(record.preload === undefined ? {} : { preload: record.preload }),
      ...(record.idleUnloadMinutes === undefined ? {} : { idleUnloadMinutes: record.idleUnloadMinutes }),
      ttlMs: context.leaseTtlMs(),
    };
  }

  function nameOf(record: LeaseRecord): string {
    return record.pinId === undefined ? `sessionId=${record.sessionId}` : `pinId=${record.pinId}`;
  }

  // Also works before the grant, when there is no timer yet: clearing an undefined interval does
  // nothing. The `released` mark is what a pending `acquire` looks at when its grant comes in.
  function stop(record: LeaseRecord): void {
    record.released = true;
    clearInterval(record.timer);
    held.delete(record);
  }

  // Runs from an interval with nobody awaiting it, so request errors are caught and counted here
  // instead of becoming unhandled rejections.
  async function heartbeat(record: LeaseRecord): Promise<void> {
    if (record.released || context.disposed()) {
      return;
    }
    try {
      await context.request('POST', coordinatorPaths.leaseHeartbeat(record.leaseId), {});
    } catch (error) {
      // Only a 404 says that the lease is gone. Other errors leave its fate open, so they are
      // counted and the next beat tries the same id again.
      if (error instanceof CoordinatorResponseError && error.status === 404) {
        context.log.info(
          `lease unknown to the coordinator; re-creating ${record.pinId ?? record.sessionId} clientId=${context.clientId}`,
        );
        try {
          const granted = leaseIdOf(await context.request('POST', coordinatorPaths.leases, bodyOf(record)));
          // The handle reads the id from the record, so its holder sees the new one without being
          // told.
          record.leaseId = granted;
        } catch (recreate) {
          record.failures += 1;
          context.log.warn(
            `lease heartbeat failed (${record.failures} in a row) ${nameOf(record)}: ${(recreate as Error).message}`,
          );
          return;
        }
      } else {
        record.failures += 1;
        context.log.warn(
          `lease heartbeat failed (${record.failures} in a row) ${nameOf(record)}: ${(error as Error).message}`,
        );
        return;
      }
    }
    // Reached after a heartbeat that got through and after a re-creation. With 3 failures counted,
    // the log says 3 and the count starts again from 0.
    if (record.failures > 0) {
      context.log.info(`lease heartbeat recovered after ${record.failures} failure(s)`);
      record.failures = 0;
    }
  }

  async function acquire(record: LeaseRecord): Promise<CoordinatorLeaseHandle> {
    // Checked before the record is added: with 1,024 held, the next request is refused without
    // asking the coordinator.
    if (held.size >= heldLeaseLimit) {
      throw new CoordinatorClientError(
        'lease-held',
        `This client already holds ${heldLeaseLimit} leases; release one first.`,
      );
    }
    // Added before the request goes out, so that a second request for the same chat is refused and
    // `releaseAll` can mark this one while it waits.
    held.add(record);
    let granted: string;
    try {
      granted = leaseIdOf(await context.request('POST', coordinatorPaths.leases, bodyOf(record)));
    } catch (error) {
      // Without this a failed request would keep its place and block every further try for the
      // same chat or pin.
      held.delete(record);
      throw error;
    }
    // The lease may have been given up during the await. The grant is then undone on the last
    // known connection, since the current one may already be dropped, and a failed delete is
    // ignored so that the caller still gets the `disposed` error.
    if (record.released || context.disposed()) {
      held.delete(record);
      const connection = context.lastConnection();
      if (connection !== undefined) {
        await coordinatorRequest(
          connection.endpoint,
          'DELETE',
          coordinatorPaths.lease(granted),
          undefined,
          leaseReleaseTimeoutMs,
        ).catch(() => undefined);
      }
      throw new CoordinatorClientError('disposed', 'the lease was released before it was granted');
    }
    record.leaseId = granted;
    context.log.info(`lease acquired leaseId=${granted} clientId=${context.clientId} ${nameOf(record)}`);
    // The interval is read once, here, and stays the same for the life of this lease.
    record.timer = setInterval(() => void heartbeat(record), context.heartbeatMs());
    // Keeps the heartbeat timer from holding the process open by itself.
    record.timer.unref();
    let releasing: Promise<void> | undefined;
    return {
      sessionId: record.sessionId,
      ...(record.preferredModel === undefined ? {} : { preferredModel: record.preferredModel }),
      leaseId: () => record.leaseId,
      release() {
        // The promise is kept, so two calls of `release` send one delete. The record is stopped
        // before the delete, so no further beat begins on it.
        releasing ??= (async () => {
          stop(record);
          const connection = context.connection();
          // Without a connection no delete is sent, and none is opened just for this.
          if (connection === undefined || record.leaseId === '') {
            return;
          }
          // Takes the id from the record at this moment, because it may have changed since the
          // grant.
          const path = coordinatorPaths.lease(record.leaseId);
          try {
            const answer = await coordinatorRequest(
              connection.endpoint,
              'DELETE',
              path,
              undefined,
              leaseReleaseTimeoutMs,
            );
            // An error status does not throw by itself, so it is turned into an error that the
            // catch below logs like a connection failure.
            if (answer.status < 200 || answer.status >= 300) {
              throw new CoordinatorResponseError(answer.status, answer.body, 'DELETE', path);
            }
            context.log.info(`lease released leaseId=${record.leaseId}`);
          } catch (error) {
            context.log.info(
              `lease release not delivered (the TTL covers it) leaseId=${record.leaseId}: ${(error as Error).message}`,
            );
          }
        })();
        return releasing;
      },
    };
  }

  return {
    acquireLease(request: LeaseRequest & { sessionId: string }): Promise<CoordinatorLeaseHandle> {
      if (context.disposed()) {
        return Promise.reject(new CoordinatorClientError('disposed', 'the coordinator client was disposed'));
      }
      // One chat lease per session id and client. Pins are passed over, as their records carry an
      // empty session id.
      for (const record of held) {
        if (record.pinId === undefined && record.sessionId === request.sessionId) {
          return Promise.reject(
            new CoordinatorClientError(
              'lease-held',
              `chat ${request.sessionId} already holds a lease from this client; release it first`,
            ),
          );
        }
      }
      return acquire({ ...request, leaseId: '', released: false, failures: 0 });
    },
    async acquirePin(request: LeaseRequest & { pinId: string }): Promise<CoordinatorLeaseHandle> {
      if (context.disposed()) {
        throw new CoordinatorClientError('disposed', 'the coordinator client was disposed');
      }
      for (const record of held) {
        if (record.pinId === request.pinId) {
          throw new CoordinatorClientError(
            'lease-held',
            `pin ${request.pinId} is already held by this client; release it first`,
          );
        }
      }
      // The connection comes first because the hello tells whether pins are supported. A missing
      // minor version counts as 0 and is refused; 1 is the lowest accepted.
      const hello = await context.connect();
      const minor = typeof hello.protocolMinor === 'number' ? hello.protocolMinor : 0;
      if (minor < 1) {
        throw new CoordinatorClientError(
          'pins-unsupported',
          'The image runtime running on this computer is from an older app version and cannot keep a model loaded. Keep loaded starts working once it restarts (Stop all image generation, or quit every app window).',
        );
      }
      return acquire({ ...request, sessionId: '', leaseId: '', released: false, failures: 0 });
    },
    /** Re-creates every held lease on a new coordinator, straight to it and without retry. */
    async recreate(connection: CoordinatorConnection): Promise<void> {
      await Promise.all(
        [...held]
          .filter((record) => !record.released)
          .map(async (record) => {
            // Each record catches its own failure, so one refused lease does not stop the others
            // or reject the whole call.
            try {
              const answer = await coordinatorRequest(
                connection.endpoint,
                'POST',
                coordinatorPaths.leases,
                bodyOf(record),
                coordinatorTimings.requestTimeoutMs,
              );
              if (answer.status !== 200 && answer.status !== 201) {
                throw new CoordinatorResponseError(
                  answer.status,
                  answer.body,
                  'POST',
                  coordinatorPaths.leases,
                );
              }
              record.leaseId = leaseIdOf(answer.body);
              context.log.info(`lease re-created leaseId=${record.leaseId} ${nameOf(record)}`);
            } catch (error) {
              context.log.warn(`lease not re-created ${nameOf(record)}: ${(error as Error).message}`);
            }
          }),
      );
    },
    // Includes leases that were asked for but not granted yet.
    count: () => [...held].filter((record) => !record.released).length,
    /** Marks every lease released and answers the ids that were granted, for the dispose's deletes. */
    releaseAll(): string[] {
      // The ids are read before the records are stopped, and empty ones are left out: a lease
      // still waiting for its grant is undone by `acquire` itself.
      const ids = [...held].map((record) => record.leaseId).filter((id) => id !== '');
      for (const record of [...held]) {
        stop(record);
      }
      return ids;
    },
  };
}

export type LeaseHolder = ReturnType<typeof createLeaseHolder>;
