/**
 * The leases the coordinator holds for its clients, in memory only: a session lease per chat and client, a
 * pin per pin id and client. Asking again with the same fields renews the lease; asking with other fields
 * replaces it, so the scheduler always sees the lease's current wishes. Every arrival and removal is told
 * through the book's listeners, which publish the "lease" event and tell the scheduler.
 */
import { randomUUID } from 'node:crypto';
import { CoordinatorHttpError } from '../coordinator-http-error.js';
import {
  type CoordinatorLease,
  type LeaseAnswerBody,
  type LeaseEventAction,
  leaseTtlRangeMs,
  pinIdLimit,
} from '../wire.js';

/** What the "lease" event tells of a lease. */
export type LeaseNames = Pick<
  CoordinatorLease,
  'leaseId' | 'clientId' | 'kind' | 'sessionId' | 'pinId' | 'preferredModel'
>;

/** What `/v1/state` lists of each lease. */
export type LeaseListEntry = LeaseNames & Pick<CoordinatorLease, 'expiresAt'>;

/** The most leases held at once: far above the chats and pins of one user's clients. */
export const leaseLimit = 1_024;
const idTextLimit = 512;

export interface LeaseBookListeners {
  added(lease: CoordinatorLease, total: number): void;
  removed(lease: CoordinatorLease, reason: Exclude<LeaseEventAction, 'added'>): void;
}

export interface LeaseBook {
  /** Creates or renews a lease from a request body; throws CoordinatorHttpError for a refused body. */
  request(body: Record<string, unknown>, now: number): { status: 200 | 201; answer: LeaseAnswerBody };
  heartbeat(leaseId: string, now: number): CoordinatorLease | undefined;
  release(leaseId: string, reason: Exclude<LeaseEventAction, 'added'>): CoordinatorLease | undefined;
  /** Removes every lease whose `expiresAt` is not after `now`. */
  expire(now: number): CoordinatorLease[];
  removeAll(reason: Exclude<LeaseEventAction, 'added'>): void;
  list(): LeaseListEntry[];
  readonly size: number;
}

function invalid(message: string): CoordinatorHttpError {
  return new CoordinatorHttpError(400, 'invalid-body', message);
}

function idText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= idTextLimit;
}

function clampTtl(ttlMs: number): number {
  return Math.min(leaseTtlRangeMs.max, Math.max(leaseTtlRangeMs.min, ttlMs));
}

export function leaseNamesOf(lease: CoordinatorLease): LeaseNames {
  return {
    leaseId: lease.leaseId,
    clientId: lease.clientId,
    kind: lease.kind,
    ...(lease.kind === 'pin' ? { pinId: lease.pinId as string } : { sessionId: lease.sessionId as string }),
    ...(lease.preferredModel === undefined ? {} : { preferredModel: lease.preferredModel }),
  };
}

export function listEntryOf(lease: CoordinatorLease): LeaseListEntry {
  return { ...leaseNamesOf(lease), expiresAt: lease.expiresAt };
}

type LeaseWish = Omit<CoordinatorLease, 'leaseId' | 'createdAt' | 'expiresAt'>;

/** The lease a body asks for, by the rules of the lease route. */
function wishOf(body: Record<string, unknown>, pinsTaken: boolean): LeaseWish {
  if (!idText(body.clientId)) {
    throw invalid('clientId is required');
  }
  const kind = body.kind ?? 'session';
  if (kind !== 'session' && !(kind === 'pin' && pinsTaken)) {
    throw invalid('kind must be session or pin');
  }
  if (kind === 'pin' && body.sessionId !== undefined) {
    throw invalid('a pin lease has no sessionId');
  }
  if (kind === 'pin' && typeof body.pinId === 'string' && body.pinId.length > pinIdLimit) {
    throw invalid('pinId is too long');
  }
  if (kind === 'pin' && (typeof body.pinId !== 'string' || body.pinId === '')) {
    throw invalid('a pin lease needs pinId');
  }
  if (kind === 'session' && !idText(body.sessionId)) {
    throw invalid('a session lease needs sessionId');
  }
  if (!Number.isSafeInteger(body.ttlMs)) {
    throw invalid('ttlMs must be an integer');
  }
  const minutes = body.idleUnloadMinutes;
  return {
    clientId: body.clientId,
    kind,
    ...(kind === 'pin' ? { pinId: body.pinId as string } : { sessionId: body.sessionId as string }),
    ...(typeof body.preferredModel === 'string' ? { preferredModel: body.preferredModel } : {}),
    ...(body.preload === undefined ? {} : { preload: body.preload }),
    ...(typeof minutes === 'number' && Number.isFinite(minutes) && minutes >= 0
      ? { idleUnloadMinutes: minutes }
      : {}),
    ttlMs: clampTtl(body.ttlMs as number),
  };
}

function sameIdentity(lease: CoordinatorLease, wish: LeaseWish): boolean {
  return (
    lease.clientId === wish.clientId &&
    lease.kind === wish.kind &&
    (wish.kind === 'pin' ? lease.pinId === wish.pinId : lease.sessionId === wish.sessionId)
  );
}

function sameWishes(lease: CoordinatorLease, wish: LeaseWish): boolean {
  return (
    lease.preferredModel === wish.preferredModel &&
    JSON.stringify(lease.preload ?? null) === JSON.stringify(wish.preload ?? null) &&
    lease.idleUnloadMinutes === wish.idleUnloadMinutes
  );
}

export function createLeaseBook(options: { pinsTaken: boolean; listeners: LeaseBookListeners }): LeaseBook {
  const leases = new Map<string, CoordinatorLease>();
  const { listeners } = options;

  function remove(lease: CoordinatorLease, reason: Exclude<LeaseEventAction, 'added'>): void {
    if (leases.delete(lease.leaseId)) {
      listeners.removed(lease, reason);
    }
  }

  return {
    request(body, now) {
      const wish = wishOf(body, options.pinsTaken);
      const held = [...leases.values()].find((lease) => sameIdentity(lease, wish));
      if (held !== undefined && sameWishes(held, wish)) {
        held.ttlMs = wish.ttlMs;
        held.expiresAt = now + wish.ttlMs;
        return {
          status: 200,
          answer: { leaseId: held.leaseId, ttlMs: held.ttlMs, expiresAt: held.expiresAt, created: false },
        };
      }
      if (held !== undefined) {
        remove(held, 'released');
      }
      if (leases.size >= leaseLimit) {
        throw new CoordinatorHttpError(
          429,
          'too-many-leases',
          `the coordinator holds ${leaseLimit} leases already; release some before asking for another`,
        );
      }
      const lease: CoordinatorLease = {
        ...wish,
        leaseId: randomUUID(),
        createdAt: now,
        expiresAt: now + wish.ttlMs,
      };
      leases.set(lease.leaseId, lease);
      listeners.added(lease, leases.size);
      return {
        status: 201,
        answer: { leaseId: lease.leaseId, ttlMs: lease.ttlMs, expiresAt: lease.expiresAt, created: true },
      };
    },
    heartbeat(leaseId, now) {
      const lease = leases.get(leaseId);
      if (lease !== undefined) {
        lease.expiresAt = now + lease.ttlMs;
      }
      return lease;
    },
    release(leaseId, reason) {
      const lease = leases.get(leaseId);
      if (lease !== undefined) {
        remove(lease, reason);
      }
      return lease;
    },
    expire(now) {
      const gone = [...leases.values()].filter((lease) => lease.expiresAt <= now);
      for (const lease of gone) {
        remove(lease, 'expired');
      }
      return gone;
    },
    removeAll(reason) {
      for (const lease of [...leases.values()]) {
        remove(lease, reason);
      }
    },
    list: () => [...leases.values()].map(listEntryOf),
    get size() {
      return leases.size;
    },
  };
}
