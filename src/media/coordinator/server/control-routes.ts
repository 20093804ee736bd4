/**
 * The routes about the coordinator itself: hello and state, leases, maintenance for a store move, "Unload
 * now", drain and shutdown. Drain and shutdown follow the protocol rule every client applies before it asks,
 * and only begin the stop: the process ends it (the running job, the hand-back, the record) after answering.
 */
import { type Logger, logValue } from '../../../common/index.js';
import { CoordinatorHttpError } from '../coordinator-http-error.js';
import {
  coordinatorProtocolAllows,
  drainRefusalSentence,
  shutdownRefusalSentence,
} from '../coordinator-protocol.js';
import type { CoordinatorSchedulerOperations } from '../scheduler/index.js';
import {
  type CoordinatorDrainReason,
  type CoordinatorHelloBody,
  type CoordinatorWireAdapter,
  coordinatorDrainReasons,
  drainingSentence,
} from '../wire.js';
import type { LeaseBook } from './lease-book.js';
import { idTextLimit, invalidBody, ok, type RouteHandlers } from './route-call.js';

/**
 * Builds the handlers for the coordinator's own routes from a narrow slice of the scheduler, the
 * lease book and callbacks into the process. A handler that takes a body checks its untyped fields
 * first, then calls one of these and returns a status with a JSON body; most refusals are thrown
 * as errors carrying their HTTP status. The handlers hold no state between calls, so draining,
 * leases and queued work are read afresh each time. Drain and shutdown share one path: protocol
 * rule, then the process's stop callback, then a 202.
 */
export type ControlScheduler = Pick<
  CoordinatorSchedulerOperations,
  'stateSnapshot' | 'unloadNow' | 'enterMaintenance' | 'waitMaintenanceReady' | 'exitMaintenance'
>;

export interface ControlRoutesContext {
  scheduler: ControlScheduler;
  leases: LeaseBook;
  log: Logger;
  now(): number;
  hello(): CoordinatorHelloBody;
  /** `childPid` and `storeRootId` as the process last wrote them into the discovery record. */
  discovery(): { childPid?: number; storeRootId: string | null };
  /** Begins the process's stop with a reason; the answer does not wait for it. */
  stop(reason: string): void;
}

/** The longest a maintenance enter waits for the slot: clients ask in short steps. */
export const maintenanceWaitLimitMs = 60_000;

/**
 * Accepts or rejects the list as a whole: one malformed entry makes the result undefined, as do
 * more than 64 entries. An empty list is valid. Only `id` and `roles` are copied, so other fields
 * a client sends go no further.
 */
function adaptersOf(value: unknown): CoordinatorWireAdapter[] | undefined {
  if (!Array.isArray(value) || value.length > 64) {
    return undefined;
  }
  const adapters: CoordinatorWireAdapter[] = [];
  for (const entry of value) {
    if (
      typeof entry !== 'object' ||
      entry === null ||
      typeof entry.id !== 'string' ||
      !Array.isArray(entry.roles) ||
      !entry.roles.every((role: unknown) => typeof role === 'string')
    ) {
      return undefined;
    }
    adapters.push({ id: entry.id, roles: [...entry.roles] });
  }
  return adapters;
}

/**
 * Refuses a missing value, a string such as "3" and a fraction such as 1.5. The range is not
 * judged here: drain and shutdown leave that to `coordinatorProtocolAllows`.
 */
function protocolOf(body: Record<string, unknown>): number {
  if (!Number.isSafeInteger(body.protocol)) {
    throw invalidBody('"protocol" must be an integer');
  }
  return body.protocol as number;
}

/**
 * Work means a running job or at least one entry in `queues`. Only the idle-only shutdown asks.
 */
function hasWork(scheduler: ControlScheduler): boolean {
  try {
    const snapshot = scheduler.stateSnapshot();
    return snapshot.running !== null || snapshot.queues.length > 0;
  } catch {
    // A scheduler that cannot say counts as busy: an idle-only stop must never cut work off.
    return true;
  }
}

export function createControlRoutes(
  context: ControlRoutesContext,
): Pick<
  RouteHandlers,
  | 'hello'
  | 'state'
  | 'lease-create'
  | 'lease-heartbeat'
  | 'lease-release'
  | 'maintenance'
  | 'slot-unload'
  | 'drain'
  | 'shutdown'
> {
  const { scheduler, leases, log } = context;
  return {
    hello: ({ body }) => {
      const adapters = adaptersOf(body.adapters);
      if (adapters === undefined) {
        throw invalidBody('"adapters" must be [{ id, roles[] }]');
      }
      const protocol = protocolOf(body);
      // No protocol number is refused at hello. The client's number is only logged, and the answer
      // carries the coordinator's own range for the client to compare.
      const hello = context.hello();
      log.info(
        `hello clientId=${logValue(typeof body.clientId === 'string' ? body.clientId : '?')} protocol=${protocol} appVersion=${logValue(typeof body.appVersion === 'string' ? body.appVersion : '?')} adapters=${logValue(adapters.map((adapter) => adapter.id).join(',') || '-')} coordinator=${hello.protocolMin}..${hello.protocol} state=${hello.state}`,
      );
      return ok(hello);
    },
    state: () => {
      // A throwing scheduler costs only the `scheduler` field: the state answer still goes out
      // with the hello fields, the discovery values and the leases, so it stays useful for
      // diagnosis.
      let snapshot: unknown;
      try {
        snapshot = scheduler.stateSnapshot();
      } catch (error) {
        log.warn('stateSnapshot threw', error);
        snapshot = { error: 'stateSnapshot threw' };
      }
      const discovery = context.discovery();
      return ok({
        ...context.hello(),
        ...(discovery.childPid === undefined ? {} : { childPid: discovery.childPid }),
        storeRootId: discovery.storeRootId,
        leases: leases.size,
        leaseList: leases.list(),
        scheduler: snapshot,
      });
    },
    'lease-create': ({ body }) => {
      // Only new leases are refused while draining. Heartbeat and release make no such check, so a
      // holder can still renew or hand back what it has.
      if (context.hello().state === 'draining') {
        throw new CoordinatorHttpError(503, 'draining', drainingSentence);
      }
      // The lease book reads the raw body and chooses the HTTP status itself; this handler passes
      // both on.
      const { status, answer } = leases.request(body, context.now());
      return ok(answer, status);
    },
    'lease-heartbeat': ({ id }) => {
      const lease = leases.heartbeat(id, context.now());
      if (lease === undefined) {
        throw new CoordinatorHttpError(404, 'unknown-lease', `the coordinator holds no lease ${id}`);
      }
      return ok({ leaseId: lease.leaseId, expiresAt: lease.expiresAt });
    },
    'lease-release': ({ id }) => {
      if (leases.release(id, 'released') === undefined) {
        throw new CoordinatorHttpError(404, 'unknown-lease', `the coordinator holds no lease ${id}`);
      }
      return ok({ released: true });
    },
    maintenance: async ({ body, signal }) => {
      // Compared with the literal booleans, so "true", 1 or a missing field matches neither branch
      // and ends in the error at the bottom.
      if (body.enter === true) {
        const rootId = body.storeRootId;
        if (typeof rootId !== 'string' || rootId === '' || rootId.length > idTextLimit) {
          throw invalidBody('storeRootId is required');
        }
        if (!Number.isSafeInteger(body.waitMs) || (body.waitMs as number) < 0) {
          throw invalidBody('waitMs must be a whole number of ms');
        }
        // Reached only after both fields passed, so a malformed request never puts the scheduler
        // into maintenance. This handler does not undo it when the wait ends: leaving takes a call
        // with `enter` false.
        scheduler.enterMaintenance(rootId);
        // A request for 300000 ms waits at most 60000, and 0 is allowed. The request's `signal`
        // goes along to the scheduler's wait.
        const waitMs = Math.min(body.waitMs as number, maintenanceWaitLimitMs);
        return ok({ unloaded: await scheduler.waitMaintenanceReady(waitMs, signal) });
      }
      if (body.enter === false) {
        // Leaving names the root under `newRootId`, not `storeRootId`, since a move may end on
        // another root than it began with.
        const rootId = body.newRootId;
        if (typeof rootId !== 'string' || rootId === '' || rootId.length > idTextLimit) {
          throw invalidBody('newRootId is required');
        }
        return ok(await scheduler.exitMaintenance(rootId));
      }
      throw invalidBody('enter must be true or false');
    },
    'slot-unload': async () => ok(await scheduler.unloadNow()),
    drain: ({ body }) => {
      const reason = body.reason;
      // Checked against the fixed list before the cast below, so the log lines, the refusal
      // sentence and the stop reason can only hold a listed word.
      if (typeof reason !== 'string' || !(coordinatorDrainReasons as readonly string[]).includes(reason)) {
        throw invalidBody(`"reason" must be one of ${coordinatorDrainReasons.join(', ')}`);
      }
      const protocol = protocolOf(body);
      const hello = context.hello();
      if (
        !coordinatorProtocolAllows(protocol, hello, {
          kind: 'drain',
          reason: reason as CoordinatorDrainReason,
        })
      ) {
        log.warn(
          `drain refused reason=${reason} protocol=${protocol} coordinator=${hello.protocolMin}..${hello.protocol}`,
        );
        throw new CoordinatorHttpError(
          409,
          'drain-refused',
          drainRefusalSentence(protocol, hello.protocol, reason),
        );
      }
      log.info(`drain accepted reason=${reason} protocol=${protocol}`);
      // Comes after every refusal, because a stop once begun is not taken back here. The answer's
      // state is written out rather than read from `hello`, so it does not depend on how soon the
      // process changes its own.
      context.stop(`drain:${reason}`);
      return ok({ state: 'draining' }, 202);
    },
    shutdown: ({ body }) => {
      const protocol = protocolOf(body);
      // Only a literal true asks for the idle check; a missing or other value means an
      // unconditional shutdown.
      const ifIdle = body.ifIdle === true;
      const hello = context.hello();
      // The protocol rule goes first, so a client it refuses gets 'shutdown-refused' even when the
      // coordinator is also busy.
      if (!coordinatorProtocolAllows(protocol, hello, { kind: 'shutdown', ifIdle })) {
        log.warn(`shutdown refused protocol=${protocol} coordinator=${hello.protocolMin}..${hello.protocol}`);
        throw new CoordinatorHttpError(
          409,
          'shutdown-refused',
          shutdownRefusalSentence(protocol, hello.protocol),
        );
      }
      // One held lease is enough to refuse, even with no job queued or running. Nothing is awaited
      // between this check and `stop`, so no other request can bring in work between the two; keep
      // the handler synchronous.
      if (ifIdle && (leases.size > 0 || hasWork(scheduler))) {
        return {
          status: 409,
          body: {
            error: 'busy',
            message: `the coordinator is busy (${leases.size} lease(s) held, or a job queued or running)`,
            leases: leases.size,
          },
        };
      }
      log.info(`shutdown accepted ifIdle=${ifIdle} protocol=${protocol}`);
      context.stop(ifIdle ? 'shutdown:if-idle' : 'shutdown');
      return ok({ state: 'draining' }, 202);
    },
  };
}
