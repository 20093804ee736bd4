// The window's stores hear the desktop's agent events in both shapes it sends them.
import { describe, expect, it } from 'vitest';
import { chatId, viewPayload } from '../../../../test/fixtures/chat/session-views.js';
import { agentEventParts } from './agent-event-parts.js';

describe('agent events as the stores read them', () => {
  it.each([
    [
      'one record carrying its type',
      [{ type: 'daemon:session-view', ...viewPayload() }],
      ['daemon:session-view', viewPayload()],
    ],
    ['a name and a payload', ['daemon:session-view', viewPayload()], ['daemon:session-view', viewPayload()]],
    ['a name alone', ['host:status'], ['host:status', undefined]],
    ['a number', [42], null],
    ['a record without a type', [{ sessionId: chatId }], null],
    ['a record whose type is not a name', [{ type: 7 }], null],
  ] as const)('reads %s', (_shape, args, expected) => {
    // The cast gives rows of one or two items a single tuple type to spread. A row of one item
    // leaves the second argument undefined, so `['host:status']` must read as `['host:status',
    // undefined]`, while input without a usable name must give null rather than throw.
    expect(agentEventParts(...(args as unknown as [unknown, unknown?]))).toEqual(expected);
  });
});
