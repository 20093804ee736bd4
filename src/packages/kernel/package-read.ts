/**
 * The bounded read that the package catalog services share: a project admitted through the Kernel's project
 * capture, then at most a fixed number of reads in flight per service, each checked current before and after
 * the package system answers, so that an answer of a project that detached meanwhile is never sent.
 */
import { resolve } from 'node:path';
import type * as z from 'zod';
import {
  captureProjectScope,
  DaemonRpcError,
  type KernelCommandContext,
  kernelInvalidArgumentsRefusal,
} from '../../services/index.js';
import { packageIdSchema } from './package-records.js';
import type { MaybePromise, PackageAuthority } from './package-sources.js';

/** Reads one service runs at once. */
export const packageReadPendingLimit = 32;
/** The longest project scope id. */
export const projectScopeIdLimit = 256;

/** A record the package system answered that these services cannot pass on as it is. */
export const packageRecordRefusal =
  'The package system answered a record outside the form this service passes on, so nothing was sent. Retry once the package system has settled.';

/** The texts of one service's admission and pending bound. */
export interface PackageReadTexts {
  stopping: string;
  busy: string;
  unresolved: string;
  detached: string;
}

export function invalidPackageArguments(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', kernelInvalidArgumentsRefusal, { executed: false });
}

/** The arguments list, exactly `length` long. */
export function argumentsOf(args: unknown[], length: number): unknown[] {
  if (!Array.isArray(args) || args.length !== length) {
    throw invalidPackageArguments();
  }
  return args;
}

/** A project scope id of 1 to 256 characters, or null when `nullable`. */
export function scopeIdArgument(value: unknown, nullable: boolean): string | null {
  if (value === null && nullable) {
    return null;
  }
  if (typeof value !== 'string' || value.length < 1 || value.length > projectScopeIdLimit) {
    throw invalidPackageArguments();
  }
  return value;
}

export function packageIdArgument(value: unknown): string {
  if (!packageIdSchema.safeParse(value).success) {
    throw invalidPackageArguments();
  }
  return value as string;
}

/**
 * The value checked against its record, as the record's own copy. A failure is the package system's, never
 * the caller's: it is refused with its own code so that the Kernel does not take it for invalid arguments.
 */
export function checkedRecord<T>(schema: z.ZodType<T>, value: unknown, refusal = packageRecordRefusal): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    throw new DaemonRpcError('invalid_value', refusal, { executed: false });
  }
  return parsed.data;
}

/** The key under which changes and watches of a project meet: its absolute, normalised folder path. */
export function projectKey(projectPath: string): string {
  return resolve(projectPath);
}

export interface PackageReads {
  /**
   * Admits the project of `scopeId` (null: the user level), then reads and shapes as one pending read:
   * current, read, current, shape. Answers the shaped value.
   */
  run<T, U>(
    context: KernelCommandContext,
    scopeId: string | null,
    read: (projectPath: string | null) => MaybePromise<T>,
    shape: (value: T, projectPath: string | null) => U,
  ): Promise<U>;
}

export interface PackageReadsOptions {
  texts: PackageReadTexts;
  authority: PackageAuthority;
  /** Whether the service has closed. */
  closed: () => boolean;
  /** Default: `packageReadPendingLimit`. */
  limit?: number;
}

export function createPackageReads(options: PackageReadsOptions): PackageReads {
  const limit = options.limit ?? packageReadPendingLimit;
  let inFlight = 0;

  function admit(): void {
    if (options.closed()) {
      throw new DaemonRpcError('stopping', options.texts.stopping, { executed: false });
    }
  }

  return {
    async run(context, scopeId, read, shape) {
      const scope = captureProjectScope(context, scopeId, {
        admit,
        before: () => {
          if (inFlight >= limit) {
            throw new DaemonRpcError('busy', options.texts.busy, { executed: false });
          }
        },
        capture: (project) => options.authority(context, project),
        unresolved: { code: 'scope_unavailable', message: options.texts.unresolved },
        detached: { code: 'scope_unavailable', message: options.texts.detached },
      });
      inFlight += 1;
      try {
        scope.current();
        const value = await read(scope.path);
        scope.current();
        return shape(value, scope.path);
      } finally {
        inFlight -= 1;
      }
    },
  };
}
