/**
 * What the Kernel's package command services use of the packages host service, as the few members they call,
 * and what they share: the project authority they are given, the synchronous check every authority answer
 * must pass, the arguments every command parses, and the one translation of a package host refusal into a
 * Kernel refusal. The host service sits below the Kernel and speaks `PackageRpcError`; a client hears only
 * `DaemonRpcError`, so a host refusal crosses here once with its sentence unchanged.
 */

import {
  type CapturedProject,
  DaemonRpcError,
  isThenable,
  type KernelCommandContext,
  kernelInvalidArgumentsRefusal,
  type ProjectScope,
  refuseHookAnswer,
  runAdmissionHook,
} from '../../services/index.js';
import { type PackageRpcCodeName, PackageRpcError } from '../host/index.js';

/** One panel that captured work opened and that is still open. */
export interface PanelDescription {
  viewId: string;
  packageId: string;
  packageVersion: string;
  packageInstanceId: string;
  viewInstanceId: string;
  viewType: string;
  title: string;
  reveal: string;
  retainContextWhenHidden: boolean;
}

/** The retained host lifetime of a project. */
export interface HostLifetime {
  readonly projectPath: string | null;
  assertCurrent(): void;
  release(): void;
}

/** A package command bound to its host run and owner; each `run` sends the command again. */
export interface CommandCapture {
  readonly packageId: string;
  assertCurrent(): void;
  run(args: unknown[]): Promise<unknown>;
  panels(): readonly unknown[];
}

/** An activation bound to its host run; `run` runs at most once. */
export interface ActivationCapture {
  assertCurrent(): void;
  run(): Promise<unknown>;
  panels(): readonly unknown[];
}

export interface SlashRunOptions {
  requestId: string;
  say: (text: string) => void;
  signal?: AbortSignal;
  sessionId?: string;
}

/** What a slash command run answers: nothing, or its failure. */
export interface SlashRunAnswer {
  failure?: { code: string; text: string };
}

type MaybePromise<T> = T | Promise<T>;

/** The packages host service as these services call it. */
export interface PackageCommandHost {
  captureCommand(
    projectPath: string,
    commandId: string,
    callerCheck: () => void,
  ): MaybePromise<CommandCapture>;
  captureActivation(
    projectPath: string,
    event: string,
    callerCheck: () => void,
  ): MaybePromise<ActivationCapture>;
  runSlashCommand(
    projectPath: string,
    name: string,
    args: unknown,
    options: SlashRunOptions,
  ): Promise<SlashRunAnswer>;
  retainHost(projectPath: string): HostLifetime;
  /** The project's contributions, of which the slash commands with their contributing package are read. */
  buildPackagesSnapshot(projectPath: string): { slashCommands: readonly Record<string, unknown>[] };
  /** Asks the host to cancel one progress indicator of the project. */
  cancelProgress(projectPath: string, progressId: string): MaybePromise<void>;
  /** The prompt scope of a package in a project: the package and every package it depends on. */
  promptScope(projectPath: string, packageId: string): readonly string[];
}

/**
 * The calling connection's authority over a project: the folder it stands for and the synchronous check that
 * it still holds. It is the policy behind every `authorize` of these services.
 */
export type PackageProjectAuthority = (
  context: KernelCommandContext,
  project: ProjectScope,
) => CapturedProject;

/** The longest project scope id. */
export const projectScopeIdLimit = 256;

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function invalidArguments(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', kernelInvalidArgumentsRefusal, { executed: false });
}

/** The argument list, exactly `length` long. */
export function argumentsOf(args: unknown[], length: number): unknown[] {
  if (!Array.isArray(args) || args.length !== length) {
    throw invalidArguments();
  }
  return args;
}

/** A text of 1 to `limit` characters. */
export function textArgument(value: unknown, limit = projectScopeIdLimit): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > limit) {
    throw invalidArguments();
  }
  return value;
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && uuidPattern.test(value);
}

export function uuidArgument(value: unknown): string {
  if (!isUuid(value)) {
    throw invalidArguments();
  }
  return value;
}

/** Runs a check that must decide at once: it throws to refuse; an answer (a promise above all) is refused. */
export function checkNow(check: () => unknown): void {
  try {
    runAdmissionHook(check);
  } catch (error) {
    throw kernelRefusal(error);
  }
}

/** The Kernel code each host refusal crosses as; the rest pass on as they are. */
const refusalCodes: Partial<Record<PackageRpcCodeName, string>> = {
  HostGone: 'scope_unavailable',
  PackageNotActive: 'scope_unavailable',
  NotOwned: 'scope_unavailable',
  IncompatibleApi: 'scope_unavailable',
  InvalidParams: 'invalid_arguments',
  InvalidRequest: 'invalid_arguments',
  UnknownCommand: 'method_unavailable',
};

/**
 * A host refusal as the Kernel answers it, its sentence unchanged. Such refusals name the original host, owner
 * or listeners that no longer hold, which is what a client must not replay; any other failure is left to the
 * Kernel's own mapping.
 */
export function kernelRefusal(error: unknown, options: { executed?: false } = { executed: false }): unknown {
  if (error instanceof PackageRpcError) {
    const code = refusalCodes[error.code];
    if (code !== undefined) {
      return new DaemonRpcError(code, error.message, { ...options, cause: error });
    }
  }
  return error;
}

/** A refusal with the given code and sentence; nothing ran. */
export function refusal(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

/** The project's folder as the authority gives it, or the refusal when it has none. */
export function authorizedPath(
  authority: PackageProjectAuthority,
  context: KernelCommandContext,
  project: ProjectScope,
  unavailable: string,
): string {
  let captured: CapturedProject | undefined;
  checkNow(() => {
    captured = authority(context, project);
  });
  if (isThenable(captured)) {
    refuseHookAnswer(captured);
  }
  const path = captured?.projectPath;
  if (captured === undefined || typeof path !== 'string' || path === '') {
    throw refusal('scope_unavailable', unavailable);
  }
  const check = captured.assertCurrent.bind(captured);
  checkNow(check);
  return path;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
