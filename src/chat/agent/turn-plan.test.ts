/*
 * Starts chat agents on scripted queries and checks the SDK options each query receives, from tool
 * rules and guards to servers, plugins and flag settings. A test sends a message, picks the
 * resulting query by its index (the first is 0), takes its input and reads `run.options`. Before
 * the next message it pushes a result, ends the run and waits for the turn to finish, so that the
 * message starts a query of its own. The harness's logs and queries are shared by all agents
 * within a test. The plugin cases call `turnPlugins` directly and need no agent.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createScriptedQueries } from '../../../test/doubles/scripted-query.js';
import {
  catalogView,
  named,
  ownFlagSettings,
  useChatAgentHarness,
} from '../../../test/fixtures/chat/chat-agent-harness.js';
import { waitUntil } from '../../../test/support/process-state.js';
import type { ChatAgentOptions } from './agent-records.js';
import { turnPlugins } from './turn-plan.js';

const harness = useChatAgentHarness();
const { startAgent } = harness;

describe('the options of a turn', () => {
  it('builds the options of a representative chat', async () => {
    // Trusted roots are looked up by project folder, so the entry is keyed by `harness.project`;
    // it comes back below as `additionalDirectories`.
    const trusted = join(harness.root, 'shared-assets');
    const { agent } = startAgent(
      { sessionMaxTurns: 12 },
      {
        allowedTools: ['Read(src/**)', 'Bash'],
        projectPermissions: { [harness.project]: { trustedRoots: [trusted] } },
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
    const run = await harness.queries.run(0);
    await run.takeInput();
    // Functions, the controller, the environment and the flag settings are taken out and checked
    // on their own, which leaves plain data that can be compared as a whole.
    const { abortController, canUseTool, hooks, env, settings, ...rest } = run.options as Record<
      string,
      unknown
    >;

    expect(abortController).toBeInstanceOf(AbortController);
    expect(typeof canUseTool).toBe('function');
    // The approval boundary and the guards before each tool; the turn budget after each batch, with the SDK's
    // own limit one above it.
    expect(Object.keys(hooks as object)).toEqual(['PreToolUse', 'PostToolBatch']);
    expect(rest).toEqual({
      cwd: harness.project,
      maxTurns: 13,
      settingSources: ['project', 'local'],
      strictMcpConfig: true,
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
    // The configured effort has to arrive twice, as the `effort` option above and as a variable
    // here. `toMatchObject` leaves room for the other variables.
    expect(env).toMatchObject({ CLAUDE_CODE_MAX_CONTEXT_TOKENS: '200000', CLAUDE_CODE_EFFORT_LEVEL: 'high' });
    // The token reaches the program only through the app's credential helper, never the tools' environment.
    expect(env).not.toHaveProperty('ANTHROPIC_API_KEY');
    expect(env).not.toHaveProperty('ANTHROPIC_AUTH_TOKEN');
    // The helper command is matched by pattern because its folder name has a part that varies
    // between runs.
    expect(settings).toMatchObject({
      apiKeyHelper: expect.stringMatching(/^cat '.*kestrune-credential-[^/]+\/token'$/),
      env: { ANTHROPIC_BASE_URL: 'https://service.example', ANTHROPIC_API_KEY: '', ANTHROPIC_AUTH_TOKEN: '' },
    });
    expect(catalogView.models[0]?.requestModes).toEqual({
      thinkingModes: ['enabled', 'adaptive'],
      toolChoiceModes: ['auto', 'any', 'tool'],
    });
    expect(
      harness.logs.filter((record) =>
        record.line.startsWith('Ignoring 1 unscoped rule(s) in config.allowedTools (Bash).'),
      ),
    ).toHaveLength(1);

    // The turn must be over before the second message, otherwise `run(1)` would have no new query
    // to return.
    run.pushResult();
    run.end();
    await waitUntil(() => !agent.isTurnActive());
    await agent.sendMessage('again');
    const second = await harness.queries.run(1);
    // The scripted run never pushed an init message, so the chat has learned no session id and the
    // second query starts without `resume`.
    expect(second.options.resume).toBeUndefined();
    // Still one line after two queries: the first warning sets `warnedBareRules` in the chat's
    // state, and later plans see the flag and stay quiet.
    expect(
      harness.logs.filter((record) => record.line.startsWith('Ignoring 1 unscoped rule(s)')),
    ).toHaveLength(1);
  });

  it('guards every query with its hooks, also where permissions are bypassed and no callback asks', async () => {
    const secrets = join(harness.root, 'daemon', 'secret-requests');
    const { agent } = startAgent({ secretsFolder: secrets }, { permissionMode: 'bypassPermissions' });
    await agent.sendMessage('hi');
    const run = await harness.queries.run(0);
    await run.takeInput();
    // In bypass mode the callback is installed only when `handleUserQuestions` is true. It is not
    // set here, so the hooks alone can stop a call.
    expect(run.options.canUseTool).toBeUndefined();
    // The command names a file below the secrets folder, which is what the secret file guard has
    // to notice inside a shell command.
    const answers = await run.runPreToolUseHooks('Bash', {
      command: `cat ${join(secrets, 'chats', 'c', 'key')}`,
    });
    // Several guards answer the same call, so one denial among the answers is enough.
    expect(answers).toContainEqual(
      expect.objectContaining({
        hookSpecificOutput: expect.objectContaining({
          hookEventName: 'PreToolUse',
          permissionDecision: 'deny',
        }),
      }),
    );
    // The counterpart of the denial: a guard without an objection answers with an empty object, so
    // `ls` must yield no keys at all.
    const harmless = await run.runPreToolUseHooks('Bash', { command: 'ls' });
    expect(harmless.every((answer) => Object.keys(answer as object).length === 0)).toBe(true);
    run.pushResult();
    run.end();
  });

  it('never puts a secret the agent passes to the secret request tool into an event or a log line', async () => {
    // The `always` policy makes the call ask for approval, so the input passes through both the
    // started event and the approval event.
    const { agent, events } = startAgent({}, { toolApprovalPolicy: 'always' } as never);
    await agent.sendMessage('store it');
    const run = await harness.queries.run(0);
    await run.takeInput();
    const input = { name: 'API_KEY', value: 'hunter2-secret-value', reason: 'needed' };
    run.pushToolUse('toolu_secret', 'mcp__app__request_secret', input);
    await waitUntil(() => named(events, 'tool:started').length === 1);
    // Not awaited here, because the question stays open until the agent closes. The `catch` is
    // attached at once so that a rejection on closing does not surface as an unhandled one.
    const asked = run.askPermission('mcp__app__request_secret', input, 'toolu_secret').catch(() => undefined);
    await waitUntil(() => named(events, 'tool:approval-needed').length === 1);
    expect(named(events, 'tool:started')[0]?.payload.input).toMatchObject({ value: '[redacted]' });
    // Searching the serialized events finds the value in whatever field it turns up, not just in
    // the `input` checked above.
    expect(JSON.stringify(events)).not.toContain('hunter2-secret-value');
    expect(JSON.stringify(harness.logs)).not.toContain('hunter2-secret-value');
    // Closing settles the open question; without it the `await` that follows would wait for an
    // answer nobody gives.
    agent.close();
    await asked;
  });

  it('resumes the SDK session it observed, and a resumed query with its servers present sends its input untouched', async () => {
    const appServer = { type: 'sdk', name: 'app', instance: {} } as never;
    const { agent } = startAgent({ appServers: { app: appServer } });
    await agent.sendMessage('one');
    const first = await harness.queries.run(0);
    await first.takeInput();
    // The init message is where the chat learns its session id, which the next plan passes on as
    // `resume`.
    first.pushInit('sdk-session-9');
    first.pushResult();
    // After the result the input stream ends, so a further read yields undefined instead of
    // another message.
    expect(await first.takeInput()).toBeUndefined();
    first.end();
    await waitUntil(() => !agent.isTurnActive());
    expect(agent.getTranscriptId()).toBe('sdk-session-9');

    await agent.sendMessage('two');
    const second = await harness.queries.run(1);
    expect(second.options.resume).toBe('sdk-session-9');
    expect((await second.takeInput())?.message.content).toBe('two');
    // The resumed query is asked for its server status and nothing else. With the `app` server
    // present there is nothing to repair, and the message text arrives as it was sent.
    expect(second.calls).toEqual(['mcpServerStatus']);
  });

  it("takes a package context's MCP store, with a capability's server only while the capability is attached", async () => {
    const entry = (url: string) => ({
      transport: { type: 'http' as const, url },
      enabled: true,
      source: 'user' as const,
    });
    // One object is handed out by reference on every `packageContext()` call, so changing
    // `attached` later changes what the next plan sees.
    const context = {
      capabilities: [
        { id: 'acme.tools', mcpServer: 'acme' },
        { id: 'acme.bake', mcpServer: 'acme--bake' },
      ],
      attached: [] as string[],
      mcpStore: {
        servers: { acme: entry('http://127.0.0.1:1/acme'), docs: entry('http://127.0.0.1:1/docs') },
        projectServers: {},
      },
      // A package's own server joins the turn like a configured one, only while its capability is attached.
      packageServers: { 'acme--bake': { command: process.execPath, args: ['bake.mjs'] } },
    };
    const { agent } = startAgent(
      { packageContext: () => context },
      { mcpServers: { servers: { configured: entry('http://127.0.0.1:1/configured') }, projectServers: {} } },
    );
    expect(agent.getAttachedCapabilities()).toEqual([]);
    await agent.sendMessage('one');
    const first = await harness.queries.run(0);
    // `acme` and `acme--bake` belong to capabilities that are not attached. `configured` is
    // missing for another reason: the context's store replaces the chat's configured one and is
    // not merged with it.
    expect(Object.keys(first.options.mcpServers ?? {})).toEqual(['docs']);
    await first.takeInput();
    first.pushInit('sdk-session-1');
    first.pushResult();
    first.end();
    await waitUntil(() => !agent.isTurnActive());

    // No restart and no notification is needed, since the context is read afresh both by the
    // getter and by the next plan.
    context.attached = ['acme.tools', 'acme.bake'];
    expect(agent.getAttachedCapabilities()).toEqual(['acme.tools', 'acme.bake']);
    await agent.sendMessage('two');
    const second = await harness.queries.run(1);
    // Sorted because the order of the servers is not part of the rule; `docs` belongs to no
    // capability and is there in both turns.
    expect(Object.keys(second.options.mcpServers ?? {}).sort()).toEqual(['acme', 'acme--bake', 'docs']);
    expect(second.options.mcpServers?.['acme--bake']).toMatchObject({
      command: process.execPath,
      args: ['bake.mjs'],
    });
  });
});

describe('the plugins of a turn', () => {
  const config = (plugins: unknown[]) =>
    ({ serverUrl: 'https://x.example', workingDirectory: '/game', plugins }) as never;
  // Builds a package context in which only the required plugins matter; servers and capabilities
  // stay empty.
  const required = (...paths: string[]) =>
    ({
      capabilities: [],
      attached: [],
      mcpStore: { servers: {}, projectServers: {} },
      requiredPlugins: paths.map((path) => ({ type: 'local', path })),
    }) as never;
  // Each row gives a title, the chat's settings, the package context and the expected folders. In
  // the third row the candidates are `/p/a`, `/cache/b`, `/p/a`; the repeat is dropped and the
  // first position counts, giving `/p/a`, `/cache/b`. The last record has neither `installPath`
  // nor `path`, so it yields no folder.
  it.each([
    [
      'an installed record becomes its folder',
      config([{ id: 'sky@local', name: 'sky', installPath: '/p/sky' }]),
      undefined,
      ['/p/sky'],
    ],
    ['a local folder stays as it is', config([{ type: 'local', path: '/p/rain' }]), undefined, ['/p/rain']],
    [
      'required plugins follow, each folder once',
      config([{ id: 'a', name: 'a', installPath: '/p/a' }]),
      required('/cache/b', '/p/a'),
      ['/p/a', '/cache/b'],
    ],
    ['a record without a folder is left out', config([{ id: 'bad', name: 'bad' }]), required(), []],
  ])('%s', (_case, settings, context, folders) => {
    // Array equality also fixes the order: installed plugins come before required ones.
    expect(turnPlugins(settings, context)).toEqual(folders.map((path) => ({ type: 'local', path })));
  });

  it('loads the engine skills of nested projects last, each folder once', () => {
    // `/p/a` is also an installed plugin, so it keeps its place at the front; only the `web`
    // folder is new and goes last.
    const skills = [
      { type: 'local' as const, path: '/home/u/.kestrune/engine-skills/a/b/web' },
      { type: 'local' as const, path: '/p/a' },
    ];
    expect(turnPlugins(config([{ type: 'local', path: '/p/a' }]), required('/cache/b'), skills)).toEqual(
      ['/p/a', '/cache/b', '/home/u/.kestrune/engine-skills/a/b/web'].map((path) => ({
        type: 'local',
        path,
      })),
    );
  });
});

describe('the flag settings of a turn', () => {
  // The last column says whether the parent's file is excluded. The chat's own choice wins
  // whenever it is set, even when it is `false`; the configured value counts only without one, and
  // with neither nothing is sent.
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
    const run = await harness.queries.run(0);
    await run.takeInput();
    const sent = ownFlagSettings(run.options.settings) as { claudeMdExcludes?: string[] } | undefined;
    if (excluded) {
      // The patterns use forward slashes on every platform, so Windows paths are converted before
      // comparing. The root's file is excluded while the project's own must stay readable.
      expect(sent?.claudeMdExcludes).toContain(`${harness.root.replace(/\\/g, '/')}/CLAUDE.md`);
      expect(sent?.claudeMdExcludes).not.toContain(`${harness.project.replace(/\\/g, '/')}/CLAUDE.md`);
    } else {
      // Without an exclusion or a hidden skill the turn adds no flag settings of its own, not even
      // an empty list.
      expect(sent).toBeUndefined();
    }
    run.pushResult();
    run.end();
  });

  it('hides the skills the turn excludes, says so once, and keeps them out of the catalogue', async () => {
    // `scene-baker` exists in the project and in the nested `tools` folder, hence `skillsDirs=2`
    // in the log line; `level-design` is there to show that other skills are left alone.
    for (const [folder, name] of [
      [harness.project, 'scene-baker'],
      [harness.project, 'level-design'],
      [join(harness.project, 'tools'), 'scene-baker'],
    ] as const) {
      await mkdir(join(folder, '.claude', 'skills', name), { recursive: true });
    }
    // The engine's skill belongs to its server: a turn without that server hides it in every skills folder.
    const skillSettings = (servers: readonly string[]) => ({
      skills: { 'scene-baker': servers.includes('engine') },
    });
    const engineless = startAgent({ skillSettings });
    await engineless.agent.sendMessage('hi');
    const run = await harness.queries.run(0);
    await run.takeInput();
    // The chat has no `engine` server, so the setting for `scene-baker` is false and becomes
    // `off`. One entry covers both folders because overrides go by name.
    expect(ownFlagSettings(run.options.settings)).toEqual({ skillOverrides: { 'scene-baker': 'off' } });
    run.pushResult();
    run.end();
    await waitUntil(() => !engineless.agent.isTurnActive());
    await engineless.agent.sendMessage('again');
    await (await harness.queries.run(1)).takeInput();
    // Both queries hid the skill, but the chat remembers the lines it has announced, so the log
    // holds one.
    expect(
      harness.logs.filter(
        (record) =>
          record.line === 'skills hidden from the agent (skillOverrides off): scene-baker skillsDirs=2',
      ),
    ).toHaveLength(1);
    engineless.agent.close();

    // The new script is in place before the second agent starts. It reports both skills, so only
    // the agent's own filtering can remove `scene-baker` from the list.
    harness.queries = createScriptedQueries((discovery) => {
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
    await skill(harness.project, 'name: shared\nmetadata:\n  generated-by: unity-tools');
    // Same name without the generator mark, so this copy is not excluded. An override for `shared`
    // would hide both copies, which is why none is sent.
    await skill(join(harness.project, 'tools'), 'name: shared');
    const { agent } = startAgent({ skillSettings: () => ({ excludedGenerators: ['unity-tools'] }) });
    await agent.sendMessage('hi');
    const run = await harness.queries.run(0);
    await run.takeInput();
    expect(ownFlagSettings(run.options.settings)).toBeUndefined();
    expect(harness.logs.map((record) => record.line)).toContain(
      'skills kept visible: classification=name-collision names=shared (excluded in one skills dir, kept in another; skillOverrides is keyed by name)',
    );
    run.pushResult();
    run.end();
  });
});
