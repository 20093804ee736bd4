/**
 * The services every engine package factory receives, and the operation registry behind their progress and
 * cancellation. A long engine call runs as a host operation: its caller's listener and abort signal are kept
 * under a fresh operation id for as long as the call runs, so that the progress and cancellation a package
 * reports by id reach only that call.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  acquireFileLock,
  createLogger,
  type FileLockHandle,
  type Logger,
  logLine,
} from '../../common/index.js';
import { compareDottedVersions } from '../tools/index.js';
import { cutCharacters } from './engine-package-limits.js';
import { sanitizeEngineProgress } from './engine-progress.js';

export type EngineProgressListener = (message: string, phase?: string, data?: Record<string, string>) => void;

export interface EngineHostOperation {
  onProgress?: EngineProgressListener;
  signal?: AbortSignal;
}

export interface EngineHostServices {
  logger(scope: string): Logger;
  compareVersions(left: string, right: string): Promise<-1 | 0 | 1>;
  progress(event: unknown): void;
  cancelled(operationId: string): Promise<boolean>;
  acquireFileLock(path: string, waitMs: 0): Promise<{ lockId: string }>;
  releaseFileLock(lockId: string): void;
  stripQuarantine(folder: string, platform: string): Promise<void>;
}

/** The most host operations that may run at once; each is one long engine call of a person or an agent. */
export const engineOperationLimit = 1024;
/** The most locks the services hold at once. */
export const engineHostLockLimit = 256;

export interface EngineOperationRegistry {
  /** Runs `call` under a fresh operation id with `options` registered, and removes the entry when it settles. */
  run<Result>(call: (operationId: string) => Promise<Result>, options?: EngineHostOperation): Promise<Result>;
  lookup(operationId: string): EngineHostOperation | undefined;
}

export function createEngineOperationRegistry(): EngineOperationRegistry {
  const operations = new Map<string, EngineHostOperation>();
  return {
    async run(call, options = {}) {
      if (operations.size >= engineOperationLimit) {
        throw new Error(
          `No more than ${engineOperationLimit} engine operations can run at once; nothing was started. Wait for one to end, then try again.`,
        );
      }
      const operationId = randomUUID();
      operations.set(operationId, options);
      try {
        return await call(operationId);
      } finally {
        operations.delete(operationId);
      }
    },
    lookup: (operationId) => operations.get(operationId),
  };
}

export interface EngineHostServicesOptions {
  registry: EngineOperationRegistry;
  /** Default: the system's logger. */
  loggerImpl?: (scope: string) => Logger;
  /** Default: the cross-process file lock. */
  acquireFileLockImpl?: typeof acquireFileLock;
  /** Clears download-quarantine marks. Default: `xattr` on macOS, nothing elsewhere (no other system sets them). */
  stripQuarantineImpl?: (folder: string, platform: string) => Promise<void>;
}

/** Clears macOS's quarantine attribute from everything under `folder`; other systems keep no such mark. */
async function stripMacQuarantine(folder: string, platform: string): Promise<void> {
  if (platform !== 'darwin') {
    return;
  }
  await new Promise<void>((resolve, reject) => {
    execFile('/usr/bin/xattr', ['-dr', 'com.apple.quarantine', folder], { timeout: 60_000 }, (error) =>
      error === null ? resolve() : reject(error),
    );
  });
}

export function createEngineHostServices(options: EngineHostServicesOptions): EngineHostServices {
  const { registry } = options;
  const loggerOf = options.loggerImpl ?? createLogger;
  const logger = loggerOf('core:engine-packages');
  const acquire = options.acquireFileLockImpl ?? acquireFileLock;
  const locks = new Map<string, FileLockHandle>();
  return {
    logger: loggerOf,
    compareVersions: async (left, right) => compareDottedVersions(left, right),
    progress(event) {
      let operationId: unknown;
      try {
        const bounded = sanitizeEngineProgress(event);
        if (bounded === undefined) {
          return;
        }
        operationId = bounded.operationId;
        const listener = registry.lookup(bounded.operationId)?.onProgress;
        if (listener === undefined) {
          return;
        }
        if (bounded.phase === undefined) {
          listener(bounded.message);
        } else if (bounded.data === undefined) {
          listener(bounded.message, bounded.phase);
        } else {
          listener(bounded.message, bounded.phase, bounded.data);
        }
      } catch (error) {
        logger.warn(
          logLine('engine_progress_listener_failed', { operation: cutCharacters(String(operationId), 80) }),
          error,
        );
      }
    },
    cancelled: async (operationId) => registry.lookup(operationId)?.signal?.aborted === true,
    async acquireFileLock(path) {
      if (locks.size >= engineHostLockLimit) {
        throw new Error(
          `No more than ${engineHostLockLimit} engine locks can be held at once; ${path} was not taken.`,
        );
      }
      const handle = await acquire(path, { timeoutMs: 0 });
      const lockId = randomUUID();
      locks.set(lockId, handle);
      return { lockId };
    },
    releaseFileLock(lockId) {
      const handle = locks.get(lockId);
      locks.delete(lockId);
      void handle
        ?.release()
        .catch((error: unknown) => logger.warn(logLine('engine_lock_release_failed'), error));
    },
    stripQuarantine: options.stripQuarantineImpl ?? stripMacQuarantine,
  };
}
