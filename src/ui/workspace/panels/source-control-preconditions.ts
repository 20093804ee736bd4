/**
 * What Source Control checks before it sends a commit or a push: each refusal is answered in the panel with
 * its sentence before anything reaches the host, and nothing is ever staged on the person's behalf.
 */
import type { GitStatusSnapshot } from './explorer-git.js';

export type CommitAction = 'commit' | 'commit-push' | 'commit-sync' | 'push' | 'force-push';

export const commitPreconditionTexts = Object.freeze({
  nothingStaged: 'Nothing is staged. Stage a change first; committing never stages for you.',
  noMessage: 'Write a commit message first.',
  noRemote: 'This repository has no remote, so there is nowhere to send commits.',
  noUpstream: 'This branch has no upstream yet. Publish it once with “git push -u origin <branch>”.',
  nothingToPull: 'There is nothing to pull, so there is nothing to sync.',
  noRemoteToPush: 'This repository has no remote, so there is nowhere to push.',
});

export type CommitPrecondition = { allowed: true } | { allowed: false; sentence: string };

export interface CommitPreconditionInput {
  snapshot: GitStatusSnapshot | null;
  staged: number;
  message: string;
}

const allowed: CommitPrecondition = Object.freeze({ allowed: true });

function refused(sentence: string): CommitPrecondition {
  return { allowed: false, sentence };
}

function commitCheck(input: CommitPreconditionInput): string | undefined {
  if (input.staged <= 0) {
    return commitPreconditionTexts.nothingStaged;
  }
  if (input.message.trim() === '') {
    return commitPreconditionTexts.noMessage;
  }
  return undefined;
}

/** A missing snapshot counts as no remote and no upstream. */
function pushCheck(snapshot: GitStatusSnapshot | null): string | undefined {
  if (snapshot?.hasRemote !== true) {
    return commitPreconditionTexts.noRemote;
  }
  if (typeof snapshot.upstream !== 'string' || snapshot.upstream === '') {
    return commitPreconditionTexts.noUpstream;
  }
  return undefined;
}

/** Allowed, or the first refusal that applies, in the order commit check, push check, then what the action adds. */
export function commitPrecondition(action: string, input: CommitPreconditionInput): CommitPrecondition {
  switch (action) {
    case 'commit': {
      const commit = commitCheck(input);
      return commit === undefined ? allowed : refused(commit);
    }
    case 'commit-push':
    case 'commit-sync': {
      const first = commitCheck(input) ?? pushCheck(input.snapshot);
      if (first !== undefined) {
        return refused(first);
      }
      if (action === 'commit-sync' && (input.snapshot?.behind ?? 0) === 0) {
        return refused(commitPreconditionTexts.nothingToPull);
      }
      return allowed;
    }
    case 'push': {
      const push = pushCheck(input.snapshot);
      return push === undefined ? allowed : refused(push);
    }
    case 'force-push':
      return input.snapshot?.hasRemote === true ? allowed : refused(commitPreconditionTexts.noRemoteToPush);
    default:
      return allowed;
  }
}
