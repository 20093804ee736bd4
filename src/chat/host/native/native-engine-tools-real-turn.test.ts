// A chat's engine tools and its completion gate with the real Claude Code program against the fake provider:
// an editor's tools published while a turn runs are called in that same turn, a contract change is called
// under its new name, and a completion the engine check fails keeps the task open and tells the agent why, also
// when every tool call asks the user first.
import { describe, expect, it } from 'vitest';
import type { FakeReply } from '../../../../test/doubles/fake-messages-api.js';
import { textReply, toolReply } from '../../../../test/doubles/fake-messages-api.js';
import {
  approveUntilTurnEnd,
  requestText,
  turnLimitMs,
  useRealTurnHarness,
} from '../../../../test/fixtures/chat/real-turn-harness.js';
import { waitUntil } from '../../../../test/support/process-state.js';
import {
  type EngineToolDispatch,
  type EngineToolInfo,
  type EngineToolList,
  publishEngineTools,
  registerEnginePreparation,
} from '../../../engines/connection/index.js';
import { createChatEngineServers } from './native-engine-servers.js';
import { createTaskGateHooks } from './native-task-gate.js';

const harness = useRealTurnHarness();

/**
 * Pairs a scripted reply with a promise as its `hold` and hands back the function that settles it,
 * so a test can decide when the reply may go out. The promise executor runs at once, so the real
 * resolver has replaced the placeholder before the return.
 */
function held(reply: FakeReply): { reply: FakeReply; release(): void } {
  let release: () => void = () => undefined;
  const hold = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { reply: { ...reply, hold } as FakeReply, release };
}

/**
 * An in-memory editor tool source. A subscriber is given the present list at once and each later
 * one on `change`, which raises the generation by one (1 to 2 in the test below), so a publisher
 * that subscribes late still sees the tools.
 */
function editorTools(tools: EngineToolInfo[]) {
  let list: EngineToolList = { generation: 1, tools };
  const listeners = new Set<(list: EngineToolList) => void>();
  return {
    change(next: EngineToolInfo[]) {
      list = { generation: list.generation + 1, tools: next };
      for (const listener of listeners) {
        listener(list);
      }
    },
    onChange(listener: (list: EngineToolList) => void) {
      listeners.add(listener);
      listener(list);
      return () => listeners.delete(listener);
    },
    close() {},
  };
}

describe('engine tools in a running turn', () => {
  it(
    'joins the running query without restarting the turn and follows a contract change to its new name',
    async () => {
      const calls: Array<[string, unknown]> = [];
      const dispatch: EngineToolDispatch = async (toolName, input) => {
        calls.push([toolName, input]);
        return {
          kind: 'success',
          success: true,
          endpoint: 'http://127.0.0.1:8090/api/tools',
          data: { content: [{ type: 'text', text: `${toolName} done in the editor` }] },
        };
      };
      // The servers need the agent for flushing and the agent needs `servers.current` at its
      // start, so the agent is looked up through this variable. Until it is set, a flush finds no
      // agent and does nothing.
      let agentOf: (() => { flushEngineTools(): Promise<void> }) | undefined;
      const servers = createChatEngineServers(() => agentOf?.());
      const { agent, events } = harness.startAgent({ engineServers: servers.current });
      agentOf = () => agent;
      registerEnginePreparation(servers, 'unity', { eager: true });
      // The two calls name different servers: `unity` for the first published contract and
      // `unity_2` for the changed one. Each is held until its tool has been flushed into the
      // running query.
      const first = held(toolReply('toolu_save', 'mcp__unity__scene_save', { path: 'Assets/Main.unity' }));
      const second = held(toolReply('toolu_build', 'mcp__unity_2__build_player', {}));
      harness.api.script(first.reply, second.reply, textReply('Built.'));
      const editor = editorTools([
        { name: 'scene_save', inputSchema: { type: 'object', properties: { path: { type: 'string' } } } },
      ]);

      await agent.sendMessage('Save the scene, then build.');
      // Once a request has reached the fake provider the turn is under way, with its first reply
      // still held, so the publication below falls inside the turn and not before it.
      await waitUntil(() => harness.api.requests.length >= 1, turnLimitMs);
      publishEngineTools(servers, 'unity', 'http://127.0.0.1:8090', editor, dispatch);
      // Flushing before the release matters: the reply calls `scene_save` at once, and the running
      // query must know the tool by then.
      await servers.flushMcpServers();
      first.release();
      await waitUntil(() => calls.length === 1, turnLimitMs);
      // The new list drops the input schema of `scene_save` and adds `build_player`. The next
      // check runs with no await between, so the republication under `unity_2` has to happen
      // within `change` itself, and `unity` has to be gone from the record.
      editor.change([...[{ name: 'scene_save' }], { name: 'build_player' }]);
      expect(Object.keys(servers.current())).toEqual(['unity_2']);
      await servers.flushMcpServers();
      second.release();
      await approveUntilTurnEnd(agent, events);

      expect(calls).toEqual([
        ['scene_save', { path: 'Assets/Main.unity' }],
        ['build_player', {}],
      ]);
      // The last request carries the result of the second call back to the model, which shows that
      // the editor's answer reached the conversation. The single request-sent event shows that
      // neither publication started another turn.
      const last = harness.api.scriptedRequests().at(-1);
      expect(requestText(last?.body ?? {})).toContain('build_player done in the editor');
      expect(events.filter((event) => event.name === 'agent:request-sent')).toHaveLength(1);
    },
    turnLimitMs * 2,
  );
});

describe('the completion gate', () => {
  // Each row gives the label, the engine check's answer, the status the task should end with,
  // whether the agent is told of an override, and the approval policy. An undefined answer stands
  // for no connected editor and leaves `completed` as asked.
  it.each([
    [
      'keeps a task in progress when the engine check fails, and tells the agent why',
      'failed',
      'in_progress',
      true,
      'outside-project',
    ],
    [
      'keeps the reopened status when every tool call asks the user first',
      'failed',
      'in_progress',
      true,
      'always',
    ],
    [
      'applies the completion as asked without a connected editor',
      undefined,
      'completed',
      false,
      'outside-project',
    ],
  ] as const)(
    '%s',
    async (_label, verification, status, told, policy) => {
      const reported: Array<[string, string]> = [];
      const { agent, events } = harness.startAgent({
        initialApprovalPolicy: policy,
        hooks: createTaskGateHooks({
          verification: async () => verification,
          onStatusOverridden: (taskId, given) => reported.push([taskId, given]),
        }),
      });
      // The model creates a task, marks it completed, then reads it back. Task id `1` relies on
      // this being the first task of a new chat, and `TaskGet` brings the stored status into the
      // last request, where it can be checked.
      harness.api.script(
        toolReply('toolu_create', 'TaskCreate', {
          subject: 'Build the level',
          description: 'Lay out the cave.',
        }),
        toolReply('toolu_done', 'TaskUpdate', { taskId: '1', status: 'completed' }),
        toolReply('toolu_read', 'TaskGet', { taskId: '1' }),
        textReply('Checked.'),
      );
      await agent.sendMessage('Build the level.');
      await approveUntilTurnEnd(agent, events);

      // Where the user is asked, the card shows, and the approval allows, the status the gate gave.
      const asked = events
        .filter((event) => event.name === 'tool:approval-needed' && event.payload.toolUseId === 'toolu_done')
        .map((event) => (event.payload.input as { status?: unknown }).status);
      // Only the `always` policy raises a card for the update. Its input already reads
      // `in_progress` although the model sent `completed`, so the gate acts before the user is
      // asked.
      expect(asked).toEqual(policy === 'always' ? [status] : []);
      const last = requestText(harness.api.scriptedRequests().at(-1)?.body ?? {});
      expect(last).toContain(`Status: ${status}`);
      expect(last.includes('Verification failed; completion overridden — task reopened')).toBe(told);
      // The override callback fires once, with the status given in place of the asked one, and
      // stays silent when the completion stands.
      expect(reported).toEqual(told ? [['1', 'in_progress']] : []);
    },
    turnLimitMs,
  );
});
