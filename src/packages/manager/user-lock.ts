/**
 * Whether the user level's lock is out of date. A project's sync sees the user level too, but it writes the
 * user lock only when this says so: otherwise every project would rewrite the one user lock with the choices
 * its own levels steer, and the user's packages would move with whichever project synced last.
 */

/** The source text of a level-file entry, or nothing for `false`, a missing entry or another value. */
export function entrySourceText(entry: unknown): string | undefined {
  if (typeof entry === 'string') {
    return entry;
  }
  if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) {
    const source = (entry as { source?: unknown }).source;
    return typeof source === 'string' ? source : undefined;
  }
  return undefined;
}

/**
 * True when some root declared at the user level with a source other than a folder is missing from the user
 * lock, or locked there from another source. A lock entry without a source does not count as differing.
 */
export function isUserLockOutOfDate(
  rootIds: Iterable<string>,
  userPackages: Readonly<Record<string, unknown>>,
  userLockPackages: Readonly<Record<string, unknown>>,
): boolean {
  for (const id of rootIds) {
    if (!Object.hasOwn(userPackages, id)) {
      continue;
    }
    const source = entrySourceText(userPackages[id]);
    if (source === undefined || source.trim().toLowerCase().startsWith('file:')) {
      continue;
    }
    const locked = Object.hasOwn(userLockPackages, id) ? userLockPackages[id] : undefined;
    if (typeof locked !== 'object' || locked === null) {
      return true;
    }
    const lockedSource = (locked as { source?: unknown }).source;
    if (typeof lockedSource === 'string' && lockedSource !== source) {
      return true;
    }
  }
  return false;
}
