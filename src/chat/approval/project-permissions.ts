/**
 * The clean-up of the permissions a project's own Claude settings carry. A project folder is outside input: its
 * settings may not widen what the agent may do past the app's approval decision. So rules that allow a whole
 * tool, a default mode that skips approvals and extra folders outside the project are taken out, and each is
 * recorded as a text the caller can report.
 */
import { realpathSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { isPathInside } from '../paths/index.js';

/** Default modes that let the agent act without the approvals the app asks for. */
export const escalatingPermissionModes: readonly string[] = ['bypassPermissions', 'auto', 'acceptEdits'];

export interface SanitizedProjectPermissions {
  permissions: Record<string, unknown>;
  /** Each entry removed, as "permissions.defaultMode=<mode>", "permissions.additionalDirectories=<path>" or the rule. */
  dropped: string[];
}

export interface SanitizeProjectPermissionsOptions {
  /** The real path of an existing folder (links resolved); the path itself when it cannot be resolved. Default: `fs.realpathSync.native`. */
  realPathImpl?: (path: string) => string;
  /** The path rules to compare with. Default: `process.platform`. */
  platform?: NodeJS.Platform;
}

/**
 * True for a rule that allows every use of a tool: a bare tool name ("Bash", "Edit") or one whose scope matches
 * everything ("Bash(*)", "Edit(**)", "Bash()"). Rules for one MCP server ("mcp__name") keep their scope.
 */
export function isBareToolRule(rule: string): boolean {
  const trimmed = rule.trim();
  if (/^mcp__/.test(trimmed)) {
    return false;
  }
  return /^[A-Za-z][A-Za-z0-9_]*(?:\(\s*(?:\*{1,2}|:\*)?\s*\))?$/.test(trimmed);
}

function realPathOrSelf(path: string, realPathImpl: (path: string) => string): string {
  try {
    return realPathImpl(path);
  } catch {
    return path;
  }
}

/** The real path of a folder that exists; a path that does not exist yet is compared lexically. */
function defaultRealPath(path: string): string {
  return realpathSync.native(path);
}

/**
 * `permissions` without bare tool rules in `allow`, without an escalating `defaultMode` and without
 * `additionalDirectories` outside `projectFolder` (folder links resolved). Every other member is kept as it is;
 * non-text `allow` entries are kept for the caller to judge.
 */
export function sanitizeProjectPermissions(
  permissions: Record<string, unknown>,
  projectFolder: string,
  options: SanitizeProjectPermissionsOptions = {},
): SanitizedProjectPermissions {
  const realPathImpl = options.realPathImpl ?? defaultRealPath;
  const platform = options.platform ?? process.platform;
  const sanitized: Record<string, unknown> = { ...permissions };
  const dropped: string[] = [];
  if (Array.isArray(permissions.allow)) {
    const kept: unknown[] = [];
    for (const rule of permissions.allow) {
      if (typeof rule === 'string' && isBareToolRule(rule)) {
        dropped.push(rule);
      } else {
        kept.push(rule);
      }
    }
    sanitized.allow = kept;
  }
  if (
    typeof permissions.defaultMode === 'string' &&
    escalatingPermissionModes.includes(permissions.defaultMode)
  ) {
    dropped.push(`permissions.defaultMode=${permissions.defaultMode}`);
    delete sanitized.defaultMode;
  }
  if (Array.isArray(permissions.additionalDirectories)) {
    const root = realPathOrSelf(resolve(projectFolder), realPathImpl);
    const kept: unknown[] = [];
    for (const folder of permissions.additionalDirectories) {
      const text = typeof folder === 'string' ? folder : JSON.stringify(folder);
      // "~" and other shell forms are not expanded by the reader of this list: anything not plainly a folder of the
      // project is outside it.
      const inside =
        typeof folder === 'string' &&
        folder !== '' &&
        !folder.startsWith('~') &&
        !folder.includes('$') &&
        !folder.includes('%') &&
        isPathInside(
          realPathOrSelf(isAbsolute(folder) ? folder : resolve(projectFolder, folder), realPathImpl),
          root,
          { platform },
        );
      if (inside) {
        kept.push(folder);
      } else {
        dropped.push(`permissions.additionalDirectories=${text}`);
      }
    }
    if (kept.length > 0) {
      sanitized.additionalDirectories = kept;
    } else {
      delete sanitized.additionalDirectories;
    }
  }
  return { permissions: sanitized, dropped };
}
