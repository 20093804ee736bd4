/**
 * Paths too long for the system to name in one call. Programs that walk a path a folder at a time (`mkdir -p`,
 * a tree removal) still act on one, so such a path is no place the decision can look at: it is a place the
 * text does not show, named by its beginning, and asking costs nothing of its length.
 */

import { type PathOperand, type PathPlatform, unknownPlaceSource } from '../paths/index.js';

/**
 * Longest path judged as written, in UTF-16 units: the longest a system takes whole (POSIX's 4,096 bytes at
 * most, Windows' extended paths).
 */
function maxJudgedPathLength(platform: PathPlatform): number {
  return platform === 'win32' ? 32_767 : 4_096;
}

/** Characters of an over-long path kept in the question. */
const namedLength = 256;

/** The candidates with each over-long path made a place not shown; the same array where none is. */
export function withOverlongPathsUnknown(candidates: PathOperand[], platform: PathPlatform): PathOperand[] {
  const longest = maxJudgedPathLength(platform);
  if (!candidates.some((candidate) => candidate.path.length > longest)) {
    return candidates;
  }
  return candidates.map((candidate) =>
    candidate.path.length > longest
      ? { path: `${candidate.path.slice(0, namedLength)}…`, kind: 'unknown', source: unknownPlaceSource }
      : candidate,
  );
}
