/**
 * The owner records in the daemon directory's `native-owners` folder, and their sweep. Each record names the
 * daemon process that owns an owner token; the sweep answers which records still stand in the way of new work:
 * a host that still runs, a record it cannot read, or an owner whose processes could not be verified gone.
 * Records of an earlier boot need no check (no process of an earlier boot survives); every other record is
 * deleted only once its token's processes were verified gone.
 */
import { execFile } from 'node:child_process';
import { readdir, readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import * as z from 'zod';
import {
  type BootIdentity,
  createLogger,
  currentBootIdentity,
  isProcessAlive,
  isSafePid,
  type Logger,
  logLine,
  processStartTime,
  runAsNodeEnvironment,
  sameProcessStart,
} from '../../../common/index.js';
import { ownerSweeperScript } from './owner-sweeper-program.js';
import { verifyJobStopped, type WindowsOwnerOptions } from './windows-owner.js';
import { withOwnerProgram } from './windows-owner-program.js';

export const nativeOwnerRecordsFolderName = 'native-owners';
export const ownerRecordName = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** How long before this boot a record must have been made to count as one of an earlier boot. */
export const bootCutoffMarginMs = 60_000;
/** Temporary record files older than this are leftovers of a write that never finished. */
export const ownerRecordTemporaryMaxAgeMs = 60_000;
/** How long one sweep by token may take before it counts as failed. */
export const ownerSweepOnceTimeoutMs = 60_000;

export const ownerRecordSchema = z.lazy(() =>
  z.object({
    format: z.literal(1),
    host: z.object({
      pid: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
      startedAt: z.number().int().nonnegative(),
      startTime: z.string().max(128).optional(),
      bootStart: z.object({ bootId: z.string().regex(/^[0-9a-f-]{1,64}$/) }).optional(),
    }),
    token: z.string().regex(/^[0-9A-Za-z_-]{16,128}$/),
    jobName: z.string().max(256).optional(),
  }),
);

export type OwnerRecord = z.infer<typeof ownerRecordSchema>;

export type OwnerSweepResult =
  { reason: 'unreadable' } | { reason: 'running'; pid: number } | { reason: 'unverified'; pid: number };

export interface SweepNativeOwnerRecordsOptions extends WindowsOwnerOptions {
  /** Only the records of this host process id. Default: all. */
  host?: number;
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Default: `currentBootIdentity`. */
  bootIdentityImpl?: () => Promise<BootIdentity>;
  /** Whether the record's host still runs (same pid, same start). Default: a start-time probe. */
  hostAliveImpl?: (host: OwnerRecord['host']) => Promise<boolean>;
  /** Sweeps a token once and answers how many processes remain (-1: no list). Default: the sweeper program. */
  sweepTokenImpl?: (token: string) => Promise<number>;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
  /** Default: the `daemon:native-owners` logger. */
  logger?: Logger;
}

const logger = createLogger('daemon:native-owners');

/** The owner records folder of a daemon directory. */
export function nativeOwnerRecordsFolder(directory: string): string {
  return join(directory, nativeOwnerRecordsFolderName);
}

async function hostAlive(host: OwnerRecord['host']): Promise<boolean> {
  if (!isSafePid(host.pid) || !isProcessAlive(host.pid)) {
    return false;
  }
  if (host.startTime === undefined) {
    return true;
  }
  const probed = await processStartTime(host.pid);
  return probed === undefined || sameProcessStart(host.startTime, probed);
}

export interface RunOwnerSweepOnceOptions {
  /** The application's executable. Default: `process.execPath`. */
  execPath?: string;
}

/** Runs the sweeper program once for `token`; answers its remaining count (-1 when it gave no answer). */
export function runOwnerSweepOnce(token: string, options: RunOwnerSweepOnceOptions = {}): Promise<number> {
  return new Promise((resolve) => {
    execFile(
      options.execPath ?? process.execPath,
      ['-e', ownerSweeperScript, token, 'once'],
      { env: runAsNodeEnvironment(), timeout: ownerSweepOnceTimeoutMs, maxBuffer: 4_096, windowsHide: true },
      (error, stdout) => {
        const remaining = (() => {
          try {
            return (JSON.parse(String(stdout)) as { remaining?: unknown }).remaining;
          } catch {
            return undefined;
          }
        })();
        resolve(!error && typeof remaining === 'number' && Number.isSafeInteger(remaining) ? remaining : -1);
      },
    );
  });
}

async function modifiedAt(path: string, fallback: number): Promise<number> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return fallback;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return false;
    }
    throw error;
  }
}

async function removeIfPresent(path: string): Promise<void> {
  await unlink(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') {
      throw error;
    }
  });
}

/** Reads and validates one record; nothing when it is unreadable or fails its schema. */
export async function readOwnerRecord(path: string): Promise<OwnerRecord | undefined> {
  try {
    const text = await readFile(path, 'utf8');
    if (text.length > 65_536) {
      return undefined;
    }
    const parsed = ownerRecordSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Sweeps the records folder; answers one result per record that stands in the way (empty when every owner is
 * verifiably gone). A missing folder answers an empty list; other listing failures are thrown.
 */
export async function sweepNativeOwnerRecords(
  folder: string,
  options: SweepNativeOwnerRecordsOptions = {},
): Promise<OwnerSweepResult[]> {
  const {
    platform = process.platform,
    bootIdentityImpl = currentBootIdentity,
    hostAliveImpl = hostAlive,
    sweepTokenImpl = runOwnerSweepOnce,
    nowImpl = Date.now,
  } = options;
  const log = options.logger ?? logger;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return [];
    }
    throw error;
  }
  const boot = await bootIdentityImpl();
  const cutoff = boot.bootStartedAt - bootCutoffMarginMs;
  const now = nowImpl();
  const results = await Promise.all(
    names.map(async (name): Promise<OwnerSweepResult | undefined> => {
      const path = join(folder, name);
      if (name.endsWith('.tmp')) {
        if (now - (await modifiedAt(path, now)) > ownerRecordTemporaryMaxAgeMs) {
          await removeIfPresent(path);
        }
        return undefined;
      }
      if (name.endsWith('.stopped')) {
        const id = name.slice(0, -'.stopped'.length);
        if (
          ownerRecordName.test(id) &&
          !(await exists(join(folder, `${id}.retain`))) &&
          !(await exists(join(folder, `${id}.json`)))
        ) {
          await removeIfPresent(path);
        }
        return undefined;
      }
      if (!name.endsWith('.json')) {
        return undefined;
      }
      const record = await readOwnerRecord(path);
      if (record === undefined) {
        if ((await modifiedAt(path, now)) < cutoff) {
          await removeIfPresent(path);
          return undefined;
        }
        return { reason: 'unreadable' };
      }
      const { pid } = record.host;
      if (options.host !== undefined && pid !== options.host) {
        return undefined;
      }
      const previousBoot =
        record.host.bootStart !== undefined && boot.bootId !== undefined
          ? record.host.bootStart.bootId !== boot.bootId
          : record.host.startedAt < cutoff;
      if (!previousBoot && (await hostAliveImpl(record.host))) {
        return { reason: 'running', pid };
      }
      if (previousBoot) {
        log.info(logLine('native_owner_previous_boot', { pid }));
      } else {
        if (platform === 'win32' && record.jobName === undefined) {
          return { reason: 'unreadable' };
        }
        try {
          if (platform === 'win32') {
            await verifyJobStopped(record.jobName as string, withOwnerProgram(options));
          } else {
            const remaining = await sweepTokenImpl(record.token);
            if (remaining !== 0) {
              throw new Error(
                remaining < 0
                  ? 'The processes of this system could not be listed.'
                  : `${remaining} processes of the owner still run.`,
              );
            }
          }
        } catch (error) {
          log.warn(logLine('native_owner_unverified', { pid, reason: (error as Error).message }));
          return { reason: 'unverified', pid };
        }
      }
      await removeIfPresent(path);
      return undefined;
    }),
  );
  return results.filter((result): result is OwnerSweepResult => result !== undefined);
}
