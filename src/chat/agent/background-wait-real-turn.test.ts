import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { textReply, toolReply } from '../../../test/doubles/fake-messages-api.js';
import {
  approveUntilTurnEnd,
  names,
  requestText,
  turnLimitMs,
  useRealTurnHarness,
  waitForEvent,
  waitForTurnEnd,
} from '../../../test/fixtures/chat/real-turn-harness.js';
import { isRunning, waitUntil } from '../../../test/support/process-state.js';
import { setLogSink } from '../../common/index.js';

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
      // The three requests are the user's message, the result of the Bash call and the news of the
      // finished command. The word "completed" may appear only in the last, which shows that the
      // second reply was given while the command still ran.
      expect(requests).toHaveLength(3);
      expect(requestText(requests[1]?.body ?? {})).not.toContain('completed');
      expect(requestText(requests[2]?.body ?? {})).toContain('completed');
      const order = names(events);
      const answered = events.findIndex(
        (event) => event.name === 'message:assistant' && event.payload.text === 'The build finished.',
      );
      // A missing answer gives -1 and fails here too, because the first wait event sits at index 0
      // or later.
      expect(answered).toBeGreaterThan(order.indexOf('agent:background-wait'));
      expect(order.filter((name) => name === 'streaming:stopped')).toHaveLength(1);
      expect(order.at(-1)).toBe('streaming:stopped');
    },
    turnLimitMs,
  );

  it(
    'retires the program and its background command when the user stops the held turn',
    async () => {
      const lines: string[] = [];
      const restore = setLogSink((record) => lines.push(record.line));
      try {
        const { agent, events } = harness.startAgent({ interruptSettleTimeoutMs: 10_000 });
        const pidFile = join(harness.sandbox.project, 'build.pid');
        harness.api.script(
          toolReply('toolu_bg_2', 'Bash', {
            command: `echo $$ > build.pid; sleep 20`,
            run_in_background: true,
            description: 'long build',
          }),
          textReply('The long build runs.'),
        );

        await agent.sendMessage('Run the long build in the background.');
        await waitForEvent(events, 'agent:background-wait');
        // The shell creates the file before echo fills it, so existence alone could yield an empty
        // process id.
        await waitUntil(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '');
        const shell = Number(readFileSync(pidFile, 'utf8').trim());
        expect(isRunning(shell)).toBe(true);
        agent.interrupt();
        await waitForTurnEnd(agent);

        // The count in this line is the level's task count at the moment of the stop.
        expect(lines.some((line) => line.includes('classification=background-held-stopped tasks=1'))).toBe(
          true,
        );
        const waits = events.filter((event) => event.name === 'agent:background-wait');
        expect(waits.at(-1)?.payload).toMatchObject({ waiting: false, reason: 'stopped' });
        expect(names(events).filter((name) => name === 'streaming:stopped').length).toBeGreaterThanOrEqual(1);
        // The program ended without asking the model again, and took its background command with it.
        expect(harness.api.scriptedRequests()).toHaveLength(2);
        // The process may outlive the end of the turn by a moment, so its exit is polled for.
        await waitUntil(() => !isRunning(shell), turnLimitMs);
      } finally {
        // Without this, log lines of later tests would still land in this test's array.
        setLogSink(restore);
      }
    },
    turnLimitMs,
  );
});
