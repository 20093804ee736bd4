// What Source Control sends for each control: the kind of a row's and a group's buttons by group, a group larger
// than one action can name refused with its sentence, the steps of each commit menu entry, and a sequence that
// stops at its first failed step with that step's sentence, nothing after it sent.
import { describe, expect, it } from 'vitest';
import type { SourceControlFileRow, SourceControlGroup } from './panels/index.js';
import {
  commitSteps,
  discardActionOf,
  gitActionPathLimit,
  groupActionOf,
  primaryActionOf,
  runGitSteps,
  sourceControlActionTexts,
} from './source-control-actions.js';

/**
 * Builds a file row in which group and path vary; the actions under test read nothing else from
 * it.
 */
function row(group: SourceControlGroup, path = 'a.gd'): SourceControlFileRow {
  return {
    kind: 'file',
    key: `${group}:${path}`,
    group,
    path,
    projectPath: path,
    name: path,
    directory: '',
    decoration: 'modified',
    letter: 'M',
    deleted: false,
    isDirectory: false,
  };
}

describe('the Git actions of Source Control', () => {
  // Each entry gives the group, its stage kind and its discard kind. Staged rows swap stage for
  // unstage, and untracked rows are cleaned because they have no committed content to go back to.
  it.each([
    ['staged', 'unstage', 'discardStaged'],
    ['changes', 'stage', 'discard'],
    ['untracked', 'stage', 'clean'],
    ['conflicts', 'stage', 'discard'],
  ] as const)(
    'a %s row stages with %s and discards with %s, its group the same for its rows',
    (group, stage, discard) => {
      expect(primaryActionOf(row(group))).toEqual({ kind: stage, paths: ['a.gd'] });
      expect(discardActionOf(row(group))).toEqual({ kind: discard, paths: ['a.gd'] });
      const rows = [row(group, 'a.gd'), row(group, 'b.gd')];
      expect(groupActionOf(group, rows, false)).toEqual({ kind: stage, paths: ['a.gd', 'b.gd'] });
      expect(groupActionOf(group, rows, true)).toEqual({ kind: discard, paths: ['a.gd', 'b.gd'] });
    },
  );

  it('refuses a group larger than one action can name instead of sending part of it', () => {
    // One path over the limit: 1,000 + 1 gives the 1,001 that the refusal sentence must name.
    const rows = Array.from({ length: gitActionPathLimit + 1 }, (_unused, index) =>
      row('changes', `f${index}`),
    );
    expect(groupActionOf('changes', rows, true)).toEqual({
      refusal: sourceControlActionTexts.tooMany(1_001),
    });
    // Dropping one row leaves exactly 1,000, which is still accepted, so the pair of checks pins
    // the limit on both sides.
    expect(groupActionOf('changes', rows.slice(1), false)).toMatchObject({ kind: 'stage' });
  });

  // An entry the menu does not know, here `rebase`, gives no steps, so nothing would be sent for
  // it.
  it.each([
    ['commit', ['commit']],
    ['commit-push', ['commit', 'push']],
    ['commit-sync', ['commit', 'pull', 'push']],
    ['push', ['push']],
    ['force-push', ['forcePush']],
    ['pull', ['pull']],
    ['fetch', ['fetch']],
    ['rebase', []],
  ])('%s runs %j', (action, kinds) => {
    const steps = commitSteps(action, '  lamps  ');
    expect(steps.map((step) => step.kind)).toEqual(kinds);
    // The message must arrive trimmed. Entries without a commit step have no message, and the
    // fallback lets them pass this check.
    expect(steps.find((step) => step.kind === 'commit')?.message ?? 'lamps').toBe('lamps');
  });

  it('stops at the first failed step with its sentence, and words an unreadable answer', async () => {
    const sent: string[] = [];
    // The push is given a successful answer on purpose: if it were sent after the failed pull, the
    // list of sent kinds would show it.
    const answers: Record<string, unknown> = {
      commit: { ok: true, message: null, command: 'git commit' },
      pull: { ok: false, message: 'The pull stopped on a conflict.', command: 'git pull' },
      push: { ok: true, message: null, command: 'git push' },
    };
    const run = (_root: string, action: { kind: string }) => {
      sent.push(action.kind);
      return answers[action.kind];
    };
    // `done` is 1 because the commit went through; the failed pull is not counted.
    expect(await runGitSteps(run, '/g', commitSteps('commit-sync', 'x'))).toEqual({
      ok: false,
      done: 1,
      sentence: 'The pull stopped on a conflict.',
    });
    expect(sent).toEqual(['commit', 'pull']);
    // A bare string has no boolean `ok`, so it is taken as a failure with the fixed sentence, not
    // as success.
    expect(await runGitSteps(() => 'nonsense', '/g', [{ kind: 'fetch' }])).toEqual({
      ok: false,
      done: 0,
      sentence: sourceControlActionTexts.unreadable,
    });
    // Without a runner the sequence fails before its first step instead of throwing.
    expect(await runGitSteps(undefined, '/g', [{ kind: 'fetch' }])).toMatchObject({ ok: false, done: 0 });
  });
});
