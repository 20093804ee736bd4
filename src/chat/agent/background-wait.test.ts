/*
 * Tests a turn's wait on background tasks with scripted queries in place of the program, so that a
 * test decides when a task level, a reply or a result arrives. A helper brings a turn to its first
 * result with tasks still alive; the test then empties the level, sends, stops, closes or ends the
 * run, and reads the recorded events, log lines and calls. Module variables hold the project
 * folder, queries and logs, and are set afresh before a test. The later groups cover the task
 * count by itself and a task's update sent as a message.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createScriptedQueries,
  type ScriptedQueries,
  type ScriptedRun,
} from '../../../test/doubles/scripted-query.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { type LogRecord, setLogSink } from '../../common/index.js';
import { type ChatEventName, createChatEventBus } from '../chat-events.js';
import type { ChatAgentOptions } from './agent-records.js';
import { backgroundTaskDisplayText } from './background-continuation.js';
import { activeTaskCount } from './background-wait.js';
import { ChatAgent } from './chat-agent.js';

interface RecordedEvent {
  name: ChatEventName;
  payload: Record<string, unknown>;
}

let project: string;
let queries: ScriptedQueries;
let logs: LogRecord[];
let restoreSink: ReturnType<typeof setLogSink>;
/**
 * Agents to close after the test. Some tests finish with the turn still held open, so the cleanup
 * can't rely on the turn having ended.
 */
let started: ChatAgent[] = [];

beforeEach(async () => {
  project = await mkdtemp(join(tmpdir(), 'kestrune-background-'));
  queries = createScriptedQueries();
  logs = [];
  restoreSink = setLogSink((record) => logs.push(record));
});

afterEach(async () => {
  // Closing comes before the sink is restored and the folder removed, so what an agent logs while
  // it closes still goes to the test's own list and its working folder still exists.
  for (const agent of started) {
    agent.close();
  }
  started = [];
  setLogSink(restoreSink);
  await rm(project, { recursive: true, force: true });
});

function startAgent(overrides: Partial<ChatAgentOptions> = {}): {
  agent: ChatAgent;
  events: RecordedEvent[];
} {
  const bus = createChatEventBus();
  const events: RecordedEvent[] = [];
  // The recorder is attached before the session is created, so the list starts with the session's
  // own events and positions in it can be compared.
  bus.onAny((name, payload) => events.push({ name, payload: payload as Record<string, unknown> }));
  const agent = new ChatAgent({
    config: { serverUrl: 'http://127.0.0.1:9', model: 'claude-sonnet-4-5', workingDirectory: project },
    eventBus: bus,
    accessToken: 'token',
    queryImpl: queries.queryImpl,
    processEnvironment: { PATH: '/usr/bin' },
    ...overrides,
  });
  agent.createSession();
  started.push(agent);
  return { agent, events };
}

/**
 * Keeps the order of emission, so for the wait event index 0 is its start and index 1 its end.
 */
function named(events: RecordedEvent[], name: ChatEventName): Array<Record<string, unknown>> {
  return events.filter((event) => event.name === name).map((event) => event.payload);
}

function logged(fragment: string): boolean {
  return logs.some((record) => record.line.includes(fragment));
}

/**
 * Sends the whole set of live tasks, as the level replaces the one before: an empty list means
 * that nothing runs any more, not that nothing changed. The ambient key is left out unless the
 * test gives it.
 */
function pushLevel(run: ScriptedRun, tasks: Array<{ id: string; ambient?: boolean }>): void {
  run.push({
    type: 'system',
    subtype: 'background_tasks_changed',
    tasks: tasks.map((task) => ({
      task_id: task.id,
      task_type: 'local_bash',
      description: `task ${task.id}`,
      ...(task.ambient === undefined ? {} : { ambient: task.ambient }),
    })),
    uuid: `level-${tasks.length}`,
    session_id: 'sdk-session-1',
  });
}

/** A turn whose first result arrives while the program still runs the given background tasks. */
async function turnHeldOn(
  tasks: Array<{ id: string; ambient?: boolean }>,
  overrides: Partial<ChatAgentOptions> = {},
): Promise<{ agent: ChatAgent; events: RecordedEvent[]; run: ScriptedRun }> {
  const { agent, events } = startAgent(overrides);
  await agent.sendMessage('start the build in the background');
  const run = await queries.run(0);
  await run.takeInput();
  // The level has to arrive before the result. The wait is decided when the result comes in, by
  // the task count known then; with a count of 0 the turn would end without waiting.
  pushLevel(run, tasks);
  run.pushText('The build runs in the background.');
  run.pushResult();
  return { agent, events, run };
}

describe('the background wait of a turn', () => {
  it('keeps the turn open while background work runs and ends it after the turn that reads its notification', async () => {
    const { agent, events, run } = await turnHeldOn([{ id: 'b1' }]);
    // The pushed messages are handled asynchronously, so the test polls for the event before it
    // looks at the payload.
    await waitUntil(() => named(events, 'agent:background-wait').length === 1);
    expect(named(events, 'agent:background-wait')[0]).toMatchObject({ waiting: true, tasks: 1 });
    expect(agent.isTurnActive()).toBe(true);
    expect(named(events, 'streaming:stopped')).toHaveLength(0);

    // The program reads the task's notification in a turn of its own; the wait lasts until its result.
    pushLevel(run, []);
    // The empty level started the quiet timer, by default 2,000 ms. This reply cancels it, so the
    // wait now ends with the result that follows and not with the timer.
    run.pushText('The build finished: 0 errors.');
    run.pushResult();
    // Undefined in place of a message means that the chat has ended the input, which it does only
    // once the wait no longer holds it.
    expect(await run.takeInput()).toBeUndefined();
    await waitUntil(() => named(events, 'agent:background-wait').length === 2);
    expect(named(events, 'agent:background-wait')[1]).toMatchObject({ waiting: false, reason: 'settled' });
    run.end();
    await waitUntil(() => !agent.isTurnActive());
    expect(named(events, 'streaming:stopped')).toHaveLength(1);
    expect(named(events, 'message:assistant').map((event) => event.text)).toContain(
      'The build finished: 0 errors.',
    );
    expect(logged('turn ended: classification=completed queries=1')).toBe(true);
  });

  it('settles after a quiet spell when the program starts no turn for the finished work', async () => {
    // No result follows the empty level here, so only the quiet timer can end the wait; 20 ms
    // keeps the test short.
    const { events, run } = await turnHeldOn([{ id: 'b1' }], { backgroundQuietMs: 20 });
    await waitUntil(() => named(events, 'agent:background-wait').length === 1);
    pushLevel(run, []);
    expect(await run.takeInput()).toBeUndefined();
    // No polling is needed: the wait's end is emitted before the input is notified, so the event
    // is already recorded once the input has ended.
    expect(named(events, 'agent:background-wait')[1]).toMatchObject({ waiting: false, reason: 'settled' });
  });

  it('does not hold the turn for ambient watchers', async () => {
    // An ambient task counts as 0, so the first result lets the input end at once. As no wait had
    // begun, no end of one is announced either.
    const { agent, events, run } = await turnHeldOn([{ id: 'w1', ambient: true }]);
    expect(await run.takeInput()).toBeUndefined();
    run.end();
    await waitUntil(() => !agent.isTurnActive());
    expect(named(events, 'agent:background-wait')).toHaveLength(0);
  });

  it('hands a message sent during the wait to the same program', async () => {
    const { agent, events, run } = await turnHeldOn([{ id: 'b1' }]);
    await waitUntil(() => named(events, 'agent:background-wait').length === 1);
    await agent.sendMessage('also run the tests');
    expect((await run.takeInput())?.message.content).toBe('also run the tests');
    // Still one run: the message went into the input that the wait kept open, and no second query
    // was started.
    expect(queries.runs).toHaveLength(1);
  });

  it('retires a query held on background work when the user stops it', async () => {
    const { agent, events, run } = await turnHeldOn([{ id: 'b1' }, { id: 'b2' }]);
    await waitUntil(() => named(events, 'agent:background-wait').length === 1);

    agent.interrupt();
    // Read straight after the interrupt, without polling, so the wait has to end within that call.
    // Both tasks are still alive, hence tasks=2 in the log line below.
    expect(named(events, 'agent:background-wait')[1]).toMatchObject({ waiting: false, reason: 'stopped' });
    expect(
      logged(
        'stop while waiting on background work: classification=background-held-stopped tasks=2; retiring the query',
      ),
    ).toBe(true);
    expect(await run.takeInput()).toBeUndefined();
    expect(run.calls).toContain('interrupt');
    await waitUntil(() => !agent.isTurnActive());
    expect(agent.isHaltedByStop()).toBe(true);
    expect(logged('turn ended: classification=interrupted queries=1')).toBe(true);
  });

  it('ends the wait as closed and closes the query when the chat closes', async () => {
    const { agent, events, run } = await turnHeldOn([{ id: 'b1' }]);
    await waitUntil(() => named(events, 'agent:background-wait').length === 1);

    agent.close();
    expect(named(events, 'agent:background-wait')[1]).toMatchObject({ waiting: false, reason: 'closed' });
    expect(run.calls).toContain('close');
    const closedAt = events.findIndex((event) => event.name === 'session:closed');
    const waitEndedAt = events.findIndex(
      (event) => event.name === 'agent:background-wait' && event.payload.waiting === false,
    );
    // Listeners hear that the wait is over before they hear that the session closed.
    expect(waitEndedAt).toBeLessThan(closedAt);
  });

  it('ends the wait when the program exits on its own', async () => {
    const { agent, events, run } = await turnHeldOn([{ id: 'b1' }]);
    await waitUntil(() => named(events, 'agent:background-wait').length === 1);
    // The level still holds one task here. The end of the query ends the wait by itself, with a
    // reason of its own, and the turn doesn't hang on a task that can no longer report.
    run.end();
    await waitUntil(() => !agent.isTurnActive());
    expect(named(events, 'agent:background-wait')[1]).toMatchObject({ waiting: false, reason: 'ended' });
    expect(named(events, 'streaming:stopped')).toHaveLength(1);
  });

  it('stops a turn that is not waiting without the background line', async () => {
    const { agent, events } = startAgent();
    await agent.sendMessage('first');
    const run = await queries.run(0);
    await run.takeInput();
    agent.interrupt();
    await waitUntil(() => !agent.isTurnActive());
    // The first result never came, so no wait had begun, and ending one that doesn't exist emits
    // nothing.
    expect(named(events, 'agent:background-wait')).toHaveLength(0);
    expect(logged('background-held-stopped')).toBe(false);
  });
});

describe('activeTaskCount', () => {
  // In the first row a and c count and b does not, because only an ambient value of exactly true
  // excludes a task. Entries that aren't objects are skipped, and a list that is missing or not an
  // array gives 0.
  it.each([
    [{ tasks: [{ task_id: 'a' }, { task_id: 'b', ambient: true }, { task_id: 'c', ambient: false }] }, 2],
    [{ tasks: 'not a list' }, 0],
    [{ tasks: [null, 3, { task_id: 'a' }] }, 1],
    [{}, 0],
  ])('counts the activity of %j as %i', (message, count) => {
    expect(activeTaskCount(message as Record<string, unknown>)).toBe(count);
  });
});

describe("a background task's update sent to the agent", () => {
  it('reaches the program whole while the user reads one sentence about it', async () => {
    const { agent, events } = startAgent();
    // No display text is passed, so the user's message falls back to the standard sentence while
    // the program gets the original text.
    await agent.sendMessage('<task-notification>build finished</task-notification>', undefined, {
      backgroundTask: true,
    });
    const run = await queries.run(0);
    expect((await run.takeInput())?.message.content).toBe(
      '<task-notification>build finished</task-notification>',
    );
    expect(named(events, 'message:user')[0]).toMatchObject({
      text: backgroundTaskDisplayText,
      backgroundTask: true,
    });
  });

  it('is refused while a turn runs, leaving the queue as it was', async () => {
    const { agent } = startAgent();
    await agent.sendMessage('first');
    const run = await queries.run(0);
    await run.takeInput();
    // An update is rejected during a turn, not queued. The rejection passes through
    // continueBackgroundTask unchanged, so its caller learns that the update was not delivered.
    await expect(
      agent.sendMessage('update', undefined, {
        backgroundTask: true,
        backgroundTaskDisplayText: 'An update.',
      }),
    ).rejects.toMatchObject({ code: 'turn_running' });
    expect(agent.getQueuedMessages().messages).toHaveLength(0);
  });

  it('gives nothing back to the composer when stopped before the program reads it', async () => {
    let release: () => void = () => undefined;
    const { agent, events } = startAgent({
      // The lookup stays pending until the test calls release, which leaves time to stop the turn
      // before the program has read the message.
      findAgentFileImpl: () =>
        new Promise((resolve) => {
          release = () => resolve(undefined);
        }),
    });
    // Not awaited, because the lookup can't finish before release is called further down.
    void agent.setActiveAgentId('reviewer', ['reviewer']);
    const sending = agent.sendMessage('update', undefined, { backgroundTask: true });
    agent.interrupt();
    release();
    await sending;
    // The update was not typed by the user, so its text must not appear in the composer after a
    // stop. The turn still reports its end once.
    expect(named(events, 'input:restore')).toHaveLength(0);
    expect(named(events, 'streaming:stopped')).toHaveLength(1);
  });
});
