import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type RemoteAccessServiceDouble,
  startRemoteAccessService,
} from '../../../test/doubles/service/remote-access-service.js';
import { createRemoteServerClient, type RemoteServerClient } from './remote-server-client.js';
import { signalPageSize } from './remote-server-records.js';
import { SignalReader } from './signal-reader.js';

const registration = { name: 'Studio', kind: 'daemon', platform: 'linux', capabilities: [] };
let service: RemoteAccessServiceDouble;
let client: RemoteServerClient;

beforeEach(async () => {
  service = await startRemoteAccessService();
  service.grant('token', 'account-1');
  client = createRemoteServerClient({ serverUrl: service.url, getAccessToken: async () => 'token' });
  await client.registerDevice('device-a', registration);
  await client.registerDevice('device-b', registration);
  service.setOnline('device-b', true);
  await client.createConnection('conn-1', { sourceId: 'device-a', targetId: 'device-b', purpose: 'control' });
});

afterEach(async () => {
  await service.close();
});

async function post(senderId: string, messageId: string): Promise<void> {
  await client.postSignal('conn-1', {
    senderId,
    messageId,
    body: { kind: 'ice', candidates: [{ candidate: '', sdpMid: '0' }] },
  });
}

describe('the signal reader', () => {
  it('reads every page of the other device in order, skipping its own, and each signal once', async () => {
    const count = signalPageSize * 2 + 5;
    for (let index = 0; index < count; index += 1) {
      await post(index % 10 === 0 ? 'device-b' : 'device-a', `m${index}`);
    }
    const read: string[] = [];
    const reader = new SignalReader(client, 'conn-1', 'device-b', 1, async (signal) => {
      read.push(signal.messageId);
    });
    expect(await reader.drain()).toEqual({ state: 'pending', staleGeneration: false });
    const expected = Array.from({ length: count }, (_, index) => index)
      .filter((index) => index % 10 !== 0)
      .map((index) => `m${index}`);
    expect(read).toEqual(expected);
    expect(reader.position).toBe(count);
    await reader.drain();
    expect(read).toHaveLength(expected.length);
  });

  it('makes one more pass for a drain asked while one runs, and tells a stale generation', async () => {
    await post('device-a', 'first');
    const read: string[] = [];
    let during: Promise<unknown> | undefined;
    const reader = new SignalReader(client, 'conn-1', 'device-b', 1, async (signal) => {
      read.push(signal.messageId);
      if (during === undefined) {
        await post('device-a', 'second');
        during = reader.drain();
      }
    });
    await reader.drain();
    await during;
    expect(read).toEqual(['first', 'second']);
    const stale = new SignalReader(client, 'conn-1', 'device-b', 9, async () => {});
    expect(await stale.drain()).toMatchObject({ staleGeneration: true });
  });
});
