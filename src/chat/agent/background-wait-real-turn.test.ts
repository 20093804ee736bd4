import { describe, expect, it } from 'vitest';
import { textReply, toolReply } from '../../../test/doubles/fake-messages-api.js';
import {
  approveUntilTurnEnd,
  names,
  requestText,
  turnLimitMs,
  useRealTurnHarness,
} from '../../../test/fixtures/chat/real-turn-harness.js';

const harness = useRealTurnHarness();

describe('a real turn that starts background work', () => {
  it(
    'stays open until the program has read the finished command and answered it',
    async () => {
      const { agent, events } = harness.startAgent();
      harness.api.script(
        toolReply('toolu_bg_1', 'Bash', {
          command: 'sleep 1; echo built',
          run_in_background: true,
          description: 'build',
        }),
        textReply('The build runs.'),
        textReply('The build finished.'),
      );

      await agent.sendMessage('Build in the background.');
      await approveUntilTurnEnd(agent, events);

      const waits = events.filter((event) => event.name === 'agent:background-wait');
      expect(waits.map((event) => event.payload)).toMatchObject([
        { waiting: true, tasks: 1 },
        { waiting: false, reason: 'settled' },
      ]);
      // The program asked the model once more, about the finished command, before the turn ended.
      const requests = harness.api.scriptedRequests();
      expect(requests).toHaveLength(3);
      expect(requestText(requests[1]?.body ?? {})).not.toContain('completed');
      expect(requestText(requests[2]?.body ?? {})).toContain('completed');
      const order = names(events);
      const answered = events.findIndex(
        (event) => event.name === 'message:assistant' && event.payload.text === 'The build finished.',
      );
      expect(answered).toBeGreaterThan(order.indexOf('agent:background-wait'));
      expect(order.filter((name) => name === 'streaming:stopped')).toHaveLength(1);
      expect(order.at(-1)).toBe('streaming:stopped');
    },
    turnLimitMs,
  );
});
