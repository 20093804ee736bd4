/*
 * Checks which positions a client can resume an event stream from, and when it must start over
 * from a snapshot. The first group drives a bare ring with invented sequences and sizes, so the
 * floor and bounds follow from simple arithmetic. The second emits on a hosted chat's bus, so
 * numbering, encoding, keeping and publishing run together, and its assertions compare the ring,
 * the host's replay answers and the frames the harness saw published.
 */
import { describe, expect, it } from 'vitest';
import { useOwnerHostHarness } from '../../../../test/fixtures/chat/owner-host-harness.js';
import { type ChatEvent, createEventRing, measureChatEvent } from './index.js';

function event(sequence: number, value: unknown = { text: 'x' }): ChatEvent {
  return { hostSessionId: 'h', sequence, name: 'streaming:delta', value };
}

describe('replay from the ring', () => {
  // Ring holding sequences 4..8 of revision 8, with the floor raised to 5 by an event that could not be kept.
  const ring = createEventRing(5, 1 << 20);
  // The sixth, seventh and eighth keep each push out the oldest entry, so 1 to 3 are gone and the
  // floor stands at 3. The 80 bytes in total stay far below the byte bound, so only the count
  // decides here.
  for (let sequence = 1; sequence <= 8; sequence += 1) {
    ring.keep(event(sequence), 10);
  }
  it.each([
    ['absent', undefined, true, []],
    ['not a number', '7', true, []],
    ['not a safe integer', 2 ** 53, true, []],
    ['negative', -1, true, []],
    ['below the first kept event minus one', 2, true, []],
    ['just before the first kept event', 3, false, [4, 5, 6, 7, 8]],
    ['inside the ring', 6, false, [7, 8]],
    ['above the revision', 9, true, []],
    ['at the revision', 8, false, []],
  ])('after %s (%s): reset %s, events %j', (_label, after, reset, sequences) => {
    const replay = ring.replay(after, 8);
    expect(replay.reset).toBe(reset);
    expect(replay.events.map((item) => item.sequence)).toEqual(sequences);
  });

  it('refuses a replay below the floor even while the ring still holds later events', () => {
    const floored = createEventRing(10, 1 << 20);
    for (let sequence = 1; sequence <= 6; sequence += 1) {
      floored.keep(event(sequence), 10);
    }
    // The count bound of 10 drops nothing, so the first kept event is still 1 and only this mark
    // can cause the reset after 3.
    floored.markUnkept(4);
    expect(floored.replay(3, 6).reset).toBe(true);
    expect(floored.replay(4, 6)).toEqual({ reset: false, events: [event(5), event(6)] });
    expect(floored.historyRefreshRequired).toBe(true);
  });

  // With nothing kept, the ring takes revision + 1 as its first sequence. At revision 0 that is 1,
  // so 0 passes as up to date, while 1 lies above the revision.
  it('answers an empty ring at revision 0 without reset from 0, and with reset from 1', () => {
    const empty = createEventRing();
    expect(empty.replay(0, 0)).toEqual({ reset: false, events: [] });
    expect(empty.replay(1, 0).reset).toBe(true);
  });

  it('measures an event as its session.event frame and refuses one the wire encoder refuses', () => {
    const measured = measureChatEvent(event(1, { text: 'héllo' }));
    // This text is only a lower bound for the measured length, not the expected frame.
    const frame = `${JSON.stringify(['object', [['name', ['value', 'session.event']]]])}`;
    expect(measured).toBeGreaterThan(frame.length);
    expect(measureChatEvent(event(1, { call: () => undefined }))).toBeUndefined();
    expect(measureChatEvent(event(1, { big: 10n }))).toBeUndefined();
  });
});

describe('the ring of a hosted chat', () => {
  const harness = useOwnerHostHarness();

  async function startChat(options: Parameters<typeof harness.start>[0] = {}) {
    const host = harness.start(options);
    const snapshot = await host.create({});
    const chat = host.require(snapshot.hostSessionId);
    const emit = (name: string, value: unknown): void =>
      chat.eventBus.emit(
        name as never,
        { sessionId: chat.agent.getSessionId(), ...(value as object) } as never,
      );
    return { host, chat, emit };
  }

  it('drops the first event with the 4,097th and keeps replaying from the new first', async () => {
    const { host, chat, emit } = await startChat();
    // Creating the chat may already have used revisions, so the expectations count from here.
    const base = chat.revision;
    for (let index = 0; index < 4097; index += 1) {
      emit('streaming:delta', { text: `d${index}` });
    }
    expect(chat.revision).toBe(base + 4097);
    expect(chat.ring.size).toBe(4096);
    // Sequence base + 1 carried d0 and was dropped, so the oldest kept event is base + 2 with d1.
    expect(chat.ring.first).toBe(base + 2);
    expect(chat.ring.replayFloor).toBe(base + 1);
    expect(host.events(chat.id, base).reset).toBe(true);
    const replay = host.events(chat.id, base + 1);
    expect(replay.reset).toBe(false);
    expect(replay.events).toHaveLength(4096);
    expect(replay.events[0]?.value).toMatchObject({ text: 'd1' });
  });

  it('keeps the ring under its byte bound, and empties it for one event whose frame alone passes it', async () => {
    const { host, chat, emit } = await startChat({ maxEventBytes: 64 * 1024 });
    for (let index = 0; index < 100; index += 1) {
      emit('streaming:delta', { text: 'a'.repeat(1000) });
    }
    expect(chat.ring.bytes).toBeLessThanOrEqual(64 * 1024);
    expect(chat.ring.size).toBeLessThan(100);
    // 71,680 characters exceed the bound of 65,536 bytes, so dropping continues until the new
    // event itself is gone, which lifts the floor to its sequence.
    emit('streaming:delta', { text: 'b'.repeat(70 * 1024) });
    expect(chat.ring.size).toBe(0);
    expect(chat.ring.bytes).toBe(0);
    expect(chat.ring.replayFloor).toBe(chat.revision);
    // Publishing does not depend on the ring retaining the event, so connected clients still
    // receive it.
    expect(harness.published.at(-1)?.sequence).toBe(chat.revision);
    expect(host.events(chat.id, chat.revision)).toMatchObject({ reset: false, events: [] });
    expect(host.events(chat.id, chat.revision - 1).reset).toBe(true);
  });

  it('puts a snapshot of the same sequence in place of an event the encoder refuses and marks history for refresh', async () => {
    const { host, chat, emit } = await startChat();
    emit('streaming:delta', { text: 'before' });
    const before = chat.revision;
    // A function value makes the encoder refuse the frame, yet the revision has already been
    // taken, so the sequence has no gap.
    emit('message:assistant', { text: 'x', unsendable: () => undefined });
    const replaced = chat.revision;
    expect(replaced).toBe(before + 1);
    emit('streaming:delta', { text: 'after' });

    expect(chat.ring.replayFloor).toBe(replaced);
    // The replacement snapshot sits in the ring, but the floor equals its sequence, so a client
    // one step behind is reset instead of being replayed it.
    const behind = host.events(chat.id, before);
    expect(behind).toMatchObject({ reset: true, events: [] });
    expect(behind.snapshot?.historyRefreshRequired).toBe(true);
    const current = host.events(chat.id, replaced);
    expect(current.reset).toBe(false);
    expect(current.events.map((item) => [item.sequence, item.name])).toEqual([
      [replaced + 1, 'streaming:delta'],
    ]);
    const published = harness.published.filter((item) => item.sequence === replaced);
    expect(published.map((item) => item.name)).toEqual(['host:snapshot']);
    // The ring is marked before the snapshot is built, which is why the snapshot already carries
    // the refresh flag.
    expect(published[0]?.value).toMatchObject({ revision: replaced, historyRefreshRequired: true });
  });
});
