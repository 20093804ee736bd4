/**
 * The two passes of a residency tick: restoring keep-loaded models once after a restart (at most 32 records a
 * tick, round robin from where the last tick stopped), and unloading idle models no job used for their time.
 */
import { randomUUID } from 'node:crypto';
import { DaemonRpcError } from '../../services/index.js';
import type { MediaJournal } from '../generation/index.js';
import {
  listResidencyKeys,
  type ResidencyPolicy,
  type ResidencyRequest,
  type RestorationBinding,
  readResidencyRecord,
  recordRevision,
  residencyIdleDefaultMinutes,
} from './residency-records.js';

/**
 * With 70 keys the first tick visits positions 0 to 31, the second 32 to 63, and the third 64 to
 * 69 and then 0 to 25, leaving the cursor at 26.
 */
export const residencyRestoreVisitLimit = 32;

export interface PassApply {
  request: ResidencyRequest;
  revision: string;
  policy: ResidencyPolicy;
  restoration: 'kept';
  restart: boolean;
}

export interface ResidencyPassOptions {
  directory: string;
  journal: Pick<MediaJournal, 'list'>;
  now: () => number;
  bootId: string;
  /**
   * Requests by resource key. The idle pass looks at these keys alone, so a record on disk without
   * an entry here is not unloaded by it.
   */
  captured: Map<string, ResidencyRequest>;
  reconcile(key: string): Promise<void>;
  applyInternal(input: PassApply): Promise<void>;
  restore?(
    binding: RestorationBinding,
    request: ResidencyRequest,
    check: () => Promise<void>,
  ): Promise<ResidencyRequest | undefined>;
}

export function createResidencyPasses(options: ResidencyPassOptions) {
  const { directory, journal, now, captured, reconcile, applyInternal } = options;
  let restoreCursor = 0;

  async function restorePass(): Promise<void> {
    const keys = await listResidencyKeys(directory);
    if (keys.length === 0) {
      return;
    }
    const visits = Math.min(residencyRestoreVisitLimit, keys.length);
    const start = restoreCursor % keys.length;
    // Moved on before any key is handled. If reconcile or a read throws and ends this pass, the
    // next tick starts at the following window instead of meeting the same key first.
    restoreCursor = (start + visits) % keys.length;
    for (let step = 0; step < visits; step += 1) {
      const key = keys[(start + step) % keys.length] as string;
      // Runs before the read, so the tests below see the record as reconcile left it.
      await reconcile(key);
      const record = await readResidencyRecord(directory, key);
      const restoration = record?.restoration;
      // A record qualifies when it has a binding, a policy other than "demand", the phase
      // "released" and no attempt under this boot id. The boot id is what limits restoration to
      // once per start.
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
      // Digest of the record as judged above. Check compares it with the file again, so an edit or
      // removal during the restoration stops the model from being loaded under an outdated policy.
      const noted = recordRevision(record);
      const check = async () => {
        if (recordRevision(await readResidencyRecord(directory, key)) !== noted) {
          throw new DaemonRpcError('setting_changed', 'Approved restart residency policy changed.');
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
    // Read once for all keys, and not at all when nothing is captured.
    const records = await journal.list();
    for (const [key, request] of entries) {
      const record = await readResidencyRecord(directory, key);
      if (record === undefined || record.phase !== 'resident' || record.policy.policy !== 'idle') {
        continue;
      }
      // Starts from the record's own time, so a model that was loaded but not yet used still gets
      // its full idle period. With 5 minutes set, an update at 10:00 and a job completed at 10:07,
      // the unload becomes due at 10:12.
      let lastUse = record.updatedAt;
      for (const job of records) {
        if (job.resourceKey === key) {
          // A job without a completion time counts from its dispatch, or from its receipt if it
          // was not dispatched.
          lastUse = Math.max(lastUse, job.completedAt ?? job.dispatchStartedAt ?? job.receipt.createdAt);
        }
      }
      const idleMs = (record.policy.idleMinutes ?? residencyIdleDefaultMinutes) * 60_000;
      if (now() - lastUse < idleMs) {
        continue;
      }
      try {
        // The request asks for "demand", which means unload, while policy carries the saved idle
        // setting. The two differ on purpose: the action is for now and the setting is for later
        // loads.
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

  return { restorePass, idlePass };
}
