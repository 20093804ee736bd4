/**
 * The residency store: for each package model, the residency the person approved and the state of its load,
 * kept in one record beside the journal hold that fences the device. It is the only way the Kernel asks a
 * package to load or unload a model. A load or unload whose answer never came leaves the record and hold in
 * "transition", and nothing replays it: only a release by the package, its native owner's stop, or a new
 * unload settles it.
 */
import { randomUUID } from 'node:crypto';
import { flushFolder } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import type { MediaJournal, ModelReference, ResourceHold } from '../generation/index.js';
import { createResidencyPasses } from './residency-passes.js';
import {
  type ResidencyPolicy,
  type ResidencyRecord,
  type ResidencyRequest,
  type ResidencyRestoration,
  type RestorationBinding,
  readResidencyRecord,
  recordRevision,
  samePolicyValue,
  writeResidencyRecord,
} from './residency-records.js';
import { createReleaseKeeper, type NativeOwner } from './residency-release.js';

export type { NativeOwner };

/**
 * A check that stops the operation by throwing or rejecting; its return value is not used.
 */
type Guard = () => void | Promise<void>;

/**
 * The fields are unknown because they come from the package: the store compares them with exact
 * expected values and trusts no type.
 */
export interface ResidencyReceipt {
  intentId?: unknown;
  state?: unknown;
  resourcesReleased?: unknown;
}

export interface ResidencyRegistration {
  key: string;
  generation: string;
  revision: string;
  /**
   * Without a binding a keep-loaded policy is still applied, but its record carries nothing to
   * restore from.
   */
  restoration?: RestorationBinding;
  onReleased?: (callback: () => void) => void;
  nativeOwner?: () => NativeOwner | undefined;
  /**
   * Throws when the registration is no longer the current one; called again after most waits,
   * since a package can be replaced meanwhile.
   */
  assertCurrent(): void | Promise<void>;
  verify(): Promise<void>;
  invoke(action: 'load' | 'unload', intentId: string): Promise<ResidencyReceipt>;
}

export interface ResidencyStoreOptions {
  directory: string;
  journal: Pick<MediaJournal, 'resourceHolds' | 'changeResourceHold' | 'list'>;
  resolve(request: ResidencyRequest): Promise<ResidencyRegistration>;
  /**
   * Resolves to undefined when the model's package has not come back yet.
   */
  restore?(
    binding: RestorationBinding,
    request: ResidencyRequest,
    check: Guard,
  ): Promise<ResidencyRequest | undefined>;
  /** Whether the package process's native owner has stopped. */
  nativeOwnerStopped(owner: NativeOwner): Promise<boolean>;
  /** Lets a stopped native owner go; called only once nothing refers to it. */
  releaseNativeOwner(owner: NativeOwner): Promise<void>;
  /**
   * Stamped into a record's restoration as attemptedBoot, which ties a restore attempt to one
   * boot.
   */
  bootId: string;
  now?: () => number;
}

export interface ResidencyPeek {
  policy: ResidencyPolicy;
  phase: ResidencyRecord['phase'];
  model: ModelReference;
  generation: string;
  revision: string;
  /**
   * Stricter than the phase: true only if the journal holds the same resident hold and the record
   * did not change during the look.
   */
  resident: boolean;
  updatedAt: number;
}

export interface ResidencySettings {
  residency: ResidencyPolicy;
  revision: string;
}

/**
 * A caller reads first and hands the revision it got to apply, which refuses if the record has
 * changed in between.
 */
export interface ResidencyStore {
  peek(key: string): Promise<ResidencyPeek | undefined>;
  read(request: ResidencyRequest): Promise<ResidencySettings>;
  apply(request: ResidencyRequest, revision: string, guard?: Guard, beforeInvoke?: Guard): Promise<void>;
  prepare(request: ResidencyRequest, guard?: Guard, beforeInvoke?: Guard): Promise<void>;
  tick(): Promise<void>;
}

const refusals = {
  settingChanged: 'Original residency settings changed; refresh the plan.',
  holdConflict:
    'Device execution or residency changed before this plan could mutate resources; wait for the original work and prepare a fresh plan.',
  uncertain: 'Read the original residency intent; an uncertain model load or unload cannot be replayed.',
  pinMoved: 'The original resource pin cannot move to a replacement registration.',
  receiptUnavailable: 'Original residency receipt is unavailable.',
  mismatch: 'The package did not acknowledge the exact original residency action.',
  replaced:
    'Original residency belongs to a replaced registration; recover its native resource owner before changing it.',
} as const;

function same(left: unknown, right: unknown): boolean {
  return samePolicyValue(left, right);
}

interface InternalApply {
  request: ResidencyRequest;
  revision: string;
  guard?: Guard;
  beforeInvoke?: Guard;
  policy: ResidencyPolicy;
  /**
   * "afresh" builds the restoration from the registration under a new policy version, or drops it
   * for "demand"; "kept" carries over what the earlier record had.
   */
  restoration: 'afresh' | 'kept';
  /**
   * Marks the load as this boot's restore attempt, a mark that stays even when the load is rolled
   * back.
   */
  restart: boolean;
}

export function createResidencyStore(options: ResidencyStoreOptions): ResidencyStore {
  const { directory, journal } = options;
  const now = options.now ?? Date.now;
  // The latest request per key, in memory only, shared with the release keeper and the passes; it
  // starts empty with every new store.
  const captured = new Map<string, ResidencyRequest>();
  const keeper = createReleaseKeeper({
    directory,
    journal,
    now,
    captured,
    nativeOwnerStopped: options.nativeOwnerStopped,
    releaseNativeOwner: options.releaseNativeOwner,
  });
  const { holdOf, withLock, reconcile, registerRelease } = keeper;
  const passes = createResidencyPasses({
    directory,
    journal,
    now,
    bootId: options.bootId,
    captured,
    reconcile,
    applyInternal: (input) => applyInternal(input),
    ...(options.restore === undefined ? {} : { restore: options.restore }),
  });

  // Takes one intent through checks, a transition written to journal and record, the call to the
  // package, and the settled state. All of it after the registration lookup runs under the key's
  // lock, so releases and other applies wait.
  async function applyInternal(input: InternalApply): Promise<void> {
    const { request } = input;
    await input.guard?.();
    const registration = await options.resolve(request);
    // Subscribed before the lock and the load, so a release announced during the load is heard and
    // settles once the lock is free.
    registerRelease(registration);
    const guard = async () => {
      await input.guard?.();
      await registration.assertCurrent();
    };
    await guard();
    const { key } = registration;
    await withLock(key, async () => {
      const earlier = await readResidencyRecord(directory, key);
      await guard();
      // Compared under the lock, so of two applies holding the same revision the second finds a
      // changed record and is refused.
      if (recordRevision(earlier) !== input.revision) {
        throw new DaemonRpcError('setting_changed', refusals.settingChanged);
      }
      const demand = request.residency.policy === 'demand';
      let restoration: ResidencyRestoration | undefined;
      if (input.restoration === 'afresh') {
        restoration =
          !demand && registration.restoration !== undefined
            ? {
                binding: registration.restoration,
                policyVersion: randomUUID(),
                attemptedBoot: options.bootId,
              }
            : undefined;
      } else {
        restoration = earlier?.restoration;
      }
      if (input.restart && restoration !== undefined) {
        restoration = { ...restoration, attemptedBoot: options.bootId };
      }
      const found = await holdOf(key);
      // A released record whose hold is still in the journal is a release cut short between its
      // two writes; the leftover hold is removed here.
      if (earlier?.phase === 'released' && found !== undefined && same(found, earlier.hold)) {
        await journal.changeResourceHold(found, undefined);
      } else if (earlier !== undefined && (earlier.phase === 'transition' || earlier.phase === 'unknown')) {
        // One way out of an uncertain load: an unload under a new intent id. A second load, or an
        // unload after an uncertain unload, is refused.
        const supersedes =
          demand &&
          earlier.request.residency.policy !== 'demand' &&
          earlier.request.intentId !== request.intentId;
        if (!supersedes) {
          throw new DaemonRpcError('residency_unknown', refusals.uncertain);
        }
      }
      // Read again because the leftover hold may just have been removed.
      const hold = await holdOf(key);
      if (hold !== undefined) {
        if (hold.generation !== registration.generation || hold.revision !== registration.revision) {
          throw new DaemonRpcError('residency_unknown', refusals.pinMoved);
        }
        const earlierDemand = earlier !== undefined && earlier.request.residency.policy === 'demand';
        // An unsettled hold passes only for an unload that does not follow another "demand"
        // request; a load over a hold in transition stops here even when no record exists.
        if (hold.state !== 'resident' && !(demand && !earlierDemand)) {
          throw new DaemonRpcError('residency_unknown', refusals.pinMoved);
        }
      }
      // Records the new request and policy without touching hold or phase, for the cases where the
      // package need not be asked.
      const rewrite = async (record: ResidencyRecord) => {
        const next: ResidencyRecord = { ...record, request, policy: input.policy, updatedAt: now() };
        if (restoration === undefined) {
          // The key is deleted, not set to undefined, so an earlier restoration does not survive a
          // change to "demand".
          delete next.restoration;
        } else {
          next.restoration = restoration;
        }
        await writeResidencyRecord(directory, next, guard);
      };
      const action = demand ? 'unload' : 'load';
      // Nothing is held, so there is nothing to unload; an existing record still takes the new
      // policy, and a missing one is not created.
      if (action === 'unload' && hold === undefined) {
        if (earlier !== undefined) {
          await rewrite(earlier);
        }
        return;
      }
      // The model is already held, so a change from "idle" to "sharing", say, is a rewrite alone;
      // it needs a record that proves the load was acknowledged.
      if (action === 'load' && hold !== undefined) {
        if (earlier === undefined || earlier.phase !== 'resident') {
          throw new DaemonRpcError('residency_unknown', refusals.receiptUnavailable);
        }
        await rewrite(earlier);
        captured.set(key, request);
        return;
      }
      // An existing hold keeps the owner it was made with; the registration is asked only when
      // there is none.
      const owner = hold?.nativeOwner ?? registration.nativeOwner?.();
      if (owner !== undefined) {
        keeper.noteOwner(key, registration.generation, registration.revision, owner);
        // The owner's folder is flushed before the hold and the record that name the owner are
        // written.
        await flushFolder(owner.directory, process.platform);
        await guard();
      }
      const transition: ResourceHold = {
        id: key,
        providerKey: key,
        modelId: request.model.modelId,
        variantId: request.model.variantId,
        modelRevision: request.model.revision,
        generation: registration.generation,
        revision: registration.revision,
        state: 'transition',
        ...(owner === undefined ? {} : { nativeOwner: owner }),
      };
      try {
        // The hold seen above is passed as the expected one; a conflict means the device's state
        // moved, and is reported as a changed setting so the caller plans again.
        await journal.changeResourceHold(hold, transition);
      } catch (error) {
        if ((error as { code?: unknown }).code === 'resource_conflict') {
          throw new DaemonRpcError('setting_changed', refusals.holdConflict, { cause: error });
        }
        throw error;
      }
      const written: ResidencyRecord = {
        version: 1,
        request,
        policy: input.policy,
        ...(restoration === undefined ? {} : { restoration }),
        hold: transition,
        phase: 'transition',
        updatedAt: now(),
      };
      // Written before the package is asked, so a crash during the call leaves a record that shows
      // the intent as uncertain.
      await writeResidencyRecord(directory, written, guard);
      try {
        // Verification matters for loading the package's files; an unload must work even when they
        // have changed.
        if (action === 'load') {
          await registration.verify();
        }
        await guard();
        await input.beforeInvoke?.();
        // Checked a second time because beforeInvoke may wait, and this is the last point from
        // which everything can be put back.
        await guard();
      } catch (error) {
        // The restoration is passed on only for a restart, so that a failed restore still counts
        // as this boot's attempt.
        await rollBack(key, transition, hold, earlier, written, input.restart ? restoration : undefined);
        throw error;
      }
      // From here on nothing is rolled back: the device may have changed, so any error leaves
      // record and hold in transition.
      const receipt = await registration.invoke(action, request.intentId);
      await guard();
      // The intent id must match exactly, and "unloaded" alone is not enough: without
      // resourcesReleased set to true the device may still be occupied.
      const acknowledged =
        receipt.intentId === request.intentId &&
        (action === 'load'
          ? receipt.state === 'resident'
          : receipt.state === 'unloaded' && receipt.resourcesReleased === true);
      if (!acknowledged) {
        throw new DaemonRpcError('receipt_mismatch', refusals.mismatch);
      }
      if (action === 'load') {
        const resident: ResourceHold = { ...transition, state: 'resident' };
        // The journal goes first: if the record write then fails, the record still says transition
        // and the load counts as uncertain, not as resident.
        await journal.changeResourceHold(transition, resident);
        await writeResidencyRecord(
          directory,
          { ...written, hold: resident, phase: 'resident', updatedAt: now() },
          guard,
        );
        captured.set(key, request);
      } else {
        // The record goes first here: if removing the hold then fails, the released record still
        // matches it and the next apply clears it.
        await writeResidencyRecord(directory, { ...written, phase: 'released', updatedAt: now() }, guard);
        await journal.changeResourceHold(transition, undefined);
        captured.delete(key);
      }
    });
  }

  // Before the package was asked nothing happened on the device: the hold and record go back to where they were.
  async function rollBack(
    key: string,
    transition: ResourceHold,
    previous: ResourceHold | undefined,
    earlier: ResidencyRecord | undefined,
    written: ResidencyRecord,
    attempt: ResidencyRestoration | undefined,
  ): Promise<void> {
    // With no previous hold this removes the transition; for a failed unload it puts the resident
    // hold back.
    await journal.changeResourceHold(transition, previous);
    const none = () => undefined;
    // A first load has no earlier record to return to, so it leaves a released one with "demand",
    // which neither claims the model nor asks for it later.
    if (earlier === undefined) {
      const released: ResidencyRecord = {
        ...written,
        policy: { policy: 'demand' },
        phase: 'released',
        updatedAt: now(),
      };
      await writeResidencyRecord(directory, released, none);
      return;
    }
    const restored = attempt === undefined ? earlier : { ...earlier, restoration: attempt };
    // Written without a guard, since a failing guard may be the very reason for rolling back.
    await writeResidencyRecord(directory, restored, none);
    void key;
  }

  return {
    // Takes no lock and settles nothing, so it can run beside an apply; the second read of the
    // record catches a change made during the look.
    async peek(key) {
      const record = await readResidencyRecord(directory, key);
      if (record === undefined) {
        return undefined;
      }
      const hold = await holdOf(key);
      const resident =
        record.phase === 'resident' &&
        hold?.state === 'resident' &&
        same(hold, record.hold) &&
        same(await readResidencyRecord(directory, key), record);
      return {
        policy: record.policy,
        phase: record.phase,
        model: record.request.model,
        generation: record.hold.generation,
        revision: record.hold.revision,
        resident,
        updatedAt: record.updatedAt,
      };
    },
    async read(request) {
      const registration = await options.resolve(request);
      await registration.assertCurrent();
      // Settles a stopped owner first, so the revision returned below already reflects the
      // release.
      await reconcile(registration.key);
      const record = await readResidencyRecord(directory, registration.key);
      await registration.assertCurrent();
      // A live record of another generation or revision belongs to a replaced registration, so its
      // policy must not be offered as this one's; a released record may be.
      if (
        record !== undefined &&
        record.phase !== 'released' &&
        (record.hold.generation !== registration.generation || record.hold.revision !== registration.revision)
      ) {
        throw new DaemonRpcError('original_residency_unavailable', refusals.replaced);
      }
      captured.set(registration.key, request);
      // A model without a record reads as "demand", with the revision that stands for no record,
      // which lets a first apply succeed.
      return { residency: record?.policy ?? { policy: 'demand' }, revision: recordRevision(record) };
    },
    apply(request, revision, guard, beforeInvoke) {
      return applyInternal({
        request,
        revision,
        policy: request.residency,
        restoration: 'afresh',
        restart: false,
        ...(guard === undefined ? {} : { guard }),
        ...(beforeInvoke === undefined ? {} : { beforeInvoke }),
      });
    },
    // Brings a released model back under its approved policy, for instance an "idle" one that was
    // unloaded; in any other state it does nothing.
    async prepare(request, guard, beforeInvoke) {
      const registration = await options.resolve(request);
      await reconcile(registration.key);
      const record = await readResidencyRecord(directory, registration.key);
      await guard?.();
      if (record === undefined || record.policy.policy === 'demand' || record.phase !== 'released') {
        return;
      }
      // The new intent id keeps this load apart from the one already recorded, and the policy
      // comes from the record, whatever the caller's request says.
      await applyInternal({
        request: { ...request, intentId: randomUUID(), residency: record.policy },
        revision: recordRevision(record),
        policy: record.policy,
        restoration: 'kept',
        restart: false,
        ...(guard === undefined ? {} : { guard }),
        ...(beforeInvoke === undefined ? {} : { beforeInvoke }),
      });
    },
    async tick() {
      // The passes run one after the other, so the idle pass sees what the restore pass has
      // settled or loaded.
      await passes.restorePass();
      await passes.idlePass();
    },
  };
}
