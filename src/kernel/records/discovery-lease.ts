/**
 * The discovery lease: a daemon role that clients find by a discovery file runs only while it holds the role's
 * lease lock. Taking the lease never waits; the Kernel's lease also carries the execution record, and a stale
 * Kernel lease is never broken by the next taker (recovery decides). Closing gives everything up in a fixed
 * order, and only once.
 */
import { join } from 'node:path';
import {
  acquireFileLock,
  createLogger,
  ensurePrivateDirectory,
  type FileLockHandle,
  logLine,
  markFileLock,
  parseLockHolder,
  readLockFileText,
  sweepPrivateTemporaryFiles,
  writePrivateJson,
} from '../../common/index.js';
import { currentDaemonProtocol, type DaemonEndpoint } from '../wire/index.js';
import { executionRecordPath, type HeldExecutionRecord, writeExecutionRecord } from './execution-record.js';

export type LeasedDaemonRole = 'kernel' | 'auth';

/** How the lifecycle names a role's files; the core only asks. */
export interface DaemonNaming {
  roleOfDiscoveryName(name: string, protocol: number): LeasedDaemonRole | undefined;
  leasePath(directory: string, role: LeasedDaemonRole, protocol: number): string;
}

export interface LeasedDaemon {
  transport: { endpoint: DaemonEndpoint };
  close(): Promise<void>;
}

export interface DiscoveryLeaseOptions {
  discoveryName: string;
  /** Default: the current wire protocol. */
  protocol?: number;
  directory: string;
  naming: DaemonNaming;
  /** Kernel only: clears a previous Kernel's leftovers before the lease is taken. Default: none. */
  recover?: (leasePath: string) => Promise<void>;
  start: () => Promise<LeasedDaemon>;
  /** Runs after the daemon closed and before the lease is released. Default: none. */
  beforeRelease?: () => Promise<void>;
}

export interface DiscoveryLease {
  readonly leasePath: string;
  readonly discoveryPath: string;
  readonly daemon: LeasedDaemon;
  /** True while the lease is not closed and the lock record still carries this lease's token. */
  holdsLease(): Promise<boolean>;
  /** Marks the lease as ending so clients know this daemon is going away; never fails. */
  markEnding(): Promise<void>;
  /** Closes the daemon and gives the lease up; a second call answers the same completion. */
  close(): Promise<void>;
}

export const invalidDiscoveryNameMessage = 'Invalid daemon discovery name.';
export const startupCleanupUnverifiedMessage =
  'Daemon startup cleanup could not be verified; ownership is retained.';

export async function holdDiscoveryLease(options: DiscoveryLeaseOptions): Promise<DiscoveryLease> {
  const protocol = options.protocol ?? currentDaemonProtocol;
  const role = options.naming.roleOfDiscoveryName(options.discoveryName, protocol);
  if (role === undefined) {
    throw new Error(invalidDiscoveryNameMessage);
  }
  const logger = createLogger('daemon:lease');
  const { directory } = options;
  const leasePath = options.naming.leasePath(directory, role, protocol);
  const discoveryPath = join(directory, options.discoveryName);
  await ensurePrivateDirectory(directory);
  if (role === 'kernel' && options.recover !== undefined) {
    await options.recover(leasePath);
  }
  const lock = await acquireFileLock(leasePath, {
    timeoutMs: 0,
    processKind: 'desktop-daemon',
    protocol,
    stalePolicy: role === 'kernel' ? 'retain' : 'break',
    createDirectory: false,
  });
  // The lease holder owns the role's files: what a killed earlier holder left half written goes now.
  await sweepPrivateTemporaryFiles(discoveryPath);
  let record: HeldExecutionRecord | undefined;
  if (role === 'kernel') {
    await sweepPrivateTemporaryFiles(executionRecordPath(directory));
    try {
      record = await writeExecutionRecord(directory, lock.holder);
    } catch (error) {
      await lock.release();
      throw error;
    }
  }
  const daemon = await options.start();
  try {
    await writePrivateJson(discoveryPath, daemon.transport.endpoint);
  } catch (publishError) {
    try {
      await daemon.close();
    } catch (closeError) {
      throw new AggregateError([publishError, closeError], startupCleanupUnverifiedMessage);
    }
    await record?.retire();
    await lock.release();
    throw publishError;
  }
  return createLease({ ...options, leasePath, discoveryPath, daemon, lock, record, logger });
}

function createLease(parts: {
  discoveryName: string;
  leasePath: string;
  discoveryPath: string;
  daemon: LeasedDaemon;
  lock: FileLockHandle;
  record: HeldExecutionRecord | undefined;
  beforeRelease?: () => Promise<void>;
  logger: ReturnType<typeof createLogger>;
}): DiscoveryLease {
  const { daemon, lock, record, logger } = parts;
  let closed = false;
  let closing: Promise<void> | undefined;
  async function runClose(): Promise<void> {
    await daemon.close();
    await record?.retire();
    if (parts.beforeRelease !== undefined) {
      try {
        await parts.beforeRelease();
      } catch {
        try {
          await parts.beforeRelease();
        } catch (error) {
          logger.warn(logLine('before_release_failed', { reason: (error as Error).message }));
        }
      }
    }
    closed = true;
    await lock.release();
  }
  return {
    leasePath: parts.leasePath,
    discoveryPath: parts.discoveryPath,
    daemon,
    async holdsLease() {
      if (closed) {
        return false;
      }
      const current = await readLockFileText(parts.leasePath).catch(() => undefined);
      const holder = current === undefined ? undefined : parseLockHolder(current.text);
      return !closed && holder?.token === lock.holder.token;
    },
    async markEnding() {
      if (closed) {
        return;
      }
      try {
        if (await markFileLock(lock, { ending: true })) {
          logger.info(logLine('daemon_lease_ending', { name: parts.discoveryName }));
        }
      } catch (error) {
        logger.warn(
          logLine('daemon_lease_ending_unsaved', {
            name: parts.discoveryName,
            reason: (error as Error).message,
          }),
        );
      }
    },
    close() {
      closing ??= runClose();
      return closing;
    },
  };
}
