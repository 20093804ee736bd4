/*
 * Drives one agent turn end to end: a Kernel server offers a dice tool, a client leases it, and
 * the leased provider becomes a tool server of the agent. The scripted model replies first ask for
 * the tool and then end the turn. Success is judged at both ends, by the arguments the provider
 * received and by the text in the model request that follows.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { textReply, toolReply } from '../../../../../test/doubles/fake-messages-api.js';
import {
  approveUntilTurnEnd,
  requestText,
  turnLimitMs,
  useRealTurnHarness,
} from '../../../../../test/fixtures/chat/real-turn-harness.js';
import { createWorkerToolsService, openKernelClient, startKernelServer } from '../../../../kernel/index.js';
import { buildPackageToolServers } from '../../../index.js';
import { leaseWorkerTools } from './worker-tool-leases.js';

// The real Claude Code program against the fake provider calls a tool leased from a real Kernel server: the
// call runs in the Kernel's provider and its result reaches the program's next request.

const harness = useRealTurnHarness();

describe('a leased tool in a real turn', () => {
  it(
    'runs the Kernel provider and hands its result to the next request',
    async () => {
      const calls: unknown[] = [];
      const tools = createWorkerToolsService({
        providersFor: () => [
          {
            descriptor: {
              id: 'acme-dice',
              pkg: 'acme.dice',
              serverName: 'acme_dice',
              version: '1.0.0',
              instructions: 'Roll dice with roll.',
              tools: [
                {
                  name: 'roll',
                  description: 'Rolls the dice.',
                  inputSchema: { type: 'object', properties: { sides: { type: 'number' } } },
                },
              ],
            },
            // Records the arguments and answers a sentence that the model script does not contain,
            // so finding it in a later request shows that it came from this provider.
            invoke: (_tool, args) => {
              calls.push(args);
              return { content: [{ type: 'text', text: 'The dice show 17 on the kernel side.' }] };
            },
          },
        ],
      });
      const server = await startKernelServer({
        token: randomBytes(32).toString('hex'),
        instanceId: 'turn-kernel',
        generation: 'a'.repeat(64),
        services: { 'worker-tools': tools.service },
      });
      const client = await openKernelClient(server.endpoint, {
        kernelApi: 1,
        packageApi: '1',
        requiredServices: { 'worker-tools': [1] },
      });
      try {
        const lease = await leaseWorkerTools(client, 'chat-scope');
        const { servers } = buildPackageToolServers(lease.providers);
        // The tool name joins the descriptor's serverName and the tool's name, not its hyphenated
        // id; a change to either must be repeated here.
        harness.api.script(
          toolReply('toolu_roll', 'mcp__acme_dice__roll', { sides: 20 }),
          textReply('You rolled 17.'),
        );
        const { agent, events } = harness.startAgent({ appServers: servers });
        // The promise is kept and awaited only after the approval loop, because the loop has to
        // work while the turn is still running.
        const turn = agent.sendMessage('Roll a d20.');
        await approveUntilTurnEnd(agent, events);
        await turn;
        expect(calls).toEqual([{ sides: 20 }]);
        // The first request led to the tool call, so the result can appear in the second at the
        // earliest.
        const [, next] = harness.api.scriptedRequests();
        expect(requestText(next?.body ?? {})).toContain('The dice show 17 on the kernel side.');
        // Released while the client is still open; the finally block closes the connection even
        // when an expectation fails.
        await lease.release();
      } finally {
        client.close();
        await server.close();
      }
    },
    turnLimitMs * 2,
  );
});
