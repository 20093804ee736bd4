// Stands in for the desktop's guarded configuration authorities: each writes one setting under the settings
// lock only while the stored server and value still equal what the caller expected, and otherwise throws its
// conflict, so a change another client or program made meanwhile is never overwritten.
import { canonicalJson, sha256Hex } from '../../../common/index.js';
import type { McpSettingsFile, SettingsRecord } from '../settings/index.js';

/** The stored value differed from the expectation: someone changed the setting meanwhile. */
export class SettingsValueConflict extends Error {
  readonly code = 'settings_conflict';
  constructor(
    readonly authority: 'ToolApprovalPolicyConflict' | 'HostPreferenceConflict' | 'PermissionSettingConflict',
  ) {
    super('The setting changed in another client. It was left as that client saved it.');
  }
}

/**
 * What the caller saw when it decided on the change. `expected` has the form that
 * `approvalSettings`, `preference` or `permission` answered, and `expectedServerUrl` must already
 * be in the form of `normalizedServerUrl`, because `guarded` normalizes only the stored side.
 */
export interface GuardedWrite {
  expected: unknown;
  expectedServerUrl: string;
  assertCurrent(): void;
}

/**
 * Parsing and printing again makes two spellings of one address equal, such as a bare host with
 * and without its final slash. Input that does not parse answers undefined, which never equals the
 * guard's string, so a record without a valid server URL ends in a conflict.
 */
export function normalizedServerUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') {
    return undefined;
  }
  try {
    return new URL(value).toString();
  } catch {
    return undefined;
  }
}

/**
 * An absent value and a stored null count as equal, while false or an empty list still differs
 * from null.
 */
export function sameValue(left: unknown, right: unknown): boolean {
  return canonicalJson(left ?? null) === canonicalJson(right ?? null);
}

/** A kind of host preference: where the settings keep it, which field carries it, whether chats get it. */
interface PreferenceKind {
  key: string;
  field: string;
  pushed: boolean;
  /** The stored value is compared as a digest, since the dictionary and profile can be large. */
  digest?: true;
}

/**
 * The `service-tier` key names a map with one tier per model, so `storedOf` and
 * `applyHostPreference` handle that kind apart from the others, whose key holds the value itself.
 */
export const hostPreferenceKinds: Readonly<Record<string, PreferenceKind>> = {
  'reasoning-effort': { key: 'reasoningEffort', field: 'effort', pushed: true },
  'service-tier': { key: 'serviceTierByModel', field: 'tier', pushed: true },
  'default-model': { key: 'model', field: 'modelId', pushed: false },
  'voice-language': { key: 'voiceLanguage', field: 'code', pushed: false },
  'voice-languages': { key: 'voiceLanguages', field: 'codes', pushed: false },
  'voice-dictionary': { key: 'voiceDictionary', field: 'terms', pushed: false, digest: true },
  'user-profile': { key: 'userProfile', field: 'profile', pushed: true, digest: true },
  'task-switch-suggest': { key: 'taskSwitchSuggest', field: 'enabled', pushed: false },
  'voice-hold-space': { key: 'voiceHoldSpace', field: 'enabled', pushed: false },
  'voice-model': { key: 'voiceModel', field: 'model', pushed: false },
  'follow-up-behavior': { key: 'followUpBehavior', field: 'behavior', pushed: false },
  'tool-call-visibility': { key: 'toolCallVisibility', field: 'visibility', pushed: false },
  'analytics-consent': { key: 'analyticsConsent', field: 'consent', pushed: false },
  'crash-reporting': { key: 'crashReporting', field: 'enabled', pushed: false },
  'prompt-cache-retention': { key: 'promptCacheRetention', field: 'retention', pushed: true },
};

/**
 * The new value sits under the property that the kind names as its `field`. `modelId` has two
 * roles: it is the value of a `default-model` change and the map key of a `service-tier` change.
 */
export type HostPreferenceChange = { kind: string; modelId?: string } & Record<string, unknown>;

function storedOf(record: SettingsRecord, change: HostPreferenceChange): unknown {
  const kind = hostPreferenceKinds[change.kind];
  if (kind === undefined) {
    return null;
  }
  const raw =
    change.kind === 'service-tier'
      ? (record.serviceTierByModel as Record<string, unknown> | undefined)?.[String(change.modelId)]
      : record[kind.key];
  // Only an absent value answers null for a digest kind; a stored null is hashed like any other
  // value.
  if (kind.digest === true) {
    return raw === undefined ? null : sha256Hex(canonicalJson(raw));
  }
  return raw ?? null;
}

/** The value a change would store, in the form `storedOf` answers it. */
export function hostPreferenceTarget(change: HostPreferenceChange): unknown {
  const kind = hostPreferenceKinds[change.kind];
  const value = kind === undefined ? null : (change[kind.field] ?? null);
  // Has to hash exactly as `storedOf` does, or saving an unchanged dictionary or profile would
  // count as a change.
  return kind?.digest === true ? sha256Hex(canonicalJson(value)) : value;
}

export type PermissionOperation =
  | { kind: 'approval-timeout'; enabled: boolean }
  | { kind: 'trust' | 'untrust'; projectPath: string; folder: string };

/** A permission change the trust rule refuses, with its own sentence. */
export class PermissionRefusal extends Error {}

const absoluteFolder = /^(\/|[A-Za-z]:[\\/]|\\\\)/;

/**
 * Lets `/work/app/` and `/work/app` name the same folder. A single character is kept, so `/` stays
 * itself, while a drive root such as `C:\` shrinks to `C:`.
 */
function trimSeparators(folder: string): string {
  return folder.length > 1 ? folder.replace(/[\\/]+$/, '') : folder;
}

function permissionsOf(record: SettingsRecord): Record<string, { trustedRoots?: string[] }> {
  const value = record.projectPermissions;
  return typeof value === 'object' && value !== null
    ? (value as Record<string, { trustedRoots?: string[] }>)
    : {};
}

/**
 * Answers the timeout flag or null for `approval-timeout`, and otherwise a copy of the roots under
 * the first key that matches the project path without trailing separators. A project with no entry
 * gives an empty list, so the caller has to expect an empty list there and not null.
 */
function permissionStored(record: SettingsRecord, op: PermissionOperation): unknown {
  if (op.kind === 'approval-timeout') {
    return record.toolApprovalTimeoutEnabled ?? null;
  }
  const wanted = trimSeparators(op.projectPath);
  for (const [key, entry] of Object.entries(permissionsOf(record))) {
    if (trimSeparators(key) === wanted) {
      return [...(entry?.trustedRoots ?? [])];
    }
  }
  return [];
}

/** The roots a trust or untrust change leaves, or the refusal of the trust rule. */
export function trustedRootsAfter(roots: readonly string[], op: PermissionOperation): string[] {
  if (op.kind === 'approval-timeout') {
    return [...roots];
  }
  const folder = trimSeparators(op.folder);
  // The folder is already trimmed here, so a drive root arrives as `C:` and fails the absolute
  // test, while `/` passes that test and needs its own comparison.
  if (!absoluteFolder.test(folder) || folder === '/' || /^[A-Za-z]:[\\/]?$/.test(folder)) {
    throw new PermissionRefusal('A trusted folder must be an absolute folder below the file system root.');
  }
  // Dropping the folder first prevents duplicates, but trusting a folder again moves it to the
  // end: `/a`, `/b` with trust of `/a/` gives `/b`, `/a`, which `savePermissionSetting` stores as
  // a change. Untrusting an unlisted folder leaves the list equal.
  const rest = roots.filter((root) => trimSeparators(root) !== folder);
  return op.kind === 'trust' ? [...rest, folder] : rest;
}

export interface SettingsAuthorities {
  read(): Promise<SettingsRecord>;
  approvalSettings(record: SettingsRecord): { toolApprovalPolicy: unknown; permissionMode: unknown };
  preference(record: SettingsRecord, change: HostPreferenceChange): unknown;
  setToolApprovalPolicy(policy: string, guard: GuardedWrite): Promise<void>;
  /** Answers whether the stored value changed. */
  applyHostPreference(change: HostPreferenceChange, guard: GuardedWrite): Promise<boolean>;
  permission(record: SettingsRecord, op: PermissionOperation): unknown;
  /** Answers whether the stored value changed. */
  savePermissionSetting(op: PermissionOperation, guard: GuardedWrite): Promise<boolean>;
}

export function createSettingsAuthorities(file: McpSettingsFile): SettingsAuthorities {
  const approvalSettings = (record: SettingsRecord) => ({
    toolApprovalPolicy: record.toolApprovalPolicy ?? null,
    permissionMode: record.permissionMode ?? null,
  });
  // Runs inside the update callback, against the same record the change is built from, so no other
  // value can slip in between check and change. The caller's own currency check comes first, so an
  // outdated caller gets that error and not a conflict.
  function guarded(
    record: SettingsRecord,
    guard: GuardedWrite,
    stored: unknown,
    conflict: SettingsValueConflict,
  ): void {
    guard.assertCurrent();
    if (
      normalizedServerUrl(record.serverUrl) !== guard.expectedServerUrl ||
      !sameValue(stored, guard.expected)
    ) {
      throw conflict;
    }
  }
  return {
    read: () => file.read(),
    approvalSettings,
    preference: storedOf,
    // The guard compares the policy together with the permission mode, so a mode changed meanwhile
    // also refuses the write, although only the policy is replaced.
    async setToolApprovalPolicy(policy, guard) {
      await file.update((record) => {
        guarded(
          record,
          guard,
          approvalSettings(record),
          new SettingsValueConflict('ToolApprovalPolicyConflict'),
        );
        return { record: { ...record, toolApprovalPolicy: policy }, result: undefined };
      });
    },
    async applyHostPreference(change, guard) {
      return await file.update((record) => {
        // Checked before the no-change test below: a caller with an outdated expectation gets the
        // conflict even when its wanted value is already stored.
        guarded(record, guard, storedOf(record, change), new SettingsValueConflict('HostPreferenceConflict'));
        const kind = hostPreferenceKinds[change.kind];
        if (kind === undefined || sameValue(storedOf(record, change), hostPreferenceTarget(change))) {
          return { record, result: false };
        }
        // Stores the value itself, also for the digest kinds; a change without its field stores
        // null.
        const value = change[kind.field] ?? null;
        // A tier change replaces the entry of one model and keeps the tiers of the others.
        const next =
          change.kind === 'service-tier'
            ? {
                ...record,
                serviceTierByModel: {
                  ...((record.serviceTierByModel as Record<string, unknown> | undefined) ?? {}),
                  [String(change.modelId)]: value,
                },
              }
            : { ...record, [kind.key]: value };
        return { record: next, result: true };
      });
    },
    permission: permissionStored,
    async savePermissionSetting(op, guard) {
      return await file.update((record) => {
        const stored = permissionStored(record, op);
        guarded(record, guard, stored, new SettingsValueConflict('PermissionSettingConflict'));
        if (op.kind === 'approval-timeout') {
          // Strict equality keeps a never stored flag (null) apart from false, so turning the
          // timeout off for the first time is written.
          return stored === op.enabled
            ? { record, result: false }
            : { record: { ...record, toolApprovalTimeoutEnabled: op.enabled }, result: true };
        }
        // May throw `PermissionRefusal`; since the guard ran before, a conflict takes precedence
        // over the refusal.
        const roots = trustedRootsAfter(stored as string[], op);
        if (sameValue(roots, stored)) {
          return { record, result: false };
        }
        const permissions = { ...permissionsOf(record) };
        // Reuses the stored spelling of the path. With `/work/app/` stored, adding a second key
        // `/work/app` would leave `permissionStored` reading the older entry, as it stops at the
        // first match.
        const key =
          Object.keys(permissions).find((item) => trimSeparators(item) === trimSeparators(op.projectPath)) ??
          op.projectPath;
        // Other properties of the project's entry survive; only its roots are replaced.
        permissions[key] = { ...(permissions[key] ?? {}), trustedRoots: roots };
        return { record: { ...record, projectPermissions: permissions }, result: true };
      });
    },
  };
}
