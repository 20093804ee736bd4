// The "approval-policy", "host-preferences", "host-preference-kinds" and "permission-settings" Kernel services: a change is prepared
// into a sealed intent that names the stored value the client saw, kept by the client, and applied only while
// the stored value still equals it. A change another client made in between is answered, never overwritten.
import * as z from 'zod';
import { createLogger, type Logger } from '../../../common/index.js';
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelConnection,
  type KernelService,
} from '../../../services/index.js';
import { hostPreferenceKinds, SettingsConflict, sameJson } from '../../../settings/index.js';
import { invalidArguments } from './read-change-commands.js';
import {
  createSettingsServiceBase,
  mintCommandId,
  type SettingsAuthority,
  type SettingsCapture,
  type SettingsQueue,
  type SettingsServiceBase,
} from './settings-service-base.js';
import type { HostPreferenceChange, PermissionOperation, SettingsAuthorities } from './settings-store.js';

/** Longest reason `saveDefaultModel` answers. */
export const defaultModelReasonLimit = 2_048;

/**
 * Fields every sealed intent carries beside the change itself. `expected` is `z.unknown()` because
 * each service seals its own kind of stored value there, from a boolean to a list; comparing it is
 * left to the store's write, not to this schema.
 */
const intentShape = {
  clientId: z.string().min(1).max(256),
  owner: z.string().max(64),
  commandId: z.string().min(1).max(256),
  expected: z.unknown(),
  proof: z.string().max(256),
};

/**
 * Every schema failure becomes the same `invalidArguments()` error, so zod's own issue list does
 * not reach the caller. Use the returned data rather than the raw value: it is the copy the schema
 * has checked.
 */
function parseWith<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    throw invalidArguments();
  }
  return parsed.data;
}

/**
 * Accepts a leading `/`, a drive with a separator such as `C:\` or `C:/`, and a leading double
 * backslash. A bare `C:` fails, which `trustRefusal` depends on after it has trimmed separators.
 */
const absoluteFolder = /^(\/|[A-Za-z]:[\\/]|\\\\)/;

/** The trust rule's refusal of a folder, checked before a change is sealed. */
function trustRefusal(op: PermissionOperation): string | undefined {
  // The timeout switch names no folder, so there is nothing to refuse.
  if (op.kind === 'approval-timeout') {
    return undefined;
  }
  // Trailing separators go first, so that a root cannot pass by its spelling: `/work/` becomes
  // `/work` and passes, `C:\` becomes `C:` and fails the absolute test, and `//` becomes empty and
  // fails too. A lone `/` is kept whole by the length test and caught by the comparison below.
  const folder = op.folder.length > 1 ? op.folder.replace(/[\\/]+$/, '') : op.folder;
  return !absoluteFolder.test(folder) || folder === '/' || /^[A-Za-z]:[\\/]?$/.test(folder)
    ? 'A trusted folder must be an absolute folder below the file system root.'
    : undefined;
}

/**
 * The stored form a change asks for, worked out by the entry of its kind. It throws for a value
 * outside that kind's form, and the `check` of the host preferences relies on that throw. The cast
 * is needed because the kinds take different change types.
 */
function targetOf(change: HostPreferenceChange): unknown {
  return hostPreferenceKinds[change.kind].target(change as never);
}

/**
 * Thrown by the three value readers below when the record now in the store belongs to another
 * server than the captured authority, so that a value of one server is not shown or sealed for
 * another.
 */
function serverChanged(subject: string): DaemonRpcError {
  return new DaemonRpcError('scope_changed', `The original ${subject} server changed.`, { executed: false });
}

/**
 * What the host hands in. The callbacks are optional; without `refresh` a saved change is answered
 * with delivery `captured` and no running chat is told.
 */
export interface IntentServicesOptions {
  capture: SettingsCapture;
  /**
   * Reads in these services start with `authorities.read()`, and writes go through its
   * compare-and-save methods, which take the expected value, the expected server URL and a
   * currency check.
   */
  authorities: SettingsAuthorities;
  /** One queue for all settings services, so their writes never overlap. */
  queue?: SettingsQueue;
  /** approval-policy: after every write that succeeded. */
  approvalSaved?: () => void;
  /** host-preferences: with the change, when the write changed the stored value. */
  preferenceSaved?: (change: HostPreferenceChange) => void;
  /** host-preferences and permission-settings: re-applies the current settings to every running chat of this account. */
  refresh?: (authority: SettingsAuthority) => Promise<unknown>;
  /** Default: the Kernel's settings log. */
  logger?: Logger;
}

export interface IntentServices {
  approvalPolicy: KernelService;
  hostPreferences: KernelService;
  hostPreferenceKinds: KernelService;
  permissionSettings: KernelService;
  /**
   * For host code that holds a connection but no sealed intent. Failures come back as `saved:
   * false` with a reason instead of a rejection, so the caller has to look at `saved`.
   */
  saveDefaultModel(
    connection: KernelConnection,
    modelId: string,
  ): Promise<{ saved: true } | { saved: false; reason: string }>;
  close(): Promise<void>;
}

const policySchema = z.enum(['always', 'outside-project', 'never']);
const word = z.string().min(1).max(256);
/**
 * Strict objects refuse unknown keys, except inside `profile`, which may carry extra ones.
 * Dictionary terms and those extra keys have no length limit of their own, so the whole change is
 * also held to 65,536 characters of JSON: 2,000 terms of 40 letters pass the count but come to
 * about 86,000 characters and are refused.
 */
const preferenceSchema = z
  .discriminatedUnion('kind', [
    z.strictObject({
      kind: z.literal('reasoning-effort'),
      effort: z.enum(['low', 'medium', 'high', 'xhigh', 'max']),
    }),
    z.strictObject({ kind: z.literal('service-tier'), modelId: word, tier: z.enum(['flex', 'standard']) }),
    z.strictObject({ kind: z.literal('default-model'), modelId: word }),
    z.strictObject({ kind: z.literal('voice-language'), code: z.string().min(1).max(32).nullable() }),
    z.strictObject({ kind: z.literal('voice-languages'), codes: z.array(z.string().min(1).max(32)).max(64) }),
    // Each term is checked against the setting's own term schema before the change is sealed.
    z.strictObject({ kind: z.literal('voice-dictionary'), terms: z.array(z.unknown()).max(2_000) }),
    z.strictObject({
      kind: z.literal('user-profile'),
      profile: z.looseObject({ name: z.string().max(256) }),
    }),
    z.strictObject({ kind: z.literal('task-switch-suggest'), enabled: z.boolean() }),
    z.strictObject({ kind: z.literal('voice-hold-space'), enabled: z.boolean() }),
    z.strictObject({ kind: z.literal('voice-model'), model: z.string().max(256).nullable() }),
    z.strictObject({ kind: z.literal('follow-up-behavior'), behavior: word }),
    z.strictObject({ kind: z.literal('tool-call-visibility'), visibility: word }),
    z.strictObject({ kind: z.literal('analytics-consent'), consent: z.union([word, z.boolean()]) }),
    z.strictObject({ kind: z.literal('crash-reporting'), enabled: z.boolean() }),
    z.strictObject({ kind: z.literal('prompt-cache-retention'), retention: z.enum(['5m', '30m', '1h']) }),
  ])
  .refine((change) => JSON.stringify(change).length <= 65_536);

/**
 * Same pattern as `absoluteFolder`, but a file system root is accepted here: the rule against
 * roots applies to the folder being trusted, not to the project.
 */
const absoluteProjectPath = z
  .string()
  .min(1)
  .max(4_096)
  .refine((value) => /^(\/|[A-Za-z]:[\\/]|\\\\)/.test(value));
/**
 * `folder` is bounded only in length here. A relative one such as `src` passes the schema and is
 * refused later by `trustRefusal`, so the client gets `permission_refused` with a readable
 * sentence rather than a plain argument error.
 */
const permissionSchema = z.lazy(() =>
  z.discriminatedUnion('kind', [
    z.strictObject({ kind: z.literal('approval-timeout'), enabled: z.boolean() }),
    z.strictObject({
      kind: z.literal('trust'),
      projectPath: absoluteProjectPath,
      folder: z.string().min(1).max(4_096),
    }),
    z.strictObject({
      kind: z.literal('untrust'),
      projectPath: absoluteProjectPath,
      folder: z.string().min(1).max(4_096),
    }),
  ]),
);

/**
 * The part in which the services differ; `intentCommands` supplies the order of steps around it.
 * What `read` returns in prepare is what `apply` later receives as `expected`.
 */
interface IntentRules<Op> {
  base: SettingsServiceBase;
  /**
   * Key under which the change travels in the sealed intent. The intent schema is strict, so
   * prepare and apply must use the same key.
   */
  field: 'policy' | 'operation';
  operation: z.ZodType<Op>;
  read(authority: SettingsAuthority, op: Op): Promise<unknown>;
  /** Refuses a change that cannot be made from the value read, before it is sealed. */
  check?(op: Op, expected: unknown): void;
  /**
   * Must throw `SettingsConflict` when the stored value is no longer `expected`; any other error
   * reaches the client as a failure.
   */
  apply(authority: SettingsAuthority, op: Op, expected: unknown): Promise<unknown>;
  /**
   * Builds the answer for a lost race, which is returned as a normal result and not thrown.
   */
  conflict(op: Op): unknown;
}

/** Outcomes of applied intents one service remembers, so that a resent apply answers its first outcome. */
export const appliedIntentOutcomeLimit = 1_024;

/**
 * Builds the two halves of a change. Prepare reads the stored value and seals it with the change,
 * writing nothing; apply takes the sealed intent back and writes against that value. If A prepares
 * while the value is V1 and B then saves V2, A's apply still carries V1, the store reports a
 * conflict, and A gets `saved: false` while V2 stays.
 */
function intentCommands<Op>(rules: IntentRules<Op>): { prepare: KernelCommand; apply: KernelCommand } {
  const { base, field } = rules;
  // A client whose answer was lost sends the same sealed intent again: it gets the outcome of the first apply,
  // and the change is never made a second time on top of what happened since.
  const outcomes = new Map<string, unknown>();
  // A Map keeps insertion order, so the first key is the oldest outcome: storing the 1,025th drops
  // the first. Returns the outcome so that callers can store and answer in one step.
  const remember = (commandId: string, outcome: unknown) => {
    outcomes.set(commandId, outcome);
    if (outcomes.size > appliedIntentOutcomeLimit) {
      outcomes.delete(outcomes.keys().next().value as string);
    }
    return outcome;
  };
  // The key of the change is computed from `field`, which TypeScript cannot follow; this is why
  // `parseIntent` casts its result.
  const intentSchema = z.strictObject({ ...intentShape, [field]: rules.operation });
  const parseIntent = (value: unknown) =>
    parseWith(intentSchema, value) as z.infer<typeof intentSchema> & {
      expected: unknown;
      proof: string;
    } & Record<typeof field, Op>;
  return {
    prepare: {
      receiptScope: 'connection',
      authorize: (context) => {
        base.capture(context, 'write');
      },
      run: async (context, args) => {
        // The arguments are a tuple of exactly one change; a missing or an extra argument is
        // refused.
        const [op] = parseWith(z.tuple([rules.operation]), args) as [Op];
        const { authority, owner } = base.capture(context, 'write');
        const expected = await base.track(() => rules.read(authority, op));
        rules.check?.(op, expected);
        // The read above was awaited, so the service may have begun to close, the client may have
        // gone or the account may have changed meanwhile. These three checks come after it and
        // directly before sealing, with no await between.
        base.admit();
        context.assertAttached();
        authority.assertCurrent();
        return base.seal({
          clientId: context.connection.clientId,
          owner,
          commandId: mintCommandId(),
          expected,
          [field]: op,
        });
      },
    },
    apply: {
      receiptScope: 'client',
      authorize: (context, args) => {
        base.validate(context, args, parseIntent);
      },
      run: async (context, args) => {
        // Validated again although `authorize` did so: `run` needs the parsed intent and the
        // authority, and `authorize` hands nothing on.
        const { intent, authority } = base.validate(context, args, parseIntent);
        base.admit();
        context.assertAccepting();
        const op = intent[field] as Op;
        // The lookup, the write and the remembering share one turn of the queue. Were the lookup
        // outside, two copies of one intent arriving together could both miss the outcome and both
        // write.
        return await base.serial(async () => {
          // Uses `has`, not the value, so any outcome counts as remembered. It comes before the
          // currency check because answering an old outcome touches no setting.
          if (outcomes.has(intent.commandId)) {
            return outcomes.get(intent.commandId);
          }
          // Time may have passed while waiting in the queue, so the account is checked again right
          // before the write.
          authority.assertCurrent();
          try {
            return remember(intent.commandId, await rules.apply(authority, op, intent.expected));
          } catch (error) {
            // A conflict is a final outcome and is remembered: a resend gets the same refusal even
            // if the stored value has since returned to the expected one. Other errors are
            // rethrown without being remembered, so the same intent can be tried again.
            if (error instanceof SettingsConflict) {
              return remember(intent.commandId, rules.conflict(op));
            }
            throw error;
          }
        });
      },
    },
  };
}

export function createIntentServices(options: IntentServicesOptions): IntentServices {
  const log = options.logger ?? createLogger('kernel:settings');
  const { authorities } = options;
  // The `queue` key is left out when no queue was given, rather than passed as undefined. When
  // given, all three bases get the same one.
  const shared = options.queue === undefined ? {} : { queue: options.queue };
  const approval = createSettingsServiceBase({
    subject: 'approval-settings',
    capture: options.capture,
    ...shared,
  });
  const preferences = createSettingsServiceBase({
    subject: 'model-preferences',
    capture: options.capture,
    ...shared,
  });
  const permissions = createSettingsServiceBase({
    subject: 'permission-settings',
    capture: options.capture,
    ...shared,
  });

  // Reads the stored value that a permission change touches. The authority is checked on both
  // sides of the await, since the account can change during the read; the URL check then ties the
  // record to that authority.
  async function permissionValue(authority: SettingsAuthority, op: PermissionOperation) {
    authority.assertCurrent();
    const record = await authorities.read();
    authority.assertCurrent();
    if (authorities.serverUrl(record) !== authority.serverUrl) {
      throw serverChanged('permission-settings');
    }
    return authorities.permission(record, op);
  }

  const permissionCommands = intentCommands({
    base: permissions,
    field: 'operation',
    operation: permissionSchema as z.ZodType<PermissionOperation>,
    read: (authority, op) => permissionValue(authority, op),
    check(op) {
      const refusal = trustRefusal(op);
      if (refusal !== undefined) {
        throw new DaemonRpcError('permission_refused', refusal, { executed: false });
      }
    },
    apply: async (authority, op, expected) => {
      const changed = await authorities.savePermissionSetting(op, {
        expected,
        expectedServerUrl: authority.serverUrl,
        assertCurrent: () => authority.assertCurrent(),
      });
      if (!changed || options.refresh === undefined) {
        return { saved: true, operation: op, delivery: 'captured' };
      }
      // The target is read back after the save instead of being derived from the change, because
      // the operation names one folder while the stored value covers more. Delivery is later
      // compared with this value.
      const target = await permissionValue(authority, op);
      const delivery = await permissions.deliver(authority, options.refresh, async () =>
        sameJson(await permissionValue(authority, op), target),
      );
      // The save stands even when delivery stays incomplete: the answer is still `saved: true`,
      // and `delivery` tells the client that running chats may not have the setting yet.
      if (delivery === 'incomplete') {
        log.warn(
          'Permission setting saved; classification=native-capture-unconfirmed. Read original chat settings before reporting it as active.',
        );
      }
      return { saved: true, operation: op, delivery };
    },
    conflict: (op) => ({ saved: false, operation: op, reason: 'settings_changed' }),
  });

  const readPermissions: KernelCommand = {
    receiptScope: 'none',
    authorize: (context) => {
      permissions.capture(context, 'read');
    },
    run: async (context, args) => {
      const [projectPath] = parseWith(z.tuple([absoluteProjectPath]), args);
      const { authority } = permissions.capture(context, 'read');
      return await permissions.track(async () => {
        // These operations serve only to select which value to read; nothing is saved, so
        // `enabled: false` and the project path used as `folder` are fillers.
        const enabled = await permissionValue(authority, { kind: 'approval-timeout', enabled: false });
        const roots = await permissionValue(authority, { kind: 'trust', projectPath, folder: projectPath });
        // Anything stored other than `true`, including no value at all, is answered as `false`.
        return { toolApprovalTimeoutEnabled: enabled === true, trustedRoots: roots };
      });
    },
  };

  async function approvalValue(authority: SettingsAuthority) {
    const record = await authorities.read();
    if (authorities.serverUrl(record) !== authority.serverUrl) {
      throw serverChanged('approval-settings');
    }
    return authorities.approvalSettings(record);
  }

  async function preferenceValue(authority: SettingsAuthority, change: HostPreferenceChange) {
    authority.assertCurrent();
    const record = await authorities.read();
    authority.assertCurrent();
    if (authorities.serverUrl(record) !== authority.serverUrl) {
      throw serverChanged('model-preferences');
    }
    return authorities.preference(record, change);
  }

  // Shared by the sealed apply and `saveDefaultModel`, so both write against an expected value and
  // both report through `preferenceSaved`. It does not queue itself: each caller already runs it
  // inside `serial`, and must.
  async function applyPreference(
    authority: SettingsAuthority,
    change: HostPreferenceChange,
    expected: unknown,
  ) {
    const changed = await authorities.applyHostPreference(change, {
      expected,
      expectedServerUrl: authority.serverUrl,
      assertCurrent: () => authority.assertCurrent(),
    });
    if (changed) {
      options.preferenceSaved?.(change);
    }
    return changed;
  }

  const approvalCommands = intentCommands({
    base: approval,
    field: 'policy',
    operation: policySchema,
    read: (authority) => approvalValue(authority),
    apply: async (authority, policy, expected) => {
      await authorities.setToolApprovalPolicy(policy, {
        expected,
        expectedServerUrl: authority.serverUrl,
        assertCurrent: () => authority.assertCurrent(),
      });
      options.approvalSaved?.();
      return { saved: true, toolApprovalPolicy: policy, delivery: 'captured' };
    },
    conflict: (policy) => ({ saved: false, toolApprovalPolicy: policy, reason: 'settings_changed' }),
  });

  const preferenceCommands = intentCommands({
    base: preferences,
    field: 'operation',
    operation: preferenceSchema as unknown as z.ZodType<HostPreferenceChange>,
    read: (authority, change) => preferenceValue(authority, change),
    check(change) {
      // The store refuses a value outside the setting's own form; refuse it before it is sealed instead.
      try {
        targetOf(change);
      } catch {
        throw invalidArguments();
      }
    },
    apply: async (authority, change, expected) => {
      const changed = await applyPreference(authority, change, expected);
      // Running chats are refreshed only if the value really changed, its kind is marked
      // `refreshes`, and the host supplied `refresh`. Saving the value already stored therefore
      // ends here as `captured`.
      if (!changed || hostPreferenceKinds[change.kind]?.refreshes !== true || options.refresh === undefined) {
        return { saved: true, operation: change, delivery: 'captured' };
      }
      // The callback reports whether the store still holds what this change asked for. Unlike
      // permissions, the target comes from the change itself, since a preference change carries
      // its full value.
      const delivery = await preferences.deliver(authority, options.refresh, async () =>
        sameJson(await preferenceValue(authority, change), targetOf(change)),
      );
      if (delivery === 'incomplete') {
        log.warn(
          'Model preference saved; classification=native-capture-unconfirmed. Read original chat settings before reporting it as active.',
        );
      }
      return { saved: true, operation: change, delivery };
    },
    conflict: (change) => ({ saved: false, operation: change, reason: 'settings_changed' }),
  });

  const readApproval: KernelCommand = {
    receiptScope: 'none',
    authorize: (context) => {
      approval.capture(context, 'read');
    },
    run: async (context, args) => {
      parseWith(z.tuple([]), args);
      const { authority } = approval.capture(context, 'read');
      return await approval.track(() => approvalValue(authority));
    },
  };

  return {
    approvalPolicy: { version: 1, commands: { read: readApproval, ...approvalCommands } },
    hostPreferences: { version: 1, commands: preferenceCommands },
    permissionSettings: { version: 1, commands: { read: readPermissions, ...permissionCommands } },
    hostPreferenceKinds: {
      version: 1,
      commands: {
        list: {
          receiptScope: 'none',
          authorize: (context) => {
            preferences.capture(context, 'read');
          },
          // Answers the key names of the `hostPreferenceKinds` table, so a kind added there is
          // listed without a change here.
          run: () => ({ kinds: Object.keys(hostPreferenceKinds) }),
        },
      },
    },
    async saveDefaultModel(connection, modelId) {
      try {
        const { authority } = preferences.capture({ connection }, 'write');
        const change: HostPreferenceChange = { kind: 'default-model', modelId };
        // Reading and writing happen in one queue turn, so no other write in this queue falls
        // between them. `SettingsConflict` can still arise from a writer outside the queue.
        await preferences.serial(async () => {
          authority.assertCurrent();
          const expected = await preferenceValue(authority, change);
          await applyPreference(authority, change, expected);
        });
        return { saved: true };
      } catch (error) {
        // A conflict gets a fixed sentence, an Error its message, anything else its string form;
        // the cut keeps both the log line and the answer within the limit.
        const reason = (
          error instanceof SettingsConflict
            ? 'Preferences changed in another client.'
            : error instanceof Error
              ? error.message
              : String(error)
        ).slice(0, defaultModelReasonLimit);
        log.warn(`classification=session-default-model-unsaved model=${modelId} reason=${reason}`);
        return { saved: false, reason };
      }
    },
    async close() {
      await Promise.all([approval.close(), preferences.close(), permissions.close()]);
    },
  };
}
