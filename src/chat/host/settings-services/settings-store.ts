// The desktop's settings store as the chat host's settings services use it: the MCP server changes get its
// read and its locked write, and the approval, preference and permission services its three guarded
// authorities, so that the Kernel and the desktop change one file by one set of rules.

import type { McpSettingsFile, McpSettingsRecord } from '../../../settings/index.js';
import {
  applyHostPreferenceChange,
  type ConfigLocation,
  type PermissionOperation as DesktopPermissionOperation,
  type HostPreferenceChange,
  hostPreferenceKinds,
  hostPreferenceView,
  lenientSettings,
  readStoredConfig,
  type StoredSettings,
  savePermissionSetting,
  serverUrlInEffect,
  setToolApprovalPolicy,
  settingsFilePath,
  trustedRootsFor,
  writeConfig,
} from '../../../settings/index.js';

export type { HostPreferenceChange } from '../../../settings/index.js';

/** A permission change as the "permission-settings" service carries it. */
export type PermissionOperation =
  | { kind: 'approval-timeout'; enabled: boolean }
  | { kind: 'trust' | 'untrust'; projectPath: string; folder: string };

/** What a guarded write is given: the value the caller saw, its service address and its scope check. */
export interface GuardedWrite {
  expected: unknown;
  expectedServerUrl: string;
  assertCurrent(): void;
}

export interface SettingsAuthorities {
  read(): Promise<McpSettingsRecord>;
  /** The service address in effect for the stored record. */
  serverUrl(record: McpSettingsRecord): string;
  approvalSettings(record: McpSettingsRecord): { toolApprovalPolicy: string; permissionMode: string };
  /** The stored value a preference change is compared with. */
  preference(record: McpSettingsRecord, change: HostPreferenceChange): unknown;
  setToolApprovalPolicy(policy: string, guard: GuardedWrite): Promise<void>;
  /** Answers whether the stored value changed. */
  applyHostPreference(change: HostPreferenceChange, guard: GuardedWrite): Promise<boolean>;
  permission(record: McpSettingsRecord, op: PermissionOperation): boolean | string[];
  /** Answers whether the stored value changed. */
  savePermissionSetting(op: PermissionOperation, guard: GuardedWrite): Promise<boolean>;
}

function locationOf(location: ConfigLocation): ConfigLocation & { settingsPath: string } {
  return { ...location, settingsPath: location.settingsPath ?? settingsFilePath() };
}

/** The settings file as the MCP server changes use it, through the desktop's `writeConfig`. */
export function openSettingsStore(location: ConfigLocation = {}): McpSettingsFile {
  const where = locationOf(location);
  return {
    read: () => readStoredConfig(where),
    async update(change) {
      let answer: { result: unknown } | undefined;
      await writeConfig(
        where.settingsPath,
        (stored: StoredSettings) => {
          const { record, result } = change(stored);
          answer = { result };
          // A change that answers the record it was given changed nothing: the file keeps its bytes.
          if (record === stored) {
            return undefined;
          }
          const patch: Record<string, unknown> = {};
          for (const key of new Set([...Object.keys(stored), ...Object.keys(record)])) {
            if (record[key] !== stored[key]) {
              patch[key] = Object.hasOwn(record, key) ? record[key] : undefined;
            }
          }
          return patch;
        },
        where.logger === undefined ? {} : { logger: where.logger },
      );
      return (answer as { result: never }).result;
    },
  };
}

function desktopOperation(op: PermissionOperation): DesktopPermissionOperation {
  return op.kind === 'approval-timeout'
    ? { operation: 'approval-timeout', enabled: op.enabled }
    : { operation: op.kind, projectPath: op.projectPath, folder: op.folder };
}

/** The desktop's guarded authorities on the settings file at `location`. */
export function createSettingsAuthorities(location: ConfigLocation = {}): SettingsAuthorities {
  const where = locationOf(location);
  const approvalSettings = (record: McpSettingsRecord) => {
    const settings = lenientSettings(record);
    return { toolApprovalPolicy: settings.toolApprovalPolicy, permissionMode: settings.permissionMode };
  };
  return {
    read: () => readStoredConfig(where),
    serverUrl: (record) => serverUrlInEffect(record, where),
    approvalSettings,
    preference(record, change) {
      const rule = Object.hasOwn(hostPreferenceKinds, change.kind)
        ? hostPreferenceKinds[change.kind]
        : undefined;
      return rule === undefined
        ? null
        : (rule.stored(hostPreferenceView(record, where), change as never) ?? null);
    },
    async setToolApprovalPolicy(policy, guard) {
      await setToolApprovalPolicy(policy, {
        ...where,
        guard: {
          expected: guard.expected as { toolApprovalPolicy: string; permissionMode: string },
          expectedServerUrl: guard.expectedServerUrl,
          assertCurrent: guard.assertCurrent,
        },
      });
    },
    applyHostPreference: (change, guard) => applyHostPreferenceChange(change, guard, where),
    permission(record, op) {
      const settings = lenientSettings(record);
      return op.kind === 'approval-timeout'
        ? settings.toolApprovalTimeoutEnabled
        : trustedRootsFor(settings.projectPermissions, op.projectPath);
    },
    async savePermissionSetting(op, guard) {
      const saved = await savePermissionSetting(
        desktopOperation(op),
        {
          expected: guard.expected as boolean | string[],
          expectedServerUrl: guard.expectedServerUrl,
          assertCurrent: guard.assertCurrent,
        },
        where,
      );
      return saved.changed;
    },
  };
}
