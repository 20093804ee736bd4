/**
 * The replacement of the running Kernel, as the update coordinator starts it: record why this Kernel ends (the
 * target version and the reason), mark the discovery lease as ending so clients know it is going away, close
 * the Kernel in order, and exit. Starting the target version is the launcher's: the next client that finds no
 * Kernel starts the newer one. This stands in for the full replacement of the process lifecycle.
 */
import { join } from 'node:path';
import { createLogger, logLine, writePrivateJson } from '../../../common/index.js';
import type { KernelReplacementReason } from '../../index.js';

export const kernelReplacementFileName = 'kernel-replacement.json';

/** The record a replaced Kernel leaves in the daemon directory. */
export interface KernelReplacementRecord {
  format: 1;
  instanceId: string;
  pid: number;
  fromAppVersion: string;
  targetAppVersion: string;
  reason: KernelReplacementReason;
  /** Milliseconds since the epoch. */
  endedAt: number;
}

export interface KernelReplacementOptions {
  /** The private daemon directory. Required. */
  directory: string;
  /** This Kernel's instance id. Required. */
  instanceId: string;
  /** This Kernel's application version. Required. */
  appVersion: string;
  /** Marks the discovery lease as ending; never fails. Required. */
  markEnding: () => Promise<void>;
  /** Closes the Kernel in order (server, execution record, lease). Required. */
  close: () => Promise<void>;
  /** Ends the process. Default: `process.exit`. */
  exitImpl?: (code: number) => void;
  /** Writes the record. Default: `writePrivateJson`. */
  writeRecordImpl?: (path: string, record: KernelReplacementRecord) => Promise<void>;
  /** The clock. Default: `Date.now`. */
  nowImpl?: () => number;
}

/**
 * Answers the replacement function. It fails (and the coordinator reports the Kernel blocked, still serving)
 * only while nothing has been closed yet; once closing began the process ends whatever happens, since a Kernel
 * whose server closed has nothing left to serve.
 */
export function createKernelReplacement(
  options: KernelReplacementOptions,
): (target: string, reason: KernelReplacementReason) => Promise<void> {
  const log = createLogger('daemon:kernel-replacement');
  const exit = options.exitImpl ?? ((code: number) => process.exit(code));
  const writeRecord = options.writeRecordImpl ?? ((path, record) => writePrivateJson(path, record));
  const now = options.nowImpl ?? Date.now;
  let started: Promise<void> | undefined;
  return (target, reason) => {
    started ??= (async () => {
      const record: KernelReplacementRecord = {
        format: 1,
        instanceId: options.instanceId,
        pid: process.pid,
        fromAppVersion: options.appVersion,
        targetAppVersion: target,
        reason,
        endedAt: now(),
      };
      await writeRecord(join(options.directory, kernelReplacementFileName), record);
      await options.markEnding();
      log.info(logLine('kernel_replacement_closing', { target, reason, pid: process.pid }));
      try {
        await options.close();
      } catch (error) {
        log.error(logLine('kernel_replacement_close_failed', { reason: (error as Error).message }), error);
        exit(1);
        return;
      }
      log.info(logLine('kernel_replacement_closed', { target, reason }));
      exit(0);
    })();
    return started;
  };
}
