/**
 * Real paths for the approval decision: a path inside the project by its letters can still lead outside
 * through a symbolic link, so the boundary is tested on where the path really leads. A path that does not
 * exist yet (a file about to be written) is read through its nearest existing ancestor.
 */

import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import path from 'node:path';

/** Most path components walked up while looking for an existing ancestor. */
export const MAX_REAL_PATH_STEPS = 4096;

/** Where a symbolic link that leads nowhere points, or undefined when `candidate` is no such link. */
function danglingLinkTarget(candidate: string): string | undefined {
  try {
    if (!lstatSync(candidate).isSymbolicLink()) {
      return undefined;
    }
    return path.resolve(path.dirname(candidate), readlinkSync(candidate));
  } catch {
    return undefined;
  }
}

/**
 * Where `target` (absolute) really leads: the real path of its nearest existing ancestor, followed by the
 * components that do not exist. Components are read in order, so "link/.." climbs from the link's target as
 * the system does. Answers the lexical form when the file system cannot say (no access, too deep).
 */
export function realPathOf(target: string): string {
  const missing: string[] = [];
  let current = target;
  for (let step = 0; step < MAX_REAL_PATH_STEPS; step += 1) {
    try {
      const real = realpathSync.native(current);
      return missing.length === 0 ? real : path.join(real, ...missing.reverse());
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') {
        return path.resolve(target);
      }
      const link = danglingLinkTarget(current);
      if (link !== undefined) {
        // A link to something that does not exist yet still decides where a write lands.
        current = link;
        continue;
      }
      const parent = path.dirname(current);
      if (parent === current) {
        return path.resolve(target);
      }
      missing.push(path.basename(current));
      current = parent;
    }
  }
  return path.resolve(target);
}
