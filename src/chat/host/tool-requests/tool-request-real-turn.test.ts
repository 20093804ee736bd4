/*
 * Plays one agent turn end to end, with the card answered from outside the test process. The tool
 * call reaches the tool server under test, which puts a card through the host prompts into the UI
 * request queue. The kernel server publishes that queue as a service, and the window claims and
 * answers the card there. The answer travels back the same way, so the turn cannot end until the
 * window has acted; the test therefore runs the turn and the answering side by side. The set
 * `attached` is the shared state that shows whether the capability was turned on.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { textReply, toolReply } from '../../../../test/doubles/fake-messages-api.js';
import {
  approveUntilTurnEnd,
  requestText,
  turnLimitMs,
  useRealTurnHarness,
} from '../../../../test/fixtures/chat/real-turn-harness.js';
import { startKernelWindow } from '../../../../test/support/kernel-windows.js';
import { killAll } from '../../../../test/support/line-child.js';
import { startKernelServer } from '../../../kernel/index.js';
import { buildPackageToolServers } from '../../index.js';
import { createHostPrompts } from '../prompts/index.js';
import {
  createUiRequestService,
  packageUiRequestContract,
  packageUiRequestNames,
} from '../requests/index.js';
import { createToolRequestServer } from './tool-request-server.js';

// The real Claude Code program against the fake provider calls request_tools; a window process on a real
// Kernel answers the card with Enable, and the program's next request carries the enabled status.

const harness = useRealTurnHarness();

// The finally block in the test closes the servers and the queue only; child processes are ended
// here, whether the test passed or failed.
afterEach(() => {
  killAll();
});

describe('request_tools in a real turn', () => {
  it(
    'shows the card to a window, turns the capability on at its Enable, and tells the agent',
    async () => {
      const ui = createUiRequestService(packageUiRequestContract, {
        names: packageUiRequestNames,
        // Both checks let everything through, so the test exercises the route of the card and not
        // who may answer it.
        assertClient: () => {},
        authorize: () => {},
      });
      const server = await startKernelServer({
        token: randomBytes(32).toString('hex'),
        instanceId: 'tool-request-kernel',
        generation: 'a'.repeat(64),
        services: { 'package-ui-requests': ui.service },
      });
      const window = await startKernelWindow(server.endpoint, 'window-tools', ['package-ui-requests']);
      // Starts empty, so the tool server sees image-gen as off and shows a card. The plan's
      // `enable` adds to it and `readAttached` copies it afresh at each read.
      const attached = new Set<string>();
      const prompts = createHostPrompts(ui.queue, {
        scope: () => ({ scope: { projectId: 'p1' }, assertCurrent: () => {} }),
      });
      const tools = createToolRequestServer({
        scope: { projectPath: harness.sandbox.project, sessionId: 's1', assertCurrent: () => {} },
        capabilities: [{ id: 'image-gen', label: 'Image generation', detail: 'Makes images.' }],
        // The mode must be 'ask': 'always' would skip the card and 'never' would decline the call
        // before one is shown.
        readMode: () => 'ask',
        storeMode: async () => {},
        addLoaded: async () => {},
        readBlockedModels: () => new Map(),
        ask: (card, binding) => prompts.toolRequest('/p', card, binding),
        planCapability: async (id) => ({
          additions: [],
          enable: async () => {
            attached.add(id);
            return { ok: true };
          },
        }),
        // The inner function answers true, meaning the new tools reached the running query.
        prepareDelivery: async () => async () => true,
        allowModel: async () => {},
        readAttached: () => [...attached],
        toolsFor: (ids) => ids.map((id) => `mcp__${id}__make_image`),
      });
      try {
        // Checks the window's connection and the empty list before the turn starts, so the card
        // listed later can only come from this turn.
        expect(await window.call('package-ui-requests.list')).toEqual({ revision: 1, requests: [] });
        const { servers } = buildPackageToolServers([tools]);
        // The first reply makes the program call the tool; the second is used once the tool result
        // has been sent back, and ends the turn.
        harness.api.script(
          toolReply('toolu_tools', 'mcp__kestrune_tool_requests__request_tools', {
            capabilities: ['image-gen'],
            reason: 'The level needs a painted sky.',
          }),
          textReply('Image generation is on.'),
        );
        const { agent, events } = harness.startAgent({ appServers: servers });
        // Not awaited yet, because the turn stays open until the window answers the card further
        // down.
        const turn = agent.sendMessage('Paint the sky.');
        // Starts at once and waits for the change event while the turn runs. Its promise is kept
        // so that a failed expectation inside it surfaces when it is awaited.
        const answered = (async () => {
          await window.event('package-ui-requests.changed');
          const listed = (await window.call('package-ui-requests.list')) as {
            requests: { id: string; revision: number; input: { request: { alert: { title: string } } } }[];
          };
          const [card] = listed.requests;
          expect(card?.input.request.alert.title).toBe('Turn on Image generation for this chat?');
          await window.call('package-ui-requests.claim', [card?.id, card?.revision]);
          // Claiming raises the card's revision by one, so a card listed at revision 1 has to be
          // answered at revision 2.
          return window.call('package-ui-requests.answer', [card?.id, (card?.revision ?? 0) + 1, 'enable']);
        })();
        await approveUntilTurnEnd(agent, events);
        await turn;
        expect(await answered).toEqual({ applied: true });
        expect(attached.has('image-gen')).toBe(true);
        // The first request led to the tool call, so the second is the one that carries its
        // result.
        const [, next] = harness.api.scriptedRequests();
        // The tool result travels as a JSON text inside the request's JSON, so its quotes arrive escaped.
        expect(requestText(next?.body ?? {})).toContain('\\"status\\":\\"enabled\\"');
      } finally {
        // The tool server closes first, so open cards are withdrawn while the queue and the kernel
        // are still there.
        tools.close();
        ui.close();
        await server.close();
      }
    },
    turnLimitMs * 2,
  );
});
