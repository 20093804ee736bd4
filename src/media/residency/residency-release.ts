/**
 * How a residency record follows the package process: a release the package announces, or a native owner
 * found stopped, settles the record as "released" and takes its hold out of the journal, under the key's lock;
 * an owner is let go only once no hold and no live record names it.
 */
import { join } from 'node:path';
import { acquireFileLock, ensurePrivateDirectory } from '../../common/index.js';
import type { MediaJournal, ResourceHold } from '../generation/index.js';
import {
  listResidencyKeys,
  type ResidencyRequest,
  readResidencyRecord,
  samePolicyValue,
  writeResidencyRecord,
} from './residency-records.js';

/**
 * A caller that cannot take a key's lock within 10,000 ms, ten seconds, fails instead of waiting
 * on a holder that may not let go.
 */
export const residencyLockWaitMs = 10_000;
/** How many release callbacks and noted owners one store keeps; past it, reconciliation settles a release. */
export const residencyCallbackLimit = 1_024;

export type NativeOwner = NonNullable<ResourceHold['nativeOwner']>;

export interface ReleaseRegistration {
  key: string;
  generation: string;
  revision: string;
  onReleased?: (callback: () => void) => void;
}

export interface ReleaseKeeperOptions {
  directory: string;
  journal: Pick<MediaJournal, 'resourceHolds' | 'changeResourceHold'>;
  now: () => number;
  /**
   * The store's own map, shared by reference: settling a release here also drops the key's
   * captured request.
   */
  captured: Map<string, ResidencyRequest>;
  nativeOwnerStopped(owner: NativeOwner): Promise<boolean>;
  releaseNativeOwner(owner: NativeOwner): Promise<void>;
}

const same = samePolicyValue;

export function createReleaseKeeper(options: ReleaseKeeperOptions) {
  const { directory, journal, now, captured } = options;
  // Triples already subscribed, so registering the same generation and revision again adds no
  // second callback; a release removes its triple.
  const callbacks = new Set<string>();
  // Owners kept in memory for a release that arrives when neither a matching hold nor a record can
  // name one.
  const notedOwners = new Map<string, NativeOwner>();

  // JSON keeps the three parts apart: "a,b" with "c" and "a" with "b,c" would collide if merely
  // joined by commas.
  const tripleOf = (key: string, generation: string, revision: string) =>
    JSON.stringify([key, generation, revision]);
  const holdOf = async (key: string) => (await journal.resourceHolds()).find((hold) => hold.id === key);

  async function withLock<T>(key: string, work: () => Promise<T>): Promise<T> {
    await ensurePrivateDirectory(directory);
    const lock = await acquireFileLock(join(directory, `${key}.lock`), {
      timeoutMs: residencyLockWaitMs,
      processKind: 'residency',
    });
    try {
      return await work();
    } finally {
      await lock.release();
    }
  }

  // Other keys may share the owner's process, so the search goes by token through the whole
  // journal and then the records; a released record does not count as a reference.
  async function releaseOwnerIfUnreferenced(owner: NativeOwner): Promise<void> {
    const token = owner.owner.token;
    if ((await journal.resourceHolds()).some((hold) => hold.nativeOwner?.owner.token === token)) {
      return;
    }
    for (const key of await listResidencyKeys(directory)) {
      const record = await readResidencyRecord(directory, key);
      if (
        record !== undefined &&
        record.phase !== 'released' &&
        record.hold.nativeOwner?.owner.token === token
      ) {
        return;
      }
    }
    await options.releaseNativeOwner(owner);
  }

  // Reads first without the lock, so a key whose owner still runs costs no waiting.
  async function reconcile(key: string): Promise<void> {
    const record = await readResidencyRecord(directory, key);
    const owner = record?.hold.nativeOwner;
    if (record === undefined || owner === undefined || !(await options.nativeOwnerStopped(owner))) {
      return;
    }
    // A settled record can still name an owner that another key held back earlier, so letting it
    // go is tried again.
    if (record.phase === 'released') {
      await releaseOwnerIfUnreferenced(owner);
      return;
    }
    await withLock(key, async () => {
      const again = await readResidencyRecord(directory, key);
      // The record may have changed while this call waited for the lock; a different hold means
      // the stopped owner no longer speaks for it.
      if (again === undefined || !same(again.hold, record.hold)) {
        return;
      }
      const hold = await holdOf(key);
      if (hold !== undefined && same(hold, again.hold)) {
        // The hold goes first: if the record write then fails, the record stays live and a later
        // reconcile finds no hold and finishes the work.
        await journal.changeResourceHold(hold, undefined);
      }
      await writeResidencyRecord(
        directory,
        { ...again, phase: 'released', updatedAt: now() },
        () => undefined,
      );
      captured.delete(key);
      // Must follow the write above, because this key's own record would otherwise still count as
      // a live reference.
      await releaseOwnerIfUnreferenced(owner);
    });
  }

  function registerRelease(registration: ReleaseRegistration): void {
    const { key, generation, revision } = registration;
    const triple = tripleOf(key, generation, revision);
    if (
      registration.onReleased === undefined ||
      callbacks.has(triple) ||
      callbacks.size >= residencyCallbackLimit
    ) {
      return;
    }
    callbacks.add(triple);
    // The callback cannot await, so a failed settlement is swallowed here and left to
    // reconciliation.
    registration.onReleased(() => {
      void released(key, generation, revision).catch(() => undefined);
    });
  }

  async function released(key: string, generation: string, revision: string): Promise<void> {
    const triple = tripleOf(key, generation, revision);
    await withLock(key, async () => {
      const record = await readResidencyRecord(directory, key);
      const hold = await holdOf(key);
      // A late callback for an earlier generation or revision must not settle the hold of its
      // successor; it may only let its own owner go.
      if (hold === undefined || hold.generation !== generation || hold.revision !== revision) {
        const owner =
          record === undefined
            ? notedOwners.get(triple)
            : record.phase === 'released' &&
                record.hold.generation === generation &&
                record.hold.revision === revision
              ? record.hold.nativeOwner
              : undefined;
        callbacks.delete(triple);
        notedOwners.delete(triple);
        if (owner !== undefined) {
          await releaseOwnerIfUnreferenced(owner);
        }
        return;
      }
      if (record !== undefined) {
        // The record takes the journal's hold before that hold is removed, so if the removal
        // fails, the next apply sees the two match and clears the leftover.
        await writeResidencyRecord(
          directory,
          { ...record, phase: 'released', hold, updatedAt: now() },
          () => undefined,
        );
      }
      await journal.changeResourceHold(hold, undefined);
      captured.delete(key);
      callbacks.delete(triple);
      notedOwners.delete(triple);
      if (hold.nativeOwner !== undefined) {
        await releaseOwnerIfUnreferenced(hold.nativeOwner);
      }
    });
  }

  function noteOwner(key: string, generation: string, revision: string, owner: NativeOwner): void {
    // A Map iterates in insertion order, so at 1,024 entries the first key is the oldest and makes
    // room.
    if (notedOwners.size >= residencyCallbackLimit) {
      notedOwners.delete(notedOwners.keys().next().value as string);
    }
    notedOwners.set(tripleOf(key, generation, revision), owner);
  }

  return { holdOf, withLock, reconcile, registerRelease, noteOwner };
}
