import { describe, expect, it } from 'vitest';
import { createImageDeliveriesLedger, deliveryReadLimit, projectDeliveryLimit } from './image-deliveries.js';

describe('the image deliveries ledger', () => {
  it('numbers deliveries across projects and answers a project’s in pages that carry the reader on', () => {
    const ledger = createImageDeliveriesLedger();
    const heard: string[] = [];
    ledger.onChange((projectId) => heard.push(projectId));
    ledger.record('moat', { sessionId: 'chat-m', images: 1, label: '' });
    for (let index = 0; index < 70; index += 1) {
      ledger.record('castle', { sessionId: 'chat-c', images: 2, label: `gate ${index}` });
    }
    expect(heard).toHaveLength(71);
    // Without a number, only where the deliveries stand.
    expect(ledger.after('castle', null)).toEqual({ latest: 71, deliveries: [] });
    const first = ledger.after('castle', 0);
    expect(first.deliveries).toHaveLength(deliveryReadLimit);
    expect(first.deliveries[0]).toEqual({ number: 2, sessionId: 'chat-c', images: 2, label: 'gate 0' });
    // A cut page hands on its own last number, so the rest is read next, not skipped.
    expect(first.latest).toBe(65);
    const rest = ledger.after('castle', first.latest);
    expect(rest.deliveries.map((delivery) => delivery.number)).toEqual([66, 67, 68, 69, 70, 71]);
    expect(rest.latest).toBe(71);
    expect(ledger.after('moat', 71)).toEqual({ latest: 71, deliveries: [] });
    expect(ledger.after('moat', 0).deliveries).toEqual([
      { number: 1, sessionId: 'chat-m', images: 1, label: '' },
    ]);
  });

  it('keeps a bounded number per project and refuses a delivery without its chat or images', () => {
    const ledger = createImageDeliveriesLedger();
    for (let index = 0; index < projectDeliveryLimit + 10; index += 1) {
      ledger.record('castle', { sessionId: 'chat-c', images: 1, label: 'x'.repeat(600) });
    }
    const oldest = ledger.after('castle', 0).deliveries[0];
    expect(oldest?.number).toBe(11);
    expect(oldest?.label).toHaveLength(512);
    expect(() => ledger.record('castle', { sessionId: '', images: 1, label: '' })).toThrow(RangeError);
    expect(() => ledger.record('castle', { sessionId: 'chat-c', images: 0, label: '' })).toThrow(RangeError);
  });
});
