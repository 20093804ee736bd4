// Source Control's list and its checks as pure functions: entries sorted into their groups with counts, a file
// both staged and changed in both groups, a collapsed group keeping only its row, deleted entries marked, paths
// outside the project left out, unchanged rows kept by identity across an update of 10 entries in 20,000, and
// the commit and push preconditions in the order their sentences apply.
import { describe, expect, it } from 'vitest';
import type { GitStatusEntry, GitStatusSnapshot } from './explorer-git.js';
import { commitPrecondition, commitPreconditionTexts } from './source-control-preconditions.js';
import { type SourceControlFileRow, sourceControlRows } from './source-control-rows.js';

/**
 * Conflict wins over everything, then untracked, then a deletion on either side, then an index
 * addition: 'M' with 'D' gives deleted, 'A' with ' ' gives added. A '!' matches no case and comes
 * out as modified.
 */
function entry(path: string, index: string, worktree: string, directory = false): GitStatusEntry {
  const decoration: GitStatusEntry['decoration'] =
    index === 'U' || worktree === 'U'
      ? 'conflict'
      : index === '?'
        ? 'added'
        : index === 'D' || worktree === 'D'
          ? 'deleted'
          : index === 'A'
            ? 'added'
            : 'modified';
  return { path, index, worktree, decoration, directory };
}

/**
 * `fields` is spread last, so a test can replace the roots or add remote fields. With both roots
 * equal by default, repository paths and project paths coincide.
 */
function snapshot(entries: GitStatusEntry[], fields: Partial<GitStatusSnapshot> = {}): GitStatusSnapshot {
  return { projectRoot: '/work/game', repoRoot: '/work/game', branch: 'main', entries, ...fields };
}

const none = new Set<never>();

describe('Source Control rows', () => {
  // The entries stand out of group order on purpose: the conflict comes fifth here but must be
  // listed first.
  const mixed = snapshot([
    entry('src/both.gd', 'M', 'M'),
    entry('staged.txt', 'A', ' '),
    entry('gone.txt', ' ', 'D'),
    entry('new/', '?', '?', true),
    entry('fight.gd', 'U', 'U'),
    entry('build/', '!', '!', true),
  ]);
  // `entry` gave build/ the modified decoration, and '!' is not a blank letter, so without this
  // replacement the folder would land in both staged and changes. The index has to follow build/
  // if the list above is reordered.
  mixed.entries[5] = { ...mixed.entries[5], decoration: 'ignored' } as GitStatusEntry;

  it('groups entries in a fixed order with counts, a file both staged and changed in both', () => {
    const { rows } = sourceControlRows({ snapshot: mixed, collapsed: none });
    // Six entries give four group rows and six file rows: src/both.gd counts twice and the ignored
    // build/ not at all. Conflicts and untracked files show '!' and 'U' in place of their raw
    // status letters 'U' and '?'.
    expect(rows.map((row) => [row.key, row.kind === 'group' ? row.count : row.letter])).toEqual([
      ['g:conflicts', 1],
      ['conflicts:fight.gd', '!'],
      ['g:staged', 2],
      ['staged:src/both.gd', 'M'],
      ['staged:staged.txt', 'A'],
      ['g:changes', 2],
      ['changes:src/both.gd', 'M'],
      ['changes:gone.txt', 'D'],
      ['g:untracked', 1],
      ['untracked:new/', 'U'],
    ]);
    const both = rows.find((row) => row.key === 'staged:src/both.gd') as SourceControlFileRow;
    expect(both).toMatchObject({ name: 'both.gd', directory: 'src', projectPath: 'src/both.gd' });
    const gone = rows.find((row) => row.key === 'changes:gone.txt') as SourceControlFileRow;
    expect(gone).toMatchObject({ deleted: true, decoration: 'deleted' });
    // The key keeps the trailing slash of the path, while the name is cut after slashes are
    // stripped; cutting 'new/' directly would leave an empty name.
    const folder = rows.find((row) => row.key === 'untracked:new/') as SourceControlFileRow;
    expect(folder).toMatchObject({ name: 'new', isDirectory: true });
  });

  it('shows a collapsed group as its row with its count and no file rows, and keeps its entries', () => {
    // Groups are filled before collapsing is considered, so the count and `groups.staged` stay
    // complete while the file rows are held back from `rows`.
    const { rows, groups } = sourceControlRows({ snapshot: mixed, collapsed: new Set(['staged']) });
    expect(rows.filter((row) => row.group === 'staged').map((row) => row.key)).toEqual(['g:staged']);
    expect(rows.find((row) => row.key === 'g:staged')).toMatchObject({ count: 2, collapsed: true });
    expect(groups.staged.map((row) => row.path)).toEqual(['src/both.gd', 'staged.txt']);
  });

  // The second case carries a staged entry, so its empty result can only come from the null
  // `repoRoot`.
  it.each([
    ['an absent snapshot', null],
    ['a folder in no repository', snapshot([entry('a.txt', 'M', ' ')], { repoRoot: null })],
  ])('has no rows for %s', (_name, given) => {
    expect(sourceControlRows({ snapshot: given, collapsed: none }).rows).toEqual([]);
  });

  it('leaves out changes outside a project that lies below the repository top, and names actions by repository path', () => {
    // Both entries are staged, yet the group must hold one: tools/b.py is skipped before grouping.
    // The row's key and `path` keep the game/ prefix, and only `projectPath` drops it.
    const below = snapshot([entry('game/a.gd', 'M', ' '), entry('tools/b.py', 'M', ' ')], {
      projectRoot: '/work/repo/game',
      repoRoot: '/work/repo',
    });
    const { rows } = sourceControlRows({ snapshot: below, collapsed: none });
    expect(rows.map((row) => row.key)).toEqual(['g:staged', 'staged:game/a.gd']);
    expect(rows[1]).toMatchObject({ path: 'game/a.gd', projectPath: 'a.gd' });
  });

  it('keeps the objects of unchanged rows when 10 of 20,000 entries change, collapsed groups included', () => {
    // Each call builds new entry objects, so a shared row can only come from reuse. Even indexes
    // are staged and changed, odd ones only changed: 10,000 staged rows and 20,000 changes rows.
    const many = (changed: ReadonlySet<number>) =>
      snapshot(
        Array.from({ length: 20_000 }, (_unused, index) =>
          entry(
            `f${String(index).padStart(5, '0')}.txt`,
            index % 2 === 0 ? 'M' : ' ',
            changed.has(index) ? 'D' : 'M',
          ),
        ),
      );
    const collapsed = new Set(['staged'] as const);
    const first = sourceControlRows({ snapshot: many(new Set()), collapsed });
    // Odd indexes only, so no staged row is affected. Going from 'M' to 'D' keeps an entry in
    // changes, which leaves that group's count at 20,000.
    const touched = new Set([1, 3, 5, 7, 9, 11, 13, 15, 17, 19]);
    // Staged is collapsed, so its file rows are absent from `first.rows`; without `previousGroups`
    // they would all be built anew.
    const second = sourceControlRows({
      snapshot: many(touched),
      collapsed,
      previous: first.rows,
      previousGroups: first.groups,
    });
    const before = new Map(first.rows.map((row) => [row.key, row]));
    // Compared by identity, since a rebuilt row with equal fields would pass `toEqual`.
    const renewed = second.rows.filter((row) => before.get(row.key) !== row).map((row) => row.key);
    expect(renewed.sort()).toEqual(
      [...touched].map((index) => `changes:f${String(index).padStart(5, '0')}.txt`).sort(),
    );
    expect(second.groups.staged.every((row, index) => row === first.groups.staged[index])).toBe(true);
    expect(second.rows.find((row) => row.key === 'g:changes')).toBe(before.get('g:changes'));
  });
});

describe('commit and push preconditions', () => {
  const pushed = snapshot([], { hasRemote: true, upstream: 'origin/main', behind: 0 });
  const behind = { ...pushed, behind: 2 };
  const noUpstream = snapshot([], { hasRemote: true, upstream: null });
  const noRemote = snapshot([], { hasRemote: false, upstream: null });
  const ready = { staged: 1, message: 'fix the lantern' };
  const texts = commitPreconditionTexts;

  // Cases that break several rules at once pin the order: with no remote and nothing staged, the
  // staging sentence comes first. 'force-push' passes without an upstream because it checks only
  // the remote, and 'pull' reaches the default branch, which allows it even with a null snapshot.
  it.each([
    ['commit', null, ready, null],
    ['commit', pushed, { staged: 0, message: 'x' }, texts.nothingStaged],
    ['commit', pushed, { staged: 2, message: ' \n\t ' }, texts.noMessage],
    ['commit-push', noRemote, { staged: 0, message: '' }, texts.nothingStaged],
    ['commit-push', noRemote, ready, texts.noRemote],
    ['commit-push', noUpstream, ready, texts.noUpstream],
    ['commit-push', pushed, ready, null],
    ['commit-sync', pushed, ready, texts.nothingToPull],
    ['commit-sync', noRemote, ready, texts.noRemote],
    ['commit-sync', behind, { staged: 0, message: 'x' }, texts.nothingStaged],
    ['commit-sync', behind, ready, null],
    ['commit-sync', null, ready, texts.noRemote],
    ['push', noUpstream, { staged: 0, message: '' }, texts.noUpstream],
    ['push', pushed, { staged: 0, message: '' }, null],
    ['force-push', noUpstream, { staged: 0, message: '' }, null],
    ['force-push', noRemote, ready, texts.noRemoteToPush],
    ['force-push', null, ready, texts.noRemoteToPush],
    ['pull', null, { staged: 0, message: '' }, null],
  ] as const)('%s with %j and %j: %s', (action, given, input, sentence) => {
    expect(commitPrecondition(action, { snapshot: given, ...input })).toEqual(
      sentence === null ? { allowed: true } : { allowed: false, sentence },
    );
  });

  it('shows the branch placeholder of the upstream sentence literally', () => {
    // Spelled out here because the table above compares against the same constants and would not
    // notice a changed sentence.
    expect(texts.noUpstream).toBe(
      'This branch has no upstream yet. Publish it once with “git push -u origin <branch>”.',
    );
  });
});
