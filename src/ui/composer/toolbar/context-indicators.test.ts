// The context breakdown, the prompt cache's reading and the Team and Tasks panel's rules, as tables.
import { describe, expect, it } from 'vitest';
import { contextBreakdown, contextPercentLabel, contextUsageRecordOf } from './context-breakdown.js';
import { type PromptCacheInputs, readPromptCache } from './prompt-cache-rules.js';
import { teamPanelSummary, teamTasksOf, teamTaskText } from './team-rules.js';

/**
 * Window lengths in milliseconds, handed to readPromptCache as its third argument; the expected
 * minutes below all follow from them.
 */
const buckets = { '5m': 5 * 60_000, '1h': 60 * 60_000, '3h': 3 * 60 * 60_000 };

/**
 * A complete answer from the desktop. `fields` is spread last, so an override replaces a whole
 * list and isn't merged into it. The zero-token category, the empty `agents` list and the mix of
 * loaded and deferred tools are there for the filtering and notes checked below.
 */
function usage(fields: Record<string, unknown> = {}) {
  return {
    sessionId: 'chat-1',
    source: 'live',
    fetchedAt: 1_000,
    usage: {
      categories: [
        { name: 'System prompt', tokens: 3_000, kind: 'used' },
        { name: 'Messages', tokens: 0, kind: 'used' },
        { name: 'Free space', tokens: 150_000, kind: 'free' },
        { name: 'Autocompact buffer', tokens: 45_000, kind: 'buffer' },
      ],
      totalTokens: 5_000,
      maxTokens: 200_000,
      rawMaxTokens: 200_000,
      percentage: 2.5,
      model: 'acme-fast',
      memoryFiles: [{ path: '/p/CLAUDE.md', type: 'Project', tokens: 400 }],
      mcpTools: [
        { name: 'godot_run', tokens: 300, serverName: 'godot', isLoaded: false },
        { name: 'godot_scene', tokens: 500, serverName: 'godot', isLoaded: false },
        { name: 'img', tokens: 100, serverName: 'media', isLoaded: true },
      ],
      systemTools: [{ name: 'Bash', tokens: 900 }],
      deferredBuiltinTools: [
        { name: 'WebFetch', tokens: 200, isLoaded: false },
        { name: 'Read', tokens: 1_200, isLoaded: true },
      ],
      agents: [],
      isAutoCompactEnabled: true,
      apiUsage: null,
      ...fields,
    },
  };
}

/**
 * Goes through contextUsageRecordOf as the toolbar does, so the shape check is exercised too. The
 * throw also narrows the type for the call that follows.
 */
function breakdownOf(fields: Record<string, unknown> = {}) {
  const record = contextUsageRecordOf(usage(fields));
  if (record === undefined) {
    throw new Error('not a record');
  }
  return contextBreakdown(record);
}

describe('contextBreakdown', () => {
  it('groups categories by kind, drops empty ones, and orders every list largest first', () => {
    const breakdown = breakdownOf();
    // The groups follow contextCategoryKinds, not the fixture, so the buffer comes before the free
    // space. The number in each key is the place in the reported list: the buffer is entry 3
    // although it is the sole row of its group. Nothing is of the deferred kind, so that group is
    // absent.
    expect(breakdown.categoryGroups.map((group) => [group.kind, group.rows.map((row) => row.key)])).toEqual([
      ['used', ['used:0:System prompt']],
      ['buffer', ['buffer:3:Autocompact buffer']],
      ['free', ['free:2:Free space']],
    ]);
    // The fixture has no prompt sections or skills and its agent list is empty, so those three
    // sections must not appear.
    expect(breakdown.sections.map((section) => section.key)).toEqual([
      'memoryFiles',
      'systemTools',
      'mcpTools',
    ]);
    // Read comes from the deferred list but is loaded, so it carries no note. The order 1,200,
    // 900, 200 shows that the two source lists are sorted as one.
    const tools = breakdown.sections.find((section) => section.key === 'systemTools');
    expect(tools?.rows.map((row) => [row.key, row.note])).toEqual([
      ['tool:Read', undefined],
      ['tool:Bash', undefined],
      ['tool:WebFetch', 'deferred'],
    ]);
    expect(tools?.tokens).toBe(2_300);
    expect(breakdown.sections[0]?.rows[0]).toMatchObject({ label: '/p/CLAUDE.md', note: 'Project' });
  });

  it('keeps a row for an MCP server whose tools are all deferred, with the sum of its tools', () => {
    const mcp = breakdownOf().sections.find((section) => section.key === 'mcpTools');
    expect(mcp?.rows.map((row) => [row.key, row.tokens])).toEqual([
      ['mcp-server:godot', 800],
      ['mcp-server:media', 100],
    ]);
    expect(mcp?.rows[0]?.children?.map((child) => [child.key, child.note])).toEqual([
      ['mcp:godot_scene', 'deferred'],
      ['mcp:godot_run', 'deferred'],
    ]);
    // 800 of 200,000 tokens is 0.4 percent, so the server's share comes from the sum of its tools.
    expect(mcp?.rows[0]?.percentLabel).toBe('0.4%');
  });

  it.each([
    ['no message breakdown', undefined],
    [
      'a message breakdown of zeros',
      {
        toolCallTokens: 0,
        toolResultTokens: 0,
        attachmentTokens: 0,
        assistantMessageTokens: 0,
        userMessageTokens: 0,
        redirectedContextTokens: 0,
        unattributedTokens: 0,
        toolCallsByType: [{ name: 'Bash', callTokens: 0, resultTokens: 0 }],
        attachmentsByType: [],
      },
    ],
  ])('has no Messages section with %s', (_case, messageBreakdown) => {
    // The key is left out altogether in the first case, while the second passes a well-formed
    // record whose rows are all filtered away. Both have to end without the section.
    const sections = breakdownOf(messageBreakdown === undefined ? {} : { messageBreakdown }).sections;
    expect(sections.map((section) => section.key)).not.toContain('messages');
  });

  it('lists message rows in their fixed order, without empty rows or children', () => {
    // The call tokens are split 60 and 40 between two tools, but all the result tokens belong to
    // Read, so Bash must vanish from the second list of children. Attachments and redirected
    // context are 0 and must vanish as rows.
    const messages = breakdownOf({
      messageBreakdown: {
        toolCallTokens: 100,
        toolResultTokens: 2_000,
        attachmentTokens: 0,
        assistantMessageTokens: 700,
        userMessageTokens: 50,
        redirectedContextTokens: 0,
        unattributedTokens: 5,
        toolCallsByType: [
          { name: 'Bash', callTokens: 60, resultTokens: 0 },
          { name: 'Read', callTokens: 40, resultTokens: 2_000 },
        ],
        attachmentsByType: [{ name: 'image', tokens: 0 }],
      },
    }).sections.find((section) => section.key === 'messages');
    // The first row is smaller than the second, which proves the order is not by size. Rows
    // without children must have the property undefined, not an empty list.
    expect(messages?.rows.map((row) => [row.key, row.children?.map((child) => child.key)])).toEqual([
      ['msg:toolCalls', ['msg:call:Bash', 'msg:call:Read']],
      ['msg:toolResults', ['msg:result:Read']],
      ['msg:assistant', undefined],
      ['msg:user', undefined],
      ['msg:unattributed', undefined],
    ]);
    // 100 + 2,000 + 700 + 50 + 5; the children are not added again.
    expect(messages?.tokens).toBe(2_855);
  });

  it('reads malformed usage fields as absent rather than failing', () => {
    // One wrong shape for each reader: a string for a list, a list of non-objects, an object for a
    // list, and a negative size.
    const breakdown = breakdownOf({
      memoryFiles: 'none',
      mcpTools: [null, 7],
      categories: {},
      maxTokens: -1,
    });
    expect(breakdown.categoryGroups).toEqual([]);
    expect(breakdown.maxTokens).toBe(0);
    // The system tools were not overridden, so their section survives the bad fields around it.
    // Its share is blank because the negative window size was read as 0.
    expect(breakdown.sections.map((section) => section.key)).toEqual(['systemTools']);
    expect(breakdown.sections[0]?.percentLabel).toBe('');
    expect(contextUsageRecordOf({ usage: 'x' })).toBeUndefined();
  });

  // Covers each way out of the function: zero, a sliver (100 of 200,000 is 0.05 percent), one
  // decimal, a whole percent, and an unknown window.
  it.each([
    [0, 200_000, '0%'],
    [100, 200_000, '<0.1%'],
    [800, 200_000, '0.4%'],
    [30_000, 200_000, '15%'],
    [10, 0, ''],
  ])('labels %d of %d tokens as "%s"', (tokens, max, label) => {
    expect(contextPercentLabel(tokens, max)).toBe(label);
  });
});

describe('readPromptCache', () => {
  const start = 1_000_000;
  const observed = { readTokens: 4_000, writeTokens: 0 };
  const minute = 60_000;
  // Reads the cache `elapsed` milliseconds after the request. Unless overridden, the turn read
  // 4,000 cached tokens and the bucket is one hour; a negative `elapsed` puts the request in the
  // future.
  function at(inputs: Partial<PromptCacheInputs>, elapsed: number) {
    return readPromptCache(
      { lastTurn: observed, ttlBucket: '1h', lastRequestAt: start, ...inputs },
      start + elapsed,
      buckets,
    );
  }

  // 180 − 30 leaves 150 minutes, shown as whole hours, while exactly 120 still reads in minutes.
  // Half a minute left counts as 1. With no bucket reported, five minutes are assumed, so after
  // two the figure is 3 with the ≈ mark of an estimate.
  it.each([
    [
      '150 minutes left',
      { ttlBucket: '3h' },
      30 * minute,
      '2 h',
      'Prompt cache: 2 hours remaining from request start.',
    ],
    ['120 minutes left', { ttlBucket: '3h' }, 60 * minute, '120 min', 'Prompt cache: 120 minutes remaining'],
    ['a part minute left', {}, 59 * minute + 30_000, '1 min', 'Prompt cache: 1 minutes remaining'],
    [
      'no reported bucket',
      { ttlBucket: null },
      2 * minute,
      '≈3 min',
      'Prompt cache: estimated 3 minutes remaining from request start. The provider does not guarantee retention; this is a 5-minute estimate.',
    ],
  ])('with %s reads the figure and tooltip', (_case, inputs, elapsed, figure, tooltip) => {
    const reading = at(inputs, elapsed);
    expect(reading?.figure).toBe(figure);
    expect(reading?.stateWord).toBe('warm');
    // Compared by its beginning, since some rows give just the part of the tooltip that holds the
    // figure.
    expect(reading?.tooltip.startsWith(tooltip)).toBe(true);
    expect(reading?.ticking).toBe(true);
  });

  it('names the provider’s bucket as no estimate', () => {
    expect(at({}, 0)?.tooltip).toBe(
      'Prompt cache: 60 minutes remaining from request start. Prompt changes can invalidate cached input sooner.',
    );
    // 45 of 60 minutes are left.
    expect(at({}, 15 * minute)?.fraction).toBeCloseTo(0.75);
  });

  // Two ways to the same cold reading: a turn that neither read nor wrote cached tokens, even at
  // the moment of the request, and 61 minutes elapsed of a 60-minute window.
  it.each([
    ['no cache use', { lastTurn: { readTokens: 0, writeTokens: 0 } }, 0],
    ['an expired window', {}, 61 * minute],
  ])('reads %s as cold, with no bar and no ticks left', (_case, inputs, elapsed) => {
    const reading = at(inputs, elapsed);
    expect([reading?.figure, reading?.stateWord, reading?.fraction, reading?.ticking]).toEqual([
      '🧊',
      'cold',
      null,
      false,
    ]);
    expect(reading?.tooltip).toBe('Prompt cache: no remaining warm window. A new request can warm it again.');
  });

  // A missing request time and a missing turn differ: the first still gives a reading, without a
  // state word or ticks, while the second gives null.
  it('reads an observed cache without a request time as n/a, and nothing without a turn', () => {
    const reading = at({ lastRequestAt: null }, 0);
    expect([reading?.figure, reading?.stateWord, reading?.ticking]).toEqual(['n/a', '', false]);
    expect(reading?.tooltip).toBe('Prompt cache observed; last request time unavailable.');
    expect(at({ lastTurn: null }, 0)).toBeNull();
  });

  it('clamps a request time in the future to the whole window', () => {
    // Plain subtraction would leave 70 minutes; the reading must not exceed the bucket's 60.
    expect(at({}, -10 * minute)?.figure).toBe('60 min');
  });
});

describe('the Team and Tasks panel', () => {
  it('lists tasks in order, a deleted one as pending, and words the running one as it runs', () => {
    // The negative `order` puts task 1 ahead of task 2, although it comes later in the input. The
    // entry without an id and the plain string must be dropped.
    const tasks = teamTasksOf([
      { id: '2', subject: 'Add enemies', status: 'in_progress', activeForm: 'Adding enemies' },
      { id: '1', subject: 'Make the map', status: 'completed', order: -1 },
      { id: '3', subject: 'Dropped idea', status: 'deleted' },
      { subject: 'no id' },
      'junk',
    ]);
    expect(tasks.map((task) => [task.id, task.status, teamTaskText(task)])).toEqual([
      ['1', 'completed', 'Make the map'],
      ['2', 'in_progress', 'Adding enemies'],
      ['3', 'pending', 'Dropped idea'],
    ]);
  });

  it.each([
    [0, 3, '1/3 done'],
    [1, 3, '1 teammate · 1/3 done'],
    [2, 0, '2 teammates'],
  ])('with %d teammates and %d tasks sums up as "%s"', (teammates, count, summary) => {
    // The first task is the completed one, so three tasks give 1/3. With none, the "done" part is
    // left out, just as the teammate part is when there are no teammates.
    const tasks = teamTasksOf(
      Array.from({ length: count }, (_, index) => ({
        id: String(index),
        subject: 's',
        status: index === 0 ? 'completed' : 'pending',
      })),
    );
    expect(teamPanelSummary(teammates, tasks)).toBe(summary);
  });
});
