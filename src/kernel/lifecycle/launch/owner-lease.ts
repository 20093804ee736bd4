/**
 * The read of a role's owner lease before a launch. The lease is the lock file the running daemon holds for its
 * whole life; a lease that cannot be read is never taken to mean that no owner exists, because launching beside
 * a running owner would double it. A brief hold by another process (a scanner opening the file) is retried.
 */
import { open } from 'node:fs/promises';
import {
  createLogger,
  isProcessAlive,
  type LockHolder,
  lockRecordByteLimit,
  logLine,
  parseLockHolder,
  processStartTime,
  sameProcessStart,
} from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { type DiscoveredDaemonRole, daemonLeasePath } from '../entry/index.js';

const log = createLogger('daemon:launch');

/** The owner lease record: a lock holder, marked `ending` by a daemon about to end for an update. */
export type OwnerLeaseRecord = LockHolder & { ending?: boolean };

/** Pauses between reads while the lease file is held for a moment; then the read gives up. */
export const ownerLeaseRetryDelaysMs = [10, 25, 50, 100, 200, 400];

/** Codes that mean "held for a moment" rather than a lasting failure. */
function isTransientCode(code: string, platform: NodeJS.Platform): boolean {
  return code === 'EBUSY' || code === 'EAGAIN' || (code === 'EPERM' && platform === 'win32');
}

export interface ReadOwnerLeaseOptions {
  /** The wire protocol the lease file is named for. Required. */
  protocol: number;
  /** Reads the lease file's text; nothing when it does not exist. Default: a bounded read of the file. */
  readLeaseTextImpl?: (path: string) => Promise<string | undefined>;
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Default: `ownerLeaseRetryDelaysMs`. */
  retryDelaysMs?: readonly number[];
}

async function readLeaseText(path: string): Promise<string | undefined> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    throw error;
  }
  try {
    const buffer = Buffer.alloc(lockRecordByteLimit + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await handle.close();
  }
}

function codeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : 'error';
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

class UnreadableLease extends Error {
  readonly code = 'invalid_record';
}

/** The lease's holder record, nothing when there is no lease, or `launch_failed` when it stays unreadable. */
export async function readOwnerLease(
  directory: string,
  role: DiscoveredDaemonRole,
  options: ReadOwnerLeaseOptions,
): Promise<OwnerLeaseRecord | undefined> {
  const path = daemonLeasePath(directory, role, options.protocol);
  const read = options.readLeaseTextImpl ?? readLeaseText;
  const platform = options.platform ?? process.platform;
  const delays = options.retryDelaysMs ?? ownerLeaseRetryDelaysMs;
  let firstCode: string | undefined;
  let lastError: unknown;
  for (let retries = 0; ; retries += 1) {
    try {
      const text = await read(path);
      const holder = text === undefined ? undefined : parseLockHolder(text);
      if (text !== undefined && holder === undefined) {
        throw new UnreadableLease('The owner lease holds no holder record.');
      }
      if (retries > 0) {
        log.info(
          logLine(
            'daemon_owner_lease_read_retried',
            { role, code: firstCode, retries },
            'a transient hold on the lease cleared.',
          ),
        );
      }
      return holder as OwnerLeaseRecord | undefined;
    } catch (error) {
      const code = codeOf(error);
      firstCode ??= code;
      lastError = error;
      const delay = delays[retries];
      if (!(isTransientCode(code, platform) || code === 'invalid_record') || delay === undefined) {
        const reason = (error instanceof Error ? error.message : String(error)).slice(0, 200);
        log.warn(
          `${logLine('daemon_owner_lease_unreadable', { role, code, retries })} path=${JSON.stringify(path)} reason=${JSON.stringify(reason)}; not launching beside an owner that may be running.`,
        );
        throw new DaemonRpcError(
          'launch_failed',
          `The background service's ownership record could not be read (${code}), so whether one already runs is unknown. No second one was started. Try again in a moment; if this keeps happening, check that security software is not blocking ${path}.`,
          { executed: false, cause: lastError },
        );
      }
      await sleep(delay);
    }
  }
}

export interface OwnerLeaseHolderOptions {
  /** Whether a process has the id. Default: `isProcessAlive`. */
  isProcessAliveImpl?: (pid: number) => boolean;
  /** The start of the process that has an id now, or nothing when unknown. Default: `processStartTime`. */
  processStartTimeImpl?: (pid: number) => Promise<string | undefined>;
}

/**
 * Whether a lease's holder is gone: no process has its id, or the one that has it started at another time than
 * the holder did (the id was reused after the holder died). The holder is its id and its start, as the lock
 * judges it; a start that cannot be read never condemns a live holder.
 */
export async function isOwnerLeaseStale(
  lease: OwnerLeaseRecord,
  options: OwnerLeaseHolderOptions = {},
): Promise<boolean> {
  if (!(options.isProcessAliveImpl ?? isProcessAlive)(lease.pid)) {
    return true;
  }
  if (lease.startTime === undefined) {
    return false;
  }
  const probed = await (options.processStartTimeImpl ?? processStartTime)(lease.pid);
  return probed !== undefined && !sameProcessStart(lease.startTime, probed);
}

/** The protocol a lease was written with: a lease of protocol 1 carries none. */
export function ownerLeaseProtocol(lease: OwnerLeaseRecord): number {
  return typeof lease.protocol === 'number' ? lease.protocol : 1;
}
