/*
 * Checks that a tool request watch reports a newly ended call once and keeps only a bounded memory
 * of calls. Each test builds one watch and feeds it successive histories, so every expectation
 * depends on the looks before it and their order matters.
 */
import { describe, expect, it } from 'vitest';
import { createToolRequestWatch, rememberedRequestLimit, requestToolsName } from './tool-request-results.js';

const call = (id: string, status: string, name = requestToolsName) => ({ id, name, status });

describe("the watch for a chat's ended tool requests", () => {
  it('tells of each request_tools call once, when it ends, and not of those the chat opened with', () => {
    const ended = createToolRequestWatch();
    expect(ended({ toolExecutions: [call('old', 'completed')] })).toBe(false);
    expect(ended({ toolExecutions: [call('old', 'completed'), call('new', 'running')] })).toBe(false);
    expect(ended({ toolExecutions: [call('old', 'completed'), call('new', 'completed')] })).toBe(true);
    expect(ended({ toolExecutions: [call('old', 'completed'), call('new', 'completed')] })).toBe(false);
    // The Read call is skipped by its name; the failed one counts although it was never seen
    // running, since any status but running is an end.
    expect(ended({ toolExecutions: [call('other', 'completed', 'Read'), call('late', 'failed')] })).toBe(
      true,
    );
    expect(ended(null)).toBe(false);
    expect(ended({ toolExecutions: 'not a list' })).toBe(false);
  });

  it('remembers a bounded number of calls', () => {
    const ended = createToolRequestWatch();
    // This empty look uses up the learning pass; without it the next call would answer false.
    ended({ toolExecutions: [] });
    const many = Array.from({ length: rememberedRequestLimit + 10 }, (_, index) =>
      call(`c${index}`, 'completed'),
    );
    // All 266 ids are added before trimming to 256, which drops c0 to c9.
    expect(ended({ toolExecutions: many })).toBe(true);
    // The oldest were forgotten, so seeing them again counts as new; the newest are still known.
    expect(ended({ toolExecutions: many.slice(-5) })).toBe(false);
    expect(ended({ toolExecutions: many.slice(0, 1) })).toBe(true);
  });
});
