// A bridge script's world without a page: the IPC endpoint records every invoke and send and keeps the
// listeners by channel, so a test pushes an event to them and sees which channels a bridge reached.
import type { BridgeHost, BridgeListener } from '../../../src/desktop/bridge/bridge-host.js';

export interface RecordingBridgeHost {
  host: BridgeHost;
  /** Every invoke, in order; each answers `{ channel }`. */
  invoked: Array<[string, unknown[]]>;
  /** Every send, in order. */
  sent: Array<[string, unknown[]]>;
  /** The listeners of each channel a bridge listened to, while they listen. */
  listeners: Map<string, BridgeListener[]>;
}

export function recordingBridgeHost(): RecordingBridgeHost {
  const invoked: Array<[string, unknown[]]> = [];
  const sent: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, BridgeListener[]>();
  const host: BridgeHost = {
    ipc: {
      invoke: async (channel, ...args) => {
        invoked.push([channel, args]);
        return { channel };
      },
      send: (channel, ...args) => void sent.push([channel, args]),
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
  return { host, invoked, sent, listeners };
}
