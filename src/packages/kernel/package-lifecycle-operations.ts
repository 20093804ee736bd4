/**
 * The Kernel's `package-operations` service: add, remove, exclude, update, sync, link and unlink packages and
 * switch their automatic updates, at the user level or a project's levels. It answers the package manager's
 * result with the fresh snapshot shaped the way `package-manager` shapes it for the caller, sends the
 * manager's progress lines to a caller that asked for them, and records one analytics event per operation.
 */
import * as z from 'zod';
import {
  captureProjectScope,
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelService,
} from '../../services/index.js';
import { PackageError } from '../index.js';
import {
  classifyPackageOperation,
  marksInSnapshot,
  type PackageLevelName,
  type PackageMarks,
  type PackageOperation,
  type PackageOperationEvent,
} from './package-lifecycle-analytics.js';
import {
  authorizeNow,
  errorText,
  type MaybePromise,
  type OperationAnswer,
  type PackageAuthority,
  refusal,
  uuidArgument,
} from './package-lifecycle-ports.js';
import { invalidPackageArguments, scopeIdArgument } from './package-read.js';
import { packageIdSchema } from './package-records.js';
import { packageManagerVersion, shapePackageError, shapePackagesSnapshot } from './package-snapshot.js';

export const operationsStoppingRefusal = 'Package operations are stopping.';
export const operationsBusyRefusal = 'Too many pending package operations.';
export const operationsUnresolvedRefusal = 'The package project could not be resolved.';
export const operationsDetachedRefusal = 'The original package project detached.';
/** Operations that run at once. */
export const operationsPendingLimit = 32;
/** The newest version of `package-operations`. */
export const packageOperationsVersion = 2;
/** The event name of an operation's progress lines. */
export const operationProgressEvent = 'package-operations.progress';
/** The longest progress line sent; a longer one is cut. */
export const progressTextLimit = 1_024;
/** The longest add input or linked folder path. */
export const operationTextLimit = 4_096;

/** Where a level operation acts: the user level, or a level of the given project. */
export type LevelTarget = { level: 'user' } | { level: 'project' | 'local'; projectPath: string };

export interface ProgressOptions {
  onProgress?: (text: string) => void;
}

/** The package manager as package operations call it. */
export interface OperationsPackageManager {
  add(target: LevelTarget, input: string, options?: ProgressOptions): MaybePromise<OperationAnswer>;
  remove(target: LevelTarget, id: string, options?: ProgressOptions): MaybePromise<OperationAnswer>;
  setExcluded(
    target: LevelTarget,
    id: string,
    excluded: boolean,
    options?: ProgressOptions,
  ): MaybePromise<OperationAnswer>;
  /**
   * An undefined id means every package: the operation's optional id is passed on as it came, and
   * a null projectPath stands for a call made without a project.
   */
  update(
    projectPath: string | null,
    id: string | undefined,
    options?: ProgressOptions,
  ): MaybePromise<OperationAnswer>;
  sync(projectPath: string | null, options?: ProgressOptions): MaybePromise<OperationAnswer>;
  link(
    target: LevelTarget,
    folder: string,
    options?: ProgressOptions & { expectId?: string },
  ): MaybePromise<OperationAnswer>;
  unlink(
    projectPath: string | null,
    id: string,
    level: PackageLevelName,
    options?: ProgressOptions,
  ): MaybePromise<OperationAnswer>;
  /**
   * Takes neither a project nor progress options, and its return value is dropped by the caller,
   * so a failure can only be told by throwing or rejecting.
   */
  setAutoUpdate(id: string, enabled: boolean): MaybePromise<unknown>;
  /** Read for what an operation's package is (first-party, local) before or after the change. */
  snapshot(projectPath: string | null): MaybePromise<unknown>;
}

/** Records one analytics event; the desktop's analytics recorder. */
export type OperationAnalytics = (event: PackageOperationEvent) => MaybePromise<void>;

const level = z.enum(['user', 'project', 'local']);
/**
 * Accepts 1 to 4,096 characters; an empty input or folder is refused as invalid arguments before
 * the manager is asked.
 */
const operationText = z.string().min(1).max(operationTextLimit);
/**
 * Strict objects refuse unknown keys, so a new field has to be added here before any client sends
 * it. The variants must stay in step with PackageOperation, because parseChange casts the parsed
 * value to that type and the compiler won't report a difference.
 */
const packageOperationSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('add'), level, input: operationText }),
  z.strictObject({ kind: z.literal('remove'), level, id: packageIdSchema }),
  z.strictObject({ kind: z.literal('set-excluded'), level, id: packageIdSchema, excluded: z.boolean() }),
  z.strictObject({ kind: z.literal('update'), id: packageIdSchema.optional() }),
  z.strictObject({ kind: z.literal('sync') }),
  z.strictObject({
    kind: z.literal('link'),
    level,
    folder: operationText,
    expectId: packageIdSchema.optional(),
  }),
  z.strictObject({ kind: z.literal('unlink'), id: packageIdSchema, level }),
  z.strictObject({ kind: z.literal('auto-update'), id: packageIdSchema, enabled: z.boolean() }),
]);

interface ParsedChange {
  scopeId: string | null;
  operation: PackageOperation;
  progressId: string | null;
}

/**
 * Runs twice for one command, first in authorize and then in change, so it must stay free of side
 * effects and give the same answer for the same arguments.
 */
function parseChange(args: unknown[], version: number): ParsedChange {
  // Version 1 callers send the scope and the operation; from version 2 a third argument holds the
  // progress id. The length must match exactly, so a version 2 caller that wants no progress still
  // sends null there.
  const length = version >= 2 ? 3 : 2;
  if (!Array.isArray(args) || args.length !== length) {
    throw invalidPackageArguments();
  }
  const scopeId = scopeIdArgument(args[0], true);
  const parsed = packageOperationSchema.safeParse(args[1]);
  if (!parsed.success) {
    throw invalidPackageArguments();
  }
  const progressId = length === 3 && args[2] !== null ? uuidArgument(args[2]) : null;
  return { scopeId, operation: parsed.data as PackageOperation, progressId };
}

/** A thrown failure of the manager as its own error result: a package error keeps its code, message and hint. */
function failureResult(error: unknown): OperationAnswer {
  if (error instanceof PackageError) {
    return {
      ok: false,
      error: {
        code: error.code,
        message: error.message,
        ...(error.hint === undefined ? {} : { hint: error.hint }),
      },
    };
  }
  // Anything that is not a PackageError becomes code 'unknown' with its text, so the caller gets
  // an ordinary failed result and the analytics event still has an error code.
  return { ok: false, error: { code: 'unknown', message: errorText(error) } };
}

export interface PackageOperationsServiceOptions {
  manager: OperationsPackageManager;
  authority: PackageAuthority;
  /** Default: none recorded. */
  analytics?: OperationAnalytics;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
}

export interface PackageOperationsService {
  service: KernelService;
  close(): Promise<void>;
}

export function createPackageOperationsService(
  options: PackageOperationsServiceOptions,
): PackageOperationsService {
  const { manager } = options;
  const now = options.nowImpl ?? Date.now;
  const pending = new Set<Promise<unknown>>();
  // Kept apart from the pending operations so that slow analytics neither count towards the limit
  // of 32 nor delay an answer, while close can still wait for them.
  const analyticsPending = new Set<Promise<unknown>>();
  let closed = false;
  let closing: Promise<void> | undefined;

  function admit(): void {
    if (closed) {
      throw refusal('stopping', operationsStoppingRefusal);
    }
  }

  function versionOf(context: KernelCommandContext): number {
    // With no version known for the connection the newest one applies, so such a caller must send
    // three arguments.
    return context.serviceMajor('package-operations') ?? packageOperationsVersion;
  }

  async function marksOf(projectPath: string | null, id: string): Promise<PackageMarks | undefined> {
    try {
      return marksInSnapshot(await manager.snapshot(projectPath), id);
    } catch {
      // A failed snapshot read only loses the marks. The operation goes on, and the classification
      // falls back to its other sources or to the third-party label.
      return undefined;
    }
  }

  // Starts the event without making the caller wait. The task is in the set before this returns,
  // so an operation that has finished already has its event counted there, which close relies on.
  function record(build: () => Promise<PackageOperationEvent | undefined>): void {
    const task = (async () => {
      try {
        const event = await build();
        if (event !== undefined && options.analytics !== undefined) {
          await options.analytics(event);
        }
      } catch {
        // Analytics never change an operation's answer.
      }
    })();
    analyticsPending.add(task);
    void task.finally(() => analyticsPending.delete(task));
  }

  function call(
    operation: PackageOperation,
    projectPath: string | null,
    progress: ProgressOptions,
  ): MaybePromise<OperationAnswer> {
    // The cast holds because change answers 'no-project' itself when a project or local level
    // comes without a project path, so this is reached with a null path only for the user level.
    const target = (chosen: PackageLevelName): LevelTarget =>
      chosen === 'user' ? { level: 'user' } : { level: chosen, projectPath: projectPath as string };
    switch (operation.kind) {
      case 'add':
        return manager.add(target(operation.level), operation.input, progress);
      case 'remove':
        return manager.remove(target(operation.level), operation.id, progress);
      case 'set-excluded':
        return manager.setExcluded(target(operation.level), operation.id, operation.excluded, progress);
      case 'update':
        return manager.update(projectPath, operation.id, progress);
      case 'sync':
        return manager.sync(projectPath, progress);
      case 'link':
        return manager.link(target(operation.level), operation.folder, {
          ...progress,
          ...(operation.expectId === undefined ? {} : { expectId: operation.expectId }),
        });
      case 'unlink':
        return manager.unlink(projectPath, operation.id, operation.level, progress);
      case 'auto-update':
        // The manager's value is replaced by a bare success, so this result has no snapshot. That
        // is why change reads the package's marks separately for this operation.
        return Promise.resolve(manager.setAutoUpdate(operation.id, operation.enabled)).then(() => ({
          ok: true,
        }));
    }
  }

  function progressOf(context: KernelCommandContext, progressId: string | null): ProgressOptions {
    if (progressId === null) {
      return {};
    }
    return {
      onProgress(text) {
        // Once close has begun, progress lines stop, although the operation itself is still
        // allowed to finish.
        if (closed) {
          return;
        }
        try {
          context.connection.wire.send({
            type: 'event',
            name: operationProgressEvent,
            value: { progressId, text: String(text).slice(0, progressTextLimit) },
          });
        } catch {
          // A caller that went away or cannot keep up misses its progress lines, never the operation.
        }
      },
    };
  }

  /** The result as it leaves for this caller: its error and its snapshot shaped for the caller's version. */
  function shaped(
    context: KernelCommandContext,
    result: OperationAnswer,
    projectPath: string | null,
  ): unknown {
    // The error and snapshot follow the version the caller speaks for `package-manager`, which may
    // differ from its `package-operations` version.
    const version = context.serviceMajor('package-manager') ?? packageManagerVersion;
    // The snapshot is taken out first, so the raw one can't leave by accident: it is put back
    // below only after it has been shaped.
    const { snapshot, ...rest } = result;
    const answer: Record<string, unknown> = { ...rest };
    if (result.error !== undefined) {
      answer.error = shapePackageError(result.error, version);
    }
    // A null owner marks a user level snapshot, a path marks a project's, and undefined means
    // there is no snapshot or it names no owner.
    const owner = (snapshot as { projectPath?: unknown } | undefined)?.projectPath;
    // A user level snapshot may go to any caller, but one with an owner needs a project in this
    // call. For example, owner '/a' with a null projectPath is left out.
    if (snapshot !== undefined && (owner === null || projectPath !== null)) {
      try {
        answer.snapshot = shapePackagesSnapshot(snapshot, owner === null ? null : projectPath, version);
      } catch {
        // A snapshot of another project, or one that cannot be shaped, is left out; the result still holds.
      }
    }
    return answer;
  }

  // Repeats the parsing and authority check ahead of the run and keeps nothing from them; change
  // takes its own capture, because the project or the authority may have altered in between.
  const authorize: NonNullable<KernelCommand['authorize']> = (context, args) => {
    const { scopeId } = parseChange(args, versionOf(context));
    admit();
    const project = scopeId === null ? null : context.scopes.requireProject(context.connection, scopeId);
    authorizeNow(options.authority, context, project);
  };

  async function change(context: KernelCommandContext, args: unknown[]): Promise<unknown> {
    const { scopeId, operation, progressId } = parseChange(args, versionOf(context));
    const scope = captureProjectScope(context, scopeId, {
      admit,
      before: () => {
        context.assertAccepting();
        // With 32 operations pending the next is refused. Nothing is awaited between this check
        // and adding the task below, so simultaneous requests can't slip past the limit together.
        if (pending.size >= operationsPendingLimit) {
          throw refusal('busy', operationsBusyRefusal);
        }
      },
      capture: (project) => authorizeNow(options.authority, context, project),
      unresolved: { code: 'scope_unavailable', message: operationsUnresolvedRefusal },
      detached: { code: 'scope_unavailable', message: operationsDetachedRefusal },
    });
    const task = (async () => {
      admit();
      scope.current();
      const projectPath = scope.path;
      // Removing a package can take its entry out of the snapshot, and a disable is classified
      // from these marks alone, so they have to be read before the change.
      const before =
        operation.kind === 'remove' || operation.kind === 'set-excluded'
          ? await marksOf(projectPath, operation.id)
          : undefined;
      // Taken after the marks are read, so the reported duration covers the manager's work and not
      // that snapshot read.
      const started = now();
      let result: OperationAnswer;
      // For example, an add at level 'project' with no project gets this result without the
      // manager being called. It is still recorded, as a failed install with the error code
      // 'no-project'.
      if (projectPath === null && 'level' in operation && operation.level !== 'user') {
        result = {
          ok: false,
          error: {
            code: 'no-project',
            message: `No project is open, so there is no ${operation.level} level.`,
            hint: 'Open the project, or pass --user.',
          },
        };
      } else {
        // Checked again because reading the marks may have waited, and the project could have
        // changed before the manager is called.
        scope.current();
        try {
          result = await call(operation, projectPath, progressOf(context, progressId));
        } catch (error) {
          // A refusal goes to the caller as a refusal, not as a failed result, and leaves before
          // record is reached, so it produces no analytics event.
          if (error instanceof DaemonRpcError) {
            throw error;
          }
          result = failureResult(error);
        }
      }
      const durationMs = now() - started;
      if (operation.kind === 'auto-update') {
        const id = operation.id;
        // The marks are read inside the recorded task, so the answer doesn't wait for the
        // snapshot; the duration was fixed beforehand and doesn't include it.
        record(async () =>
          classifyPackageOperation({ operation, result, after: await marksOf(projectPath, id), durationMs }),
        );
      } else {
        record(async () =>
          classifyPackageOperation({
            operation,
            result,
            ...(before === undefined ? {} : { before }),
            durationMs,
          }),
        );
      }
      return shaped(context, result, projectPath);
    })();
    pending.add(task);
    try {
      return await task;
    } finally {
      pending.delete(task);
    }
  }

  // Both versions share this command, since parseChange tells them apart by the argument count.
  const command: KernelCommand = { receiptScope: 'none', authorize, run: change };
  return {
    service: {
      version: packageOperationsVersion,
      commands: { change: command },
      legacy: [{ version: 1, commands: { change: command } }],
    },
    close() {
      closed = true;
      // Repeated calls share one promise, so each caller waits for the same shutdown.
      closing ??= (async () => {
        // Operations drain before analytics because a running operation can still add an event. In
        // the other order, close could finish with an event unsent. Each loop looks again after
        // waiting, until its set is empty.
        while (pending.size > 0) {
          await Promise.allSettled([...pending]);
        }
        while (analyticsPending.size > 0) {
          await Promise.allSettled([...analyticsPending]);
        }
      })();
      return closing;
    },
  };
}
