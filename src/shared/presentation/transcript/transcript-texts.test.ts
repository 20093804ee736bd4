/*
 * Checks how transcript messages are grouped when successful calls are hidden, and how the text of
 * a tool request is bounded. Shared case tables run first; the cases written out here pass small
 * message objects and compare whole groups, so a changed id, order or extra field fails them.
 */
import { describe, expect, it } from 'vitest';
import { runCaseTables } from '../../../../test/fixtures/chat/presentation/run-case-tables.js';
import { transcriptTables } from '../../../../test/fixtures/chat/presentation/transcript.js';
import { groupMessagesByMode } from './detail-runs.js';
import { describeToolRequest, toolRequestTextLimit } from './tool-request-text.js';

runCaseTables(transcriptTables);

describe('visibility modes', () => {
  const user = { id: 'u', role: 'user' };
  const ok = { id: 'ok', role: 'tool', toolName: 'Read' };
  const failed = { id: 'bad', role: 'tool', toolName: 'Bash' };
  const todo = { id: 'todo', role: 'tool', toolName: 'TodoWrite' };

  it('hide successful calls, keep failed ones folded, and keep tools that always stay visible', () => {
    const groups = groupMessagesByMode([user, ok, failed, todo], {
      mode: 'hideSuccessful',
      // Success is decided by this callback alone; the messages carry no result of their own.
      isSuccessful: (message) => message.id !== 'bad',
    });
    // The run takes its id from the first message of the stretch, even though that one is hidden.
    expect(groups).toEqual([
      { type: 'single', id: 'u', message: user },
      { type: 'run', id: 'details-ok', messages: [failed, todo], hidden: [ok] },
    ]);
  });

  it('make a stretch of only successful calls one hidden group, and leave omitted messages out', () => {
    const groups = groupMessagesByMode([ok, { ...ok, id: 'ok2' }, failed], {
      mode: 'hideSuccessful',
      isSuccessful: () => true,
      omit: (message) => message.id === 'bad',
    });
    expect(groups).toEqual([
      { type: 'hidden', id: 'details-ok', messages: [ok, { ...ok, id: 'ok2' }], media: true },
    ]);
  });
});

describe('tool request texts', () => {
  it('keep the bound the approval callers rely on: over it is cut and marked', () => {
    // A name without a branch of its own is written as the name followed by the input as JSON,
    // hence the opening brace expected below.
    const request = describeToolRequest('Install review', { review: 'r'.repeat(20_000) });
    expect(request.truncated).toBe(true);
    expect(request.text.startsWith('Install review {')).toBe(true);
    // The mark is added after the cut, so the text may pass the limit by the mark's length, which
    // is under 100.
    expect(request.text.length).toBeLessThan(toolRequestTextLimit + 100);
    expect(describeToolRequest('Install review', { review: 'short' }).truncated).toBe(false);
  });
});
