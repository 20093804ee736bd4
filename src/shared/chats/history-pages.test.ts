/*
 * Checks how a chat history is cut into pages, and that a cut made around a request gives the same
 * pages as the whole history. Each case builds a history, normalizes it, derives its epoch from a
 * key, and passes both to readHistoryPage with a request. The epoch passed last is the current
 * one, while an epoch inside the request is the one the reader got earlier, and the two must
 * match. The cases share no state, only the small builders below.
 */
import { describe, expect, it } from 'vitest';
import {
  historyPageEpoch,
  historyToolRowBudget,
  normalizeHistoryForPaging,
  readAnchoredHistory,
  readHistoryPage,
} from './history-pages.js';

type Row = Record<string, unknown>;

/**
 * Members of `extra` are spread last, so a case can replace the role or content as well as add
 * fields.
 */
function message(id: string, extra: Row = {}): Row {
  return { id, role: 'assistant', content: `text of ${id}`, timestamp: 1, ...extra };
}

/**
 * The defaults hold one task, a live state and a last usage, so that a page leaving them out can
 * be told from a history that never had them.
 */
function history(messages: Row[], extra: Row = {}) {
  return normalizeHistoryForPaging({
    sessionId: 's1',
    revision: 9,
    messages,
    toolExecutions: [],
    subAgents: [],
    tasks: [{ id: 't1', subject: 'Build the level', status: 'pending', order: 0 }],
    incomplete: false,
    sdkTailWithheld: false,
    live: { streaming: false },
    lastUsage: { inputTokens: 1, outputTokens: 2, cacheCreationInputTokens: 0, cacheReadInputTokens: 0 },
    ...extra,
  });
}

const ids = (page: { messages: Row[] }): unknown[] => page.messages.map((entry) => entry.id);

describe('history pages', () => {
  it('walks back from the newest page and forward again, carrying tasks and live state only on the newest', () => {
    const held = history(Array.from({ length: 7 }, (_, index) => message(`m${index}`)));
    const epoch = historyPageEpoch('key', held);
    const newest = readHistoryPage(held, { limit: 3 }, epoch);
    expect(ids(newest)).toEqual(['m4', 'm5', 'm6']);
    expect(newest).toMatchObject({ older: true, newer: false, total: 7, tasks: [{ id: 't1' }], live: {} });
    // The cursor message itself is not part of the page: before m4 with a limit of 3 gives m1 to
    // m3.
    const before = readHistoryPage(held, { before: 'm4', limit: 3, epoch }, epoch);
    expect(ids(before)).toEqual(['m1', 'm2', 'm3']);
    expect(before.tasks).toBeUndefined();
    expect(before.live).toBeUndefined();
    expect(before.lastUsage).toBeUndefined();
    const after = readHistoryPage(held, { after: 'm1', limit: 2, epoch }, epoch);
    expect(ids(after)).toEqual(['m2', 'm3']);
    // Both flags are true because m0 and m1 lie before the page and m4 to m6 after it.
    expect(after).toMatchObject({ older: true, newer: true });
  });

  it('refuses a cursor that names no single message and an epoch of another history', () => {
    const held = history([message('m0'), message('twice'), message('twice')]);
    const epoch = historyPageEpoch('key', held);
    // One id occurs twice and the other not at all; neither fixes a single position, so both get
    // the same refusal code.
    for (const request of [{ after: 'twice' }, { before: 'gone' }]) {
      expect(() => readHistoryPage(held, request, epoch)).toThrow(
        expect.objectContaining({ code: 'history_cursor_unknown' }),
      );
    }
    // Another serving lifetime, a compaction and a reset each change the epoch; a new message does not.
    const grown = history([message('m0'), message('twice'), message('twice'), message('m3')]);
    // Appending must keep the epoch, or a reader paging back through a running chat would be
    // refused after each new message.
    expect(historyPageEpoch('key', grown)).toBe(epoch);
    expect(historyPageEpoch('other lifetime', held)).not.toBe(epoch);
    const compacted = history([message('m0'), message('c1', { compaction: {} }), message('m2')]);
    expect(historyPageEpoch('key', compacted)).not.toBe(historyPageEpoch('key', history([message('m0')])));
    // The two histories differ only in the id of their one message, which is enough to tell a
    // reset chat from the earlier one.
    expect(historyPageEpoch('key', history([message('r0')]))).not.toBe(
      historyPageEpoch('key', history([message('m0')])),
    );
    // The epoch is checked even when the request holds no cursor.
    expect(() => readHistoryPage(held, { epoch: historyPageEpoch('other lifetime', held) }, epoch)).toThrow(
      expect.objectContaining({ code: 'history_epoch_changed' }),
    );
  });

  it('sends each tool row and sub-agent frame once, and cuts a row past its budget', () => {
    const big = 'r'.repeat(historyToolRowBudget * 2);
    const held = history(
      [
        message('m0', { toolUseId: 'toolu_a' }),
        message('m1', { role: 'tool', toolUseId: 'toolu_a' }),
        message('m2', { role: 'subagent', toolUseId: 'toolu_task' }),
        message('m3', { role: 'subagent', toolUseId: 'toolu_task' }),
      ],
      {
        toolExecutions: [
          {
            toolUseId: 'toolu_a',
            toolName: 'Read',
            state: 'completed',
            startedAt: 1,
            result: [{ type: 'text', text: big }],
          },
          {
            toolUseId: 'toolu_child',
            toolName: 'Grep',
            state: 'completed',
            startedAt: 2,
            error: 'e'.repeat(10_000),
          },
          { toolUseId: 'toolu_task', toolName: 'Task', state: 'running', startedAt: 1 },
        ],
        subAgents: [
          {
            frameId: 'toolu_task',
            taskId: 'task-1',
            description: 'Search the project',
            status: 'in-progress',
            children: [{ kind: 'tool', toolUseId: 'toolu_child', toolName: 'Grep' }],
            startedAt: 1,
          },
        ],
      },
    );
    const page = readHistoryPage(held, {}, historyPageEpoch('key', held));
    // Two messages name toolu_a, yet its row comes once. No message names toolu_child, which is
    // brought in as a child of the sub-agent frame. The toolu_task row is left out, as the frame
    // with that id stands for it.
    expect(page.toolExecutions.map((row) => row.toolUseId)).toEqual(['toolu_a', 'toolu_child']);
    expect(page.subAgents.map((frame) => frame.frameId)).toEqual(['toolu_task']);
    expect(page.truncated).toContain('toolu_a');
    // Cutting keeps the shape of the result, a list of text blocks, and shortens only the text
    // inside.
    const cut = page.toolExecutions[0] as { result: Array<{ text: string }> };
    expect(cut.result[0]?.text.length).toBeLessThan(historyToolRowBudget);
    // A row that fits its budget is passed on whole.
    expect((page.toolExecutions[1] as { error: string }).error).toHaveLength(10_000);
  });

  // An empty page would leave a reader with no cursor to continue from, so the newest message is
  // taken although its 5,000 characters exceed the budget of 1,000.
  it('takes a single message larger than the budget as a page of one', () => {
    const held = history([message('m0'), message('m1', { content: 'x'.repeat(5_000) })]);
    const page = readHistoryPage(held, {}, historyPageEpoch('key', held), { byteBudget: 1_000 });
    expect(ids(page)).toEqual(['m1']);
    expect(page.older).toBe(true);
  });

  it('does not open a backward page of a windowed history on stop markers', () => {
    const stop = (id: string) => message(id, { role: 'system', sessionStop: { cause: 'user' } });
    const held = history(
      [message('m0'), message('m1'), stop('s1'), stop('s2'), message('m4'), message('m5')],
      {
        window: { older: 10, newer: 0, compactions: [] },
      },
    );
    const epoch = historyPageEpoch('key', held);
    // The three messages before m5 are s1, s2 and m4; the leading markers are dropped, which
    // leaves a page shorter than its limit.
    expect(ids(readHistoryPage(held, { before: 'm5', limit: 3 }, epoch))).toEqual(['m4']);
    // A page of markers alone reaches back to the first ordinary message.
    expect(ids(readHistoryPage(held, { before: 'm4', limit: 2 }, epoch))).toEqual(['m1', 's1', 's2']);
    // The total counts messages outside the window too: 10 older, 6 held and 0 newer make 16.
    expect(readHistoryPage(held, { before: 'm4', limit: 2 }, epoch).total).toBe(16);
  });

  it('reads the worker’s transcript form: rows of a message by its tool-use blocks', () => {
    // Messages in this form carry `uuid` instead of `id`, and rows carry `id` instead of
    // `toolUseId`; cursors and row lookup must work with both forms.
    const held = history(
      [
        {
          uuid: 'u1',
          type: 'assistant',
          message: { content: [{ type: 'tool_use', id: 'toolu_1', name: 'Read' }] },
        },
        { uuid: 'u2', type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'toolu_1' }] } },
      ],
      {
        toolExecutions: [{ id: 'toolu_1', name: 'Read', input: {}, status: 'completed', messageUuid: 'u1' }],
      },
    );
    const page = readHistoryPage(held, { after: 'u1' }, historyPageEpoch('key', held));
    expect(page.messages.map((entry) => entry.uuid)).toEqual(['u2']);
    const whole = readHistoryPage(held, {}, historyPageEpoch('key', held));
    expect(whole.toolExecutions.map((row) => row.id)).toEqual(['toolu_1']);
  });
});

describe('anchored history cuts', () => {
  it('answer the same pages as the whole history, under the same epoch', () => {
    // Message m12 is a compaction and names no tool, so the row toolu_12 in the list below belongs
    // to no message.
    const messages = Array.from({ length: 40 }, (_, index) =>
      message(`m${index}`, index === 12 ? { compaction: {} } : { toolUseId: `toolu_${index}` }),
    );
    const whole = {
      sessionId: 's1',
      revision: 3,
      messages,
      toolExecutions: messages.map((_, index) => ({
        toolUseId: `toolu_${index}`,
        toolName: 'Read',
        state: 'completed',
      })),
      subAgents: [],
      tasks: [],
      incomplete: false,
      sdkTailWithheld: false,
      window: { start: 0, end: 40, older: 0, newer: 0 },
    };
    const full = normalizeHistoryForPaging(whole);
    const epoch = historyPageEpoch('key', full);
    // The requests cover the newest page, a step back, a step forward from m3 across the
    // compaction at m12's side of the history, and a step back from m2, where only two messages
    // are left for a limit of 5.
    const requests = [
      { limit: 5 },
      { before: 'm20', limit: 5 },
      { after: 'm3', limit: 7 },
      { before: 'm2', limit: 5 },
    ];
    for (const request of requests) {
      const cut = normalizeHistoryForPaging(readAnchoredHistory(whole, { ...request }));
      // Without this check a cut that returned the whole history would pass the comparisons below.
      expect(cut.messages.length).toBeLessThan(messages.length);
      // The cut holds fewer messages but must keep the epoch of the whole, or the request's epoch
      // would be refused when the page is read from the cut.
      expect(historyPageEpoch('key', cut)).toBe(epoch);
      const fromCut = readHistoryPage(cut, { ...request, epoch }, epoch);
      const fromWhole = readHistoryPage(full, { ...request, epoch }, epoch);
      // Whole pages are compared, so the total and the older and newer flags must also account for
      // messages the cut left out.
      expect(fromCut).toEqual(fromWhole);
    }
    // A cursor the history does not hold cuts to nothing, and the pager refuses it.
    const gone = normalizeHistoryForPaging(readAnchoredHistory(whole, { before: 'gone', limit: 5 }));
    // An unknown cursor does not make the cut itself throw; the empty result still passes
    // normalization, and the refusal comes from readHistoryPage.
    expect(gone.messages).toEqual([]);
    expect(() => readHistoryPage(gone, { before: 'gone' }, epoch)).toThrow(
      expect.objectContaining({ code: 'history_cursor_unknown' }),
    );
  });
});
