/**
 * The residency store: for each package model, the residency the person approved and the state of its load,
 * kept in one record beside the journal hold that fences the device. It is the only way the Kernel asks a
 * package to load or unload a model. A load or unload whose answer never came leaves the record and hold in
 * "transition", and nothing replays it: only a release by the package, its native owner's stop, or a new
 * unload settles it.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { acquireFileLock, ensurePrivateDirectory, flushFolder } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import type { MediaJournal, ModelReference, ResourceHold } from '../generation/index.js';
import {
  listResidencyKeys,
  type ResidencyPolicy,
  type ResidencyRecord,
  type ResidencyRequest,
  type ResidencyRestoration,
  type RestorationBinding,
  readResidencyRecord,
  recordRevision,
  residencyIdleDefaultMinutes,
  samePolicyValue,
  writeResidencyRecord,
} from './residency-records.js';

export const residencyLockWaitMs = 10_000;
export const residencyRestoreVisitLimit = 32;

type Guard = () => void | Promise<void>;
export type NativeOwner = NonNullable<ResourceHold['nativeOwner']>;

export interface ResidencyReceipt {
  intentId?: unknown;
  state?: unknown;
  resourcesReleased?: unknown;
}

export interface ResidencyRegistration {
  key: string;
  generation: string;
  revision: string;
  restoration?: RestorationBinding;
  onReleased?: (callback: () => void) => void;
  nativeOwner?: () => NativeOwner | undefined;
  assertCurrent(): void | Promise<void>;
  verify(): Promise<void>;
  invoke(action: 'load' | 'unload', intentId: string): Promise<ResidencyReceipt>;
}

export interface ResidencyStoreOptions {
  directory: string;
  journal: Pick<MediaJournal, 'resourceHolds' | 'changeResourceHold' | 'list'>;
  resolve(request: ResidencyRequest): Promise<ResidencyRegistration>;
  restore?(
    binding: RestorationBinding,
    request: ResidencyRequest,
    check: Guard,
  ): Promise<ResidencyRequest | undefined>;
  /** Whether the package process's native owner has stopped. */
  nativeOwnerStopped(owner: NativeOwner): Promise<boolean>;
  /** Lets a stopped native owner go; called only once nothing refers to it. */
  releaseNativeOwner(owner: NativeOwner): Promise<void>;
  bootId: string;
  now?: () => number;
}

export interface ResidencyPeek {
  policy: ResidencyPolicy;
  phase: ResidencyRecord['phase'];
  model: ModelReference;
  generation: string;
  revision: string;
  resident: boolean;
  updatedAt: number;
}

export interface ResidencySettings {
  residency: ResidencyPolicy;
  revision: string;
}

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
  restartChanged: 'Approved restart residency policy changed.',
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
  restoration: 'afresh' | 'kept';
  restart: boolean;
}

export function createResidencyStore(options: ResidencyStoreOptions): ResidencyStore {
  const { directory, journal } = options;
  const now = options.now ?? Date.now;
  const captured = new Map<string, ResidencyRequest>();
  const callbacks = new Set<string>();
  const notedOwners = new Map<string, NativeOwner>();
  let restoreCursor = 0;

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

  async function reconcile(key: string): Promise<void> {
    const record = await readResidencyRecord(directory, key);
    const owner = record?.hold.nativeOwner;
    if (record === undefined || owner === undefined || !(await options.nativeOwnerStopped(owner))) {
      return;
    }
    if (record.phase === 'released') {
      await releaseOwnerIfUnreferenced(owner);
      return;
    }
    await withLock(key, async () => {
      const again = await readResidencyRecord(directory, key);
      if (again === undefined || !same(again.hold, record.hold)) {
        return;
      }
      const hold = await holdOf(key);
      if (hold !== undefined && same(hold, again.hold)) {
        await journal.changeResourceHold(hold, undefined);
      }
      await writeResidencyRecord(
        directory,
        { ...again, phase: 'released', updatedAt: now() },
        () => undefined,
      );
      captured.delete(key);
      await releaseOwnerIfUnreferenced(owner);
    });
  }

  function registerRelease(registration: ResidencyRegistration): void {
    const { key, generation, revision } = registration;
    const triple = tripleOf(key, generation, revision);
    if (registration.onReleased === undefined || callbacks.has(triple)) {
      return;
    }
    callbacks.add(triple);
    registration.onReleased(() => {
      void released(key, generation, revision).catch(() => undefined);
    });
  }

  async function released(key: string, generation: string, revision: string): Promise<void> {
    const triple = tripleOf(key, generation, revision);
    await withLock(key, async () => {
      const record = await readResidencyRecord(directory, key);
      const hold = await holdOf(key);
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

  async function applyInternal(input: InternalApply): Promise<void> {
    const { request } = input;
    await input.guard?.();
    const registration = await options.resolve(request);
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
      if (earlier?.phase === 'released' && found !== undefined && same(found, earlier.hold)) {
        await journal.changeResourceHold(found, undefined);
      } else if (earlier !== undefined && (earlier.phase === 'transition' || earlier.phase === 'unknown')) {
        const supersedes =
          demand &&
          earlier.request.residency.policy !== 'demand' &&
          earlier.request.intentId !== request.intentId;
        if (!supersedes) {
          throw new DaemonRpcError('residency_unknown', refusals.uncertain);
        }
      }
      const hold = await holdOf(key);
      if (hold !== undefined) {
        if (hold.generation !== registration.generation || hold.revision !== registration.revision) {
          throw new DaemonRpcError('residency_unknown', refusals.pinMoved);
        }
        const earlierDemand = earlier !== undefined && earlier.request.residency.policy === 'demand';
        if (hold.state !== 'resident' && !(demand && !earlierDemand)) {
          throw new DaemonRpcError('residency_unknown', refusals.pinMoved);
        }
      }
      const rewrite = async (record: ResidencyRecord) => {
        const next: ResidencyRecord = { ...record, request, policy: input.policy, updatedAt: now() };
        if (restoration === undefined) {
          delete next.restoration;
        } else {
          next.restoration = restoration;
        }
        await writeResidencyRecord(directory, next, guard);
      };
      const action = demand ? 'unload' : 'load';
      if (action === 'unload' && hold === undefined) {
        if (earlier !== undefined) {
          await rewrite(earlier);
        }
        return;
      }
      if (action === 'load' && hold !== undefined) {
        if (earlier === undefined || earlier.phase !== 'resident') {
          throw new DaemonRpcError('residency_unknown', refusals.receiptUnavailable);
        }
        await rewrite(earlier);
        captured.set(key, request);
        return;
      }
      const owner = hold?.nativeOwner ?? registration.nativeOwner?.();
      if (owner !== undefined) {
        notedOwners.set(tripleOf(key, registration.generation, registration.revision), owner);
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
      await writeResidencyRecord(directory, written, guard);
      try {
        if (action === 'load') {
          await registration.verify();
        }
        await guard();
        await input.beforeInvoke?.();
        await guard();
      } catch (error) {
        await rollBack(key, transition, hold, earlier, written, input.restart ? restoration : undefined);
        throw error;
      }
      const receipt = await registration.invoke(action, request.intentId);
      await guard();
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
        await journal.changeResourceHold(transition, resident);
        await writeResidencyRecord(
          directory,
          { ...written, hold: resident, phase: 'resident', updatedAt: now() },
          guard,
        );
        captured.set(key, request);
      } else {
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
    await journal.changeResourceHold(transition, previous);
    const none = () => undefined;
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
    await writeResidencyRecord(directory, restored, none);
    void key;
  }

  return {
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
      await reconcile(registration.key);
      const record = await readResidencyRecord(directory, registration.key);
      await registration.assertCurrent();
      if (
        record !== undefined &&
        record.phase !== 'released' &&
        (record.hold.generation !== registration.generation || record.hold.revision !== registration.revision)
      ) {
        throw new DaemonRpcError('original_residency_unavailable', refusals.replaced);
      }
      captured.set(registration.key, request);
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
    async prepare(request, guard, beforeInvoke) {
      const registration = await options.resolve(request);
      await reconcile(registration.key);
      const record = await readResidencyRecord(directory, registration.key);
      await guard?.();
      if (record === undefined || record.policy.policy === 'demand' || record.phase !== 'released') {
        return;
      }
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
      await restorePass();
      await idlePass();
    },
  };

  async function restorePass(): Promise<void> {
    const keys = await listResidencyKeys(directory);
    if (keys.length === 0) {
      return;
    }
    const visits = Math.min(residencyRestoreVisitLimit, keys.length);
    const start = restoreCursor % keys.length;
    restoreCursor = (start + visits) % keys.length;
    for (let step = 0; step < visits; step += 1) {
      const key = keys[(start + step) % keys.length] as string;
      await reconcile(key);
      const record = await readResidencyRecord(directory, key);
      const restoration = record?.restoration;
      if (
        options.restore === undefined ||
        record === undefined ||
        restoration === undefined ||
        record.policy.policy === 'demand' ||
        record.phase !== 'released' ||
        restoration.attemptedBoot === options.bootId
      ) {
        continue;
      }
      const noted = recordRevision(record);
      const check = async () => {
        if (recordRevision(await readResidencyRecord(directory, key)) !== noted) {
          throw new DaemonRpcError('setting_changed', refusals.restartChanged);
        }
      };
      try {
        const replacement = await options.restore(restoration.binding, record.request, check);
        await check();
        if (replacement === undefined) {
          continue;
        }
        await applyInternal({
          request: { ...replacement, intentId: randomUUID(), residency: record.policy },
          revision: noted,
          policy: record.policy,
          restoration: 'kept',
          restart: true,
        });
      } catch {
        // One model that cannot come back does not keep the others from coming back.
      }
    }
  }

  async function idlePass(): Promise<void> {
    const entries = [...captured.entries()];
    if (entries.length === 0) {
      return;
    }
    const records = await journal.list();
    for (const [key, request] of entries) {
      const record = await readResidencyRecord(directory, key);
      if (record === undefined || record.phase !== 'resident' || record.policy.policy !== 'idle') {
        continue;
      }
      let lastUse = record.updatedAt;
      for (const job of records) {
        if (job.resourceKey === key) {
          lastUse = Math.max(lastUse, job.completedAt ?? job.dispatchStartedAt ?? job.receipt.createdAt);
        }
      }
      const idleMs = (record.policy.idleMinutes ?? residencyIdleDefaultMinutes) * 60_000;
      if (now() - lastUse < idleMs) {
        continue;
      }
      try {
        await applyInternal({
          request: { ...request, intentId: randomUUID(), residency: { policy: 'demand' } },
          revision: recordRevision(record),
          policy: record.policy,
          restoration: 'kept',
          restart: false,
        });
      } catch {
        // An unload that cannot run now is tried again on the next tick.
      }
    }
  }
}
