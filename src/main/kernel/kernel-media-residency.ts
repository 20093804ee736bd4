/**
 * The Kernel's package model residency and runtime recovery, made at start: the package model jobs over the
 * packages host's local media providers (none is listed yet, so nothing here loads a model until a package
 * provides one), their residency store over the host media journal, ticking on an unref'd timer, and the
 * recovery review of work a crashed image runtime left uncertain. A native owner counts as stopped when its
 * record is gone or names a process that no longer runs; releasing one sweeps the records of owners proven gone.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  createLogger,
  currentBootIdentity,
  isProcessAlive,
  processStartTime,
  readDeviceId,
  sameProcessStart,
} from '../../common/index.js';
import { parseNativeOwnerRecord, sweepNativeOwnerRecords } from '../../kernel/lifecycle/index.js';
import {
  createPackageModelJobs,
  createRuntimeRecovery,
  type NativeOwner,
  openHostMediaJournal,
  type PackageModelJobs,
  type ProviderCapture,
  type RecoveryAccount,
  type ResidencyStore,
  type RuntimeRecovery,
} from '../../media/index.js';

const logger = createLogger('kernel-media-residency');
export const residencyTickMs = 60_000;

export interface MediaResidencyOptions {
  /** The Kernel's data folder. */
  directory: string;
  coordinatorDirectory: string;
  providers?: () => ProviderCapture[];
  account?: () => RecoveryAccount | undefined;
}

export interface MediaResidency {
  ready: Promise<{ jobs: PackageModelJobs; store: ResidencyStore; recovery: RuntimeRecovery } | undefined>;
  close(): Promise<void>;
}

export async function nativeOwnerStopped(owner: NativeOwner): Promise<boolean> {
  const id = owner.owner.id;
  if (id === undefined) {
    return false;
  }
  const fileName = `${id}.json`;
  let text: string;
  try {
    text = await readFile(join(owner.directory, fileName), 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
  let record: ReturnType<typeof parseNativeOwnerRecord>;
  try {
    record = parseNativeOwnerRecord(JSON.parse(text), fileName);
  } catch {
    return false;
  }
  if (record === undefined) {
    return false;
  }
  if (!isProcessAlive(record.host.pid)) {
    return true;
  }
  const recorded = record.host.startTime;
  const started =
    recorded === undefined ? undefined : await processStartTime(record.host.pid).catch(() => undefined);
  return recorded !== undefined && started !== undefined && !sameProcessStart(recorded, started);
}

export function composeMediaResidency(options: MediaResidencyOptions): MediaResidency {
  let timer: ReturnType<typeof setInterval> | undefined;
  let closed = false;
  const ready = (async () => {
    const [deviceId, boot] = await Promise.all([readDeviceId(options.directory), currentBootIdentity()]);
    const journal = openHostMediaJournal(options.directory);
    const jobs = createPackageModelJobs({
      // The packages host lists its local media providers here once packages can provide them.
      providers: options.providers ?? (() => []),
      deviceId,
      directory: join(options.directory, 'media', 'package-jobs'),
      residencyBootId: boot.bootId ?? String(boot.bootStartedAt),
      nativeOwnerStopped,
      releaseNativeOwner: async (owner) => {
        await sweepNativeOwnerRecords(owner.directory);
      },
    });
    const store = jobs.createResidency(journal);
    const recovery = createRuntimeRecovery({
      directory: options.directory,
      coordinatorDirectory: options.coordinatorDirectory,
      account: options.account ?? (() => undefined),
      journal,
      changed: () => undefined,
    });
    if (!closed) {
      let ticking = false;
      timer = setInterval(() => {
        if (ticking) {
          return;
        }
        ticking = true;
        store
          .tick()
          .catch((error: unknown) => logger.warn('a residency pass failed', error))
          .finally(() => {
            ticking = false;
          });
      }, residencyTickMs);
      timer.unref();
    }
    return { jobs, store, recovery };
  })().catch((error: unknown) => {
    logger.warn('package model residency could not start', error);
    return undefined;
  });
  return {
    ready,
    async close() {
      closed = true;
      clearInterval(timer);
      await (await ready)?.recovery.close();
    },
  };
}
