/*
 * Hands the message sender a send function whose callbacks the test keeps and runs itself, which
 * stands in for a slow channel. Events are counted against the backlog, while other messages pass
 * it, and a closed channel takes nothing.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import type { RemoteRoleToKernel } from '../role/index.js';
import { createRoleMessages } from './role-messages.js';

const event = (n: number): RemoteRoleToKernel => ({ type: 'event', event: { kind: 'host', event: { n } } });

describe("the role's messages to the Kernel", () => {
  it('drops events past the backlog while the channel is slow, never an answer, and resumes once it drains', () => {
    const written: RemoteRoleToKernel[] = [];
    const waiting: (() => void)[] = [];
    const log = memoryLogger();
    const messages = createRoleMessages(
      (message, callback) => {
        written.push(message);
        waiting.push(() => callback(null));
      },
      () => true,
      log,
      3,
    );
    // With a limit of 3, events 0 to 2 are sent and counted; 3 and 4 find the backlog full, which
    // gives the dropped=2 below.
    for (let n = 0; n < 5; n += 1) {
      messages.post(event(n));
    }
    messages.post({ type: 'ready', deviceId: 'd' });
    expect(written.map((message) => message.type)).toEqual(['event', 'event', 'event', 'ready']);
    expect(messages.backlog()).toBe(3);
    // The third callback brings the backlog to zero and logs the resume; the fourth belongs to the
    // ready message and changes no count.
    for (const drained of waiting.splice(0)) {
      drained();
    }
    messages.post(event(9));
    expect(written.at(-1)).toEqual(event(9));
    expect(log.texts().join('\n')).toMatch(
      /remote-role-events-dropped[\s\S]*remote-role-events-resumed dropped=2/,
    );
  });

  it('sends nothing once the channel is gone', () => {
    const written: RemoteRoleToKernel[] = [];
    const messages = createRoleMessages(
      (message) => written.push(message),
      () => false,
      memoryLogger(),
    );
    messages.post(event(1));
    expect(written).toEqual([]);
  });
});
