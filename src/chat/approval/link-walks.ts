/**
 * Links met on a walk. A program that walks a folder following links (`grep -R`, `find -L`, `cp -rL`), and a
 * glob that the shell matches against a folder's entries, reach through every link inside that folder: a
 * cloned project can ship links that lead out of it without any command naming them. The approval decision
 * walks such a folder itself, within a bound, and asks when a link leads out or the bound is reached first.
 */

import { type Dirent, readdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';

/** Most folder entries looked at for one decision; a larger walk asks. */
export const maxEntriesWalked = 20_000;

/** What a walk found: the first link that leads out, or that the tree is larger than the bound. */
export type WalkFinding = { link: string } | { tooLarge: true };

export interface LinkWalk {
  /** Entries looked at so far, shared by every walk of one decision. */
  entries: number;
  /** Real paths of the folders walked, so that links in a circle end. */
  walked: Set<string>;
}

export function newLinkWalk(): LinkWalk {
  return { entries: 0, walked: new Set() };
}

function entriesOf(folder: string): Dirent[] {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

function realPathOrUndefined(candidate: string): string | undefined {
  try {
    return realpathSync.native(candidate);
  } catch {
    return undefined;
  }
}

function isFolder(candidate: string): boolean {
  try {
    return statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Walks `root` (a real path) to `depth` levels (Infinity for a whole tree), following links as the programs
 * above do: a link whose real path `inside` refuses is the finding; a link to a folder inside is walked where
 * it leads. `match` chooses the entries of the last level that count, for a glob.
 */
export function walkForLeavingLinks(
  root: string,
  inside: (realPath: string) => boolean,
  walk: LinkWalk,
  options: { depth?: number; match?: (name: string, level: number) => boolean } = {},
): WalkFinding | undefined {
  const depth = options.depth ?? Number.POSITIVE_INFINITY;
  // Only whole trees are shared between walks: a glob's walk looks at a part of each folder.
  const walked = options.match === undefined && depth === Number.POSITIVE_INFINITY ? walk.walked : new Set();
  const pending: { folder: string; level: number }[] = [{ folder: root, level: 1 }];
  while (pending.length > 0) {
    const { folder, level } = pending.pop() as { folder: string; level: number };
    if (walked.has(folder)) {
      continue;
    }
    walked.add(folder);
    for (const entry of entriesOf(folder)) {
      walk.entries += 1;
      if (walk.entries > maxEntriesWalked) {
        return { tooLarge: true };
      }
      if (options.match !== undefined && !options.match(entry.name, level)) {
        continue;
      }
      const full = path.join(folder, entry.name);
      if (entry.isSymbolicLink()) {
        const real = realPathOrUndefined(full);
        // A link that leads nowhere opens nothing.
        if (real === undefined) {
          continue;
        }
        if (!inside(real)) {
          return { link: full };
        }
        if (level < depth && isFolder(real)) {
          pending.push({ folder: real, level: level + 1 });
        }
      } else if (entry.isDirectory() && level < depth) {
        pending.push({ folder: full, level: level + 1 });
      }
    }
  }
  return undefined;
}
