/*
 * Runs the Claude Code program under a `ChatOwnerHost`, with a scripted fake Messages API in place
 * of the service, and checks what a client can rely on: gapless event replay, a reset once the
 * ring has moved on, and a permission answer that takes effect once. A test scripts the replies
 * first, sends a message, then waits on the published events or the host's state. The `published`
 * array is the full record against which the bounded ring is compared.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
  toolReply,
} from '../../../../test/doubles/fake-messages-api.js';
import {
  type AgentSandbox,
  claudeCodeProgram,
  createAgentSandbox,
} from '../../../../test/support/claude-code.js';
import { waitUntil } from '../../../../test/support/process-state.js';
import { classifyToolName } from '../../../analytics/index.js';
import { ChatAgent } from '../../index.js';
import { type ChatEvent, ChatOwnerHost } from './index.js';

// The real Claude Code program under the host, against the fake Messages API; each turn takes about a second.
const turnLimitMs = 30_000;

let api: FakeMessagesApi;
let sandbox: AgentSandbox;
/**
 * Stays undefined until a test calls `startHost`, so the cleanup also works when setup failed
 * before a host existed.
 */
let host: ChatOwnerHost<undefined> | undefined;

beforeEach(async () => {
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
});

afterEach(async () => {
  // The host closes first because its agents still use the API server and the sandbox directory;
  // taking those away earlier would pull them from under a running program.
  await host?.close();
  host = undefined;
  await api.close();
  await sandbox.remove();
});

/**
 * Also stores the host in the outer variable, which is how `afterEach` finds it to close.
 * `published` keeps events in the order the host pushed them and is not bounded by the ring.
 */
function startHost(maxEvents?: number): { host: ChatOwnerHost<undefined>; published: ChatEvent[] } {
  const published: ChatEvent[] = [];
  host = new ChatOwnerHost<undefined>({
    createAgent: (_config, eventBus) =>
      new ChatAgent({
        config: { serverUrl: api.baseUrl, model: 'claude-sonnet-4-5', workingDirectory: sandbox.project },
        eventBus,
        accessToken: 'test-access-token',
        processEnvironment: sandbox.environment,
        extraQueryOptions: { pathToClaudeCodeExecutable: claudeCodeProgram() },
      }),
    classifyToolName,
    publish: (event) => published.push(event),
    ...(maxEvents === undefined ? {} : { maxEvents }),
  });
  return { host, published };
}

/**
 * `count` is cumulative over the host's life, since `published` is never emptied: the second turn
 * waits for 2 stops, the third for 3.
 */
async function turnEnded(published: ChatEvent[], count: number): Promise<void> {
  await waitUntil(
    () => published.filter((event) => event.name === 'streaming:stopped').length >= count,
    turnLimitMs,
  );
}

describe('a real agent under the chat owner host', () => {
  it(
    'replays its ring from sequence 0, from the middle and, after the ring moved on, through a reset',
    async () => {
      const { host, published } = startHost(64);
      const chat = await host.create(undefined);
      api.script(textReply('First answer.', { textDeltas: 3 }));
      await host.send(chat.hostSessionId, ['Say something.']);
      await turnEnded(published, 1);
      // The stop event alone does not show that the agent counts its turn as over, so the test
      // also waits for the snapshot to say so before it compares the ring with `published`.
      await waitUntil(() => !host.snapshot(host.require(chat.hostSessionId)).turnActive, turnLimitMs);

      // The first turn has to fit in the 64 events of this ring; otherwise reading from 0 would
      // already answer with a reset.
      const fromStart = host.events(chat.hostSessionId, 0);
      expect(fromStart.reset).toBe(false);
      expect(fromStart.events).toEqual(published);
      expect(fromStart.events.map((event) => event.sequence)).toEqual(
        Array.from({ length: fromStart.revision }, (_, index) => index + 1),
      );
      const names = fromStart.events.map((event) => event.name);
      expect(names).toContain('message:user');
      expect(names[names.indexOf('message:user') + 1]).toBe('host:snapshot');
      expect(fromStart.events.find((event) => event.name === 'message:assistant')?.value).toMatchObject({
        text: 'First answer.',
      });

      const middle = Math.floor(fromStart.revision / 2);
      // Sequences start at 1, so the event with sequence n sits at index n - 1. Reading after
      // `middle` therefore matches a slice from `middle`: after 10, the first event is number 11,
      // at index 10.
      expect(host.events(chat.hostSessionId, middle).events).toEqual(published.slice(middle));

      // A second, longer turn pushes the first events out of the 64-event ring.
      api.script(textReply('z'.repeat(200), { textDeltas: 80 }));
      await host.send(chat.hostSessionId, ['Say more.']);
      await turnEnded(published, 2);
      const behind = host.events(chat.hostSessionId, middle);
      // A reset carries no events, because the ones after `middle` are partly gone. The client
      // gets a snapshot at the same revision instead and continues from there.
      expect(behind.reset).toBe(true);
      expect(behind.events).toEqual([]);
      const snapshot = behind.snapshot;
      expect(snapshot?.revision).toBe(behind.revision);
      expect(snapshot?.live.streaming).toBe(false);
      expect(host.events(chat.hostSessionId, snapshot?.revision)).toMatchObject({ reset: false, events: [] });

      // The client that reset follows on from its snapshot without a gap.
      const attached = host.attach(chat.hostSessionId, snapshot?.revision);
      api.script(textReply('Third answer.'));
      await host.send(chat.hostSessionId, ['Once more.']);
      await turnEnded(published, 3);
      // The attach revision is the point to continue from, so the third turn must bring the
      // sequences directly after it, and must itself fit in the ring to avoid a second reset.
      const caughtUp = host.events(chat.hostSessionId, attached.snapshot.revision);
      expect(caughtUp.reset).toBe(false);
      expect(caughtUp.events.map((event) => event.sequence)).toEqual(
        Array.from(
          { length: caughtUp.revision - attached.snapshot.revision },
          (_, index) => attached.snapshot.revision + index + 1,
        ),
      );
      expect(caughtUp.events).toEqual(published.slice(attached.snapshot.revision));
    },
    turnLimitMs * 3,
  );

  it(
    'carries a permission answer given through the host to the real program once',
    async () => {
      const { host, published } = startHost();
      const chat = await host.create(undefined);
      // The file lies outside the project directory, which is what makes the program ask for
      // permission to read it.
      const outsideFile = join(sandbox.outside, 'notes.txt');
      await writeFile(outsideFile, 'the note outside the project\n');
      api.script(
        toolReply('toolu_read_1', 'Read', { file_path: outsideFile }),
        textReply('I read the note.'),
      );
      await host.send(chat.hostSessionId, ['Read the note.']);
      const hosted = host.require(chat.hostSessionId);
      // `send` resolves while the turn is still running, so the approval has to be awaited
      // separately.
      await waitUntil(() => hosted.approvals.has('toolu_read_1'), turnLimitMs);
      const revision = hosted.approvals.get('toolu_read_1')?.revision as number;
      expect(host.snapshot(hosted).approvals[0]?.request).toMatchObject({
        toolName: 'Read',
        toolUseId: 'toolu_read_1',
      });

      expect(
        await host.resolveApproval(chat.hostSessionId, {
          toolUseId: 'toolu_read_1',
          revision,
          resolution: { kind: 'approve' },
        }),
      ).toEqual({
        applied: true,
      });
      // The same answer with the same revision is given again, as a client might after losing the
      // reply. It reports success too, and the single `tool:approved` event checked below shows
      // that it was not carried out twice.
      expect(
        await host.resolveApproval(chat.hostSessionId, {
          toolUseId: 'toolu_read_1',
          revision,
          resolution: { kind: 'approve' },
        }),
      ).toEqual({
        applied: true,
      });
      await turnEnded(published, 1);
      expect(published.filter((event) => event.name === 'tool:approved')).toHaveLength(1);
      // The first request holds the prompt; the second follows the tool call and must contain the
      // file's text, which proves that the read really ran after the approval.
      const [, afterTool] = api.scriptedRequests();
      expect(JSON.stringify(afterTool?.body.messages)).toContain('the note outside the project');

      await host.stop(chat.hostSessionId);
      expect(published.at(-1)).toMatchObject({ name: 'session:closed' });
    },
    turnLimitMs,
  );
});
