/**
 * The leases of the coordinator double, kept in memory as the coordinator keeps them: one per client and
 * chat or pin, renewed when asked again with the same fields, replaced (a "released" event first) when the
 * fields differ, forgotten on DELETE.
 */
import { randomUUID } from 'node:crypto';
import { JobsRefusal } from './coordinator-jobs.js';

/**
 * `fields` is the JSON text of the requested settings, kept only for comparison; `ttlMs` is kept
 * so that a heartbeat can extend the lease without being told a length.
 */
interface DoubleLease {
  leaseId: string;
  clientId: string;
  kind: 'session' | 'pin';
  sessionId?: string;
  pinId?: string;
  fields: string;
  ttlMs: number;
  expiresAt: number;
}

/**
 * No timer ends a lease: `expiresAt` is only reported, and `size` and `list` count a lease until
 * it is removed or replaced.
 */
export function createDoubleLeases(options: {
  publish: (event: string, data: unknown) => void;
  pinsAccepted: boolean;
}) {
  const leases = new Map<string, DoubleLease>();
  // The public shape, for lists and events: it leaves out `fields` and `ttlMs` and carries the one
  // ID that fits the kind.
  const view = (lease: DoubleLease) => ({
    leaseId: lease.leaseId,
    clientId: lease.clientId,
    kind: lease.kind,
    ...(lease.kind === 'pin' ? { pinId: lease.pinId } : { sessionId: lease.sessionId }),
    expiresAt: lease.expiresAt,
  });
  return {
    size: () => leases.size,
    list: () => [...leases.values()].map(view),
    add(body: Record<string, unknown>) {
      const kind = body.kind ?? 'session';
      // A missing kind means a session. Pins are refused as an invalid body when `pinsAccepted` is
      // false.
      if (
        typeof body.clientId !== 'string' ||
        (kind !== 'session' && kind !== 'pin') ||
        (kind === 'pin' && !options.pinsAccepted) ||
        (kind === 'pin' ? typeof body.pinId !== 'string' : typeof body.sessionId !== 'string') ||
        !Number.isInteger(body.ttlMs)
      ) {
        throw new JobsRefusal(400, 'invalid-body');
      }
      // Held between 1 second and 10 minutes: 200 becomes 1,000 and 3,600,000 becomes 600,000. The
      // answer returns the adjusted value.
      const ttlMs = Math.min(Math.max(body.ttlMs as number, 1_000), 600_000);
      const identity =
        kind === 'pin' ? { pinId: body.pinId as string } : { sessionId: body.sessionId as string };
      // Inside an array JSON writes undefined as null, so an absent setting and an explicit null
      // compare as equal.
      const fields = JSON.stringify([body.preferredModel, body.preload, body.idleUnloadMinutes]);
      for (const lease of [...leases.values()]) {
        const same =
          lease.clientId === body.clientId &&
          lease.kind === kind &&
          (kind === 'pin' ? lease.pinId === identity.pinId : lease.sessionId === identity.sessionId);
        // A renewal keeps the lease ID and publishes nothing; `created: false` makes the route
        // answer 200 instead of 201.
        if (same && lease.fields === fields) {
          lease.expiresAt = Date.now() + ttlMs;
          return { leaseId: lease.leaseId, ttlMs, expiresAt: lease.expiresAt, created: false };
        }
        if (same) {
          leases.delete(lease.leaseId);
          options.publish('lease', { action: 'released', ...view(lease) });
        }
      }
      const lease: DoubleLease = {
        leaseId: randomUUID(),
        clientId: body.clientId,
        kind,
        ...identity,
        fields,
        ttlMs,
        expiresAt: Date.now() + ttlMs,
      };
      leases.set(lease.leaseId, lease);
      options.publish('lease', { action: 'added', ...view(lease) });
      return { leaseId: lease.leaseId, ttlMs, expiresAt: lease.expiresAt, created: true };
    },
    // Extends from now, not from the old expiry, and publishes no event.
    heartbeat(leaseId: string) {
      const lease = leases.get(leaseId);
      if (lease === undefined) {
        throw new JobsRefusal(404, 'not-found');
      }
      lease.expiresAt = Date.now() + lease.ttlMs;
      return { leaseId: lease.leaseId, expiresAt: lease.expiresAt };
    },
    // Removing an unknown lease succeeds too, but the event goes out only when one was really
    // there.
    remove(leaseId: string) {
      const lease = leases.get(leaseId);
      if (lease !== undefined) {
        leases.delete(leaseId);
        options.publish('lease', { action: 'released', ...view(lease) });
      }
      return {};
    },
  };
}
