/**
 * The approval and permission authorities: the tool approval policy with the permission mode it implies, and
 * the per-project permission settings. Each decides inside the settings lock against what the caller saw.
 */

import {
  type AssertCurrent,
  type AuthorityOptions,
  assertCurrentNow,
  lenientSettings,
  normalizeServerUrl,
  serverUrlInEffect,
} from './authority-frame.js';
import { invalidSetting, SettingsConflict } from './config-errors.js';
import { synchronousAssertionRefusal } from './host-preferences.js';
import { healBySchema } from './schema-healing.js';
import { isPlainObject, setOwn } from './schema-nodes.js';
import { settingsFilePath } from './settings-file.js';
import { SettingsSchema, toolApprovalPolicies, trustedRootsFor } from './settings-schema.js';
import { writeConfig } from './settings-write.js';
import { migrateToolApprovalPolicy } from './tool-approval-migration.js';

/**
 * Thrown from inside the `writeConfig` callback, either because the service address differs or
 * because the policy and mode pair does, so no patch is handed back in either case.
 */
export class ToolApprovalPolicyConflict extends SettingsConflict {
  constructor() {
    super('Approval settings changed. Read the current settings before making another choice.');
    this.name = 'ToolApprovalPolicyConflict';
  }
}

/**
 * Covers a changed service address, a changed value and a folder that is not an absolute path; the
 * message is the same for all three.
 */
export class PermissionSettingConflict extends SettingsConflict {
  constructor() {
    super('Permission settings changed. Read the current settings before making another choice.');
    this.name = 'PermissionSettingConflict';
  }
}

/**
 * Every part is optional, and a part left out skips its own check. With an empty guard the policy
 * is set whatever the file holds.
 */
export interface ToolApprovalGuard {
  expected?: { toolApprovalPolicy: string; permissionMode: string };
  expectedServerUrl?: string;
  assertCurrent?: AssertCurrent;
}

export interface ToolApprovalPolicyOptions extends AuthorityOptions {
  guard?: ToolApprovalGuard;
}

/** Sets the tool approval policy; "never" asks for nothing, so it also bypasses the permission prompts. */
export async function setToolApprovalPolicy(
  policy: string,
  options: ToolApprovalPolicyOptions = {},
): Promise<void> {
  if (!(toolApprovalPolicies as readonly string[]).includes(policy)) {
    throw invalidSetting(
      `Unknown tool approval policy ${JSON.stringify(String(policy)).slice(0, 80)}. Valid policies: ${toolApprovalPolicies.join(', ')}.`,
    );
  }
  // `next` carries the outcome out of the callback. It stays undefined when nothing needs writing,
  // and that is what keeps the event from being sent.
  const guard = options.guard ?? {};
  let next: { toolApprovalPolicy: string; permissionMode: string } | undefined;
  await writeConfig(
    options.settingsPath ?? settingsFilePath(),
    (stored, { existingConfig }) => {
      assertCurrentNow(guard.assertCurrent, synchronousAssertionRefusal);
      if (
        guard.expectedServerUrl !== undefined &&
        serverUrlInEffect(stored, options) !== normalizeServerUrl(guard.expectedServerUrl)
      ) {
        throw new ToolApprovalPolicyConflict();
      }
      // This reading skips the policy migration. It is enough when the caller expects nothing, and
      // it is the fallback when the migrated settings do not parse.
      let current = lenientSettings(stored);
      if (guard.expected !== undefined) {
        // The caller's expectation is compared with the healed and then migrated settings, not
        // with the raw file. The later steps work from the same migrated values, so the mode
        // derived below matches what was compared.
        const healed = healBySchema(SettingsSchema, stored).value as Record<string, unknown>;
        const migrated = SettingsSchema.safeParse(migrateToolApprovalPolicy(healed, { existingConfig }));
        current = migrated.success ? migrated.data : current;
        if (
          current.toolApprovalPolicy !== guard.expected.toolApprovalPolicy ||
          current.permissionMode !== guard.expected.permissionMode
        ) {
          throw new ToolApprovalPolicyConflict();
        }
      }
      // The mode follows the policy in both directions. Choosing "never" gives
      // `bypassPermissions`; leaving "never" with `bypassPermissions` in force falls back to
      // `default`, as the bypass would otherwise outlive the policy that implied it. Any other
      // mode is kept.
      const permissionMode =
        policy === 'never'
          ? 'bypassPermissions'
          : current.permissionMode === 'bypassPermissions'
            ? 'default'
            : current.permissionMode;
      // Both halves must match before the write is skipped. If the file already says "never" but
      // its mode is `default`, the derived mode is `bypassPermissions`, so the pair is still
      // written.
      if (current.toolApprovalPolicy === policy && current.permissionMode === permissionMode) {
        return undefined;
      }
      next = { toolApprovalPolicy: policy, permissionMode };
      // The patch is a copy, so the event payload in `next` is a separate object from the one
      // handed to the writer.
      return { ...next };
    },
    options,
  );
  // Reached only once `writeConfig` has resolved; a conflict or a failed write rejects first and
  // nobody is told of a change.
  if (next !== undefined) {
    options.events?.emit('config:tool-approval-policy-changed', next);
  }
}

export type PermissionOperation =
  | { operation: 'approval-timeout'; enabled: boolean }
  | { operation: 'trust' | 'untrust'; projectPath: string; folder: string };

export interface PermissionGuard {
  /** The value the caller saw: the flag, or the project's trusted roots. */
  expected: boolean | readonly string[];
  expectedServerUrl: string;
  assertCurrent: AssertCurrent;
}

/**
 * Brings a path to the form used for comparing and storing: "/work/app//" becomes "/work/app". A
 * single character is left alone, so the root "/" does not turn into empty text.
 */
function trimSeparators(folder: string): string {
  return folder.length > 1 ? folder.replace(/[\\/]+$/, '') : folder;
}

/**
 * Accepts a leading slash, a drive letter followed by a separator, or two leading backslashes.
 * "C:\work" passes, while "C:work" and "./work" do not.
 */
const absoluteFolder = /^(\/|[A-Za-z]:[\\/]|\\\\)/;

/**
 * Finds the key under which the project is already stored, ignoring trailing separators. With
 * "/work/app/" in the file, a change for "/work/app" updates that entry instead of adding a second
 * one; an unknown project keeps the path as given.
 */
function projectKeyOf(permissions: Record<string, unknown>, projectPath: string): string {
  const wanted = trimSeparators(projectPath);
  return Object.keys(permissions).find((key) => trimSeparators(key) === wanted) ?? projectPath;
}

/**
 * Lists are equal only with the same items in the same order, and a flag never equals a list.
 */
function sameValue(left: boolean | readonly string[], right: boolean | readonly string[]): boolean {
  if (typeof left === 'boolean' || typeof right === 'boolean') {
    return left === right;
  }
  return left.length === right.length && left.every((item, index) => item === right[index]);
}

/** Saves one permission setting when it still holds what the caller saw; answers the value now stored. */
export async function savePermissionSetting(
  operation: PermissionOperation,
  guard: PermissionGuard,
  options: AuthorityOptions = {},
): Promise<{ changed: boolean; value: boolean | string[] }> {
  let result: { changed: boolean; value: boolean | string[] } = { changed: false, value: false };
  await writeConfig(
    options.settingsPath ?? settingsFilePath(),
    (stored) => {
      assertCurrentNow(guard.assertCurrent, synchronousAssertionRefusal);
      const settings = lenientSettings(stored);
      // The write starts from the raw stored map, while the comparison below uses the healed
      // settings, so what healing would drop from other projects is still carried into the patch.
      const permissions = isPlainObject(stored.projectPermissions) ? stored.projectPermissions : {};
      const project = operation.operation === 'approval-timeout' ? '' : operation.projectPath;
      const current =
        operation.operation === 'approval-timeout'
          ? settings.toolApprovalTimeoutEnabled
          : trustedRootsFor(settings.projectPermissions, project);
      if (
        serverUrlInEffect(stored, options) !== normalizeServerUrl(guard.expectedServerUrl) ||
        !sameValue(current, guard.expected)
      ) {
        throw new PermissionSettingConflict();
      }
      if (operation.operation === 'approval-timeout') {
        result = { changed: current !== operation.enabled, value: operation.enabled };
        return result.changed ? { toolApprovalTimeoutEnabled: operation.enabled } : undefined;
      }
      const roots = current as string[];
      if (typeof operation.folder !== 'string' || !absoluteFolder.test(operation.folder)) {
        throw new PermissionSettingConflict();
      }
      const folder = trimSeparators(operation.folder);
      // Matching ignores trailing separators. With roots "/a" and "/b/", trusting "/b" returns the
      // same list and counts as no change, trusting "/c/" appends "/c", and untrusting "/b" leaves
      // "/a".
      const nextRoots =
        operation.operation === 'trust'
          ? roots.some((root) => trimSeparators(root) === folder)
            ? roots
            : [...roots, folder]
          : roots.filter((root) => trimSeparators(root) !== folder);
      result = { changed: !sameValue(roots, nextRoots), value: nextRoots };
      if (!result.changed) {
        return undefined;
      }
      const key = projectKeyOf(permissions, project);
      const entry = isPlainObject(permissions[key]) ? permissions[key] : {};
      const nextPermissions: Record<string, unknown> = { ...permissions };
      // Spreading `entry` keeps the project's other permission fields. The key is caller text, and
      // a plain assignment to a key such as "__proto__" would reach the prototype instead of
      // adding an entry.
      setOwn(nextPermissions, key, { ...entry, trustedRoots: nextRoots });
      return { projectPermissions: nextPermissions };
    },
    options,
  );
  return result;
}
