/*
 * Drives a real ChatAgent against scripted queries in place of the SDK, and checks how tool
 * requests are answered and how the chat's mode changes those answers. A test starts an agent on a
 * temporary project, opens a turn with runningTurn, and lets the scripted run ask for permission
 * or run the app's hooks. What comes back to the run is compared, often together with the events
 * recorded from the bus. A request that waits for the user has to be registered before it can be
 * answered, so tests wait for its event first. Folders, queries, logs and agents are shared
 * variables, renewed around each test.
 */
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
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
import { ChatAgent } from './chat-agent.js';

/**
 * The payload is loosened to a plain record, so that a test can read any field without narrowing
 * by event name.
 */
interface RecordedEvent {
  name: ChatEventName;
  payload: Record<string, unknown>;
}

let root: string;
let project: string;
/**
 * A sibling of the project under the same root: outside the project for every decision, yet
 * removed together with it.
 */
let outside: string;
let queries: ScriptedQueries;
let logs: LogRecord[];
let restoreSink: ReturnType<typeof setLogSink>;

// Closed after each test, so the credential helper folder each chat readied is removed.
let started: ChatAgent[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-permissions-'));
  project = join(root, 'project');
  outside = join(root, 'outside');
  await mkdir(project);
  await mkdir(outside);
  queries = createScriptedQueries();
  logs = [];
  // Setting a sink gives back what is needed to restore the former one, which afterEach does.
  restoreSink = setLogSink((record) => logs.push(record));
});

// Agents are closed while the sink and the folders are still there, so that whatever closing logs
// or removes meets the test's own surroundings.
afterEach(async () => {
  for (const agent of started) {
    agent.close();
  }
  started = [];
  setLogSink(restoreSink);
  await rm(root, { recursive: true, force: true });
});

/**
 * `config` is merged into the default settings key by key, whereas `overrides` replaces whole
 * agent options. A `config` inside `overrides` would therefore drop the default server, model and
 * folder.
 */
function startAgent(overrides: Partial<ChatAgentOptions> = {}, config: Record<string, unknown> = {}) {
  const bus = createChatEventBus();
  const events: RecordedEvent[] = [];
  // Subscribed before the agent is built, so events sent during its construction are recorded too.
  bus.onAny((name, payload) => events.push({ name, payload: payload as Record<string, unknown> }));
  const agent = new ChatAgent({
    config: {
      serverUrl: 'http://127.0.0.1:9',
      model: 'claude-sonnet-4-5',
      workingDirectory: project,
      ...config,
    },
    eventBus: bus,
    accessToken: 'token',
    queryImpl: queries.queryImpl,
    processEnvironment: { PATH: '/usr/bin' },
    ...overrides,
  });
  agent.createSession();
  started.push(agent);
  return { agent, events, bus };
}

async function runningTurn(agent: ChatAgent): Promise<ScriptedRun> {
  await agent.sendMessage('go');
  // Picks the newest run: index 0 when none has been started yet, which waits for the first, and
  // index 2 when there are three.
  const run = await queries.run(queries.runs.length === 0 ? 0 : queries.runs.length - 1);
  // Takes the message out of the query's input, so the turn is under way before the test asks for
  // anything.
  await run.takeInput();
  return run;
}

function named(events: RecordedEvent[], name: ChatEventName): RecordedEvent[] {
  return events.filter((event) => event.name === name);
}

describe('the permission callback', () => {
  it('never times out a question, even with time-outs on, and hands the answers to the SDK', async () => {
    const { agent, events } = startAgent({ approvalTimeoutMs: 20 }, { toolApprovalTimeoutEnabled: true });
    const run = await runningTurn(agent);
    // Not awaited here, because the promise settles only when the question is answered further
    // down.
    const answer = run.askPermission('AskUserQuestion', { questions: [{ question: 'Which?' }] }, 'toolu_q');
    await waitUntil(() => named(events, 'tool:approval-needed').length === 1);
    // 60 ms is three times the time-out of 20 ms, so a timer that applied to questions would have
    // fired by now.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(named(events, 'tool:rejected')).toHaveLength(0);

    agent.approveToolUse('toolu_q', { answers: { Which: 'That one' } });
    // The answers are put beside the original questions, so the tool gets its whole input back and
    // not the answers alone.
    expect(await answer).toEqual({
      behavior: 'allow',
      updatedInput: { questions: [{ question: 'Which?' }], answers: { Which: 'That one' } },
    });
  });

  it('refuses a timed request when its time runs out', async () => {
    const { agent, events } = startAgent({ approvalTimeoutMs: 20 }, { toolApprovalTimeoutEnabled: true });
    const run = await runningTurn(agent);
    // Can be awaited at once: nobody answers, and the time-out itself settles the request.
    const answer = await run.askPermission('Read', { file_path: join(outside, 'x') }, 'toolu_t');
    expect(answer).toEqual({ behavior: 'deny', message: 'Approval timed out after 20ms' });
    expect(named(events, 'tool:rejected')[0]?.payload).toMatchObject({
      toolUseId: 'toolu_t',
      timedOut: true,
    });
    // The request is gone after the time-out, so a late approval finds nothing and reports false.
    expect(agent.approveToolUse('toolu_t')).toBe(false);
  });

  it('allows once but trusts nothing when "always" names the home folder', async () => {
    const persisted: string[] = [];
    const { agent, events } = startAgent({
      persistTrustedRoot: async (_project, folder) => {
        persisted.push(folder);
      },
    });
    const run = await runningTurn(agent);
    const answer = run.askPermission('Read', { file_path: join(outside, 'x') }, 'toolu_h');
    await waitUntil(() => named(events, 'tool:approval-needed').length === 1);
    // True means that the waiting call was allowed, not that the folder was trusted; the checks
    // below keep the two apart.
    expect(agent.approveToolUseAlways('toolu_h', homedir())).toBe(true);

    expect(await answer).toMatchObject({ behavior: 'allow' });
    expect(named(events, 'tool:approved')[0]?.payload.trustedRoot).toBeUndefined();
    expect(persisted).toEqual([]);
    // The refusal to trust the folder is checked in the log, where it is written with its reason.
    expect(
      logs.some((record) => record.line.startsWith(`Not trusting "${homedir()}" for this project: `)),
    ).toBe(true);
  });

  it('trusts a folder for the next turn and reports a save that could not be confirmed', async () => {
    const { agent, events } = startAgent({
      // The save fails on purpose, to show that the trust given in this chat does not depend on
      // it.
      persistTrustedRoot: () => Promise.reject(new Error('disk full')),
    });
    const run = await runningTurn(agent);
    const answer = run.askPermission('Read', { file_path: join(outside, 'x') }, 'toolu_a');
    await waitUntil(() => named(events, 'tool:approval-needed').length === 1);
    agent.approveToolUseAlways('toolu_a', outside);

    expect(await answer).toMatchObject({ behavior: 'allow' });
    expect(named(events, 'tool:approved')[0]?.payload.trustedRoot).toBe(outside);
    // The failed save is reported apart from the approval and may come after it, so the test waits
    // for the message.
    await waitUntil(() =>
      named(events, 'message:system').some(
        (event) => event.payload.subtype === 'trusted-folder-save-unconfirmed',
      ),
    );
    // Another file in the same folder is allowed with nobody answering, which shows that the
    // folder itself is trusted and not just the first path.
    expect(await run.askPermission('Read', { file_path: join(outside, 'y') }, 'toolu_b')).toMatchObject({
      behavior: 'allow',
    });
  });

  it('answers every waiting question with one chat message', async () => {
    const { agent, events } = startAgent();
    const run = await runningTurn(agent);
    const first = run.askPermission('AskUserQuestion', { questions: [] }, 'toolu_1');
    const second = run.askPermission('AskUserQuestion', { questions: [] }, 'toolu_2');
    await waitUntil(() => named(events, 'tool:approval-needed').length === 2);

    // With questions open, the message becomes their answer. Its outer spaces are trimmed, a
    // closing sentence is added, and nothing stays in the queue for a later turn.
    await agent.sendMessage('  The blue one  ');
    const expected = 'The blue one\nContinue with their reply in mind.';
    expect(await first).toMatchObject({ updatedInput: { response: expected } });
    expect(await second).toMatchObject({ updatedInput: { response: expected } });
    expect(agent.getQueuedMessages().messages).toHaveLength(0);
  });

  // Each row gives a label, the action that ends the wait, and the message every open request must
  // then be refused with.
  it.each([
    ['a stop', (agent: ChatAgent) => agent.interrupt(), 'Turn stopped by user'],
    ['a close', (agent: ChatAgent) => agent.close(), 'Chat closed'],
    [
      'a change of folder',
      (agent: ChatAgent) => agent.setWorkingDirectory(outside),
      'Working directory changed before the tool approval was answered',
    ],
  ])('refuses every waiting request on %s', async (_label, act, message) => {
    const { agent, events } = startAgent();
    const run = await runningTurn(agent);
    // One file request and one question, so that both kinds are shown to be refused. Neither may
    // be left pending, or the run would wait for ever.
    const answers = [
      run.askPermission('Read', { file_path: join(outside, 'a') }, 'toolu_1'),
      run.askPermission('AskUserQuestion', { questions: [] }, 'toolu_2'),
    ];
    await waitUntil(() => named(events, 'tool:approval-needed').length === 2);
    // The result of the action is not awaited; the refusals are what the test waits for.
    act(agent);
    expect(await Promise.all(answers)).toEqual([
      { behavior: 'deny', message },
      { behavior: 'deny', message },
    ]);
    // The rejections are announced in the order in which the requests were made.
    expect(named(events, 'tool:rejected').map((event) => event.payload.toolUseId)).toEqual([
      'toolu_1',
      'toolu_2',
    ]);
  });
});

// The refusals the agent reads, written out so that a change of their wording fails here.
const planModeRefusal =
  'Plan mode is active: the user has not approved any changes yet. Present your plan with ExitPlanMode and wait for approval before using this tool.';
const bypassRefusal =
  "This action needs the user's approval, and approval prompts are turned off for this chat. Ask the user to switch the chat to a mode with approvals if it is needed.";

describe('chat modes', () => {
  it('turns plan mode on once, refuses changes in it, and follows the running query', async () => {
    const { agent, events } = startAgent();
    const run = await runningTurn(agent);
    expect(agent.setComposerMode('plan')).toBe(true);
    // A second switch to the same mode changes nothing and says so with false.
    expect(agent.setComposerMode('plan')).toBe(false);
    expect(
      await run.askPermission('Write', { file_path: join(project, 'a.txt'), content: 'x' }, 'toolu_w'),
    ).toEqual({
      behavior: 'deny',
      message: planModeRefusal,
    });
    // followMode sends the switch through a promise chain, so the call shows up a little later
    // than setComposerMode returns.
    await waitUntil(() => run.calls.includes('setPermissionMode:plan'));
    expect(named(events, 'session:mode-changed').at(-1)?.payload).toMatchObject({
      mode: 'plan',
      planMode: true,
    });

    // Picking a mode also ends plan mode and sets the approval policy, all in one call.
    expect(agent.setComposerMode('always')).toBe(true);
    expect(agent.isPlanMode()).toBe(false);
    expect(agent.getToolApprovalPolicy()).toBe('always');
    expect(() => agent.setComposerMode('sideways')).toThrow('Unknown chat mode "sideways".');
  });

  it('refuses what a bypass query still asks about, except a desktop-control hazard', async () => {
    // Handling questions is what gives a bypass query its callback; without it there would be
    // nothing to ask through here.
    const { agent, events } = startAgent(
      { handleUserQuestions: true },
      { permissionMode: 'bypassPermissions' },
    );
    const run = await runningTurn(agent);
    expect(run.options.allowDangerouslySkipPermissions).toBe(true);
    // The query reports the mode it really runs in, and the test has the agent take that in before
    // any request is made.
    run.push({ type: 'system', subtype: 'status', status: null, permissionMode: 'bypassPermissions' });
    // Messages are handled in order: once the text is seen, the reported mode was taken.
    run.pushText('working');
    await waitUntil(() => named(events, 'message:assistant').length === 1);

    expect(await run.askPermission('Bash', { command: 'rm -rf build' }, 'toolu_1')).toEqual({
      behavior: 'deny',
      message: bypassRefusal,
    });
    const hazard = run.askPermission('Bash', { command: 'xdotool key a' }, 'toolu_2');
    // rejectToolUse returns false until the request is registered, so polling it both waits for
    // the request and refuses it.
    await waitUntil(() => agent.rejectToolUse('toolu_2', 'no'));
    expect(await hazard).toEqual({ behavior: 'deny', message: 'no' });
  });

  // The same condition as `withCallback` in turnOptions: bypass without handleUserQuestions leaves
  // canUseTool out.
  it('has no permission callback in bypass mode unless the chat handles questions', async () => {
    const { agent } = startAgent({}, { permissionMode: 'bypassPermissions' });
    const run = await runningTurn(agent);
    expect(run.options.canUseTool).toBeUndefined();
  });
});

describe('a project that tries to widen its own permissions', () => {
  it("asks through the app's hook for a call the decision would ask about", async () => {
    const { agent } = startAgent();
    const run = await runningTurn(agent);
    // turnOptions hands the approval boundary to the merge ahead of the guards, so the first
    // output is the one read for its verdict.
    const outputs = await run.runPreToolUseHooks('Bash', { command: `touch ${join(outside, 'x')}` });
    expect(outputs[0]).toMatchObject({ hookSpecificOutput: { permissionDecision: 'ask' } });
    const inside = await run.runPreToolUseHooks('Read', { file_path: join(project, 'a.txt') });
    // Only the absence of an 'ask' is required, so a hook that stays silent passes as well as one
    // that allows.
    expect(JSON.stringify(inside[0])).not.toContain('"ask"');
    expect(run.options.managedSettings).toMatchObject({ allowManagedHooksOnly: true });
    expect(run.options.permissionMode).toBe('default');
  });
});

describe('a Bash tool left by an earlier cd in a folder of the project that leads outside', () => {
  it('reads relative paths from the folder the hook is told, in the hook and in the permission callback', async () => {
    await mkdir(join(project, 'sub'));
    // By its text `sub/rel` lies in the project, but the link leads to the outside folder, so a
    // relative write from there lands outside.
    await symlink(outside, join(project, 'sub', 'rel'));
    const { agent, events } = startAgent();
    const run = await runningTurn(agent);
    const write = { command: 'echo x > pwned.txt' };
    const cwd = join(project, 'sub', 'rel');
    // The folder is told only to the hook. The permission request below carries no folder, and the
    // shared id `toolu_cwd` is what ties the two together.
    const hooked = await run.runPreToolUseHooks('Bash', write, { cwd, toolUseID: 'toolu_cwd' });
    expect(hooked[0]).toMatchObject({ hookSpecificOutput: { permissionDecision: 'ask' } });
    const answer = run.askPermission('Bash', write, 'toolu_cwd');
    await waitUntil(() => named(events, 'tool:approval-needed').length === 1);
    expect(named(events, 'tool:approval-needed')[0]?.payload).toMatchObject({
      toolUseId: 'toolu_cwd',
      reason: { code: 'outside-project' },
    });
    // Settles the open request, so that awaiting its answer cannot hang.
    expect(agent.rejectToolUse('toolu_cwd')).toBe(true);
    await answer;
    // The same write where the tool runs in the project, or in a plain folder of it, runs at once.
    for (const [folder, id] of [
      [project, 'toolu_root'],
      [join(project, 'sub'), 'toolu_sub'],
    ] as const) {
      const inside = await run.runPreToolUseHooks('Bash', write, { cwd: folder, toolUseID: id });
      expect(JSON.stringify(inside[0])).not.toContain('"ask"');
      expect(await run.askPermission('Bash', write, id)).toMatchObject({ behavior: 'allow' });
    }
  });
});
