// The DesktopApi's packages bridge: its one invoke reaches the packages channels and nothing else, and its
// event subscription listens to the packages event channel only.
import { describe, expect, it } from 'vitest';
import type { BridgeHost, BridgeListener } from './bridge-host.js';
import { createDesktopApi, packagesChannelSentence } from './desktop-api.js';

function hostOf() {
  const invoked: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, BridgeListener[]>();
  const host: BridgeHost = {
    ipc: {
      invoke: async (channel, ...args) => {
        invoked.push([channel, args]);
        return { channel };
      },
      send: () => undefined,
      on: (channel, listener) => {
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      },
      removeListener: (channel, listener) => {
        listeners.set(
          channel,
          (listeners.get(channel) ?? []).filter((entry) => entry !== listener),
        );
      },
    },
    exposeInMainWorld: () => undefined,
    isMainFrame: true,
    location: 'app://index.html',
    appPage: 'app://index.html',
    platform: 'linux',
    homeDir: '/home/person',
    getPathForFile: () => '',
  };
  return { host, invoked, listeners };
}

describe('the packages bridge', () => {
  it.each([
    ['packages:generationBudgetStatus', true],
    ['packages:x1', true],
    ['sessions:approval', false],
    ['packages:', false],
    ['packages:../auth:logout', false],
    ['packages:a b', false],
    [42, false],
  ])('invoke %s reaches the desktop: %s', async (channel, reaches) => {
    const { host, invoked } = hostOf();
    const packages = createDesktopApi(host).packages as {
      invoke: (channel: unknown, ...args: unknown[]) => Promise<unknown>;
    };
    const outcome = packages.invoke(channel, 'chat-1');
    if (reaches) {
      await expect(outcome).resolves.toEqual({ channel });
      expect(invoked).toEqual([[channel, ['chat-1']]]);
    } else {
      await expect(outcome).rejects.toThrow(packagesChannelSentence);
      expect(invoked).toEqual([]);
    }
  });

  it('hands packages events to its listeners until they unsubscribe', () => {
    const { host, listeners } = hostOf();
    const packages = createDesktopApi(host).packages as {
      onEvent: (listener: (event: unknown) => void) => () => void;
    };
    const seen: unknown[] = [];
    const stop = packages.onEvent((event) => seen.push(event));
    for (const listener of listeners.get('packages:event') ?? []) {
      listener({}, { type: 'paid.approvals.changed' });
    }
    stop();
    for (const listener of listeners.get('packages:event') ?? []) {
      listener({}, { type: 'late' });
    }
    expect(seen).toEqual([{ type: 'paid.approvals.changed' }]);
  });
});
