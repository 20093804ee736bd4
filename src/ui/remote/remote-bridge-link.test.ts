// The link to one paired computer over the window's remote bridge: which bridge events reach its listeners and
// as what, the codes of its failures, and the bytes of an uploaded image.
import { describe, expect, it } from 'vitest';
import { RemoteHostBridge } from '../../../test/doubles/remote-bridge/remote-host-bridge.js';
import {
  createRemoteBridgeLink,
  type RemoteClientEvent,
  RemoteLinkError,
  remoteLinkHealingCodes,
} from './index.js';

/** What a link hears of `events`, after one call over it was answered unless `answered` is false. */
async function heard(events: readonly RemoteClientEvent[], answered = true) {
  const bridge = new RemoteHostBridge();
  bridge.addChat('p1', 's1', 1);
  // The bridge has to be connected before the call below, which would otherwise be refused with
  // `not_connected`.
  await bridge.api.connect(bridge.hostId);
  const link = createRemoteBridgeLink(bridge.api, bridge.hostId);
  // An answered call shows the link that its host is reachable, so a following "open" is no news.
  // Without one, the first "open" counts as a reconnection.
  if (answered) {
    await link.call('session.approvals', { projectId: 'p1', sessionId: 's1' });
  }
  // Stream events and reconnections go into one list, so each expected value checks their order as
  // well as their number.
  const seen: unknown[] = [];
  link.listen({
    event: (s, event) => seen.push({ s, event }),
    reconnected: () => seen.push('reconnected'),
  });
  for (const event of events) {
    bridge.emit(event);
  }
  // The event sent after closing must not be heard. Each case checks this too: a link that still
  // listened would add one more 'reconnected' to its list.
  link.close();
  bridge.emit({ kind: 'reconnected' });
  return seen;
}

/**
 * The stream number is fixed at 4, which the expected events repeat. Leaving out `value` sends it
 * as undefined.
 */
const stream = (hostId: string, name: string, value?: unknown) =>
  ({ kind: 'host', event: { kind: 'stream', hostId, s: 4, name, value } }) as RemoteClientEvent;
const linkPhase = (hostId: string, phase: string) =>
  ({ kind: 'host', event: { kind: 'link', hostId, phase, blocked: false } }) as RemoteClientEvent;

// The cases take 'host-1' as the linked host and 'host-2' as a stranger. In the first one the
// value brings its own `type`, 'other', and the event's name must win over it; in the second the
// value is a plain string, so only the type is left.
describe('bridge events a chat link hears', () => {
  it.each([
    [
      'a stream event of its host, its name as the type over the value',
      [stream('host-1', 'state', { running: true, type: 'other' })],
      [{ s: 4, event: { running: true, type: 'state' } }],
    ],
    [
      'a stream event without a value record',
      [stream('host-1', 'history', 'x')],
      [{ s: 4, event: { type: 'history' } }],
    ],
    ['a stream event of another host', [stream('host-2', 'state', {})], []],
    ['the background service reconnecting', [{ kind: 'reconnected' }], ['reconnected']],
    [
      'the role reconnecting to its host',
      [{ kind: 'host', event: { kind: 'reconnected' } }],
      ['reconnected'],
    ],
    ['its host link opening while it was open', [linkPhase('host-1', 'open')], []],
    [
      'its host link opening again after it closed, once',
      [linkPhase('host-1', 'closed'), linkPhase('host-1', 'open'), linkPhase('host-1', 'open')],
      ['reconnected'],
    ],
    [
      'another host link closing and opening',
      [linkPhase('host-2', 'failed'), linkPhase('host-2', 'open')],
      [],
    ],
    [
      'its host link opening after the background service dropped',
      [{ kind: 'disconnected', reason: 'connection_lost' }, linkPhase('host-1', 'open')],
      ['reconnected'],
    ],
  ] as const)('%s', async (_case, events, expected) => {
    expect(await heard(events as readonly RemoteClientEvent[])).toEqual(expected);
  });

  // Two openings give one 'reconnected': the first is news because no call was answered yet, the
  // second finds the link already open.
  it('tells its listeners when its host link opens before any call over it was answered', async () => {
    expect(await heard([linkPhase('host-1', 'open'), linkPhase('host-1', 'open')], false)).toEqual([
      'reconnected',
    ]);
  });
});

describe('calls and uploads over the bridge', () => {
  it('keeps the code of a refusal, and heals a link that is not connected yet', async () => {
    const bridge = new RemoteHostBridge();
    bridge.addChat('p1', 's1', 1);
    const link = createRemoteBridgeLink(bridge.api, bridge.hostId);
    // Catching the rejection turns it into a value that several checks can read. Had the call
    // succeeded, the check of its code would fail.
    const early = await link.call('session.subscribe', { projectId: 'p1', sessionId: 's1' }).catch((e) => e);
    expect(early).toMatchObject({ code: 'not_connected' });
    expect(remoteLinkHealingCodes.has((early as { code: string }).code)).toBe(true);
    await bridge.api.connect(bridge.hostId);
    // The bridge is connected by now, so this refusal concerns the session, which was never added,
    // and not the connection.
    const refused = await link
      .call('session.approvals', { projectId: 'p1', sessionId: 'gone' })
      .catch((e) => e);
    expect(refused).toMatchObject({ code: 'saved_session_missing' });
    // The bridge's own error becomes the link's, its code kept.
    expect(refused).toBeInstanceOf(RemoteLinkError);
    // The same link still answers after two refusals, and the refused subscription used up no
    // stream number: this one gets 1.
    expect(await link.call('session.subscribe', { projectId: 'p1', sessionId: 's1' })).toEqual({ s: 1 });
  });

  it('refuses a method name the bridge would refuse without calling it', async () => {
    const bridge = new RemoteHostBridge();
    const link = createRemoteBridgeLink(bridge.api, bridge.hostId);
    // An empty name, one character over the limit of 64, and a space. The bridge is not connected
    // here, yet the code is `invalid_arguments`, so the name is checked before the connection
    // matters.
    for (const method of ['', 'x'.repeat(65), 'two words']) {
      await expect(link.call(method, {})).rejects.toMatchObject({ code: 'invalid_arguments' });
    }
    expect(bridge.calls).toEqual([]);
  });

  it('uploads the image bytes decoded from base64, and refuses text that is not base64', async () => {
    const bridge = new RemoteHostBridge();
    await bridge.api.connect(bridge.hostId);
    const link = createRemoteBridgeLink(bridge.api, bridge.hostId);
    // `btoa('abc')` is the four characters "YWJj". The expected size of 3 and the hash hold only
    // if the link decodes them and does not send the text itself.
    const answer = await link.upload({ name: 'a.png', mime: 'image/png', data: btoa('abc') });
    // SHA-256 of "abc".
    expect(answer).toMatchObject({
      hash: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      size: 3,
    });
    await expect(link.upload({ name: 'b.png', mime: 'image/png', data: '***' })).rejects.toMatchObject({
      code: 'invalid_image',
    });
    // Only the first upload is counted: the text that could not be decoded was refused before it
    // reached the bridge.
    expect(bridge.uploadCount).toBe(1);
  });
});
