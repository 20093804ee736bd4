/**
 * The Kernel's `package-setting-writes` service: a setting change prepared once, pinned to the level file's
 * revision and the setting's declaration as they were then, and written at most once on submit. A write that
 * raced with another writer fails at the package manager instead of overwriting the other change, so a change
 * the user saw prepared against one state never lands on another.
 */
import * as z from 'zod';
import type {
  KernelCommand,
  KernelCommandContext,
  KernelService,
  ProjectScope,
} from '../../services/index.js';
import { type AttemptEntry, type AttemptRecord, createAttemptStore } from './package-lifecycle-attempts.js';
import {
  authorizeNow,
  checked,
  kernelRefusal,
  type MaybePromise,
  type OperationAnswer,
  type PackageAuthority,
  projectNow,
  refusal,
  type SettingsPackagesHost,
  uuidArgument,
} from './package-lifecycle-ports.js';
import { argumentsOf, checkedRecord, invalidPackageArguments, scopeIdArgument } from './package-read.js';
import { isBoundedJson, packageIdSchema } from './package-records.js';

export const writesStoppingRefusal = 'Package setting write admission is closed.';
export const writesUnavailableRefusal =
  'The original package setting command is unavailable. Retain its evidence without replaying it.';
export const writesNoProjectRefusal = 'Open a project for this settings level.';
export const writesBusyRefusal = 'The Kernel reached its retained package setting command limit.';
export const writesDetachedRefusal = 'The original settings project detached.';
export const writesOwnerRefusal = 'The original native settings project is unavailable.';
/**
 * Used when the manager answered without success and gave no message. The next sentence is for a
 * write that threw, where the outcome is unknown.
 */
export const writeNotConfirmed =
  'The original package setting write did not confirm success. Inspect its current value without replaying it.';
export const writeUnconfirmed =
  'The original package setting write could not be confirmed. Inspect the current settings without replaying it.';
/** Preparations that run at once. */
export const writePreparationLimit = 32;
/** Writes retained and preparations pending, together. */
export const writeEntryLimit = 256;
/** The longest error code and message a failed write keeps. */
export const writeErrorCodeLimit = 256;
export const writeErrorMessageLimit = 65_536;
/** The longest setting value, in bytes of its JSON text. */
export const settingValueByteLimit = 131_072;

/**
 * `user` is the only level that can be written without a project; `prepare` refuses the other two
 * there.
 */
export type SettingLevel = 'user' | 'project' | 'local';

/**
 * `value` may be null but not undefined, which `parseChange` refuses.
 */
export interface SettingChange {
  packageId: string;
  key: string;
  value: unknown;
  level: SettingLevel;
}

/** The level file's revision and the declaration's identity, taken at preparation. */
export interface SettingWriteCapture {
  revision: string;
  declarationIdentity: string;
}

/** The package manager as setting writes call it. */
export interface WritesPackageManager {
  captureSettingWrite(
    projectPath: string | null,
    packageId: string,
    key: string,
    level: SettingLevel,
  ): MaybePromise<SettingWriteCapture>;
  updateSetting(
    projectPath: string | null,
    packageId: string,
    key: string,
    value: unknown,
    level: SettingLevel,
    options: { expectedRevision: string; expectedDeclarationIdentity: string; assertCurrent: () => void },
  ): MaybePromise<OperationAnswer>;
}

/**
 * The state moves from `prepared` to `running` and then to `completed` or `failed`, and never
 * back. `error` is set only on the way to `failed`.
 */
export interface SettingWriteRecord extends AttemptRecord {
  change: SettingChange;
  state: 'prepared' | 'running' | 'completed' | 'failed';
  error?: { code: string; message: string };
}

/**
 * The capture sits beside the record and not in it, so the record `prepare` returns does not carry
 * the revision or the declaration's identity.
 */
interface WriteEntry extends AttemptEntry<SettingWriteRecord> {
  readonly capture: SettingWriteCapture;
}

const settingChangeSchema = z.strictObject({
  packageId: packageIdSchema,
  key: z.string().min(1).max(256),
  value: z.unknown(),
  level: z.enum(['user', 'project', 'local']),
});

/**
 * The revision may have no characters at all, while the declaration's identity must be 64
 * lowercase hex digits.
 */
const captureSchema = z.strictObject({
  revision: z.string().regex(/^(?:[0-9a-f]{64})?$/),
  declarationIdentity: z.string().regex(/^[0-9a-f]{64}$/),
});

function parseChange(value: unknown): SettingChange {
  const parsed = settingChangeSchema.safeParse(value);
  // The order matters: `z.unknown()` lets a missing value through, and `JSON.stringify(undefined)`
  // would give `byteLength` no string. The size is counted in UTF-8 bytes with the quotes: 65,535
  // letters "é" take 131,070 + 2 = 131,072 bytes and pass this test, one more does not.
  if (
    !parsed.success ||
    parsed.data.value === undefined ||
    !isBoundedJson(parsed.data.value) ||
    Buffer.byteLength(JSON.stringify(parsed.data.value), 'utf8') > settingValueByteLimit
  ) {
    throw invalidPackageArguments();
  }
  return parsed.data as SettingChange;
}

export interface PackageSettingWritesOptions {
  manager: WritesPackageManager;
  host: SettingsPackagesHost;
  authority: PackageAuthority;
}

export interface PackageSettingWritesService {
  service: KernelService;
  close(): Promise<void>;
}

export function createPackageSettingWritesService(
  options: PackageSettingWritesOptions,
): PackageSettingWritesService {
  const store = createAttemptStore<WriteEntry>({
    stopping: writesStoppingRefusal,
    unavailable: writesUnavailableRefusal,
  });

  // Gives null for the user level and the connection's project otherwise, or throws. It asks for
  // an attached context but not an accepting one; `prepare` and the first `submit` add that check
  // themselves, so reads and acknowledgements do without it.
  function admission(context: KernelCommandContext, scopeId: string | null): ProjectScope | null {
    store.admit();
    context.assertAttached();
    return scopeId === null ? null : context.scopes.requireProject(context.connection, scopeId);
  }

  // The common path of `submit` and `read`: the entry is found first, then the authority and the
  // retained owner are checked again, since either may have lapsed after preparation.
  function lookup(context: KernelCommandContext, args: unknown[]): WriteEntry {
    const [scope, id] = argumentsOf(args, 2);
    const scopeId = scopeIdArgument(scope, true);
    const attemptId = uuidArgument(id);
    const project = admission(context, scopeId);
    const entry = store.lookup(context, project, attemptId);
    authorizeNow(options.authority, context, project);
    checked(() => entry.owner.assertCurrent());
    return entry;
  }

  async function prepare(context: KernelCommandContext, args: unknown[]): Promise<SettingWriteRecord> {
    const [scope, value] = argumentsOf(args, 2);
    const scopeId = scopeIdArgument(scope, true);
    const change = parseChange(value);
    const project = admission(context, scopeId);
    context.assertAccepting();
    const captured = authorizeNow(options.authority, context, project);
    if (project === null && change.level !== 'user') {
      throw refusal('scope_unavailable', writesNoProjectRefusal);
    }
    // Pending preparations count toward the total because each may become an entry. With 250
    // entries and 5 pending one more is admitted; with 6 pending it is refused. Nothing is awaited
    // from here until the store takes the pending promise, so the counts cannot go stale.
    if (
      store.pendingCount >= writePreparationLimit ||
      store.entries.size + store.pendingCount >= writeEntryLimit
    ) {
      throw refusal('busy', writesBusyRefusal);
    }
    const projectPath = project === null ? null : captured.projectPath;
    // From here the owner has to end up either in a stored entry or released.
    const owner = checked(() => options.host.retainHost(projectPath));
    const check = () => {
      // The project is compared by object and not by id, so a scope that now resolves to another
      // object counts as detached. `check` runs before and after the manager's capture.
      if (scopeId !== null && projectNow(context, scopeId) !== project) {
        throw refusal('scope_unavailable', writesDetachedRefusal);
      }
      authorizeNow(options.authority, context, project);
      checked(() => owner.assertCurrent());
      // The owner must have a null path exactly when there is no project.
      if ((owner.projectPath === null) !== (project === null) || owner.projectPath === '') {
        throw refusal('scope_unavailable', writesOwnerRefusal);
      }
    };
    let stored = false;
    try {
      return await store.pending(
        (async () => {
          check();
          let capture: SettingWriteCapture;
          // Only the manager's call is wrapped, so the refusals thrown by `check` leave unchanged.
          try {
            capture = await options.manager.captureSettingWrite(
              projectPath,
              change.packageId,
              change.key,
              change.level,
            );
          } catch (error) {
            throw kernelRefusal(error);
          }
          check();
          context.assertAccepting();
          const pinned = checkedRecord(captureSchema, capture);
          // The store may have begun to stop during the capture, so admission is asked again just
          // before the entry is added.
          store.admit();
          const record: SettingWriteRecord = {
            id: store.freshId(),
            hostId: context.scopes.hostId,
            projectId: project?.projectId ?? null,
            change,
            state: 'prepared',
          };
          // The store's entry now holds the owner; the flag below keeps the `finally` from
          // releasing it under a live entry.
          store.store({ clientId: context.connection.clientId, owner, record, capture: pinned });
          stored = true;
          // A copy, because `write` later changes the stored record in place.
          return structuredClone(record);
        })(),
      );
    } finally {
      if (!stored) {
        owner.release();
      }
    }
  }

  // Does not reject: every failure ends up in the record, where `read` finds it.
  async function write(entry: WriteEntry): Promise<void> {
    const { change } = entry.record;
    try {
      entry.owner.assertCurrent();
      const result = await options.manager.updateSetting(
        entry.owner.projectPath,
        change.packageId,
        change.key,
        change.value,
        change.level,
        {
          expectedRevision: entry.capture.revision,
          expectedDeclarationIdentity: entry.capture.declarationIdentity,
          // Lets the manager repeat the owner check at the moment it writes.
          assertCurrent: () => entry.owner.assertCurrent(),
        },
      );
      // If the owner lapsed during the write, this throws into the `catch`, and even a successful
      // answer is recorded as unconfirmed. The value may have been saved by then, so `failed` does
      // not prove that nothing changed.
      entry.owner.assertCurrent();
      if (result.ok === true) {
        entry.record.state = 'completed';
        return;
      }
      entry.record.error = {
        code: (result.error?.code || 'unknown').slice(0, writeErrorCodeLimit),
        message: (result.error?.message || writeNotConfirmed).slice(0, writeErrorMessageLimit),
      };
    } catch {
      // The thrown error's own text is not kept.
      entry.record.error = { code: 'unknown', message: writeUnconfirmed };
    }
    entry.record.state = 'failed';
  }

  const submit = (context: KernelCommandContext, args: unknown[]): SettingWriteRecord => {
    const entry = lookup(context, args);
    // The write starts only while the entry has no run. A repeated submit just returns the record
    // as it stands, even when the Kernel no longer accepts work.
    if (entry.run === undefined) {
      context.assertAccepting();
      // Set before the start, so the answer to the first submit does not still say `prepared`. The
      // write is not awaited; the client follows it with `read`.
      entry.record.state = 'running';
      store.start(entry, () => write(entry));
    }
    return store.copy(entry);
  };

  // Does not go through `lookup`, so a write whose owner has lapsed can still be acknowledged.
  const acknowledge = (context: KernelCommandContext, args: unknown[]): boolean => {
    const [scope, id] = argumentsOf(args, 2);
    const scopeId = scopeIdArgument(scope, true);
    const attemptId = uuidArgument(id);
    const project = admission(context, scopeId);
    return store.acknowledge(context, project, attemptId);
  };

  const commandOf = (run: KernelCommand['run']): KernelCommand => ({ receiptScope: 'none', run });
  return {
    service: {
      version: 1,
      commands: {
        prepare: commandOf(prepare),
        submit: commandOf(submit),
        read: commandOf((context, args) => store.copy(lookup(context, args))),
        acknowledge: commandOf(acknowledge),
      },
    },
    close: () => store.close(),
  };
}
