/*
 * Checks how a display's history is cut to a small byte budget and grown back page by page.
 * Made-up histories go through `shown`, and `loadOlder` is answered by the shared paging functions
 * in memory, so no Kernel is needed. Numbered ids make order, gaps and duplicates visible when
 * lists are compared.
 */
import { describe, expect, it } from 'vitest';
import { normalizeHistoryForPaging, readHistoryPage } from '../../../shared/index.js';
import type { HistoryPageReader } from '../history/index.js';
import { createHistoryPaging } from './history-paging.js';

type Row = Record<string, unknown>;

/**
 * The revision equals the message count, so a longer history also has a higher revision.
 */
function historyOf(count: number): Row {
  return {
    sessionId: 'chat-1',
    revision: count,
    messages: Array.from({ length: count }, (_, at) => ({
      id: `m${at}`,
      role: at % 2 === 0 ? 'user' : 'assistant',
      content: 'x'.repeat(50),
      timestamp: at,
    })),
    toolExecutions: [],
    subAgents: [],
    tasks: [],
    incomplete: false,
    sdkTailWithheld: false,
  };
}

/** The real pager over the chat's whole history, as the Kernel's page service answers it. */
function pagesOf(history: () => Row): HistoryPageReader {
  return async (request) => readHistoryPage(normalizeHistoryForPaging(history()), request, 'epoch-1');
}

const messagesOf = (shown: Row | undefined) => (shown?.messages ?? []) as Row[];

describe('a chat display’s paged history', () => {
  it('shows a long chat’s newest part behind one older-messages row, and pages back to its first message', async () => {
    let whole = historyOf(130);
    const paging = createHistoryPaging(1_500);
    const first = messagesOf(paging.shown(whole));
    const [row] = first;
    // The row as the window's transcript draws it: a system message naming how many are not loaded.
    expect(row).toMatchObject({ role: 'system', content: '', olderHistory: { count: expect.any(Number) } });
    const count = (row?.olderHistory as { count: number } | undefined)?.count ?? 0;
    // The placeholder takes one place in the list, hence the minus one: with 110 messages not
    // loaded and 20 shown, the list has 21 rows, and 110 + 21 - 1 is 130.
    expect(count + first.length - 1).toBe(130);
    expect(first.at(-1)?.id).toBe('m129');

    const loads: Array<{ added: number; left: number }> = [];
    // `?? 1` lets the first round run before there is a load to look at; the limit of ten ends the
    // loop even if the count left never reaches zero.
    while (loads.length < 10 && (loads.at(-1)?.left ?? 1) > 0) {
      loads.push(await paging.loadOlder(pagesOf(() => whole)));
    }
    expect(loads.length).toBeGreaterThan(1);
    expect(loads.map((load) => load.left)).toEqual([...loads.map((load) => load.left)].sort((a, b) => b - a));
    expect(messagesOf(paging.current()).map((message) => message.id)).toEqual(
      messagesOf(whole).map((message) => message.id),
    );

    // The chat grows: the next whole read keeps what was loaded, with no row for older messages.
    whole = historyOf(134);
    const grown = messagesOf(paging.shown(whole));
    expect(grown.some((message) => message.olderHistory !== undefined)).toBe(false);
    expect(grown.map((message) => message.id)).toEqual(messagesOf(whole).map((message) => message.id));
  });

  it('passes a chat that fits its window through whole, with nothing to load', async () => {
    const whole = historyOf(6);
    const paging = createHistoryPaging(1_500);
    // Six messages hold only 300 characters of content, so the 1,500 budget must leave them uncut
    // and add no placeholder.
    expect(messagesOf(paging.shown(whole))).toEqual(messagesOf(whole));
    expect(await paging.loadOlder(pagesOf(() => whole))).toEqual({ added: 0, left: 0 });
  });
});
