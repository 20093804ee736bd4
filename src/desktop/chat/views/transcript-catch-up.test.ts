/*
 * Checks how a turn's announced steps are weighed against a history read that may trail them. The
 * builders make owner snapshots and histories by hand; a watch starts from the history before the
 * turn, takes the snapshots in order, and is then asked whether a later read lags. The mark that
 * tells a step from streamed text is tested on its own.
 */
import { describe, expect, it } from 'vitest';
import { historyLags, startTurnWatch, transcriptMarkOf, watchSnapshot } from './transcript-catch-up.js';

// Snapshots of a chat owner during one turn and the history reads taken at their announcements, as the host
// hands them: the transcript a history is read from trails the live announcements by a little.
function snapshot(active: string[], completed: number, extra: Record<string, unknown> = {}) {
  return {
    turnActive: true,
    session: { turnCount: 1 },
    live: {
      activeTools: active.map((toolUseId) => ({ toolUseId, toolName: 'Bash' })),
      activeToolCount: active.length,
      completedToolCount: completed,
      partialText: '',
      ...extra,
    },
  };
}
const prompt = { type: 'user', message: { role: 'user', content: 'What do the notes say?' } };
/**
 * A user row made only of tool results, which the prompt count leaves out.
 */
const toolResult = {
  type: 'user',
  message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'ok' }] },
};
function history(messages: unknown[], executions: Array<[string, string]>) {
  return { messages, toolExecutions: executions.map(([id, status]) => ({ id, name: 'Bash', status })) };
}

describe('the catch-up of a history read taken before the transcript had a step', () => {
  it('moves the mark with a step of the turn, not with streamed text', () => {
    const base = transcriptMarkOf(snapshot([], 0));
    expect(transcriptMarkOf(snapshot([], 0, { partialText: 'Reading the no' }))).toBe(base);
    expect(transcriptMarkOf(snapshot(['toolu_1'], 0))).not.toBe(base);
    expect(transcriptMarkOf(snapshot([], 1))).not.toBe(base);
    expect(transcriptMarkOf({ ...snapshot([], 0), session: { turnCount: 2 } })).not.toBe(base);
    // An app a finished call showed is in the history only from then on, after the turn may have ended.
    expect(transcriptMarkOf(snapshot([], 0, { shownAppCount: 1 }))).not.toBe(base);
    // A missing, non-object or null live or session is read as an empty record, so both marks hold
    // the same nulls, empty list and zero.
    expect(transcriptMarkOf({})).toBe(transcriptMarkOf({ live: 'garbage', session: null }));
  });

  it("tells a history that lacks the turn's message, a running call or an ended one", () => {
    const before = history([], []);
    // Each case holds its name, the tools running in each successive snapshot, the history read,
    // and whether it lags. In [['toolu_1'], []] the call has started and is no longer active, so a
    // history that still has it running is behind.
    const cases: Array<[string, string[][], ReturnType<typeof history>, boolean]> = [
      ['no message of the turn yet', [[]], history([], []), true],
      ["the turn's message", [[]], history([prompt], []), false],
      ['a call announced, not yet in the history', [['toolu_1']], history([prompt], []), true],
      ['the call running in both', [['toolu_1']], history([prompt], [['toolu_1', 'running']]), false],
      [
        'the call ended, the history still running it',
        [['toolu_1'], []],
        history([prompt], [['toolu_1', 'running']]),
        true,
      ],
      [
        'the call ended in both',
        [['toolu_1'], []],
        history([prompt, toolResult], [['toolu_1', 'completed']]),
        false,
      ],
      [
        'the next call announced, missing',
        [['toolu_1'], ['toolu_2']],
        history([prompt, toolResult], [['toolu_1', 'completed']]),
        true,
      ],
    ];
    for (const [name, announced, read, lags] of cases) {
      // A fresh watch per case keeps one case's started calls out of the next; it begins with zero
      // prompts, so one prompt in the read is enough.
      const watch = startTurnWatch(before);
      for (const active of announced) {
        watchSnapshot(watch, snapshot(active, 0));
      }
      expect(historyLags(read, watch), name).toBe(lags);
    }
  });

  it("waits for a turn's answer once the turn ended", () => {
    const watch = startTurnWatch(history([], []));
    watchSnapshot(watch, snapshot(['toolu_1'], 0));
    // The override marks the turn ended, and toolu_1 leaves the active set but stays among the
    // started calls.
    watchSnapshot(watch, { ...snapshot([], 1), turnActive: false });
    const answered = history([prompt, toolResult], [['toolu_1', 'completed']]);
    // The prompt count (1 against 0) and the completed call both pass, so the lag comes only from
    // the last message being a user row.
    expect(historyLags(answered, watch)).toBe(true);
    const answer = {
      type: 'assistant',
      message: { role: 'assistant', content: [{ type: 'text', text: 'Done.' }] },
    };
    expect(historyLags({ ...answered, messages: [prompt, toolResult, answer] }, watch)).toBe(false);
  });

  it('counts no message for a turn that was running when the chat opened, and a tool result as none', () => {
    // Without an earlier history there is no prompt count to compare with, so even an empty read
    // does not lag while the turn runs and no tool has started.
    const opened = startTurnWatch(undefined);
    watchSnapshot(opened, snapshot([], 0));
    expect(historyLags(history([], []), opened)).toBe(false);
    const after = startTurnWatch(history([prompt, toolResult], []));
    // The count was 1 before the turn and is still 1 after the extra tool result, so the turn's
    // own message is still missing.
    expect(historyLags(history([prompt, toolResult, toolResult], []), after)).toBe(true);
  });
});
