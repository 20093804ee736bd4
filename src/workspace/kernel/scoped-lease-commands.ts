/**
 * The commands a project service's snapshot leases share: the release of a lease, and the chunks of a byte
 * snapshot. Each answers only the connection that owns the lease and only under the project scope it was
 * taken in; another scope's lease is as unknown as a missing one.
 */
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type Lease,
  type LeaseStore,
  type ProjectScope,
} from '../../services/index.js';

/** A lease taken in a project scope. */
export interface ScopedLease extends Lease {
  scope: ProjectScope;
}

export interface ScopedLeaseCommands<L extends ScopedLease> {
  store: LeaseStore<L>;
  /** The scope the asking connection names by its first argument; throws a refusal otherwise. */
  scopeOf(context: KernelCommandContext, scopeId: unknown): ProjectScope;
  authorize(context: KernelCommandContext, args: unknown[]): void;
}

/** `release(scopeId, snapshotId)`: answers whether the lease was there to release. */
export function scopedLeaseRelease<L extends ScopedLease>(leases: ScopedLeaseCommands<L>): KernelCommand {
  return {
    receiptScope: 'none',
    updateWork: 'none',
    authorize: leases.authorize,
    run(context, args) {
      const scope = leases.scopeOf(context, args[0]);
      return leases.store.release(context.connection, String(args[1]), (row) => row.scope === scope);
    },
  };
}

/**
 * `chunk(scopeId, snapshotId, offset)` of a byte snapshot: at most `chunkBytes` from `offset` in Base64, the
 * whole length, and the next offset while bytes remain. A cursor that is no number, or off the snapshot, is
 * refused with `cursorSentence`.
 */
export function scopedByteChunk<L extends ScopedLease & { bytes: Uint8Array }>(
  leases: ScopedLeaseCommands<L>,
  page: { chunkBytes: number; cursorSentence: string },
): KernelCommand {
  return {
    receiptScope: 'none',
    updateWork: 'none',
    authorize: leases.authorize,
    run(context, args) {
      const [scopeId, snapshotId, offset] = args;
      const scope = leases.scopeOf(context, scopeId);
      const lease = leases.store.owned(context.connection, String(snapshotId), (row) => row.scope === scope);
      if (typeof offset !== 'number') {
        throw new DaemonRpcError('invalid_cursor', page.cursorSentence, { executed: false });
      }
      const length = lease.bytes.byteLength;
      const end = leases.store.page(lease, offset, length, page.chunkBytes, page.cursorSentence);
      const piece = lease.bytes.subarray(offset, end);
      return {
        snapshotId,
        offset,
        bytes: Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength).toString('base64'),
        length,
        ...(end < length ? { next: end } : {}),
      };
    },
  };
}
