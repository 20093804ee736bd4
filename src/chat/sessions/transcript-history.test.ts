/*
 * Feeds small hand-written messages to the pure functions that fold a chat's transcript and
 * compares what comes back. The task cases build their input from one-block tool messages, so the
 * order of the array is the order of events; the other cases spell out messages or frames in
 * place. Nothing is read from disk and no state passes between tests. Within the turn command
 * test, however, a single cache serves several calls, so the order of its checks matters.
 */
import { describe, expect, it } from 'vitest';
import {
  type HistoryPieceMessage,
  stopOpenSubAgents,
  taskNotificationsOf,
  tasksOfMessages,
  turnCommandOf,
  userImageMessages,
} from './transcript-history.js';

/**
 * Tool uses count only in assistant messages, and a creation stays pending under `id` until a
 * result names the same id.
 */
function toolUse(id: string, name: string, input: unknown): HistoryPieceMessage {
  return { type: 'assistant', message: { content: [{ type: 'tool_use', id, name, input }] } };
}

/**
 * Results are read only from user messages; `isError` set to true makes the pending creation lapse
 * without a task.
 */
function toolResult(toolUseId: string, content: unknown, isError = false): HistoryPieceMessage {
  return {
    type: 'user',
    message: { content: [{ type: 'tool_result', tool_use_id: toolUseId, content, is_error: isError }] },
  };
}

describe('tasksOfMessages', () => {
  it('applies an update that arrives before the creation result once the task exists', () => {
    // Both updates for task 1 come before any result has given a task that id. Only the latest
    // early status is kept per id, so `completed` replaces `in_progress` and is applied once the
    // result of `c1` creates the task. The result of `c2` covers the other answer form, an id
    // inside JSON text.
    const tasks = tasksOfMessages([
      toolUse('c1', 'TaskCreate', { subject: 'Build the level', activeForm: 'Building the level' }),
      toolUse('c2', 'TaskCreate', { subject: 'Write tests' }),
      toolUse('x1', 'TaskUpdate', { taskId: '1', status: 'in_progress' }),
      toolUse('x2', 'TaskUpdate', { taskId: '1', status: 'completed' }),
      toolResult('c1', 'Task #1 created successfully: Build the level'),
      toolResult('c2', [{ type: 'text', text: '{"task":{"id":"2"}}' }]),
    ]);
    expect(tasks).toEqual([
      { id: '1', subject: 'Build the level', status: 'completed', activeForm: 'Building the level' },
      { id: '2', subject: 'Write tests', status: 'pending' },
    ]);
  });

  it('creates nothing for an error result, removes deleted tasks and ignores invalid updates', () => {
    // The error result drops creation `c2`, so no task b appears. Task 1 is created and then
    // deleted, and `sideways` is not a known status, so task 3 keeps `pending`.
    const tasks = tasksOfMessages([
      toolUse('c1', 'TaskCreate', { subject: 'a' }),
      toolResult('c1', 'Task #1 created'),
      toolUse('c2', 'TaskCreate', { subject: 'b' }),
      toolResult('c2', 'failed', true),
      toolUse('c3', 'TaskCreate', { subject: 'c' }),
      toolResult('c3', 'Task #3 created'),
      toolUse('u1', 'TaskUpdate', { taskId: '1', status: 'deleted' }),
      toolUse('u3', 'TaskUpdate', { taskId: '3', status: 'sideways' }),
    ]);
    expect(tasks).toEqual([{ id: '3', subject: 'c', status: 'pending' }]);
  });
});

describe('taskNotificationsOf', () => {
  // Of the four notifications two survive: the third has no id at all, and the capital in `Weird`
  // fails the lowercase status pattern. `killed` is mapped to `stopped`.
  const text =
    'Done.\n<task-notification><tool-use-id>toolu_1</tool-use-id><status>completed</status></task-notification>' +
    '<task-notification><task-id>b7</task-id><status>killed</status></task-notification>' +
    '<task-notification><status>completed</status></task-notification>' +
    '<task-notification><task-id>b8</task-id><status>Weird</status></task-notification>';

  it('reads the notifications of a synthetic or sub-agent user message', () => {
    const expected = [
      { toolUseId: 'toolu_1', status: 'completed' },
      { taskId: 'b7', status: 'stopped' },
    ];
    expect(taskNotificationsOf({ type: 'user', isMeta: true, message: { content: text } })).toEqual(expected);
    expect(
      taskNotificationsOf({
        type: 'user',
        parent_tool_use_id: 't',
        message: { content: [{ type: 'text', text }] },
      }),
    ).toEqual(expected);
  });

  it('ignores what the user typed in the main chat', () => {
    // The same text without a meta flag or a parent id yields nothing, so tags pasted by the user
    // cannot change a task.
    expect(taskNotificationsOf({ type: 'user', message: { content: text } })).toEqual([]);
  });
});

describe('turnCommandOf', () => {
  it('walks through command-run entries to the user text and caches every uuid visited', () => {
    // The chain runs from `r2` through `r1` to `u1`, whose tag supplies `/compact`. `r3` carries
    // its own command, and `a1` is an assistant entry, which ends the walk although its parent is
    // `u1`.
    const entries = new Map<string, HistoryPieceMessage>([
      ['u1', { type: 'user', uuid: 'u1', message: { content: '<command-name>/compact</command-name> now' } }],
      [
        'r1',
        { type: 'system', uuid: 'r1', subtype: 'command_run', parentUuid: 'u1', commandRun: { command: '' } },
      ],
      ['r2', { type: 'system', uuid: 'r2', subtype: 'command_run', parentUuid: 'r1' }],
      ['r3', { type: 'system', uuid: 'r3', subtype: 'command_run', commandRun: { command: '/review' } }],
      ['a1', { type: 'assistant', uuid: 'a1', parentUuid: 'u1' }],
    ]);
    const cache = new Map<string, string | null>();
    expect(turnCommandOf(entries.get('r2') as HistoryPieceMessage, { entriesByUuid: entries, cache })).toBe(
      '/compact',
    );
    // Map keys keep insertion order, so this shows the path walked; it has to run before the later
    // calls add their own uuids.
    expect([...cache.keys()]).toEqual(['r2', 'r1', 'u1']);
    expect(turnCommandOf(entries.get('r3') as HistoryPieceMessage, { entriesByUuid: entries, cache })).toBe(
      '/review',
    );
    expect(
      turnCommandOf(entries.get('a1') as HistoryPieceMessage, { entriesByUuid: entries, cache }),
    ).toBeUndefined();
    expect(
      turnCommandOf(
        { type: 'user', uuid: 'u9', message: { content: 'hello' } },
        { entriesByUuid: entries, cache },
      ),
    ).toBeUndefined();
  });
});

describe('userImageMessages', () => {
  it('lists main-chat user messages with images, their types, decoded sizes and joined text', () => {
    // The base64 text has 12 characters with one padding sign: 12 * 3 / 4 - 1 = 8 bytes. The URL
    // image has neither a media type nor data, so its type is empty and its length absent. `u2` is
    // left out for its parent id, `u3` for having no image.
    const found = userImageMessages([
      {
        type: 'user',
        uuid: 'u1',
        message: {
          content: [
            { type: 'text', text: 'Look ' },
            { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } },
            { type: 'text', text: 'here' },
            { type: 'image', source: { type: 'url', url: 'https://x' } },
          ],
        },
      },
      {
        type: 'user',
        uuid: 'u2',
        parent_tool_use_id: 't',
        message: { content: [{ type: 'image', source: {} }] },
      },
      { type: 'user', uuid: 'u3', message: { content: 'text only' } },
    ]);
    expect(found).toEqual([
      {
        uuid: 'u1',
        blocks: [{ mediaType: 'image/png', byteLength: 8 }, { mediaType: '' }],
        text: 'Look here',
      },
    ]);
  });
});

describe('stopOpenSubAgents', () => {
  it('marks completed open frames stopped and rewrites their messages', () => {
    // Only a frame that is both completed and listed as open changes: `t3` is not listed, and `t4`
    // is still running.
    const history = stopOpenSubAgents({
      subAgents: [
        { id: 't1', status: 'completed', agentType: 'Explore' },
        { id: 't2', status: 'completed' },
        { id: 't3', status: 'completed' },
        { id: 't4', status: 'running' },
      ],
      messages: [
        { role: 'subagent', subAgentId: 't1', content: 'x' },
        { role: 'subagent', subAgentId: 't2', content: 'y' },
        { role: 'subagent', subAgentId: 't3', content: 'z' },
        { role: 'assistant', content: 'w' },
      ],
      openSubAgents: ['t1', 't2', 't4'],
    });
    expect(history.subAgents.map((frame) => frame.status)).toEqual([
      'stopped',
      'stopped',
      'completed',
      'running',
    ]);
    // Without an agent type the text falls back to `Sub-agent`; messages of unchanged frames keep
    // their content.
    expect(history.messages.map((entry) => entry.content)).toEqual([
      'Explore stopped',
      'Sub-agent stopped',
      'z',
      'w',
    ]);
  });
});
