/**
 * What the Kernel's package lifecycle and settings services use of the package system, as the few members they
 * call, and the checks they share: the project hold an attempt binds itself to, the one translation of a
 * package system refusal into a Kernel refusal, and the synchronous authority check behind every `authorize`.
 * The package system sits below the Kernel and speaks `PackageRpcError` and `PackageError`; a client hears
 * only `DaemonRpcError`, so such a refusal crosses here once with its sentence unchanged.
 */

import {
  type CapturedProject,
  DaemonRpcError,
  isThenable,
  type KernelCommandContext,
  type ProjectScope,
  refuseHookAnswer,
  runAdmissionHook,
} from '../../services/index.js';
import { PackageRpcError } from '../host/index.js';
import { PackageError } from '../index.js';
import { invalidPackageArguments } from './package-read.js';
import type { MaybePromise, PackageAuthority, Unsubscribe } from './package-sources.js';

export type { MaybePromise, PackageAuthority, Unsubscribe };

/**
 * The Kernel's hold of a project's packages (null: the user level) that a retained attempt is bound to. It
 * must outlast restarts of the project's packages host, since a reload restarts that host and is still checked
 * against its owner afterwards; it ends once the Kernel no longer serves the project. `assertCurrent` takes
 * how long a hold that has just ended still counts, in ms (the hold's own default when left out).
 */
export interface PackageProjectHold {
  readonly projectPath: string | null;
  assertCurrent(graceMs?: number): void;
  /** Ends this hold; a second call does nothing. */
  release(): void;
}

/** A reload bound to the host state it was taken against; `run` restarts at most once. */
export interface HostReloadCapture {
  /** "<token>:<generation>" of the host record, or "absent:<token>" when no host ran. */
  readonly identity: string;
  assertCurrent(): void;
  run(): Promise<void>;
}

/** The packages host service as the lifecycle services call it. */
export interface LifecyclePackagesHost {
  retainHost(projectPath: string): PackageProjectHold;
  captureReload(projectPath: string): HostReloadCapture;
  start(projectPath: string): Promise<void>;
}

/** Where a setting write's owner comes from: the project's hold, or the user level's for null. */
export interface SettingsPackagesHost {
  retainHost(projectPath: string | null): PackageProjectHold;
}

/** A package error as operation results carry it. */
export interface OperationError {
  code: string;
  message: string;
  hint?: string;
}

/** What a package manager operation answers: `ok`, its error, a snapshot and fields of its own. */
export interface OperationAnswer {
  ok: boolean;
  error?: OperationError;
  snapshot?: unknown;
  id?: string;
  [field: string]: unknown;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A refusal with the given code and sentence; nothing ran. */
export function refusal(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

/**
 * A package system refusal as the Kernel answers it, its sentence unchanged: the host's refusals name the
 * original host that no longer holds, which is what a client must not replay; a package error keeps its code.
 * Anything else is left to the Kernel's own mapping.
 */
export function kernelRefusal(error: unknown): unknown {
  if (error instanceof DaemonRpcError) {
    return error;
  }
  if (error instanceof PackageRpcError) {
    return new DaemonRpcError('scope_unavailable', error.message, { executed: false, cause: error });
  }
  if (error instanceof PackageError) {
    return new DaemonRpcError(error.code, error.message, { executed: false, cause: error });
  }
  return error;
}

/** Runs a check of the package system, answering its refusal as a Kernel refusal. */
export function checked<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    throw kernelRefusal(error);
  }
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function uuidArgument(value: unknown): string {
  if (typeof value !== 'string' || !uuidPattern.test(value)) {
    throw invalidPackageArguments();
  }
  return value;
}

/**
 * The calling connection's package authority for a project (null: the user level), checked at once: the
 * authority and its currency check must decide synchronously, and a promise from either is refused.
 */
export function authorizeNow(
  authority: PackageAuthority,
  context: KernelCommandContext,
  project: ProjectScope | null,
): CapturedProject {
  let captured: CapturedProject | undefined;
  runAdmissionHook(() => {
    captured = authority(context, project);
  });
  if (captured === undefined || isThenable(captured)) {
    refuseHookAnswer(captured ?? null);
    throw refusal('invalid_admission', 'The package authority gave no answer.');
  }
  const current = captured;
  runAdmissionHook(() => current.assertCurrent());
  return current;
}

/** The connection's project scope again, or undefined when it no longer resolves. */
export function projectNow(context: KernelCommandContext, scopeId: string): ProjectScope | undefined {
  try {
    return context.scopes.requireProject(context.connection, scopeId);
  } catch {
    return undefined;
  }
}
