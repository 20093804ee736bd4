// One line per run of agent actions, the request rows as they are answered, and a chat's context snapshot.
import { describe, expect, it } from 'vitest';
import {
  type ActivityStep,
  activitySummaryLabel,
  captureContextSnapshot,
  reconcileRequestRows,
  summarizeActivity,
} from './activity-summaries.js';

/**
 * The suites run pure functions on hand-built input, with no store or window: the summary line of
 * a run, the merge of shown request rows with pending ones, and the snapshot of a chat's context.
 * Steps are built here with explicit ids, because a repeated id on a tool step is counted once.
 * The row tests reuse the same objects on purpose, since an unchanged result is recognised by
 * identity and not by equal content.
 */
const tool = (name: string, id: string, input?: unknown): ActivityStep => ({ role: 'tool', name, id, input });

describe('summarizeActivity', () => {
  // In the first case the two edits of a.ts make one file and the Write without a path counts as
  // another, giving 2 files; two reads and one search give 3 other actions. In the second, the
  // MultiEdit without input is likewise a file of its own.
  it.each<[string, ActivityStep[], string | undefined]>([
    [
      'the two groups first named, the rest as other actions',
      [
        tool('Bash', 'c1'),
        tool('Bash', 'c2'),
        tool('Edit', 'e1', { file_path: '/p/a.ts' }),
        tool('Bash', 'c3'),
        tool('Edit', 'e2', { file_path: '/p/a.ts' }),
        tool('Write', 'e3', {}),
        tool('Read', 'r1'),
        tool('Read', 'r2'),
        tool('Grep', 'r3'),
      ],
      'Ran 3 commands and changed 2 files, and performed 3 other actions',
    ],
    [
      'four reads after commands and edits',
      [
        tool('Bash', 'c1'),
        tool('Bash', 'c2'),
        tool('Bash', 'c3'),
        tool('Edit', 'e1', { file_path: '/p/a.ts' }),
        tool('Edit', 'e2', { file_path: '/p/a.ts' }),
        tool('MultiEdit', 'e3'),
        tool('Read', 'r1'),
        tool('Read', 'r2'),
        tool('Read', 'r3'),
        tool('Read', 'r4'),
      ],
      'Ran 3 commands and changed 2 files, and performed 4 other actions',
    ],
    ['one command alone', [tool('Bash', 'c1')], 'Ran 1 command'],
    ['the same id counts once', [tool('Bash', 'c1'), tool('Bash', 'c1')], 'Ran 1 command'],
    [
      'hooks with one id count twice',
      [
        { role: 'hook', id: 'h1' },
        { role: 'hook', id: 'h1' },
      ],
      'Ran 2 hooks',
    ],
    [
      'the higher priority put back in the order of first appearance',
      [tool('Read', 'r1'), tool('WebFetch', 'w1'), { role: 'subagent', id: 's1' }],
      'Fetched 1 web page and ran 1 agent, and performed 1 other action',
    ],
    ['no steps, no summary', [], undefined],
  ])('%s', (_label, steps, expected) => {
    // Priority picks the two groups, first appearance orders them: the agent outranks the fetch
    // and both outrank the read, yet the fetch came first and so leads the line.
    expect(summarizeActivity(steps)).toBe(expected);
  });

  // Searches count in times, with "once" for one, while the other kinds switch between singular
  // and plural.
  it.each<[Parameters<typeof activitySummaryLabel>[0], number, string]>([
    ['read', 1, 'Read 1 file'],
    ['code-search', 2, 'Searched code 2 times'],
    ['web-search', 1, 'Searched the web once'],
    ['screenshot', 3, 'Took 3 screenshots'],
    ['other', 1, 'Used 1 tool'],
  ])('labels %s × %i', (kind, count, label) => {
    expect(activitySummaryLabel(kind, count)).toBe(label);
  });
});

describe('reconcileRequestRows', () => {
  const row = (requestId: string, label = requestId) => ({ requestId, label });

  it('keeps places, turns a vanished pending row into its decision or "cancelled", and appends new ones', () => {
    const a = row('a');
    const b = row('b');
    const c = row('c');
    const shown = [
      { row: a, status: 'pending' },
      { row: b, status: 'pending' },
      { row: c, status: 'allowed' },
    ];
    const fresh = row('a', 'a again');
    // Each row takes a different path: a is still pending under a new object, b has gone but has a
    // decision, c has gone without one and was already settled, and d was never shown.
    const result = reconcileRequestRows(shown, [fresh, row('d')], new Map([['b', 'denied']]));
    expect(result).toEqual([
      { row: fresh, status: 'pending' },
      { row: b, status: 'denied' },
      { row: c, status: 'allowed' },
      { row: row('d'), status: 'pending' },
    ]);
    // toEqual would also accept a copy; this checks that the untouched entry is the very same
    // object.
    expect(result[2]).toBe(shown[2]);
    // Without decisions only the rows still pending become cancelled; the allowed one keeps its
    // status.
    const noDecision = reconcileRequestRows(shown, [], new Map());
    expect(noDecision.map((entry) => entry.status)).toEqual(['cancelled', 'cancelled', 'allowed']);
  });

  it('answers the list shown itself when nothing changed', () => {
    const a = row('a');
    const shown = [{ row: a, status: 'pending' }];
    // Both lists hold the same object a. An equal copy would count as a fresh row and give a new
    // list.
    expect(reconcileRequestRows(shown, [a], new Map())).toBe(shown);
  });
});

describe('captureContextSnapshot', () => {
  it('lists the files read with a size estimate and takes the totals from the last usage', () => {
    // The 400 characters at four per token make 100 tokens, and a read without a result makes 0.
    // The Bash call is left out, two of the three messages are the user's, and the missing cache
    // creation count reads as 0. The time is passed in to keep the result fixed.
    const snapshot = captureContextSnapshot(
      {
        messages: [{ role: 'user' }, { role: 'assistant' }, { role: 'user' }],
        toolExecutions: [
          { toolName: 'Read', input: { file_path: '/p/level.json' }, result: 'x'.repeat(400) },
          { toolName: 'Bash', input: { command: 'ls' }, result: 'a' },
          { toolName: 'Read', input: { file_path: '/p/empty.txt' } },
        ],
        lastUsage: { input_tokens: 10, cache_read_input_tokens: 20 },
      },
      1_234,
    );
    expect(snapshot).toEqual({
      capturedAt: 1_234,
      turnIndex: 2,
      fileReads: [
        { path: '/p/level.json', tokens: 100 },
        { path: '/p/empty.txt', tokens: 0 },
      ],
      totals: { fresh: 10, cacheRead: 20, cacheCreation: 0 },
    });
  });
});
