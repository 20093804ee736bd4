/*
 * Exercises the rules that turn raw SDK messages into chat events, along with the helpers that
 * choose a turn's servers, tools and model. The message tests feed hand-built SDK messages to a
 * handler and compare what a recording bus collected, in order, since listeners depend on that
 * sequence. State kept between calls matters in several of them: pending task updates, teammates
 * already announced and servers already reported. The last group calls a plain function that maps
 * an agent and the chat's model state to an outcome.
 */
import { describe, expect, it } from 'vitest';
import { type ChatEventName, createChatEventBus } from '../chat-events.js';
import { createTurnObservation } from '../failures/turn-observation.js';
import { applyAgentModel } from './agent-selection.js';
import { createUnavailableServerNotices, splitAllowedTools, turnAllowedTools } from './agent-turn-servers.js';
import { createSdkMessageRules, stoppedToolError } from './sdk-message-rules.js';

/**
 * Subscribes to every event before anything is emitted and returns the live array, so a test can
 * read it again after each further call and see the events in emission order.
 */
function recorder() {
  const bus = createChatEventBus();
  const events: Array<{ name: ChatEventName; payload: Record<string, unknown> }> = [];
  bus.onAny((name, payload) => events.push({ name, payload: payload as Record<string, unknown> }));
  return { bus, events };
}

/**
 * Builds a handler on a fresh bus, so no state leaks between tests. Passing false makes the
 * `observation` callback answer undefined, which is how the handler sees a message that has no
 * turn observation to draw on.
 */
function rules(withObservation = true) {
  const { bus, events } = recorder();
  const modes: string[] = [];
  const observation = createTurnObservation(Date.now());
  const handler = createSdkMessageRules({
    bus,
    sessionId: () => 'chat-1',
    observation: () => (withObservation ? observation : undefined),
    onPermissionMode: (mode) => modes.push(mode),
  });
  return { handler, events, modes };
}

describe('SDK system messages', () => {
  // The expected text formats the number with `toLocaleString` as well, so the case holds whatever
  // the machine's digit grouping is. Missing token counts leave `compaction` empty rather than
  // filled with zeros.
  it.each([
    [{}, 'Conversation history was compacted.', {}],
    [
      { trigger: 'auto', pre_tokens: 123_456, post_tokens: 2_000 },
      `Conversation history was automatically compacted (${(123_456).toLocaleString()} tokens before compaction).`,
      { preTokens: 123_456, postTokens: 2_000 },
    ],
    [{ trigger: 'manual' }, 'Conversation history was manually compacted.', {}],
  ])('words a compaction boundary with metadata %j', (metadata, text, compaction) => {
    const { handler, events } = rules();
    handler.onSystemMessage({ type: 'system', subtype: 'compact_boundary', compact_metadata: metadata });
    // The activity event comes before the message that words the boundary, and the exact list
    // rules out further events.
    expect(events.map((event) => event.name)).toEqual(['activity:compacting', 'message:system']);
    expect(events[1]?.payload).toEqual({
      sessionId: 'chat-1',
      subtype: 'compact-boundary',
      text,
      compaction,
    });
  });

  it('reports a retry with diagnostics, its count when known and a refused authorization', () => {
    const { handler, events } = rules();
    handler.onSystemMessage({
      type: 'system',
      subtype: 'api_retry',
      error: 'API Error: 401 unauthorized',
      attempt: 1,
      max_retries: 3,
      error_status: 401,
    });
    // One retry message fans out into three events: the failure with its diagnostics, the line
    // shown in the chat, and the authorization event that the 401 calls for.
    expect(events.map((event) => event.name)).toEqual([
      'agent:connection-failure',
      'message:system',
      'auth:model-unauthorized',
    ]);
    expect(events[0]?.payload).toMatchObject({
      code: 'sdk_api_retry',
      recoverable: true,
      diagnostics: { errorClass: 'sdk:api_retry' },
    });
    expect(events[1]?.payload.text).toBe('Retrying request (1/3)…');

    // With no observation and no error details, a single event remains. Its text drops the count,
    // because neither `attempt` nor `max_retries` is there to fill "(1/3)".
    const plain = rules(false);
    plain.handler.onSystemMessage({ type: 'system', subtype: 'api_retry' });
    expect(plain.events.map((event) => event.payload.text)).toEqual(['Retrying request…']);
  });

  it('records the mode a status reports and the compaction activity', () => {
    const { handler, events, modes } = rules();
    handler.onSystemMessage({
      type: 'system',
      subtype: 'status',
      status: 'compacting',
      permissionMode: 'plan',
    });
    // A null status ends the compaction activity. It carries no `permissionMode`, so `modes` must
    // still hold the one entry from the first message.
    handler.onSystemMessage({ type: 'system', subtype: 'status', status: null });
    expect(modes).toEqual(['plan']);
    expect(events.map((event) => event.payload.active)).toEqual([true, false]);
  });
});

describe('tasks and teammates', () => {
  it('delivers an update that came before its creation right after the task appears', () => {
    const { handler, events } = rules();
    handler.onToolUse('TaskCreate', 'toolu_c', { subject: 'Build level', activeForm: 'Building level' });
    // At this point the creation is known only by its call id `toolu_c`; task id 7 has not been
    // seen yet, so the update has to be held instead of being emitted for an unknown task.
    handler.onToolUse('TaskUpdate', 'toolu_u', { taskId: '7', status: 'in_progress' });
    // The id arrives as JSON in the second text block, after a block of plain prose, so the
    // result's blocks must be searched for it. Learning the id releases the held update after the
    // creation event.
    handler.onToolResult('toolu_c', [
      { type: 'text', text: 'Task created' },
      { type: 'text', text: '{"task":{"id":"7"}}' },
    ]);
    expect(events.map((event) => [event.name, event.payload.status])).toEqual([
      ['task:upserted', 'pending'],
      ['task:status-changed', 'in_progress'],
    ]);
    expect(events[0]?.payload).toMatchObject({
      taskId: '7',
      subject: 'Build level',
      activeForm: 'Building level',
    });
    // Task 7 is known by now, so this update is emitted straight away without waiting for a tool
    // result.
    handler.onToolUse('TaskUpdate', 'toolu_v', { taskId: '7', status: 'completed' });
    expect(events.at(-1)?.payload).toMatchObject({ taskId: '7', status: 'completed' });
  });

  it('announces a teammate once, and never takes a replay or a human for one', () => {
    const { handler, events } = rules();
    // The extras are spread last, so a case can add a field such as `isReplay` to an otherwise
    // identical teammate message.
    const message = (text: string, extra: Record<string, unknown> = {}) => ({
      type: 'user',
      message: { role: 'user', content: [{ type: 'text', text }] },
      origin: { kind: 'teammate', from: 'artist' },
      ...extra,
    });
    expect(handler.onUserMessage(message('first'))).toBe(true);
    expect(handler.onUserMessage(message('second'))).toBe(true);
    // The origin still says teammate here, so it is the replay flag alone that makes the handler
    // decline the message.
    expect(handler.onUserMessage(message('again', { isReplay: true }))).toBe(false);
    expect(handler.onUserMessage({ type: 'user', origin: { kind: 'human' } })).toBe(false);
    // Two accepted messages give three events: 'artist' is announced before the first message and
    // not again before the second.
    expect(events.map((event) => event.name)).toEqual([
      'team:teammate-active',
      'team:message',
      'team:message',
    ]);
    expect(events[2]?.payload).toMatchObject({
      from: 'artist',
      name: 'artist',
      kind: 'teammate',
      text: 'second',
    });
  });

  it.each([
    ['stopped', true, ['tool:failed', 'tool:failed']],
    ['ended normally', false, ['tool:completed', 'tool:completed']],
  ])('closes the tools a turn left open when it %s', (_label, stopped, expected) => {
    const { handler, events } = rules();
    const open = new Map([
      ['toolu_1', 'Bash'],
      ['toolu_2', 'Read'],
    ]);
    handler.closeOpenTools(open, stopped);
    expect(events.map((event) => event.name)).toEqual(expected);
    // The handler empties the caller's own map, so closing the same turn again would find no open
    // tools and emit nothing.
    expect(open.size).toBe(0);
    expect(events[0]?.payload).toMatchObject(
      stopped
        ? { error: stoppedToolError }
        : { result: { note: 'completed before final result; details unavailable' } },
    );
  });
});

describe('servers and tools of a turn', () => {
  it('keeps only scoped allowed tools and adds one rule per server', () => {
    // An entry with a parenthesised pattern counts as scoped and a plain name as bare. Names are
    // trimmed, so ' Write ' becomes 'Write', and the number 7 is dropped because it is not a
    // string.
    const split = splitAllowedTools(['Read(src/**)', 'Bash', ' Write ', 'Edit(docs/*.md)', 7]);
    expect(split).toEqual({ scoped: ['Read(src/**)', 'Edit(docs/*.md)'], bare: ['Bash', 'Write'] });
    // The bare names are not passed on; the server named 'assets' adds the rule `mcp__assets`
    // after the scoped ones.
    expect(turnAllowedTools(split.scoped, ['assets'])).toEqual([
      'Read(src/**)',
      'Edit(docs/*.md)',
      'mcp__assets',
    ]);
  });

  it('names eight of nine new unavailable servers and counts the rest', () => {
    const { bus, events } = recorder();
    const notices = createUnavailableServerNotices(bus);
    // The names run from `server-0` to `server-8`. Eight are spelled out, ending with `server-7`,
    // and the ninth appears only as "1 more". The empty status list is why each reads as not
    // loaded by the agent.
    const names = Array.from({ length: 9 }, (_, index) => `server-${index}`);
    notices.report('chat-1', names, []);
    const text = String(events[0]?.payload.text);
    expect(text.startsWith('MCP servers `server-0` (not loaded by the agent), ')).toBe(true);
    expect(text).toContain('`server-7` (not loaded by the agent) and 1 more are unavailable;');
    expect(text).not.toContain('server-8');
  });

  it('announces a server that failed again after connecting, but not one that stays failed', () => {
    const { bus, events } = recorder();
    const notices = createUnavailableServerNotices(bus);
    // Five reports give three notices. The first failure is told and its repeat is silent;
    // connecting clears the memory, so the sign-in problem is told. The final report is told
    // without a connection in between, because the reason changed from sign-in to failed.
    notices.report('chat-1', ['db'], [{ name: 'db', status: 'failed' }]);
    notices.report('chat-1', ['db'], [{ name: 'db', status: 'failed' }]);
    notices.report('chat-1', ['db'], [{ name: 'db', status: 'connected' }]);
    notices.report('chat-1', ['db'], [{ name: 'db', status: 'needs-auth' }]);
    notices.report('chat-1', ['db'], [{ name: 'db', status: 'failed' }]);
    expect(events.map((event) => event.payload.text)).toEqual([
      'MCP server `db` (could not connect) is unavailable; this turn runs without their tools. Check the server in the MCP settings.',
      'MCP server `db` (needs sign-in) is unavailable; this turn runs without their tools. Check the server in the MCP settings.',
      'MCP server `db` (could not connect) is unavailable; this turn runs without their tools. Check the server in the MCP settings.',
    ]);
  });

  it('explains an absent server whose name breaks the naming rules', () => {
    const { bus, events } = recorder();
    // The double underscore also separates the parts of MCP tool names such as `mcp__assets`, so a
    // server name containing it gets its own explanation.
    createUnavailableServerNotices(bus).report('chat-1', ['my__tools'], []);
    expect(events[0]?.payload.text).toContain('contains "__"');
  });
});

describe('the model an agent brings', () => {
  // Leaves the `model` key out entirely when none is given, instead of setting it to undefined, as
  // a definition without a model would look.
  const registered = (model?: string) =>
    ({
      kind: 'registered',
      key: 'k',
      definition: { description: 'd', prompt: 'p', ...(model !== undefined ? { model } : {}) },
      filePath: '/p/.claude/agents/a.md',
      file: { name: 'a', filePath: '/p/.claude/agents/a.md', prompt: 'p' },
    }) as const;

  it.each([
    [
      'adopts the agent model',
      registered('opus'),
      { currentModel: 'sonnet', displacedModel: undefined, modelChosenByUser: false },
      { model: 'opus', reason: 'agent', displacedModel: 'sonnet' },
    ],
    [
      'restores the displaced model',
      { kind: 'none' } as const,
      { currentModel: 'opus', displacedModel: 'sonnet', modelChosenByUser: false },
      { model: 'sonnet', reason: 'restored', displacedModel: undefined },
    ],
    [
      'keeps a model the user chose since',
      { kind: 'none' } as const,
      { currentModel: 'haiku', displacedModel: 'sonnet', modelChosenByUser: true },
      { displacedModel: undefined },
    ],
    [
      'changes nothing when the chat already runs on it',
      registered('opus'),
      { currentModel: 'opus', displacedModel: undefined, modelChosenByUser: false },
      { displacedModel: undefined },
    ],
  ])('%s', (_label, application, state, outcome) => {
    // An outcome without `model` means the chat stays on its current one. Read in sequence, the
    // first two rows are a round trip: opus displaces sonnet, then clearing the agent brings
    // sonnet back. In the third, the user's haiku stays and the remembered sonnet is forgotten.
    expect(applyAgentModel(application, state)).toEqual(outcome);
  });
});
