import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
} from '../../../../test/doubles/fake-messages-api.js';
import { createTaskSwitchClassifier, type TaskSwitchClassifierOptions } from './task-switch-classifier.js';
import {
  createTaskSwitchScheduler,
  quickFollowupMs,
  type TaskSwitchSnapshot,
  taskSwitchGates,
} from './task-switch-scheduler.js';
import {
  formatTaskSwitchContext,
  parseTaskSwitchVerdict,
  requestTaskSwitchVerdict,
  type TaskSwitchCheck,
  taskSwitchEndpoint,
} from './task-switch-verdict.js';

const check: TaskSwitchCheck = {
  newMessage: 'Now add a main menu',
  taskStart: 'Make the player jump higher',
  recentUser: ['one', 'two', 'three', 'four'],
  lastAgent: 'Done: jump height is 4.',
  touched: [],
};

describe('reading the verdict', () => {
  it.each([
    ['{"verdict":"NEW_TASK ","confidence":"0.8"}', { verdict: 'new_task', confidence: 0.8 }],
    ['  {"verdict":"continue","confidence":0}  ', { verdict: 'continue', confidence: 0 }],
    ['{"verdict":"new_task","confidence":1.5}', { verdict: 'new_task', confidence: null }],
    ['{"verdict":"new_task","confidence":""}', { verdict: 'new_task', confidence: null }],
    ['{"verdict":"new_task"}', { verdict: 'new_task', confidence: null }],
    ['[{"verdict":"new_task"}]', null],
    ['{"verdict":"maybe"}', null],
    ['{"verdict":1}', null],
    ['Sure! {"verdict":"new_task"}', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(parseTaskSwitchVerdict(text)).toEqual(expected);
  });

  it('writes the five sections in order, keeping the last three recent messages and "(none)" for no files', () => {
    const text = formatTaskSwitchContext({ ...check, newMessage: 'x'.repeat(1_500) });
    expect(text.split('\n').filter((line) => /^<\/?[a-z_]+>$/.test(line))).toEqual([
      '<new_message>',
      '</new_message>',
      '<task_start>',
      '</task_start>',
      '<recent_user>',
      '</recent_user>',
      '<last_agent>',
      '</last_agent>',
      '<touched>',
      '</touched>',
    ]);
    expect(text).toContain('<recent_user>\n- two\n- three\n- four\n</recent_user>');
    expect(text).toContain('<touched>\n(none)\n</touched>');
    expect(text).not.toContain('x'.repeat(1_001));
  });
});

describe('where the access token may go', () => {
  it.each([
    ['https://api.example.com', false, 'https://api.example.com/v1/messages'],
    ['https://api.example.com/base/', false, 'https://api.example.com/base/v1/messages'],
    ['http://api.example.com', true, undefined],
    ['http://127.0.0.1:9000', false, undefined],
    ['http://127.0.0.1:9000', true, 'http://127.0.0.1:9000/v1/messages'],
    ['http://localhost:9000', true, 'http://localhost:9000/v1/messages'],
    ['https://user:secret@api.example.com', false, undefined],
    ['file:///etc/passwd', true, undefined],
    ['not a url', true, undefined],
  ])('%s (loopback http allowed: %s)', (url, allowLoopback, expected) => {
    expect(taskSwitchEndpoint(url, allowLoopback)?.href).toBe(expected);
  });

  it('sends nothing to a plain http service when loopback http is not allowed', async () => {
    let calls = 0;
    const outcome = await requestTaskSwitchVerdict({
      serviceUrl: 'http://api.example.com',
      accessToken: 'secret-token',
      model: 'model-s',
      check,
      fetchImpl: async () => {
        calls += 1;
        return new Response('{}');
      },
    });
    expect(outcome).toEqual({ outcome: 'insecure-url' });
    expect(calls).toBe(0);
  });
});

describe('the check against the Messages API', () => {
  let api: FakeMessagesApi;
  beforeAll(async () => {
    api = await startFakeMessagesApi();
  });
  afterAll(async () => {
    await api.close();
  });

  it('posts the check with the version header, the token and thinking disabled, and reads the verdict', async () => {
    api.scriptPlain(textReply('{"verdict":"NEW_TASK ","confidence":"0.8"}'));
    const before = api.requests.length;
    const outcome = await requestTaskSwitchVerdict({
      serviceUrl: api.baseUrl,
      accessToken: 'token-abc',
      model: 'model-s',
      check,
      disableThinking: true,
      clientHeaders: { 'x-kestrune-client': 'desktop/1.2.3' },
      allowLoopbackHttp: true,
    });
    expect(outcome).toMatchObject({ outcome: 'ok', verdict: { verdict: 'new_task', confidence: 0.8 } });
    const sent = api.requests[before];
    expect(sent?.url).toBe('/v1/messages');
    expect(sent?.headers['anthropic-version']).toBe('2023-06-01');
    expect(sent?.headers['x-api-key']).toBe('token-abc');
    expect(sent?.headers['x-kestrune-client']).toBe('desktop/1.2.3');
    expect(sent?.body).toMatchObject({ model: 'model-s', thinking: { type: 'disabled' } });
    expect(JSON.stringify(sent?.body.messages)).toContain('<new_message>\\nNow add a main menu');
  });

  it('tells an HTTP refusal and an unreadable reply apart', async () => {
    api.scriptPlain(
      { kind: 'error', status: 529, body: { type: 'error' } },
      textReply('[{"verdict":"new_task"}]'),
    );
    const base = { serviceUrl: api.baseUrl, accessToken: 't', model: 'm', check, allowLoopbackHttp: true };
    expect(await requestTaskSwitchVerdict(base)).toEqual({ outcome: 'http-error', status: 529 });
    expect(await requestTaskSwitchVerdict(base)).toEqual({
      outcome: 'unparseable',
      text: '[{"verdict":"new_task"}]',
    });
  });

  function classifier(overrides: Partial<TaskSwitchClassifierOptions> = {}) {
    const lines: string[] = [];
    const made = createTaskSwitchClassifier({
      suggestEnabled: () => true,
      taskSwitchModel: async () => ({ model: 'model-s', source: 'server' }),
      signInStatus: () => 'authenticated',
      getAccessToken: async () => 'token-abc',
      serviceUrl: () => api.baseUrl,
      appVersion: '1.2.3',
      allowLoopbackHttp: true,
      logger: { info: (line) => lines.push(line), warn: (line) => lines.push(line) },
      ...overrides,
    });
    return { made, lines };
  }

  it('answers null without a request when the setting is off, nobody is signed in or the check is malformed', async () => {
    const before = api.requests.length;
    const cases = [
      classifier({ suggestEnabled: () => false }),
      classifier({ signInStatus: () => 'unauthenticated' }),
      classifier({ signInStatus: () => undefined }),
      classifier({ taskSwitchModel: async () => ({ model: null, source: 'cache' }) }),
      classifier({ getAccessToken: async () => null }),
    ];
    for (const { made } of cases) {
      expect(await made.classify('window-1', 'check-1', check)).toBeNull();
    }
    const malformed = classifier();
    expect(await malformed.made.classify('window-1', 7, check)).toBeNull();
    expect(await malformed.made.classify('window-1', 'c', { ...check, touched: 'a' })).toBeNull();
    expect(api.requests.length).toBe(before);
    expect(cases[1]?.lines).toEqual(['task-switch: classification=off reason=signed-out']);
    expect(cases[3]?.lines).toEqual(['task-switch: classification=off reason=no-server-model source=cache']);
    expect(malformed.lines[0]).toBe(
      'task-switch: classification=bad-request — renderer sent a malformed check',
    );
  });

  it('classifies a signed-in check, and a cancel reaches only its own window', async () => {
    api.scriptPlain(textReply('{"verdict":"continue","confidence":0.9}'));
    const { made, lines } = classifier();
    expect(await made.classify('window-1', 'check-1', check)).toEqual({
      verdict: 'continue',
      confidence: 0.9,
    });
    expect(lines[0]).toMatch(
      /^task-switch: classification=ok verdict=continue confidence=0.9 model=model-s ms=\d+$/,
    );

    async function cancelWhileTokenIsFetched(cancelWindow: string) {
      let release: (value: string) => void = () => undefined;
      let asked: () => void = () => undefined;
      const tokenAsked = new Promise<void>((resolve) => {
        asked = resolve;
      });
      const held = classifier({
        getAccessToken: () =>
          new Promise<string>((resolve) => {
            release = resolve;
            asked();
          }),
      });
      const before = api.requests.length;
      const pending = held.made.classify('window-1', 'check-2', check);
      await tokenAsked;
      held.made.cancel(cancelWindow, 'check-2');
      release('token-abc');
      return { verdict: await pending, requests: api.requests.length - before };
    }
    api.scriptPlain(textReply('{"verdict":"new_task","confidence":0.7}'));
    expect(await cancelWhileTokenIsFetched('window-2')).toEqual({
      verdict: { verdict: 'new_task', confidence: 0.7 },
      requests: 1,
    });
    expect(await cancelWhileTokenIsFetched('window-1')).toEqual({ verdict: null, requests: 0 });
  });
});

describe('the scheduler and its gates', () => {
  const baseSnapshot: TaskSwitchSnapshot = {
    chatId: 'chat-1',
    enabled: true,
    model: 'model-s',
    turnRunning: false,
    queuedMessages: 0,
    pendingPrompt: false,
    lastTurnErrored: false,
    incompleteTodos: false,
    contextTokens: 50_000,
    contextWindow: 200_000,
    lastUserMessageAt: 0,
    messages: [
      { role: 'user', content: '/help' },
      { role: 'user', content: 'Make the player jump higher' },
      { role: 'assistant', content: 'Done.' },
    ],
  };

  it.each([
    [{ enabled: false }, 'disabled'],
    [{ model: null }, 'no-model'],
    [{ turnRunning: true }, 'turn-running'],
    [{ queuedMessages: 1 }, 'queued'],
    [{ pendingPrompt: true }, 'pending-prompt'],
    [{ lastTurnErrored: true }, 'last-turn-error'],
    [{ incompleteTodos: true }, 'incomplete-todos'],
    [{ lastUserMessageAt: 100_000 - quickFollowupMs + 1 }, 'quick-followup'],
    [{ contextTokens: 1_000 }, 'small-context'],
    [{ lastUserMessageAt: 100_000 - quickFollowupMs }, undefined],
  ] as const)('%o → %s', (change, reason) => {
    expect(taskSwitchGates({ ...baseSnapshot, ...change }, true, 100_000)).toBe(reason);
  });

  function fakeClock() {
    let time = 1_000_000;
    const timers = new Map<number, { at: number; run: () => void }>();
    let next = 1;
    return {
      now: () => time,
      setTimer(run: () => void, ms: number) {
        const id = next++;
        timers.set(id, { at: time + ms, run });
        return id;
      },
      clearTimer(id: unknown) {
        timers.delete(id as number);
      },
      advance(ms: number) {
        time += ms;
        for (const [id, timer] of [...timers]) {
          if (timer.at <= time) {
            timers.delete(id);
            timer.run();
          }
        }
      },
      pending: () => timers.size,
    };
  }

  async function settled(): Promise<void> {
    for (let round = 0; round < 5; round += 1) {
      await Promise.resolve();
    }
  }

  it('precomputes after the 1,500 ms pause, uses a ready verdict once, and never checks a kept message again', async () => {
    const clock = fakeClock();
    const checks: TaskSwitchCheck[] = [];
    const logs: string[] = [];
    const scheduler = createTaskSwitchScheduler({
      classify: async (sent) => {
        checks.push(sent);
        return { verdict: 'new_task', confidence: 0.8 };
      },
      debounceMs: 1_500,
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      log: (line) => logs.push(line),
    });
    const text = 'Now add a main menu';
    scheduler.draftChanged(
      () => `  ${text} `,
      () => baseSnapshot,
    );
    clock.advance(1_499);
    expect(checks).toHaveLength(0);
    clock.advance(1);
    await settled();
    expect(checks).toEqual([
      {
        newMessage: text,
        taskStart: 'Make the player jump higher',
        recentUser: ['/help', 'Make the player jump higher'],
        lastAgent: 'Done.',
        touched: [],
      },
    ]);
    expect(logs.at(-1)).toMatch(
      /^task-switch: precomputed verdict=new_task confidence=0.8 model=model-s ms=0 chars=19$/,
    );
    expect(scheduler.decideAtSend(text, baseSnapshot)).toEqual({ suggest: true, confidence: 0.8 });
    expect(scheduler.decideAtSend(text, baseSnapshot)).toEqual({ suggest: false, reason: 'not-ready' });

    scheduler.continued('chat-1', text);
    expect(scheduler.taskStartFor('chat-1', baseSnapshot.messages)).toBe(
      `Make the player jump higher\n${text}`,
    );
    expect(scheduler.decideAtSend(text, baseSnapshot)).toEqual({
      suggest: false,
      reason: 'already-answered',
    });
    scheduler.dispose();
  });

  it('gives not-ready when sent before the pause, and the pending timer never fires a check afterwards', async () => {
    const clock = fakeClock();
    let calls = 0;
    const scheduler = createTaskSwitchScheduler({
      classify: async () => {
        calls += 1;
        return null;
      },
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
    scheduler.draftChanged(
      () => 'Something else',
      () => baseSnapshot,
    );
    clock.advance(500);
    expect(scheduler.decideAtSend('Something else', baseSnapshot)).toEqual({
      suggest: false,
      reason: 'not-ready',
    });
    expect(clock.pending()).toBe(0);
    clock.advance(5_000);
    await settled();
    expect(calls).toBe(0);
  });

  it('cancels the check in flight when that text is sent, and ignores its late answer', async () => {
    const clock = fakeClock();
    const signals: AbortSignal[] = [];
    let answer: (verdict: { verdict: 'new_task'; confidence: number }) => void = () => undefined;
    const logs: string[] = [];
    const scheduler = createTaskSwitchScheduler({
      classify: (_check, signal) => {
        signals.push(signal);
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      log: (line) => logs.push(line),
    });
    scheduler.draftChanged(
      () => 'Build a level editor',
      () => baseSnapshot,
    );
    clock.advance(1_500);
    expect(scheduler.decideAtSend('Build a level editor', baseSnapshot)).toEqual({
      suggest: false,
      reason: 'not-ready',
    });
    expect(signals[0]?.aborted).toBe(true);
    expect(logs).toContain('task-switch: cancelled in-flight check reason=send-not-ready');
    answer({ verdict: 'new_task', confidence: 1 });
    await settled();
    expect(scheduler.decideAtSend('Build a level editor', baseSnapshot)).toEqual({
      suggest: false,
      reason: 'not-ready',
    });
  });

  it('does not check commands, or a chat whose only messages are commands', () => {
    const scheduler = createTaskSwitchScheduler({ classify: async () => null });
    expect(scheduler.decideAtSend('/model', baseSnapshot)).toEqual({ suggest: false, reason: 'empty' });
    const commandsOnly = { ...baseSnapshot, messages: [{ role: 'user' as const, content: '/help' }] };
    expect(scheduler.decideAtSend('Hello', commandsOnly)).toEqual({ suggest: false, reason: 'no-task' });
  });
});
