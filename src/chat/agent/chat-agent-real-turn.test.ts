/*
 * Runs `ChatAgent` through the real Claude Code program, with a scripted messages API answering in
 * place of the model. Replies are scripted before a message is sent and are used up in order by
 * the program's requests, so a turn with one tool call needs two. The tests then compare three
 * views of the turn: the events the agent emitted, the request bodies that reached the API, and
 * the arguments and environment the child process was started with. Reads outside the sandbox
 * project pause a turn for approval, which some tests use to inspect it midway.
 */
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { textReply, toolReply } from '../../../test/doubles/fake-messages-api.js';
import {
  names,
  requestText,
  spawnRecorder,
  turnLimitMs,
  useRealTurnHarness,
  waitForEvent,
  waitForTurnEnd,
} from '../../../test/fixtures/chat/real-turn-harness.js';

const harness = useRealTurnHarness();
const { startAgent } = harness;

describe('a real turn through the Claude Code program', () => {
  it(
    'streams one answer in order, then resumes the same SDK session on the next turn',
    async () => {
      const { agent, events } = startAgent();
      harness.api.script(textReply('First answer.', { textDeltas: 3 }), textReply('Second answer.'));

      await agent.sendMessage('Say something.');
      await waitForTurnEnd(agent);

      // Keeps just the names whose relative order matters; deltas and other events fall between
      // them in numbers that vary.
      const order = names(events).filter((name) =>
        [
          'message:user',
          'streaming:started',
          'message:assistant',
          'tokens:updated',
          'cost:updated',
          'streaming:stopped',
        ].includes(name),
      );
      expect(order[0]).toBe('message:user');
      expect(order[1]).toBe('streaming:started');
      // An index above 1 also rules out a missing event, since `indexOf` gives -1 for one. The
      // same holds for the cost check below, which compares against this index.
      expect(order.indexOf('message:assistant')).toBeGreaterThan(1);
      expect(order.indexOf('cost:updated')).toBeGreaterThan(order.indexOf('message:assistant'));
      expect(order.at(-1)).toBe('streaming:stopped');
      // The token counts arrive while the answer streams and are final before the cost.
      expect(order.indexOf('tokens:updated')).toBeGreaterThan(1);
      expect(order.lastIndexOf('tokens:updated')).toBeLessThan(order.indexOf('cost:updated'));
      expect(events.filter((event) => event.name === 'tokens:updated').at(-1)?.payload).toMatchObject({
        inputTokens: 12,
        outputTokens: 7,
      });
      expect(events.find((event) => event.name === 'message:assistant')?.payload.text).toBe('First answer.');
      // A lower bound, because the script splits the text into three deltas and the exact number
      // of events is not what matters.
      expect(names(events).filter((name) => name === 'streaming:delta').length).toBeGreaterThanOrEqual(3);
      expect(names(events)).not.toContain('error');
      const transcript = agent.getTranscriptId();
      // Hexadecimal digits and dashes, 36 in total, which is the form of a UUID.
      expect(transcript).toMatch(/^[0-9a-f-]{36}$/);
      const sessionId = agent.getSessionId();
      // Events named `config:` are exempt from carrying the session id; each of the others must
      // name the session it belongs to.
      expect(
        events.every((event) => event.name.startsWith('config:') || event.payload.sessionId === sessionId),
      ).toBe(true);

      await agent.sendMessage('And again.');
      // The first turn's stop is already in the array, so the wait asks for a second one. Waiting
      // for one would succeed at once.
      await waitForEvent(events, 'streaming:stopped', 2);
      await waitForTurnEnd(agent);

      expect(agent.getTranscriptId()).toBe(transcript);
      // Just the new words were sent this time. Finding the earlier question and answer in the
      // same request body shows that the program resumed the conversation.
      const [, second] = harness.api.scriptedRequests();
      expect(requestText(second?.body ?? {})).toContain('Say something.');
      expect(requestText(second?.body ?? {})).toContain('First answer.');
      expect(requestText(second?.body ?? {})).toContain('And again.');
      expect(agent.getSession()?.turnCount).toBe(2);
    },
    turnLimitMs * 2,
  );

  it(
    'asks before reading a file outside the project, then carries the result to the model',
    async () => {
      const { agent, events } = startAgent();
      // The location outside the project is what makes the read ask for approval, so this path
      // cannot be moved into the project folder.
      const outsideFile = join(harness.sandbox.outside, 'notes.txt');
      await writeFile(outsideFile, 'the note outside the project\n');
      // The first reply makes the program run a tool, and the second answers the request that
      // carries the tool's result.
      harness.api.script(
        toolReply('toolu_read_1', 'Read', { file_path: outsideFile }),
        textReply('I read the note.'),
      );

      await agent.sendMessage('Read the note.');
      const asked = await waitForEvent(events, 'tool:approval-needed');
      expect(asked.payload).toMatchObject({ toolName: 'Read', toolUseId: 'toolu_read_1' });
      // True means a pending request with this id was found. The id comes from the scripted tool
      // call and links the question, the approval and the completed event.
      expect(agent.approveToolUse('toolu_read_1')).toBe(true);
      await waitForTurnEnd(agent);

      // Request 0 asked the question; request 1 is the one made after the tool ran, so the file's
      // text has to appear there.
      const [, afterTool] = harness.api.scriptedRequests();
      expect(requestText(afterTool?.body ?? {})).toContain('the note outside the project');
      expect(names(events)).toContain('tool:approved');
      expect(events.find((event) => event.name === 'tool:completed')?.payload.toolUseId).toBe('toolu_read_1');
      expect(
        events.find(
          (event) => event.name === 'message:assistant' && event.payload.text === 'I read the note.',
        ),
      ).toBeDefined();
      expect(names(events).at(-1)).toBe('streaming:stopped');
    },
    turnLimitMs,
  );

  it(
    'passes a refused tool to the model as an error and still ends the turn',
    async () => {
      const { agent, events } = startAgent();
      const outsideFile = join(harness.sandbox.outside, 'private.txt');
      // The content doubles as a probe: had the refused read gone ahead, these words would turn up
      // in the follow-up request.
      await writeFile(outsideFile, 'never read\n');
      harness.api.script(
        toolReply('toolu_read_2', 'Read', { file_path: outsideFile }),
        textReply('Understood.'),
      );

      await agent.sendMessage('Read the private file.');
      await waitForEvent(events, 'tool:approval-needed');
      expect(agent.rejectToolUse('toolu_read_2', 'Not that file.')).toBe(true);
      await waitForTurnEnd(agent);

      const [, afterTool] = harness.api.scriptedRequests();
      // A refusal does not cut the turn short. The model gets a tool result marked as an error,
      // with the person's reason as its text, and may still answer. The flag is matched as
      // serialized JSON, so the spacing matters.
      const sent = requestText(afterTool?.body ?? {});
      expect(sent).toContain('Not that file.');
      expect(sent).toContain('"is_error":true');
      expect(sent).not.toContain('never read');
      expect(events.find((event) => event.name === 'tool:rejected')?.payload).toMatchObject({
        userDeclined: true,
      });
      expect(names(events).at(-1)).toBe('streaming:stopped');
    },
    turnLimitMs,
  );

  it(
    'stops a slowly streaming answer when interrupted',
    async () => {
      // Gives the program up to five seconds to end by itself after the interrupt before its query
      // is closed.
      const { agent, events } = startAgent({ interruptSettleTimeoutMs: 5_000 });
      // 200 deltas at 50 ms each come to about 10 seconds, so the stop sent after the first delta
      // falls well inside the answer.
      harness.api.script(textReply('x'.repeat(400), { textDeltas: 200, deltaDelayMs: 50 }));

      await agent.sendMessage('Write a long answer.');
      await waitForEvent(events, 'streaming:delta');
      agent.interrupt();
      // Checked without waiting: the stop is announced before `interrupt` returns, ahead of the
      // program's actual end. The count at the bottom then shows that the end does not announce it
      // again.
      expect(names(events)).toContain('streaming:stopped');
      await waitForTurnEnd(agent);

      expect(agent.isHaltedByStop()).toBe(true);
      expect(names(events)).not.toContain('error');
      expect(names(events).filter((name) => name === 'streaming:delta').length).toBeLessThan(200);
      expect(names(events).filter((name) => name === 'streaming:stopped')).toHaveLength(1);
    },
    turnLimitMs,
  );

  it(
    'runs a message queued during a turn as the next turn of the same program',
    async () => {
      const { agent, events } = startAgent({ followUpBehavior: 'queue' });
      harness.api.script(
        textReply('y'.repeat(40), { textDeltas: 20, deltaDelayMs: 20 }),
        textReply('Queued answer.'),
      );

      await agent.sendMessage('First question.');
      await waitForEvent(events, 'streaming:delta');
      await agent.sendMessage('Queued question.');
      expect(agent.getQueuedMessages().messages).toHaveLength(1);
      // One wait covers both answers, since the turn stays active while a queued message is left
      // to run. That is also why a single `streaming:stopped` is expected.
      await waitForTurnEnd(agent);

      const [, second] = harness.api.scriptedRequests();
      expect(requestText(second?.body ?? {})).toContain('Queued question.');
      expect(
        events.find((event) => event.name === 'message:user' && event.payload.queued === true)?.payload.text,
      ).toBe('Queued question.');
      expect(
        events.find((event) => event.name === 'message:assistant' && event.payload.text === 'Queued answer.'),
      ).toBeDefined();
      expect(names(events).filter((name) => name === 'streaming:stopped')).toHaveLength(1);
      expect(agent.getQueuedMessages().messages).toHaveLength(0);
    },
    turnLimitMs,
  );

  // Sends the waiting message first and the steer second, so keeping the sending order would give
  // the wrong result: the steer has to overtake the queued message without pulling it into its own
  // request.
  it(
    'keeps a message sent to wait for the next turn queued while a later one steers the streaming answer',
    async () => {
      const { agent, events } = startAgent();
      let release: () => void = () => undefined;
      // Keeps the first answer open until `release` is called, so both messages are certain to
      // arrive during it, however fast the machine is.
      const hold = new Promise<void>((resolve) => {
        release = resolve;
      });
      harness.api.script(
        { kind: 'answer', blocks: [{ type: 'text', text: 'Thinking it over.' }], hold },
        textReply('Steered answer.'),
        textReply('Queued answer.'),
      );

      await agent.sendMessage('First question.');
      // Wait for the request to reach the API before sending more; otherwise the two messages
      // could arrive while the turn was still starting.
      await expect.poll(() => harness.api.scriptedRequests().length, { timeout: 60_000 }).toBe(1);
      await agent.sendMessage('Queued question.', undefined, { followUp: 'queue' });
      await agent.sendMessage('Steering words.');
      // The program gives up the streaming request for the steer and asks again with it.
      await expect.poll(() => harness.api.scriptedRequests().length, { timeout: 60_000 }).toBe(3);
      release();
      await waitForEvent(events, 'streaming:stopped');
      await waitForTurnEnd(agent);

      // The three requests are the opening question, the steer and the queued message, in that
      // order.
      const texts = harness.api.scriptedRequests().map((request) => requestText(request.body));
      expect(texts[1]).toContain('Steering words.');
      expect(texts[1]).not.toContain('Queued question.');
      expect(texts[2]).toContain('Queued question.');
      // Nothing failed and nothing went back to the composer: the steer answered, then the queued message ran.
      expect(names(events)).not.toContain('error');
      expect(names(events)).not.toContain('input:restore');
      const told = events
        .filter((event) => event.name === 'message:user' || event.name === 'message:assistant')
        .map((event) => event.payload.text);
      // `Thinking it over.` is absent because its request was given up for the steer, so that text
      // never became an assistant message.
      expect(told).toEqual([
        'First question.',
        'Steering words.',
        'Steered answer.',
        'Queued question.',
        'Queued answer.',
      ]);
      expect(agent.getQueuedMessages().messages).toHaveLength(0);
    },
    turnLimitMs,
  );

  it(
    'steers a running turn with a message sent during it',
    async () => {
      const { agent, events } = startAgent();
      // The third reply is a reserve. Depending on when the steer reaches the program, it may make
      // one more request than the tool call needs.
      harness.api.script(
        toolReply('toolu_glob_1', 'Glob', { pattern: '*.md' }),
        textReply('Steered answer.'),
        textReply('Spare answer.'),
      );

      await agent.sendMessage('Look around.');
      await waitForEvent(events, 'tool:started');
      await agent.sendMessage('Also check the docs.');
      await waitForTurnEnd(agent);

      // The requests after the first are joined, so the check does not depend on which of them
      // carried the steer.
      const sent = harness.api
        .scriptedRequests()
        .slice(1)
        .map((request) => requestText(request.body))
        .join('\n');
      expect(sent).toContain('Also check the docs.');
      expect(
        events.find((event) => event.name === 'message:user' && event.payload.inputIntent === 'steer')
          ?.payload.text,
      ).toBe('Also check the docs.');
      expect(agent.getQueuedMessages().messages).toHaveLength(0);
      expect(names(events)).not.toContain('error');
    },
    turnLimitMs,
  );

  it(
    'classifies a refused request with the catalogue code and sentence',
    async () => {
      const { agent, events } = startAgent();
      // The API refuses with status 402 and a message that starts with a code. The agent is
      // expected to turn this into its own code and sentence instead of passing the text on.
      harness.api.script({
        kind: 'error',
        status: 402,
        body: {
          type: 'error',
          error: { type: 'billing_error', message: 'BALANCE_EXHAUSTED: balance 0.00 USD left' },
        },
      });

      await agent.sendMessage('Hello?');
      const failure = await waitForEvent(events, 'error');
      await waitForTurnEnd(agent);

      expect(failure.payload).toMatchObject({
        code: 'balance_exhausted',
        recoverable: false,
        message:
          'Your account balance is used up, so this request was not sent. Top up your balance to keep going, or move to a plan that includes more usage.',
      });
      // The whole payload is serialized, so the balance from the raw message may not slip through
      // in another field either.
      expect(JSON.stringify(failure.payload)).not.toContain('0.00 USD');
      expect(names(events).at(-1)).toBe('streaming:stopped');
    },
    turnLimitMs,
  );
});

describe('discovery', () => {
  it(
    "lists the project's skills without writing a transcript or asking the model",
    async () => {
      // A skill is a folder with a `SKILL.md`, and the name and description are read from the
      // front matter between the dashes.
      const skill = join(harness.sandbox.project, '.claude', 'skills', 'level-design');
      await mkdir(skill, { recursive: true });
      await writeFile(
        join(skill, 'SKILL.md'),
        '---\nname: level-design\ndescription: Lays out a game level.\n---\nDraw the level on a grid.\n',
      );
      const { agent } = startAgent();

      const skills = await agent.getSkills();
      expect(skills.find((entry) => entry.name === 'level-design')?.description).toContain(
        'Lays out a game level.',
      );
      // The list has to come from the program alone: no message was sent, and asking for skills
      // must not cost a model request.
      expect(harness.api.scriptedRequests()).toEqual([]);
      expect(agent.getTranscriptId()).toBe('');
      // `toBe` compares identity, so the second call has to return the very array of the first
      // instead of asking the program again.
      expect(await agent.getSkills()).toBe(skills);
    },
    turnLimitMs,
  );
});

describe('what the Claude Code child receives', () => {
  it(
    'keeps secrets of servers and of the application off the command line and out of the environment',
    async () => {
      // Starts the real child and keeps its options and process handle, so a test can look at what
      // was handed over as well as at the running process.
      const recorder = spawnRecorder();
      const { agent, events } = startAgent({
        spawnClaudeCodeProcess: recorder.spawnClaudeCodeProcess,
        config: {
          serverUrl: harness.api.baseUrl,
          model: 'claude-sonnet-4-5',
          workingDirectory: harness.sandbox.project,
          mcpServers: {
            servers: {
              'asset-tools': {
                transport: { command: 'false', args: [], env: { ASSET_TOKEN: 'mcp-secret-value' } },
                enabled: true,
                source: 'user',
              },
            },
            projectServers: {},
          },
        },
      });
      const outsideFile = join(harness.sandbox.outside, 'a.txt');
      await writeFile(outsideFile, 'a\n');
      harness.api.script(toolReply('toolu_read_3', 'Read', { file_path: outsideFile }), textReply('Done.'));

      await agent.sendMessage('Read a.');
      // The unanswered approval keeps the child alive. Its entries under `/proc` vanish when it
      // exits, so they have to be read before `approveToolUse` lets the turn finish.
      await waitForEvent(events, 'tool:approval-needed');
      const [first] = recorder.spawned;
      const pid = first?.child.pid;
      expect(pid).toBeGreaterThan(0);
      // Read from the kernel rather than from the recorded options, so this is what other tools on
      // the machine would see. `/proc` ties the test to Linux.
      const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const environment = readFileSync(`/proc/${pid}/environ`, 'utf8');
      expect(commandLine).not.toContain('mcp-secret-value');
      expect(commandLine).not.toContain('test-access-token');
      expect(environment).not.toContain('kestrune-secret-value');
      // Searches for the prefix, so a variable of the application is caught by its name even when
      // its value is harmless.
      expect(environment).not.toContain('KESTRUNE_');
      expect(first?.options.env.ANTHROPIC_BASE_URL).toBe(harness.api.baseUrl);
      expect(first?.options.env.CLAUDE_AUTOCOMPACT_PCT_OVERRIDE).toBe('90');
      agent.approveToolUse('toolu_read_3');
      await waitForTurnEnd(agent);
      const notice = events.find(
        (event) => event.name === 'message:system' && event.payload.subtype === 'mcp-servers-unavailable',
      );
      expect(notice?.payload.text).toContain('`asset-tools`');
    },
    turnLimitMs,
  );

  it(
    'hands the token through the credential helper, not the environment',
    async () => {
      const recorder = spawnRecorder();
      const { agent } = startAgent({
        spawnClaudeCodeProcess: recorder.spawnClaudeCodeProcess,
        credentialHelper: 'echo helper-issued-token',
      });
      harness.api.script(textReply('Fine.'));

      await agent.sendMessage('Hi.');
      await waitForTurnEnd(agent);

      const env = recorder.spawned[0]?.options.env ?? {};
      expect(env.ANTHROPIC_API_KEY).toBeUndefined();
      expect(env.ANTHROPIC_AUTH_TOKEN).toBeUndefined();
      expect(JSON.stringify(recorder.spawned[0]?.options.args)).not.toContain('test-access-token');
      const [request] = harness.api.scriptedRequests();
      // The program may send the credential as an API key or as an authorization header, so both
      // are searched together.
      const credentials = JSON.stringify([request?.headers['x-api-key'], request?.headers.authorization]);
      expect(credentials).toContain('helper-issued-token');
    },
    turnLimitMs,
  );

  it(
    "gives a turn without a token none of the app's endpoint, credentials, headers or compaction override",
    async () => {
      const recorder = spawnRecorder();
      const { agent } = startAgent({
        accessToken: '',
        spawnClaudeCodeProcess: recorder.spawnClaudeCodeProcess,
      });

      await agent.sendMessage('Anyone there?');
      await waitForTurnEnd(agent);

      const env = recorder.spawned[0]?.options.env ?? {};
      // Needed for the loop below to mean something: without a spawned child, `env` would be the
      // empty fallback and each name would be undefined anyway.
      expect(recorder.spawned).toHaveLength(1);
      for (const name of [
        'ANTHROPIC_BASE_URL',
        'ANTHROPIC_API_KEY',
        'ANTHROPIC_AUTH_TOKEN',
        'ANTHROPIC_CUSTOM_HEADERS',
        'CLAUDE_AUTOCOMPACT_PCT_OVERRIDE',
      ]) {
        expect(env[name]).toBeUndefined();
      }
      expect(env.HOME).toBe(harness.sandbox.home);
      // `requests` is checked rather than the scripted ones, so a side request of the program to
      // the app's endpoint would fail the test as well.
      expect(harness.api.requests).toEqual([]);
    },
    turnLimitMs,
  );

  // 90 serves as both ceiling and default: 95 is lowered to it, 40 passes unchanged, and 0, a word
  // or a missing value are replaced by it.
  it.each([
    ['95', '90'],
    ['40', '40'],
    ['0', '90'],
    ['soon', '90'],
    [undefined, '90'],
  ])(
    'sends the compaction threshold %s of the environment to the program as %s',
    async (ambient, sent) => {
      const recorder = spawnRecorder();
      const { agent } = startAgent({
        spawnClaudeCodeProcess: recorder.spawnClaudeCodeProcess,
        processEnvironment: {
          ...harness.sandbox.environment,
          ...(ambient !== undefined ? { CLAUDE_AUTOCOMPACT_PCT_OVERRIDE: ambient } : {}),
        },
      });
      harness.api.script(textReply('Noted.'));

      await agent.sendMessage('Hello.');
      await waitForTurnEnd(agent);

      expect(recorder.spawned[0]?.options.env.CLAUDE_AUTOCOMPACT_PCT_OVERRIDE).toBe(sent);
      expect(harness.api.scriptedRequests()).toHaveLength(1);
    },
    turnLimitMs,
  );

  // In the first row the catalog lists thinking modes without `disabled`, so that setting must not
  // reach the API. In the second nothing is known about the model, and the person's own settings
  // pass through untouched.
  it.each([
    ['a model whose catalog entry refuses disabled thinking', ['enabled', 'adaptive'], false],
    ['a model the catalog says nothing about', undefined, true],
  ])(
    'shapes the request body the program sends for %s',
    async (_label, thinkingModes, keepsThinking) => {
      // `metadata` is the control: it has nothing to do with thinking, so it must survive in both
      // rows. It shows that one key was taken out, not that the whole extra body was dropped.
      const extraBody = JSON.stringify({
        thinking: { type: 'disabled' },
        metadata: { user_id: 'shape-probe' },
      });
      const recorder = spawnRecorder();
      const { agent } = startAgent({
        spawnClaudeCodeProcess: recorder.spawnClaudeCodeProcess,
        processEnvironment: {
          ...harness.sandbox.environment,
          CLAUDE_CODE_EXTRA_BODY: extraBody,
          MAX_THINKING_TOKENS: '0',
        },
        catalog: () => ({
          models: [
            {
              id: 'claude-sonnet-4-5',
              ...(thinkingModes !== undefined ? { requestModes: { thinkingModes } } : {}),
            },
          ],
        }),
      });
      harness.api.script(textReply('Shaped.'));

      await agent.sendMessage('Shape it.');
      await waitForTurnEnd(agent);

      const [request] = harness.api.scriptedRequests();
      expect(request?.body.metadata).toMatchObject({ user_id: 'shape-probe' });
      const thinking = request?.body.thinking as { type?: string } | undefined;
      // Tests for `disabled` alone, so when the setting is removed the program is free to send
      // another thinking type or none.
      expect(thinking?.type === 'disabled').toBe(keepsThinking);
      const env = recorder.spawned[0]?.options.env ?? {};
      // The token limit of 0 is a second way to turn thinking off, so it has to go together with
      // the body's setting or stay with it.
      expect(env.MAX_THINKING_TOKENS).toBe(keepsThinking ? '0' : undefined);
      // Compared as parsed objects, so key order and spacing of the rewritten JSON do not matter.
      expect(JSON.parse(env.CLAUDE_CODE_EXTRA_BODY ?? '{}')).toEqual(
        keepsThinking ? JSON.parse(extraBody) : { metadata: { user_id: 'shape-probe' } },
      );
    },
    turnLimitMs,
  );
});

describe('the flag settings the Claude Code program honours', () => {
  it(
    'keeps a hidden skill and the memory file of a parent folder out of the model request',
    async () => {
      // Both skills are written from one template and differ by name alone, so the setting that
      // hides `scene-baker` is the one thing that can separate them in the request.
      const skill = async (name: string): Promise<void> => {
        const folder = join(harness.sandbox.project, '.claude', 'skills', name);
        await mkdir(folder, { recursive: true });
        await writeFile(
          join(folder, 'SKILL.md'),
          `---\nname: ${name}\ndescription: The ${name} skill of this game.\n---\nUse it.\n`,
        );
      };
      await skill('scene-baker');
      await skill('level-design');
      // Each memory file carries an unusual pair of words that is unlikely to occur elsewhere in a
      // request, so finding it shows that this very file was loaded.
      await writeFile(join(harness.sandbox.project, '..', 'CLAUDE.md'), 'Parent marker: amber-walrus.\n');
      await writeFile(join(harness.sandbox.project, 'CLAUDE.md'), 'Project marker: teal-heron.\n');
      const { agent } = startAgent({
        skillSettings: () => ({ skills: { 'scene-baker': false } }),
        sessionLoadParentMemoryFiles: false,
      });
      harness.api.script(textReply('Done.'));
      await agent.sendMessage('Which skills do you have?');
      await waitForTurnEnd(agent);
      // Joins the bodies of the scripted requests, so a hidden name would be noticed in the system
      // prompt, the tools or the messages alike.
      const sent = JSON.stringify(
        harness.api.requests.filter((entry) => entry.scripted).map((entry) => entry.body),
      );
      // The visible skill and the project's own memory file are the controls. They show that
      // skills and memory do reach the request, which gives the two absences their meaning.
      expect(sent).toContain('level-design');
      expect(sent).not.toContain('scene-baker');
      expect(sent).toContain('teal-heron');
      expect(sent).not.toContain('amber-walrus');
    },
    turnLimitMs,
  );
});
