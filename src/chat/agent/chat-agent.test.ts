/*
 * Exercises a chat agent from outside: a test sends commands or bus events, then checks the
 * recorded events, the getters and the options its query was started with. Each test starts its
 * own agent, and the harness plays the program's side of a query. A turn test sends a message,
 * awaits run 0, and may take the input and push program messages by hand. Results that arrive
 * through the query are polled with waitUntil before they are asserted, because the turn runs on
 * after sendMessage has resolved.
 */
import { describe, expect, it } from 'vitest';
import { named, useChatAgentHarness } from '../../../test/fixtures/chat/chat-agent-harness.js';
import { waitUntil } from '../../../test/support/process-state.js';

const harness = useChatAgentHarness();
const { settings, startAgent } = harness;

describe('the chat settings', () => {
  it('keeps the running turn on its model and names both models in the notice; a silent change only resets the cache', async () => {
    const { agent, events, bus } = startAgent();
    bus.emit('config:model-changed', { model: { id: 'claude-opus-4-1', displayName: 'ignored' } });
    // The event's displayName is "ignored", yet the notice says "Opus 4.1", so the shown name does
    // not come from the event.
    expect(named(events, 'message:system')[0]?.payload).toMatchObject({
      subtype: 'model-changed',
      audience: 'session',
      text: 'Model changed to Opus 4.1. The next message will use this model; the current turn (if any) finishes on Sonnet 4.5.',
    });
    bus.emit('config:model-changed', { model: { id: 'claude-sonnet-4-5' }, silent: true });
    // Two resets, one for each model change; the system notice count stays at 1 because the second
    // change was silent.
    expect(named(events, 'cache:reset')).toHaveLength(2);
    expect(named(events, 'message:system')).toHaveLength(1);
    expect(agent.getSession()?.model).toBe('claude-sonnet-4-5');
  });

  it('takes a new approval policy without counting it as a change', () => {
    const { agent } = startAgent();
    expect(agent.applyHostSettings(settings({ toolApprovalPolicy: 'always' }))).toBe(false);
    expect(agent.getToolApprovalPolicy()).toBe('always');
    // The policy is already "always" here, so the true result comes from the reasoning effort
    // alone.
    expect(agent.applyHostSettings(settings({ toolApprovalPolicy: 'always', reasoningEffort: 'low' }))).toBe(
      true,
    );
  });

  // The rows hold functions, so the settings and harness.root are read when a test runs, not while
  // the table is being collected.
  it.each([
    ['another server', () => settings({ serverUrl: 'https://elsewhere.example' })],
    ['another folder', () => settings({ workingDirectory: harness.root })],
  ])('refuses shared settings from %s and changes nothing', (_label, other) => {
    const { agent } = startAgent();
    // A valid policy change travels with the foreign server or folder. The policy read afterwards
    // is still the old one, which shows that the refusal comes before any setting is applied.
    expect(() => agent.applyHostSettings({ ...other(), toolApprovalPolicy: 'never' })).toThrow(
      "Shared settings must belong to this chat's original server and current project.",
    );
    expect(agent.getToolApprovalPolicy()).toBe('outside-project');
  });

  it('replaces the session when the folder changes, and does nothing for the same folder', () => {
    const { agent, events } = startAgent();
    const first = agent.getSessionId();
    agent.setWorkingDirectory(harness.project);
    expect(named(events, 'session:closed')).toHaveLength(0);
    agent.setWorkingDirectory(harness.root);
    // The closing event must carry the old id, so the agent emits it before it creates the new
    // session.
    expect(named(events, 'session:closed')[0]?.payload.sessionId).toBe(first);
    const created = named(events, 'session:created').at(-1);
    expect(created?.payload.sessionId).not.toBe(first);
    expect(agent.getSessionId()).toBe(created?.payload.sessionId);
  });

  it('puts the message back when the program ends before reading it', async () => {
    const { agent, events } = startAgent();
    await agent.sendMessage('lost?');
    const run = await harness.queries.run(0);
    // The query ends without takeInput, so the message was never read; that is what makes it
    // restorable to the user.
    run.end();
    await waitUntil(() => !agent.isTurnActive());
    expect(named(events, 'error')[0]?.payload).toMatchObject({ code: 'turn_failed' });
    expect(named(events, 'input:restore')[0]?.payload.text).toBe('lost?');
    // Still one run: the failed turn is not retried with a second query.
    expect(harness.queries.runs).toHaveLength(1);
  });

  it('closes the running query on close and reports nothing after session:closed', async () => {
    const { agent, events } = startAgent();
    await agent.sendMessage('hi');
    const run = await harness.queries.run(0);
    // Taking the input first puts the close in the middle of a turn whose message the program has
    // already read.
    await run.takeInput();
    agent.close();
    await waitUntil(() => run.calls.includes('close'));
    await waitUntil(() => !agent.isTurnActive());
    const closedAt = events.findIndex((event) => event.name === 'session:closed');
    // findIndex gives -1 when the event is missing, and the slice below would then start at 0, so
    // its presence is checked first.
    expect(closedAt).toBeGreaterThan(-1);
    expect(events.slice(closedAt + 1).map((event) => event.name)).toEqual([]);
  });

  it('refuses to send on a closed chat, and closing twice is harmless', async () => {
    const { agent, events } = startAgent();
    agent.close();
    agent.close();
    // The second close returns early on the closed flag, so the event is emitted once.
    expect(named(events, 'session:closed')).toHaveLength(1);
    await expect(agent.sendMessage('late')).rejects.toThrow(
      'This chat is closed. Reopen it before sending a message.',
    );
  });
});

describe('what the service reports back', () => {
  it('emits a known served tier that differs from the request, and nothing for an unknown one', async () => {
    const { agent, events } = startAgent({}, { serviceTier: 'priority' });
    await agent.sendMessage('hi');
    const run = await harness.queries.run(0);
    await run.takeInput();
    // The unknown tier goes first. Waiting for both assistant messages proves that it was handled,
    // so its absence from the observed tiers is a result and not a matter of timing.
    for (const tier of ['turbo-9000', 'standard']) {
      run.push({
        type: 'assistant',
        message: {
          id: `msg_${tier}`,
          role: 'assistant',
          content: [{ type: 'text', text: tier }],
          usage: { service_tier: tier },
        },
        parent_tool_use_id: null,
      });
    }
    await waitUntil(() => named(events, 'message:assistant').length === 2);
    expect(named(events, 'service-tier:observed').map((event) => event.payload.serviceTier)).toEqual([
      'standard',
    ]);
    expect(
      harness.logs.some((record) =>
        record.line.startsWith('service tier echo not recognised: value="turbo-9000"'),
      ),
    ).toBe(true);
    expect(harness.logs.some((record) => record.line.includes('the request keeps asking for priority'))).toBe(
      true,
    );
  });

  it('sends no effort level that the model does not accept', async () => {
    const { agent } = startAgent(
      { catalog: () => ({ models: [{ id: 'claude-sonnet-4-5', effortLevels: ['low', 'medium'] }] }) },
      { reasoningEffort: 'max' },
    );
    await agent.sendMessage('hi');
    const run = await harness.queries.run(0);
    // "max" is not among the model's levels, low and medium, so the option is left out and the
    // environment variable holds the literal word "unset".
    expect(run.options.effort).toBeUndefined();
    expect(run.options.env?.CLAUDE_CODE_EFFORT_LEVEL).toBe('unset');
  });
});

describe('the engine skills and shell of the projects inside the folder', () => {
  const shell = {
    envFile: '/home/u/.kestrune/agent-shell/env.sh',
    userFileVariable: 'KESTRUNE_USER_ENV_FILE',
  };
  it.each([
    [
      'found skills',
      async () => ({ plugins: [{ type: 'local' as const, path: '/skills/web' }], skills: ['web:web-game'] }),
      [{ type: 'local', path: '/skills/web' }],
    ],
    ['a failed read', async () => Promise.reject(new Error('the Kernel is gone')), undefined],
  ])(
    'hands the query %s as plugins and names the shell script in its environment',
    async (_case, engineSkills, plugins) => {
      const asked: string[] = [];
      const { agent } = startAgent({
        engineSkills: (folder: string) => {
          asked.push(folder);
          return engineSkills();
        },
        agentShell: shell,
      });
      await agent.sendMessage('hi');
      const run = await harness.queries.run(0);
      // The skills are asked for once, with the project folder, even when the read fails; a failed
      // read leaves plugins undefined but still lets the query start with its shell script.
      expect(asked).toEqual([harness.project]);
      expect(run.options.plugins).toEqual(plugins);
      expect(run.options.env?.CLAUDE_ENV_FILE).toBe(shell.envFile);
    },
  );
});

describe('what analytics and capability views read', () => {
  it('names the chat and the SDK session it runs, and leaves unresolved capabilities unresolved', async () => {
    const { agent } = startAgent({
      appServers: { app: { type: 'sdk', name: 'app', instance: {} } as never },
    });
    // The execution id is the SDK session id, which is empty until the program's init message
    // reports one.
    expect(agent.getAnalyticsIds()).toEqual({ sessionId: agent.getSessionId(), executionId: '' });
    expect(agent.getAnalyticsContext()).toEqual({ chatId: agent.getSessionId(), appServers: ['app'] });
    // Undefined means that no package context was given, which callers can tell apart from an
    // empty list.
    expect(agent.getAttachedCapabilities()).toBeUndefined();
    await agent.sendMessage('hi');
    const run = await harness.queries.run(0);
    await run.takeInput();
    run.pushInit('sdk-session-7');
    await waitUntil(() => agent.getExecutionId() === 'sdk-session-7');
    expect(agent.getAnalyticsIds()).toEqual({
      sessionId: agent.getSessionId(),
      executionId: 'sdk-session-7',
    });
    run.pushResult();
    run.end();
  });
});
