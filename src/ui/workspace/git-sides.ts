/**
 * Which pair of versions a changed project file compares, from the git status the Explorer keeps: an untracked
 * file its new side alone, a change not yet staged against the index, a staged change the index against HEAD.
 * Pure, so it is read in Node as well as in the window.
 */
import { type GitStatusSnapshot, repoPathMapper } from './panels/explorer-git.js';

/** The diff sides a status gives; the file windows' own list of sides holds the same three. */
export type GitDiffSide = 'untracked' | 'changes' | 'staged';

/** The side a project file's diff shows, from a git status snapshot; undefined without an entry for it. */
export function gitSideOfSnapshot(
  snapshot: GitStatusSnapshot | null,
  path: string,
): { repoRoot: string; repoPath: string; side: GitDiffSide } | undefined {
  if (snapshot === null || snapshot.repoRoot === null) {
    return undefined;
  }
  const toProject = repoPathMapper(snapshot.projectRoot, snapshot.repoRoot);
  const wanted = path.replace(/\\/g, '/');
  for (const entry of snapshot.entries) {
    if (entry.directory || toProject(entry.path) !== wanted) {
      continue;
    }
    const side: GitDiffSide =
      entry.index === '?' ? 'untracked' : [' ', '.', ''].includes(entry.worktree) ? 'staged' : 'changes';
    return { repoRoot: snapshot.repoRoot, repoPath: entry.path, side };
  }
  return undefined;
}
