/**
 * The clean-up of the permission section of a project's own agent settings file, for the chat agent
 * runtime: the file is outside input, so it may keep only rules scoped to something, a mode that does not
 * widen what the agent may do unasked, and extra folders inside the project.
 */
import { isPathInside, type PathPlatform } from '../../chat/index.js';
import { isPlainObject } from '../../settings/index.js';

/** Modes that let the agent act without asking where the default mode would ask. */
export const escalatingPermissionModes: readonly string[] = Object.freeze([
  'acceptEdits',
  'bypassPermissions',
  'dontAsk',
  'auto',
]);

/** A rule scoped by its parentheses, such as "Bash(npm test)"; a bare tool name allows the whole tool. */
const scopedRule = /^[A-Za-z0-9_.:*-]+\(.*\S.*\)$/s;

export interface SanitizedPermissions {
  permissions: Record<string, unknown>;
  dropped: string[];
}

export function sanitizeProjectPermissions(
  permissions: unknown,
  projectRoot: string,
  platform: PathPlatform,
): SanitizedPermissions {
  const section: Record<string, unknown> = isPlainObject(permissions) ? { ...permissions } : {};
  const dropped: string[] = [];
  if (Array.isArray(section.allow)) {
    const kept: unknown[] = [];
    for (const rule of section.allow) {
      if (typeof rule === 'string' && scopedRule.test(rule)) {
        kept.push(rule);
      } else {
        dropped.push(`permissions.allow=${String(rule)}`);
      }
    }
    section.allow = kept;
  }
  if (typeof section.defaultMode === 'string' && escalatingPermissionModes.includes(section.defaultMode)) {
    dropped.push(`permissions.defaultMode=${section.defaultMode}`);
    delete section.defaultMode;
  }
  if (Array.isArray(section.additionalDirectories)) {
    const kept = section.additionalDirectories.filter(
      (entry) => typeof entry === 'string' && isPathInside(entry, projectRoot, { platform }),
    );
    if (kept.length !== section.additionalDirectories.length) {
      for (const entry of section.additionalDirectories) {
        if (!kept.includes(entry)) {
          dropped.push(`permissions.additionalDirectories=${String(entry)}`);
        }
      }
      section.additionalDirectories = kept;
    }
  }
  return { permissions: section, dropped };
}
