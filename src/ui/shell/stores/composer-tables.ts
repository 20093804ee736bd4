/**
 * Two small tables the message box and its toolbar read: how each permission mode is named and coloured, and how
 * long the prompt cache of each cache bucket stays warm.
 */

export interface PermissionModeLook {
  label: string;
  /** A colour the composer's dot, chip and sweep are drawn in. */
  color: string;
}

/** The permission modes the agent's host reports, each with its label and colour. */
export const permissionModeStyle: Readonly<Record<string, PermissionModeLook>> = Object.freeze({
  default: Object.freeze({ label: 'Ask before edits', color: '#8a94a6' }),
  acceptEdits: Object.freeze({ label: 'Edit automatically', color: '#3fb27f' }),
  plan: Object.freeze({ label: 'Plan mode', color: '#4c8df6' }),
  bypassPermissions: Object.freeze({ label: 'Bypass permissions', color: '#e5534b' }),
  // The chat host's own modes, as a chat's snapshot reports them.
  'outside-project': Object.freeze({ label: 'Ask outside the project', color: '#8a94a6' }),
  always: Object.freeze({ label: 'Ask every time', color: '#3fb27f' }),
  never: Object.freeze({ label: 'Never ask', color: '#e5534b' }),
});

/** The look of a mode, or a neutral look that names the mode as the host wrote it. */
export function permissionModeLook(mode: string): PermissionModeLook {
  return Object.hasOwn(permissionModeStyle, mode)
    ? (permissionModeStyle[mode] as PermissionModeLook)
    : { label: mode, color: '#8a94a6' };
}

/** How long the prompt cache stays warm after a request, in ms, per cache bucket. */
export const promptCacheTtlByBucket: Readonly<Record<string, number>> = Object.freeze({
  '5m': 5 * 60_000,
  '1h': 60 * 60_000,
});
