/*
 * Checks how history records become the rows a transcript draws, by passing literal records to the
 * two readers and comparing the whole lists they return. Messages take two passes: tool results
 * are first gathered by tool use id, then each record yields its rows, so a call can show an
 * outcome that arrives in a later record. Tool executions are read one at a time, since each
 * already carries its own status and result. Both readers hand back the very list they were given
 * when it needs no reading. The tests share only constants, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { chatMessagesOf, chatToolExecutionsOf } from './transcript-messages.js';

// The agent's transcript records as the Kernel's history hands them, and the rows the transcript draws.
const at = '2026-12-30T10:00:00.000Z';
/**
 * Rows carry the time as milliseconds, parsed from the record's ISO text. A record without a
 * timestamp gives rows without the key, as a2 does below.
 */
const time = Date.parse(at);

describe('the messages a transcript draws from a history', () => {
  it('turns transcript records into text rows and tool rows with their outcomes', () => {
    // Six records give six rows, but not one each: a1 alone gives four, its text and its three
    // calls. The record u2 holds only tool results, so it has no text to draw and serves just to
    // settle the calls of a1. The record u3 is dropped for its isMeta flag, and s1 because its
    // subtype is not the compaction boundary.
    const rows = chatMessagesOf([
      { type: 'user', uuid: 'u1', timestamp: at, message: { role: 'user', content: 'Build the bridge.' } },
      {
        type: 'assistant',
        uuid: 'a1',
        timestamp: at,
        message: {
          role: 'assistant',
          content: [
            { type: 'text', text: 'Looking at the level first.' },
            { type: 'tool_use', id: 'toolu_1', name: 'Read', input: { file_path: 'level.tscn' } },
            { type: 'tool_use', id: 'toolu_2', name: 'Bash', input: { command: 'make' } },
            { type: 'tool_use', id: 'toolu_3', name: 'Bash', input: { command: 'make test' } },
          ],
        },
      },
      {
        type: 'user',
        uuid: 'u2',
        message: {
          role: 'user',
          content: [
            { type: 'tool_result', tool_use_id: 'toolu_1', content: [{ type: 'text', text: '[gd_scene]' }] },
            { type: 'tool_result', tool_use_id: 'toolu_2', content: 'make: no rule', is_error: true },
          ],
        },
      },
      { type: 'user', uuid: 'u3', isMeta: true, message: { role: 'user', content: 'caveat' } },
      { type: 'system', uuid: 's1', subtype: 'init', message: { content: '' } },
      {
        type: 'assistant',
        uuid: 'a2',
        message: { role: 'assistant', content: [{ type: 'text', text: 'Built.' }] },
      },
    ]);
    // A call's row id joins the record's uuid and the block's id, which keeps it distinct from the
    // text row a1. Its time is that of the record that made the call, not of the result. A result
    // marked is_error fills error instead of result, and toolu_3, which no result answers, stays
    // running.
    expect(rows).toEqual([
      { id: 'u1', role: 'user', content: 'Build the bridge.', timestamp: time },
      { id: 'a1', role: 'assistant', content: 'Looking at the level first.', timestamp: time },
      {
        id: 'a1:toolu_1',
        role: 'tool',
        toolUseId: 'toolu_1',
        toolName: 'Read',
        input: { file_path: 'level.tscn' },
        state: 'completed',
        result: '[gd_scene]',
        timestamp: time,
      },
      {
        id: 'a1:toolu_2',
        role: 'tool',
        toolUseId: 'toolu_2',
        toolName: 'Bash',
        input: { command: 'make' },
        state: 'failed',
        error: 'make: no rule',
        timestamp: time,
      },
      {
        id: 'a1:toolu_3',
        role: 'tool',
        toolUseId: 'toolu_3',
        toolName: 'Bash',
        input: { command: 'make test' },
        state: 'running',
        timestamp: time,
      },
      { id: 'a2', role: 'assistant', content: 'Built.' },
    ]);
  });

  it("keeps the way a message that joined a running turn was sent, and only a user message's", () => {
    const rows = chatMessagesOf([
      { type: 'user', uuid: 'u1', inputIntent: 'steer', message: { role: 'user', content: 'Taller.' } },
      { type: 'user', uuid: 'u2', message: { role: 'user', content: 'Then the knight.' } },
      { type: 'user', uuid: 'u3', inputIntent: 7, message: { role: 'user', content: 'A moat.' } },
      {
        type: 'assistant',
        uuid: 'a1',
        inputIntent: 'steer',
        message: { role: 'assistant', content: [{ type: 'text', text: 'Done.' }] },
      },
    ]);
    // Only u1 passes: u2 has no intent, the 7 of u3 is not a string, and a1 has a valid one but is
    // not a user message. The rows themselves are all kept; just the field is left out.
    expect(rows.map((row) => row.inputIntent)).toEqual(['steer', undefined, undefined, undefined]);
  });

  it('keeps the images a person sent with their message, a message of images alone too, and no one else’s', () => {
    // The reader asks only that an attachment be an object and passes it on unchanged, so the same
    // helper can build both the input and the expected value.
    const image = (index: number) => ({ id: `image-${index}.png`, index, fileName: `image-${index}.png` });
    // An image block adds nothing to a row's text and does not by itself earn a row; the record's
    // attachments list does that.
    const picture = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAAA' } };
    const rows = chatMessagesOf([
      {
        type: 'user',
        uuid: 'u1',
        attachments: [image(1)],
        message: { role: 'user', content: [{ type: 'text', text: 'Brighter.' }, picture] },
      },
      {
        type: 'user',
        uuid: 'u2',
        attachments: [image(2), 'junk'],
        message: { role: 'user', content: [picture] },
      },
      { type: 'user', uuid: 'u3', message: { role: 'user', content: [picture] } },
      {
        type: 'assistant',
        uuid: 'a1',
        attachments: [image(3)],
        message: { role: 'assistant', content: [{ type: 'text', text: 'Done.' }] },
      },
    ]);
    // The row of u2 survives with empty text because one attachment is left once the string 'junk'
    // is filtered out. The record u3 has a picture block but no attachments, so it gives no row,
    // and the attachments of a1 are ignored because it is the assistant's.
    expect(rows.map((row) => [row.id, row.content, row.attachments])).toEqual([
      ['u1', 'Brighter.', [image(1)]],
      ['u2', '', [image(2)]],
      ['a1', 'Done.', undefined],
    ]);
  });

  it("reads the program's own texts in the person's place for what they are", () => {
    // No timestamp is set, so the expected rows have none either. The content may be plain text or
    // a list of blocks, since both are reduced to one text before a marker is looked for.
    const user = (uuid: string, content: unknown) => ({
      type: 'user',
      uuid,
      message: { role: 'user', content },
    });
    // Ten records give nine rows, as the empty output of u7 draws nothing. In u3 only the text
    // block is read as the marker; its tool result answers no call in this list and so shows
    // nowhere. The record s1 has no inner message: its output is its own content, which the
    // local_command subtype lets through.
    const rows = chatMessagesOf([
      user('u1', 'Make it rain.'),
      user('u2', [{ type: 'text', text: '[Request interrupted by user]' }]),
      user('u3', [
        { type: 'tool_result', tool_use_id: 'toolu_9', content: 'stopped', is_error: true },
        { type: 'text', text: '[Request interrupted by user for tool use]' },
      ]),
      user(
        'u4',
        '<command-name>/context</command-name>\n<command-message>context</command-message>\n<command-args></command-args>',
      ),
      user(
        'u5',
        '<command-message>model</command-message>\n<command-name>model</command-name>\n<command-args> opus </command-args>',
      ),
      user('u6', '<local-command-stdout>Context: 12k of 200k tokens</local-command-stdout>'),
      user('u7', '<local-command-stdout></local-command-stdout>'),
      {
        type: 'system',
        subtype: 'local_command',
        uuid: 's1',
        content: '<local-command-stderr>No such command</local-command-stderr>',
      },
      user('u8', 'Write <command-name> in the docs.'),
      user('u9', '[Request interrupted by user] and then go on'),
    ]);
    // The command and message tags may come in either order, and the command gets its slash if it
    // lacks one: 'model' with the arguments ' opus ' becomes '/model opus'. Text that merely
    // contains a marker, as u8 and u9 do, stays the person's own message.
    expect(rows).toEqual([
      { id: 'u1', role: 'user', content: 'Make it rain.' },
      { id: 'u2', role: 'system', content: 'You stopped the agent here', turnStop: 'user' },
      { id: 'u3', role: 'system', content: 'You stopped the agent here', turnStop: 'user' },
      { id: 'u4', role: 'user', content: '/context' },
      { id: 'u5', role: 'user', content: '/model opus' },
      { id: 'u6', role: 'system', content: 'Context: 12k of 200k tokens', commandOutput: 'done' },
      { id: 's1', role: 'system', content: 'No such command', commandOutput: 'error' },
      { id: 'u8', role: 'user', content: 'Write <command-name> in the docs.' },
      { id: 'u9', role: 'user', content: '[Request interrupted by user] and then go on' },
    ]);
  });

  it('passes messages already in the drawn form as they are, the same list', () => {
    const drawn = [
      { id: 'm1', role: 'user', content: 'Hello.' },
      { id: 'm2', role: 'assistant', content: 'Hi.' },
    ];
    // The check is for identity, which an equal copy would fail. Neither message has a uuid and a
    // type, so the list is returned before any row is built.
    expect(chatMessagesOf(drawn)).toBe(drawn);
  });

  it('keeps a compaction boundary for its separator and drops records the transcript does not show', () => {
    const boundary = { type: 'system', uuid: 's2', subtype: 'compact_boundary', message: {} };
    // The boundary comes back as the record itself, not as a built row. The result record is
    // neither a user's nor an assistant's, and u4 has neither text nor attachments, so both give
    // nothing.
    expect(
      chatMessagesOf([
        boundary,
        { type: 'result', uuid: 'r1', message: {} },
        { type: 'user', uuid: 'u4', message: { role: 'user', content: [{ type: 'image', source: {} }] } },
      ]),
    ).toEqual([boundary]);
  });
});

describe('the tool executions a transcript draws from a history', () => {
  const image = { type: 'image', source: { type: 'blob', hash: 'a'.repeat(64), media_type: 'image/png' } };
  const app = {
    documentId: 'b'.repeat(64),
    size: 10,
    server: 'board',
    tool: 'show_board',
    resourceUri: 'ui://b',
  };

  it("reads the history's own form into the drawn one, keeping a result's pictures and a call's app", () => {
    // No entry has a toolUseId, so each is read. A completed result keeps its blocks whole,
    // pictures included, while a failed one is flattened to text under error, as for toolu_3,
    // whose parent call becomes its frameId. A missing input becomes an empty object, and
    // messageUuid is not carried over.
    expect(
      chatToolExecutionsOf([
        { id: 'toolu_1', name: 'Read', input: { file_path: 'a.txt' }, status: 'completed', result: 'text' },
        {
          id: 'toolu_2',
          name: 'mcp__views__capture',
          input: {},
          status: 'completed',
          result: [{ type: 'text', text: 'Captured.' }, image],
          messageUuid: 'a1',
        },
        {
          id: 'toolu_3',
          name: 'Bash',
          input: { command: 'make' },
          status: 'failed',
          result: [{ type: 'text', text: 'make: no rule' }],
          parentToolUseId: 'toolu_task',
        },
        { id: 'toolu_4', name: 'Write', input: { file_path: 'b.txt' }, status: 'declined' },
        { id: 'toolu_5', name: 'Glob', status: 'running' },
        { id: 'toolu_6', name: 'mcp__board__show_board', status: 'completed', result: 'ok', mcpApp: app },
      ]),
    ).toEqual([
      {
        toolUseId: 'toolu_1',
        toolName: 'Read',
        input: { file_path: 'a.txt' },
        state: 'completed',
        result: 'text',
      },
      {
        toolUseId: 'toolu_2',
        toolName: 'mcp__views__capture',
        input: {},
        state: 'completed',
        result: [{ type: 'text', text: 'Captured.' }, image],
      },
      {
        toolUseId: 'toolu_3',
        toolName: 'Bash',
        input: { command: 'make' },
        state: 'failed',
        error: 'make: no rule',
        frameId: 'toolu_task',
      },
      { toolUseId: 'toolu_4', toolName: 'Write', input: { file_path: 'b.txt' }, state: 'declined' },
      { toolUseId: 'toolu_5', toolName: 'Glob', input: {}, state: 'running' },
      {
        toolUseId: 'toolu_6',
        toolName: 'mcp__board__show_board',
        input: {},
        state: 'completed',
        result: 'ok',
        mcpApp: app,
      },
    ]);
  });

  it('passes executions already in the drawn form as they are, the same list', () => {
    const drawn = [{ toolUseId: 'toolu_1', toolName: 'Read', state: 'completed' }];
    // One entry without a toolUseId would make the reader build a new list, though entries already
    // in the drawn form would still be passed on as the same objects.
    expect(chatToolExecutionsOf(drawn)).toBe(drawn);
  });
});
