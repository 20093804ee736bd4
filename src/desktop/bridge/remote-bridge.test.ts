// The window's remote-access bridge: the same members as the window's own table of them, each reaching its
// own `remote:` channel and nothing else, and `onEvent` hearing the `remote:event` push only.
import { describe, expect, it } from 'vitest';
import { remoteApiMembers, remoteApiOf } from '../../ui/remote/remote-api.js';
import type { BridgeHost, BridgeListener } from './bridge-host.js';
import { remoteBridgeMembers } from './bridge-tables.js';
import { createDesktopApi } from './desktop-api.js';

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

describe('the remote bridge', () => {
  it("has exactly the members of the window's remote API", () => {
    expect([...remoteBridgeMembers].sort()).toEqual([...remoteApiMembers].sort());
    const remote = createDesktopApi(hostOf().host).remote as Record<string, unknown>;
    expect(Object.keys(remote).sort()).toEqual([...remoteApiMembers].sort());
    expect(remoteApiOf(createDesktopApi(hostOf().host))).not.toBeNull();
  });

  it('sends each member to the remote channel of its name with its arguments', async () => {
    const { host, invoked } = hostOf();
    const remote = createDesktopApi(host).remote as Record<string, (...args: unknown[]) => Promise<unknown>>;
    for (const member of remoteBridgeMembers.filter((name) => name !== 'onEvent')) {
      await remote[member]?.('device', 1);
    }
    expect(invoked).toEqual(
      remoteBridgeMembers
        .filter((name) => name !== 'onEvent')
        .map((name) => [`remote:${name}`, ['device', 1]]),
    );
  });

  it('hands remote events to its listeners until they unsubscribe', () => {
    const { host, listeners } = hostOf();
    const remote = createDesktopApi(host).remote as {
      onEvent: (listener: (event: unknown) => void) => () => void;
    };
    const seen: unknown[] = [];
    const stop = remote.onEvent((event) => seen.push(event));
    const push = (event: unknown) => {
      for (const listener of listeners.get('remote:event') ?? []) {
        listener({}, event);
      }
    };
    push({ kind: 'reconnected' });
    stop();
    push({ kind: 'late' });
    expect(seen).toEqual([{ kind: 'reconnected' }]);
    expect([...listeners.keys()]).toEqual(['remote:event']);
  });
});
