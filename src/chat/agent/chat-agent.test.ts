import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScriptedQueries, type ScriptedQueries } from '../../../test/doubles/scripted-query.js';
import { repositoryRoot } from '../../../test/support/built.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { type LogRecord, setLogSink } from '../../common/index.js';
import { type ChatEventName, createChatEventBus } from '../chat-events.js';
import { catalogViewFromDocument } from './agent-catalog-view.js';
import type { ChatAgentOptions, ChatSettings } from './agent-records.js';
import { ChatAgent } from './chat-agent.js';

interface RecordedEvent {
  name: ChatEventName;
  payload: Record<string, unknown>;
}

// The service's availability document, read through the catalog parser as the account subsystem will.
const catalogView = catalogViewFromDocument(
  JSON.parse(readFileSync(join(repositoryRoot, 'test', 'fixtures', 'chat', 'model-catalog.json'), 'utf8')),
);

let root: string;
let project: string;
let queries: ScriptedQueries;
let logs: LogRecord[];
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-agent-'));
  project = join(root, 'game');
  await mkdir(project);
  queries = createScriptedQueries();
  logs = [];
  restoreSink = setLogSink((record) => logs.push(record));
});

afterEach(async () => {
  setLogSink(restoreSink);
  await rm(root, { recursive: true, force: true });
});

function settings(extra: Partial<ChatSettings> = {}): ChatSettings {
  return {
    serverUrl: 'https://service.example',
    model: 'claude-sonnet-4-5',
    workingDirectory: project,
    ...extra,
  };
}

function startAgent(overrides: Partial<ChatAgentOptions> = {}, config: Partial<ChatSettings> = {}) {
  const bus = createChatEventBus();
  const events: RecordedEvent[] = [];
  bus.onAny((name, payload) => events.push({ name, payload: payload as Record<string, unknown> }));
  const agent = new ChatAgent({
    config: settings(config),
    eventBus: bus,
    accessToken: 'token',
    queryImpl: queries.queryImpl,
    processEnvironment: { PATH: '/usr/bin' },
    catalog: () => catalogView,
    ...overrides,
  });
  agent.createSession();
  return { agent, events, bus };
}

function named(events: RecordedEvent[], name: ChatEventName): RecordedEvent[] {
  return events.filter((event) => event.name === name);
}

describe('the options of a turn', () => {
  it('builds the options of a representative chat', async () => {
    const trusted = join(root, 'shared-assets');
    const { agent } = startAgent(
      { sessionMaxTurns: 12 },
      {
        allowedTools: ['Read(src/**)', 'Bash'],
        projectPermissions: { [project]: { trustedRoots: [trusted] } },
        mcpServers: {
          servers: {
            assets: {
              transport: { type: 'http', url: 'http://127.0.0.1:1/mcp' },
              enabled: true,
              source: 'user',
            },
          },
          projectServers: {},
        },
        reasoningEffort: 'high',
      },
    );
    await agent.sendMessage('hi');
    const run = await queries.run(0);
    await run.takeInput();
    const { abortController, canUseTool, hooks, env, ...rest } = run.options as Record<string, unknown>;

    expect(abortController).toBeInstanceOf(AbortController);
    expect(typeof canUseTool).toBe('function');
    // The approval boundary and the guards before each tool; the turn budget after each batch, with the SDK's
    // own limit one above it.
    expect(Object.keys(hooks as object)).toEqual(['PreToolUse', 'PostToolBatch']);
    expect(rest).toEqual({
      cwd: project,
      maxTurns: 13,
      settingSources: ['project', 'local'],
      managedSettings: { allowManagedHooksOnly: true },
      permissionMode: 'default',
      allowedTools: ['Read(src/**)', 'mcp__assets'],
      additionalDirectories: [trusted],
      mcpServers: { assets: { type: 'http', url: 'http://127.0.0.1:1/mcp' } },
      includePartialMessages: true,
      mcpServersDelivery: 'initialize',
      settingsDelivery: 'initialize',
      effort: 'high',
      model: 'claude-sonnet-4-5',
    });
    expect(env).toMatchObject({ CLAUDE_CODE_MAX_CONTEXT_TOKENS: '200000', CLAUDE_CODE_EFFORT_LEVEL: 'high' });
    expect(catalogView.models[0]?.requestModes).toEqual({
      thinkingModes: ['enabled', 'adaptive'],
      toolChoiceModes: ['auto', 'any', 'tool'],
    });
    expect(
      logs.filter((record) =>
        record.line.startsWith('Ignoring 1 unscoped rule(s) in config.allowedTools (Bash).'),
      ),
    ).toHaveLength(1);

    run.pushResult();
    run.end();
    await waitUntil(() => !agent.isTurnActive());
    await agent.sendMessage('again');
    const second = await queries.run(1);
    expect(second.options.resume).toBeUndefined();
    expect(logs.filter((record) => record.line.startsWith('Ignoring 1 unscoped rule(s)'))).toHaveLength(1);
  });

  it('guards every query with its hooks, also where permissions are bypassed and no callback asks', async () => {
    const secrets = join(root, 'daemon', 'secret-requests');
    const { agent } = startAgent({ secretsFolder: secrets }, { permissionMode: 'bypassPermissions' });
    await agent.sendMessage('hi');
    const run = await queries.run(0);
    await run.takeInput();
    expect(run.options.canUseTool).toBeUndefined();
    const answers = await run.runPreToolUseHooks('Bash', {
      command: `cat ${join(secrets, 'chats', 'c', 'key')}`,
    });
    expect(answers).toContainEqual(
      expect.objectContaining({
        hookSpecificOutput: expect.objectContaining({
          hookEventName: 'PreToolUse',
          permissionDecision: 'deny',
        }),
      }),
    );
    const harmless = await run.runPreToolUseHooks('Bash', { command: 'ls' });
    expect(harmless.every((answer) => Object.keys(answer as object).length === 0)).toBe(true);
    run.pushResult();
    run.end();
  });

  it('never puts a secret the agent passes to the secret request tool into an event or a log line', async () => {
    const { agent, events } = startAgent({}, { toolApprovalPolicy: 'always' } as never);
    await agent.sendMessage('store it');
    const run = await queries.run(0);
    await run.takeInput();
    const input = { name: 'API_KEY', value: 'hunter2-secret-value', reason: 'needed' };
    run.pushToolUse('toolu_secret', 'mcp__app__request_secret', input);
    await waitUntil(() => named(events, 'tool:started').length === 1);
    const asked = run.askPermission('mcp__app__request_secret', input, 'toolu_secret').catch(() => undefined);
    await waitUntil(() => named(events, 'tool:approval-needed').length === 1);
    expect(named(events, 'tool:started')[0]?.payload.input).toMatchObject({ value: '[redacted]' });
    expect(JSON.stringify(events)).not.toContain('hunter2-secret-value');
    expect(JSON.stringify(logs)).not.toContain('hunter2-secret-value');
    agent.close();
    await asked;
  });

  it('resumes the SDK session it observed, and a resumed query with its servers present sends its input untouched', async () => {
    const appServer = { type: 'sdk', name: 'app', instance: {} } as never;
    const { agent } = startAgent({ appServers: { app: appServer } });
    await agent.sendMessage('one');
    const first = await queries.run(0);
    await first.takeInput();
    first.pushInit('sdk-session-9');
    first.pushResult();
    expect(await first.takeInput()).toBeUndefined();
    first.end();
    await waitUntil(() => !agent.isTurnActive());
    expect(agent.getTranscriptId()).toBe('sdk-session-9');

    await agent.sendMessage('two');
    const second = await queries.run(1);
    expect(second.options.resume).toBe('sdk-session-9');
    expect((await second.takeInput())?.message.content).toBe('two');
    expect(second.calls).toEqual(['mcpServerStatus']);
  });
});

describe('a discovery query', () => {
  it('asks with no input, writes no transcript, and is closed after the answer', async () => {
    queries = createScriptedQueries((run) => {
      run.commands = [{ name: 'review', description: 'Reviews', argumentHint: '<file>' }];
      run.skills = [
        { name: 'level-design', description: 'Levels' },
        { name: 'level-design', description: 'again' },
      ];
    });
    const { agent } = startAgent({}, { allowedTools: ['Read(src/**)', 'Bash'] });
    expect(await agent.getSkills()).toEqual([
      { name: 'level-design', description: 'Levels', argumentHint: '' },
    ]);
    const run = await queries.run(0);
    expect(run.options).toMatchObject({
      persistSession: false,
      includePartialMessages: false,
      allowedTools: ['Read(src/**)'],
    });
    expect(run.options.canUseTool).toBeUndefined();
    expect(run.calls).toEqual(['supportedCommands', 'reloadSkills', 'close']);
    expect(await run.takeInput()).toBeUndefined();
  });
});

describe('the chat settings', () => {
  it('keeps the running turn on its model and names both models in the notice; a silent change only resets the cache', async () => {
    const { agent, events, bus } = startAgent();
    bus.emit('config:model-changed', { model: { id: 'claude-opus-4-1', displayName: 'ignored' } });
    expect(named(events, 'message:system')[0]?.payload).toMatchObject({
      subtype: 'model-changed',
      audience: 'session',
      text: 'Model changed to Opus 4.1. The next message will use this model; the current turn (if any) finishes on Sonnet 4.5.',
    });
    bus.emit('config:model-changed', { model: { id: 'claude-sonnet-4-5' }, silent: true });
    expect(named(events, 'cache:reset')).toHaveLength(2);
    expect(named(events, 'message:system')).toHaveLength(1);
    expect(agent.getSession()?.model).toBe('claude-sonnet-4-5');
  });

  it('takes a new approval policy without counting it as a change', () => {
    const { agent } = startAgent();
    expect(agent.applyHostSettings(settings({ toolApprovalPolicy: 'always' }))).toBe(false);
    expect(agent.getToolApprovalPolicy()).toBe('always');
    expect(agent.applyHostSettings(settings({ toolApprovalPolicy: 'always', reasoningEffort: 'low' }))).toBe(
      true,
    );
  });

  it.each([
    ['another server', () => settings({ serverUrl: 'https://elsewhere.example' })],
    ['another folder', () => settings({ workingDirectory: root })],
  ])('refuses shared settings from %s and changes nothing', (_label, other) => {
    const { agent } = startAgent();
    expect(() => agent.applyHostSettings({ ...other(), toolApprovalPolicy: 'never' })).toThrow(
      "Shared settings must belong to this chat's original server and current project.",
    );
    expect(agent.getToolApprovalPolicy()).toBe('outside-project');
  });

  it('replaces the session when the folder changes, and does nothing for the same folder', () => {
    const { agent, events } = startAgent();
    const first = agent.getSessionId();
    agent.setWorkingDirectory(project);
    expect(named(events, 'session:closed')).toHaveLength(0);
    agent.setWorkingDirectory(root);
    expect(named(events, 'session:closed')[0]?.payload.sessionId).toBe(first);
    const created = named(events, 'session:created').at(-1);
    expect(created?.payload.sessionId).not.toBe(first);
    expect(agent.getSessionId()).toBe(created?.payload.sessionId);
  });

  it('puts the message back when the program ends before reading it', async () => {
    const { agent, events } = startAgent();
    await agent.sendMessage('lost?');
    const run = await queries.run(0);
    run.end();
    await waitUntil(() => !agent.isTurnActive());
    expect(named(events, 'error')[0]?.payload).toMatchObject({ code: 'turn_failed' });
    expect(named(events, 'input:restore')[0]?.payload.text).toBe('lost?');
    expect(queries.runs).toHaveLength(1);
  });

  it('closes the running query on close and reports nothing after session:closed', async () => {
    const { agent, events } = startAgent();
    await agent.sendMessage('hi');
    const run = await queries.run(0);
    await run.takeInput();
    agent.close();
    await waitUntil(() => run.calls.includes('close'));
    await waitUntil(() => !agent.isTurnActive());
    const closedAt = events.findIndex((event) => event.name === 'session:closed');
    expect(closedAt).toBeGreaterThan(-1);
    expect(events.slice(closedAt + 1).map((event) => event.name)).toEqual([]);
  });

  it('refuses to send on a closed chat, and closing twice is harmless', async () => {
    const { agent, events } = startAgent();
    agent.close();
    agent.close();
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
    const run = await queries.run(0);
    await run.takeInput();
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
      logs.some((record) => record.line.startsWith('service tier echo not recognised: value="turbo-9000"')),
    ).toBe(true);
    expect(logs.some((record) => record.line.includes('the request keeps asking for priority'))).toBe(true);
  });

  it('sends no effort level that the model does not accept', async () => {
    const { agent } = startAgent(
      { catalog: () => ({ models: [{ id: 'claude-sonnet-4-5', effortLevels: ['low', 'medium'] }] }) },
      { reasoningEffort: 'max' },
    );
    await agent.sendMessage('hi');
    const run = await queries.run(0);
    expect(run.options.effort).toBeUndefined();
    expect(run.options.env?.CLAUDE_CODE_EFFORT_LEVEL).toBe('unset');
  });
});

describe('the selected agent', () => {
  const reviewer = {
    name: 'reviewer',
    filePath: '/p/.claude/agents/reviewer.md',
    prompt: 'Review.',
    model: 'claude-opus-4-1',
  };

  it('switches the chat to the model its file declares, and back when the agent is cleared', async () => {
    const { agent, events } = startAgent({
      findAgentFileImpl: async (name) => (name === 'reviewer' ? reviewer : undefined),
    });
    await agent.setActiveAgentId('reviewer', ['reviewer']);
    expect(agent.getSession()?.model).toBe('claude-opus-4-1');
    expect(named(events, 'session:model-effective')[0]?.payload).toMatchObject({
      modelId: 'claude-opus-4-1',
      reason: 'agent',
    });
    expect(named(events, 'message:system')[0]?.payload.text).toBe(
      'This chat runs on claude-opus-4-1 because the selected agent specifies it.',
    );

    await agent.setActiveAgentId(null);
    expect(agent.getSession()?.model).toBe('claude-sonnet-4-5');
    expect(named(events, 'message:system')[1]?.payload.text).toBe('This chat is back on claude-sonnet-4-5.');
  });

  it('keeps the model the user picked in between', async () => {
    const { agent, bus } = startAgent({ findAgentFileImpl: async () => reviewer });
    await agent.setActiveAgentId('reviewer', ['reviewer']);
    bus.emit('config:model-changed', { model: { id: 'claude-haiku-4-5' }, silent: true });
    await agent.setActiveAgentId(null);
    expect(agent.getSession()?.model).toBe('claude-haiku-4-5');
  });

  it('applies only the second of two quick selections', async () => {
    const { agent } = startAgent({
      findAgentFileImpl: async (name) => {
        await new Promise((resolve) => setTimeout(resolve, name === 'first' ? 30 : 1));
        return { name, filePath: `/p/${name}.md`, prompt: name };
      },
    });
    const first = agent.setActiveAgentId('first', ['first', 'second']);
    const second = agent.setActiveAgentId('second', ['first', 'second']);
    await Promise.all([first, second]);
    expect(agent.getAgentApplication()).toMatchObject({ kind: 'registered', file: { name: 'second' } });
  });
});

describe('the flag settings of a turn', () => {
  it.each([
    ['the configured choice leaves them out', {}, { loadParentMemoryFiles: false }, true],
    [
      'the chat overrides a configured false',
      { sessionLoadParentMemoryFiles: true },
      { loadParentMemoryFiles: false },
      false,
    ],
    [
      'the chat overrides a configured true',
      { sessionLoadParentMemoryFiles: false },
      { loadParentMemoryFiles: true },
      true,
    ],
    ['nothing chosen keeps the program default', {}, {}, false],
  ])('parent memory files: %s', async (_case, overrides, config, excluded) => {
    const { agent } = startAgent(overrides as Partial<ChatAgentOptions>, config);
    await agent.sendMessage('hi');
    const run = await queries.run(0);
    await run.takeInput();
    const sent = run.options.settings as { claudeMdExcludes?: string[] } | undefined;
    if (excluded) {
      expect(sent?.claudeMdExcludes).toContain(`${root.replace(/\\/g, '/')}/CLAUDE.md`);
      expect(sent?.claudeMdExcludes).not.toContain(`${project.replace(/\\/g, '/')}/CLAUDE.md`);
    } else {
      expect(sent).toBeUndefined();
    }
    run.pushResult();
    run.end();
  });

  it('hides the skills the turn excludes, says so once, and keeps them out of the catalogue', async () => {
    for (const [folder, name] of [
      [project, 'scene-baker'],
      [project, 'level-design'],
      [join(project, 'tools'), 'scene-baker'],
    ] as const) {
      await mkdir(join(folder, '.claude', 'skills', name), { recursive: true });
    }
    // The engine's skill belongs to its server: a turn without that server hides it in every skills folder.
    const skillSettings = (servers: readonly string[]) => ({
      skills: { 'scene-baker': servers.includes('engine') },
    });
    const engineless = startAgent({ skillSettings });
    await engineless.agent.sendMessage('hi');
    const run = await queries.run(0);
    await run.takeInput();
    expect(run.options.settings).toEqual({ skillOverrides: { 'scene-baker': 'off' } });
    run.pushResult();
    run.end();
    await waitUntil(() => !engineless.agent.isTurnActive());
    await engineless.agent.sendMessage('again');
    await (await queries.run(1)).takeInput();
    expect(
      logs.filter(
        (record) =>
          record.line === 'skills hidden from the agent (skillOverrides off): scene-baker skillsDirs=2',
      ),
    ).toHaveLength(1);
    engineless.agent.close();

    queries = createScriptedQueries((discovery) => {
      discovery.skills = [{ name: 'scene-baker' }, { name: 'level-design', description: 'Levels' }];
    });
    const browsing = startAgent({ skillSettings });
    expect((await browsing.agent.getSkills()).map((skill) => skill.name)).toEqual(['level-design']);
  });

  it('hides nothing that a nested name collision keeps visible, and says why', async () => {
    const skill = async (folder: string, frontMatter: string): Promise<void> => {
      await mkdir(join(folder, '.claude', 'skills', 'shared'), { recursive: true });
      await writeFile(
        join(folder, '.claude', 'skills', 'shared', 'SKILL.md'),
        `---\n${frontMatter}\n---\nBody\n`,
      );
    };
    // Generated by a tool this turn lacks in the project, written by hand in the nested one.
    await skill(project, 'name: shared\nmetadata:\n  generated-by: unity-tools');
    await skill(join(project, 'tools'), 'name: shared');
    const { agent } = startAgent({ skillSettings: () => ({ excludedGenerators: ['unity-tools'] }) });
    await agent.sendMessage('hi');
    const run = await queries.run(0);
    await run.takeInput();
    expect(run.options.settings).toBeUndefined();
    expect(logs.map((record) => record.line)).toContain(
      'skills kept visible: classification=name-collision names=shared (excluded in one skills dir, kept in another; skillOverrides is keyed by name)',
    );
    run.pushResult();
    run.end();
  });
});

describe('the agent files of a chat', () => {
  it('finds the file that claims the selected name under the project without being told how', async () => {
    await mkdir(join(project, '.claude', 'agents'), { recursive: true });
    await writeFile(
      join(project, '.claude', 'agents', 'reviewer.md'),
      '---\nname: reviewer\nmodel: claude-opus-4-1\ntools: Read, Grep\n---\nReview the level.\n',
    );
    const { agent } = startAgent();
    await agent.setActiveAgentId('reviewer', ['reviewer']);
    expect(agent.getAgentApplication()).toMatchObject({
      kind: 'registered',
      filePath: join(project, '.claude', 'agents', 'reviewer.md'),
      definition: { prompt: 'Review the level.', model: 'claude-opus-4-1', tools: ['Read', 'Grep'] },
    });
    expect(agent.getSession()?.model).toBe('claude-opus-4-1');

    await agent.setActiveAgentId('planner', ['reviewer', 'planner']);
    expect(agent.getAgentApplication()).toEqual({ kind: 'sdk-defined', id: 'planner' });
  });
});

describe('where the model came from', () => {
  it('tells the service and saves it for the chat when the user or an agent switches the model', async () => {
    const saved: Array<{ chatId: string; source: string; modelId: string }> = [];
    const folder = join(root, 'model-switches');
    const { agent, bus } = startAgent({
      switchSourceFolder: folder,
      saveSwitchSourceImpl: async (chatId, record, options) => {
        expect(options.folder).toBe(folder);
        saved.push({ chatId, ...record });
      },
      findAgentFileImpl: async () => ({
        name: 'reviewer',
        filePath: '/p/r.md',
        prompt: 'R',
        model: 'claude-opus-4-1',
      }),
    });
    await agent.sendMessage('hi');
    const first = await queries.run(0);
    await first.takeInput();
    expect(first.options.env?.ANTHROPIC_CUSTOM_HEADERS).not.toContain('x-kestrune-model-switch');
    first.pushResult();
    first.end();
    await waitUntil(() => !agent.isTurnActive());

    await agent.setActiveAgentId('reviewer', ['reviewer']);
    bus.emit('config:model-changed', { model: { id: 'claude-haiku-4-5' } });
    await agent.sendMessage('again');
    const second = await queries.run(1);
    await second.takeInput();
    expect(second.options.env?.ANTHROPIC_CUSTOM_HEADERS).toContain('x-kestrune-model-switch: user');
    expect(saved).toEqual([
      { chatId: agent.getSessionId(), source: 'agent', modelId: 'claude-opus-4-1' },
      { chatId: agent.getSessionId(), source: 'user', modelId: 'claude-haiku-4-5' },
    ]);
    second.pushResult();
    second.end();
  });
});

describe('the requested service tier', () => {
  it('follows the model and says when a tier change does or does not reach the next query', () => {
    const { bus } = startAgent(
      {},
      { serviceTier: 'standard', serviceTierByModel: { 'claude-opus-4-1': 'priority' } },
    );
    bus.emit('config:model-changed', { model: { id: 'claude-opus-4-1' }, silent: true });
    bus.emit('config:service-tier-changed', { modelId: 'claude-haiku-4-5', serviceTier: 'flex' });
    bus.emit('config:service-tier-changed', { modelId: 'claude-opus-4-1', serviceTier: 'priority' });
    bus.emit('config:service-tier-changed', { modelId: 'claude-opus-4-1', serviceTier: 'flex' });
    expect(logs.map((record) => record.line).filter((line) => line.includes('service tier'))).toEqual([
      'service tier follows the model: claude-sonnet-4-5=standard → claude-opus-4-1=priority',
      'requested service tier changed for claude-haiku-4-5: flex — not the model this chat is running (claude-opus-4-1), so the next query is unaffected',
      'requested service tier changed: from=priority to=flex — applies to the next query',
    ]);
  });
});

describe('discovery queries of a closed chat', () => {
  it('closes a discovery that is still asking when the chat closes', async () => {
    let asking = false;
    queries = createScriptedQueries((run) => {
      run.supportedCommands = () => {
        asking = true;
        return new Promise<unknown[]>(() => undefined);
      };
    });
    const { agent } = startAgent();
    void agent.getSkills();
    const run = await queries.run(0);
    await waitUntil(() => asking);
    agent.close();
    expect(run.calls).toContain('close');
    expect(await agent.getSkills()).toEqual([]);
  });
});

describe('skills hidden on the running query', () => {
  it.each([
    ['hides them there once', false],
    ['leaves them for the next turn when the program refuses', true],
  ])('after a live engine change, %s', async (_case, refuses) => {
    await mkdir(join(project, '.claude', 'skills', 'scene-baker'), { recursive: true });
    let engineServer = true;
    const applied: unknown[] = [];
    queries = createScriptedQueries((run) => {
      (run as unknown as { applyFlagSettings: (settings: unknown) => Promise<void> }).applyFlagSettings =
        async (settings) => {
          applied.push(settings);
          if (refuses) {
            throw new Error('settings refused');
          }
        };
    });
    const { agent } = startAgent({
      skillSettings: () => ({ skills: { 'scene-baker': engineServer } }),
    });
    await agent.sendMessage('hi');
    const run = await queries.run(0);
    await run.takeInput();
    expect(run.options.settings).toBeUndefined();

    engineServer = false;
    await agent.hideSkillsOnRunningQuery();
    await agent.hideSkillsOnRunningQuery();
    const lines = logs.map((record) => record.line);
    if (refuses) {
      expect(applied).toHaveLength(2);
      expect(lines).toContain(
        'skills not hidden on the running query (they are from the next turn): names=scene-baker error=settings refused',
      );
    } else {
      expect(applied).toEqual([{ skillOverrides: { 'scene-baker': 'off' } }]);
      expect(lines).toContain(
        'skills hidden on the running query after a live engine change (skillOverrides off): scene-baker',
      );
    }
    run.pushResult();
    run.end();
    await waitUntil(() => !agent.isTurnActive());
    await agent.sendMessage('next');
    const next = await queries.run(1);
    expect(next.options.settings).toEqual({ skillOverrides: { 'scene-baker': 'off' } });
    next.pushResult();
    next.end();
  });
});

describe('what analytics and capability views read', () => {
  it('names the chat and the SDK session it runs, and leaves unresolved capabilities unresolved', async () => {
    const { agent } = startAgent({
      appServers: { app: { type: 'sdk', name: 'app', instance: {} } as never },
    });
    expect(agent.getAnalyticsIds()).toEqual({ sessionId: agent.getSessionId(), executionId: '' });
    expect(agent.getAnalyticsContext()).toEqual({ appServers: ['app'] });
    expect(agent.getAttachedCapabilities()).toBeUndefined();
    await agent.sendMessage('hi');
    const run = await queries.run(0);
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
