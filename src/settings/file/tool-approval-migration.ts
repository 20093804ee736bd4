/**
 * Settings saved before the tool approval policy existed get one: the policy follows from the permission
 * mode they held, and the notice that explains the policy stays unseen for them.
 */
import { defaultToolApprovalPolicy, toolApprovalPolicies } from './settings-schema.js';

export interface ToolApprovalMigrationOptions {
  /** Whether the settings file existed; without it, settings with no keys count as new. */
  existingConfig?: boolean;
}

export function migrateToolApprovalPolicy<T extends Record<string, unknown>>(
  settings: T,
  options: ToolApprovalMigrationOptions = {},
): T {
  const valid = (toolApprovalPolicies as readonly unknown[]).includes(settings.toolApprovalPolicy);
  const fresh =
    options.existingConfig === undefined ? Object.keys(settings).length === 0 : !options.existingConfig;
  const result: Record<string, unknown> = { ...settings };
  if (!valid) {
    result.toolApprovalPolicy = fresh
      ? defaultToolApprovalPolicy
      : settings.permissionMode === 'bypassPermissions'
        ? 'never'
        : 'outside-project';
  }
  if (settings.toolApprovalNoticeSeen === undefined && (valid || fresh)) {
    result.toolApprovalNoticeSeen = true;
  }
  return result as T;
}
