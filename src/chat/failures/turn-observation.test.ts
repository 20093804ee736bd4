/*
 * Checks the running record of an SDK query and the matching of replies to user inputs. The
 * observation cases push messages into one mutable record and read back its phase, counters and
 * crumbs, so within a case the order of the messages matters. The correlation cases are stateless:
 * each builds one message and compares the returned ids and phase, or undefined. Times are
 * arbitrary numbers chosen to make elapsed values easy to follow.
 */
import { describe, expect, it } from 'vitest';
import type { TurnObservation } from './turn-observation.js';
import {
  correlateSdkReply,
  createTurnObservation,
  observeSdkMessage,
  turnPhaseOf,
} from './turn-observation.js';

const sessionId = 'session-a';
const inputA = '11111111-1111-4111-8111-111111111111';
const inputB = '22222222-2222-4222-8222-222222222222';

/**
 * Messages are 10 ms apart, so three of them from the default start arrive at 1,000, 1,010 and
 * 1,020.
 */
function feed(observation: TurnObservation, messages: unknown[], start = 1_000): void {
  messages.forEach((message, index) => {
    observeSdkMessage(observation, message, start + index * 10);
  });
}

describe('observeSdkMessage', () => {
  it('follows one turn through init, model output and result', () => {
    const observation = createTurnObservation(1_000, { model: 'claude-x' });
    expect(turnPhaseOf(observation)).toBe('starting');
    feed(observation, [
      {
        type: 'system',
        subtype: 'init',
        mcp_servers: [
          { name: 'godot', status: 'connected' },
          { name: 'my server!', status: 'failed' },
        ],
      },
      { type: 'system', subtype: 'api_retry', error_status: 529 },
      { type: 'assistant', error: 'rate_limit', request_id: 'req_0123456789abcdef' },
    ]);
    // Neither the retry notice nor an assistant message with an `error` counts as model output, so
    // the phase stays at init after three messages.
    expect(turnPhaseOf(observation)).toBe('init');
    expect(observation).toMatchObject({
      httpStatus: 529,
      requestId: 'req_0123456789abcdef',
      mcpConnected: 1,
      mcpFailed: 1,
    });
    // Characters outside the allowed set turn into "_", here both the space and the exclamation
    // mark, which keeps the commas and colons of the summary unambiguous.
    expect(observation.mcpServers).toBe('godot:connected,my_server_:failed');
    // An assistant message without an error shows that the request got through, so the 529 left by
    // the retry is cleared.
    observeSdkMessage(observation, { type: 'assistant', message: {} }, 1_100);
    expect(turnPhaseOf(observation)).toBe('model_output');
    expect(observation.httpStatus).toBeUndefined();
    observeSdkMessage(
      observation,
      { type: 'result', subtype: 'success', is_error: 'yes', api_error_status: 429 },
      1_200,
    );
    expect(turnPhaseOf(observation)).toBe('result');
    expect(observation).toMatchObject({
      messageCount: 5,
      previousMessage: 'assistant',
      lastMessage: 'result:success',
      httpStatus: 429,
    });
    expect(observation.crumbs.map((crumb) => crumb.step)).toEqual([
      'sdk.first_message',
      'mcp.connect',
      'sdk.result',
    ]);
    expect(observation.crumbs[0]?.data).toEqual({ type: 'system:init', elapsed_ms: 0 });
    // is_error is true for the boolean true alone, so "yes" reads as false. The elapsed 200 ms is
    // 1,200 minus the turn's start at 1,000.
    expect(observation.crumbs[2]?.data).toEqual({
      subtype: 'success',
      is_error: false,
      turn_index: 1,
      elapsed_ms: 200,
      http_status: 429,
    });
  });

  it('starts a new turn after a result, and not on a second result in a row', () => {
    const observation = createTurnObservation(0);
    feed(observation, [
      { type: 'result', subtype: 'error_during_execution', is_error: true, api_error_status: 500 },
    ]);
    // A result does not open a turn even when one was already seen; the next message of another
    // type does.
    observeSdkMessage(observation, { type: 'result', subtype: 'success' }, 50);
    expect(observation.turnIndex).toBe(1);
    observeSdkMessage(observation, { type: 'user' }, 60);
    // The reset runs before the message is counted, so the count is 1, not 0. The earlier 500 is
    // dropped with it, so it cannot be blamed on the new turn.
    expect(observation).toMatchObject({
      turnIndex: 2,
      turnStartedAt: 60,
      messageCount: 1,
      sawResult: false,
      sawModelOutput: false,
    });
    expect(observation.httpStatus).toBeUndefined();
  });

  it('counts an empty server list as none connected and keeps the earlier summary', () => {
    const observation = createTurnObservation(0);
    feed(observation, [
      { type: 'system', subtype: 'init', mcp_servers: [{ name: 'a', status: 'connected' }] },
      { type: 'system', subtype: 'init', mcp_servers: [] },
    ]);
    // The counts follow the latest init, but an empty list does not overwrite the summary. As a
    // further mcp.connect crumb needs a changed summary, the trail still has one.
    expect(observation).toMatchObject({ mcpConnected: 0, mcpFailed: 0, mcpServers: 'a:connected' });
    expect(observation.crumbs.filter((crumb) => crumb.step === 'mcp.connect')).toHaveLength(1);
  });

  it('bounds the result crumbs and labels malformed messages', () => {
    const observation = createTurnObservation(0);
    // Each user message after a result opens the next turn, so the result at index 39 belongs to
    // turn 40. With 16 kept per step, the crumbs left are those of turns 25 to 40.
    for (let index = 0; index < 40; index += 1) {
      observeSdkMessage(observation, { type: 'result', subtype: 'success' }, index);
      observeSdkMessage(observation, { type: 'user' }, index);
    }
    expect(observation.crumbs.filter((crumb) => crumb.step === 'sdk.result')).toHaveLength(16);
    expect(observation.crumbs.at(-1)?.data.turn_index).toBe(40);
    // A value that is no record and a type with a space both get the label "unknown"; the valid
    // subtype does not rescue the second. Two calls are needed to fill both the previous and the
    // last label.
    observeSdkMessage(observation, 'not a message', 100);
    observeSdkMessage(observation, { type: 'x y', subtype: 'init' }, 100);
    expect(observation.previousMessage).toBe('unknown');
    expect(observation.lastMessage).toBe('unknown');
  });

  it('ignores a request id of the wrong form and one on a message without an error', () => {
    const observation = createTurnObservation(0);
    // The first id is well formed but its message reports no failure; the second message does, but
    // its id contains a space. The refusal notice meets both conditions.
    feed(observation, [
      { type: 'assistant', message: {}, request_id: 'req_0123456789abcdef' },
      { type: 'assistant', error: 'x', request_id: 'bad id' },
      { type: 'system', subtype: 'model_refusal_notice', request_id: 'req_fedcba9876543210' },
    ]);
    expect(observation.requestId).toBe('req_fedcba9876543210');
  });
});

describe('correlateSdkReply', () => {
  // One id above the limit of 64. The ids are distinct and the first also serves as the single id,
  // so the duplicate and membership rules are not what rejects this list.
  const many = Array.from(
    { length: 65 },
    (_, index) => `${String(index).padStart(8, '0')}-1111-4111-8111-111111111111`,
  );
  // An unusable id list does not discard the reply: the phase is still reported, with no ids. A
  // list is accepted whole or not at all, and it must contain the single id.
  it.each([
    [
      'a reply with one id',
      { type: 'assistant', user_message_uuid: inputA },
      { phase: 'reply', inputUuids: [inputA] },
    ],
    [
      'a stream event with its batch',
      { type: 'stream_event', user_message_uuid: inputB, user_message_uuids: [inputA, inputB] },
      { phase: 'reply', inputUuids: [inputA, inputB] },
    ],
    [
      'a list without the single id',
      { type: 'assistant', user_message_uuid: inputA, user_message_uuids: [inputB] },
      { phase: 'reply', inputUuids: [] },
    ],
    [
      'a list with a duplicate',
      { type: 'assistant', user_message_uuid: inputA, user_message_uuids: [inputA, inputA] },
      { phase: 'reply', inputUuids: [] },
    ],
    [
      'a list of 65 ids',
      { type: 'assistant', user_message_uuid: many[0], user_message_uuids: many },
      { phase: 'reply', inputUuids: [] },
    ],
    [
      'a list without a valid single id',
      { type: 'assistant', user_message_uuids: [inputA] },
      { phase: 'reply', inputUuids: [] },
    ],
    ['a result without ids', { type: 'result' }, { phase: 'result', inputUuids: [] }],
  ])('%s', (_name, message, expected) => {
    // The row is spread last, so its fields win over the defaults. Here the parent id is null; the
    // next table leaves it out, and both mean the main agent.
    expect(
      correlateSdkReply({ session_id: sessionId, parent_tool_use_id: null, ...message }, sessionId),
    ).toEqual({
      sessionId,
      ...expected,
    });
  });

  // A reply with neither id field gives undefined, whereas a result without ids is still reported,
  // as the table above shows.
  it.each([
    ['a sub-agent message', { type: 'assistant', parent_tool_use_id: 'tool-1', user_message_uuid: inputA }],
    ['another session', { type: 'assistant', session_id: 'other', user_message_uuid: inputA }],
    ['a reply without ids', { type: 'assistant' }],
    ['another type', { type: 'user', user_message_uuid: inputA }],
  ])('gives nothing for %s', (_name, message) => {
    expect(correlateSdkReply({ session_id: sessionId, ...message }, sessionId)).toBeUndefined();
  });
});
