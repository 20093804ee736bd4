/**
 * The Kernel's bounded store of short-lived snapshot leases: a read too large for one reply takes a snapshot,
 * keeps it as a lease owned by the asking connection and lets that connection page or chunk through it until
 * it releases it or the lease expires. Leases count against a memory budget and expire by themselves on a
 * monotonic clock, so a client that vanished holds nothing for long.
 */
import { DaemonRpcError } from './daemon-error.js';

/** What every lease holds; services add their own fields. */
export interface Lease {
  /** The owning connection. */
  owner: object;
  /** Monotonic time in milliseconds after which the lease is gone. */
  expires: number;
}

/** How long a page or chunk keeps a lease alive after it was read. */
export const leaseIdleExtensionMs = 60_000;
/** Bytes per byte chunk (its Base64 text stays under 1 MiB). */
export const leaseChunkBytes = 786_432;

export interface LeaseStoreLimits {
  /** Opens in progress, all owners. */
  pending: number;
  /** Leases plus opens in progress. */
  total: number;
  /** Leases of one owner. */
  perOwner: number;
  /** The count refusal's sentence. */
  busy: string;
}

export interface LeaseStoreOptions<L extends Lease> {
  /** The bytes a lease holds. Required. */
  size(lease: L): number;
  /** The error for an unknown, foreign or expired lease. Required. */
  missing(): Error;
  /** Runs on every owned access; throws to refuse. Default: none. */
  current?(lease: L): void;
  /** Count bounds. Default: none. */
  limits?: LeaseStoreLimits;
  /** The byte budget of all leases. Default: none. */
  memory?: { max: number; busy: string };
  /** The monotonic clock in milliseconds. Default: `performance.now`. */
  nowImpl?: () => number;
  /** Makes the lease ids. Default: `crypto.randomUUID`. */
  idImpl?: () => string;
}

/** A byte chunk of a snapshot. */
export interface ByteChunk {
  snapshotId: string;
  offset: number;
  bytes: string;
  length: number;
  next?: number;
}

export interface LeaseStore<L extends Lease> {
  readonly rows: Map<string, L>;
  readonly pending: Map<object, Promise<void>>;
  readonly closed: boolean;
  readonly retained: number;
  now(): number;
  expire(): void;
  admit(owner: object): void;
  room(bytes: number): void;
  /** Records an open in progress for the owner until `work` settles; answers `work`'s outcome. */
  opening<T>(owner: object, work: () => Promise<T>): Promise<T>;
  put(lease: L, id?: string): string;
  owned(owner: object, id: string, match?: (lease: L) => boolean): L;
  release(owner: object, id: string, match?: (lease: L) => boolean): boolean;
  drop(match: (lease: L) => boolean): void;
  disconnected(owner: object): void;
  touch(lease: L): void;
  page(lease: L, offset: number, length: number, pageSize: number, sentence: string): number;
  chunk(snapshotId: string, lease: L, bytes: Uint8Array, offset: number, sentence: string): ByteChunk;
  close<T>(finish: () => T): T;
}

function busy(sentence: string): DaemonRpcError {
  return new DaemonRpcError('busy', sentence, { executed: false });
}

export function createLeaseStore<L extends Lease>(options: LeaseStoreOptions<L>): LeaseStore<L> {
  const now = options.nowImpl ?? (() => performance.now());
  const makeId = options.idImpl ?? (() => crypto.randomUUID());
  const rows = new Map<string, L>();
  const sizes = new Map<string, number>();
  const pending = new Map<object, Promise<void>>();
  let retained = 0;
  let closed = false;
  let closedResult: { value: unknown } | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function remove(id: string): void {
    if (rows.delete(id)) {
      retained -= sizes.get(id) ?? 0;
      sizes.delete(id);
    }
  }

  function schedule(): void {
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
    if (closed || rows.size === 0) {
      return;
    }
    let earliest = Number.POSITIVE_INFINITY;
    for (const lease of rows.values()) {
      earliest = Math.min(earliest, lease.expires);
    }
    timer = setTimeout(
      () => {
        timer = undefined;
        expire();
      },
      Math.max(1, Math.ceil(earliest - now())),
    );
    timer.unref?.();
  }

  function expire(): void {
    const at = now();
    let changed = false;
    for (const [id, lease] of rows) {
      if (lease.expires <= at) {
        remove(id);
        changed = true;
      }
    }
    if (changed || timer === undefined) {
      schedule();
    }
  }

  function ownedOrNothing(owner: object, id: string, match?: (lease: L) => boolean): L | undefined {
    const lease = rows.get(id);
    return lease !== undefined && lease.owner === owner && (match?.(lease) ?? true) ? lease : undefined;
  }

  const store: LeaseStore<L> = {
    rows,
    pending,
    get closed() {
      return closed;
    },
    get retained() {
      return retained;
    },
    now,
    expire,
    admit(owner) {
      expire();
      const limits = options.limits;
      if (limits === undefined) {
        return;
      }
      let ownLeases = 0;
      for (const lease of rows.values()) {
        if (lease.owner === owner) {
          ownLeases += 1;
        }
      }
      if (
        pending.size >= limits.pending ||
        pending.has(owner) ||
        rows.size + pending.size >= limits.total ||
        ownLeases >= limits.perOwner
      ) {
        throw busy(limits.busy);
      }
    },
    room(bytes) {
      expire();
      if (options.memory !== undefined && retained + bytes > options.memory.max) {
        throw busy(options.memory.busy);
      }
    },
    async opening(owner, work) {
      let settle: () => void = () => {};
      pending.set(
        owner,
        new Promise<void>((resolve) => {
          settle = resolve;
        }),
      );
      try {
        return await work();
      } finally {
        pending.delete(owner);
        settle();
      }
    },
    put(lease, id = makeId()) {
      remove(id);
      const size = options.size(lease);
      rows.set(id, lease);
      sizes.set(id, size);
      retained += size;
      schedule();
      return id;
    },
    owned(owner, id, match) {
      expire();
      const lease = ownedOrNothing(owner, id, match);
      if (lease === undefined) {
        throw options.missing();
      }
      options.current?.(lease);
      return lease;
    },
    release(owner, id, match) {
      if (ownedOrNothing(owner, id, match) === undefined) {
        return false;
      }
      remove(id);
      schedule();
      return true;
    },
    drop(match) {
      for (const [id, lease] of rows) {
        if (match(lease)) {
          remove(id);
        }
      }
      schedule();
    },
    disconnected(owner) {
      store.drop((lease) => lease.owner === owner);
    },
    touch(lease) {
      lease.expires = now() + leaseIdleExtensionMs;
      schedule();
    },
    page(lease, offset, length, pageSize, sentence) {
      if (!Number.isSafeInteger(offset) || offset < 0 || offset > length) {
        throw new DaemonRpcError('invalid_cursor', sentence, { executed: false });
      }
      store.touch(lease);
      return Math.min(length, offset + pageSize);
    },
    chunk(snapshotId, lease, bytes, offset, sentence) {
      const end = store.page(lease, offset, bytes.byteLength, leaseChunkBytes, sentence);
      const answer: ByteChunk = {
        snapshotId,
        offset,
        bytes: Buffer.from(bytes.buffer, bytes.byteOffset + offset, end - offset).toString('base64'),
        length: bytes.byteLength,
      };
      if (end < bytes.byteLength) {
        answer.next = end;
      }
      return answer;
    },
    close(finish) {
      if (closedResult === undefined) {
        closed = true;
        rows.clear();
        sizes.clear();
        retained = 0;
        if (timer !== undefined) {
          clearTimeout(timer);
          timer = undefined;
        }
        closedResult = { value: finish() };
      }
      return closedResult.value as ReturnType<typeof finish>;
    },
  };
  return store;
}
