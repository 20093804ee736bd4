/**
 * The desktop's remote chats: a window's host calls go through here, which remembers the chat streams each
 * window opened on each host, so that a page that reloads or a window that closes ends them on the host
 * instead of leaving the host streaming to no one. A host whose link closed has ended its streams itself, and
 * a lost connection to the background service ends every one; both are forgotten then.
 */
import { CodedError, createLogger, type Logger } from '../../common/index.js';
import type { RemoteAccessClient } from '../../remote/index.js';

/**
 * Host actions that open a stream, each with the action that ends one of its kind. The host's streams belong to
 * this computer's one link, which every window shares, so a window may end only a stream it opened itself.
 */
const streamEnders: ReadonlyMap<string, string> = new Map([
  ['session.subscribe', 'session.unsubscribe'],
  ['summaries.watch', 'summaries.unwatch'],
]);
const endingActions: ReadonlySet<string> = new Set(streamEnders.values());
export const remoteStreamNotHeldMessage = 'That stream was not opened by this window.';

/** Streams one window may hold open on all its hosts. */
export const remoteStreamsPerWindow = 256;
/** Windows whose streams are remembered; the desktop opens fewer. */
export const remoteStreamWindows = 64;
export const remoteStreamsBusyMessage =
  'This window follows too many remote chats at once; close some of them and try again.';

export type RemoteStreamRelease = 'page_reloaded' | 'window_closed';

export interface PairedRemoteHost {
  deviceId: string;
  name?: unknown;
  online?: unknown;
  platform?: unknown;
  paired: unknown;
  link?: unknown;
}

export interface RemoteChatModule {
  /** The hosts of the device list this computer is paired with. */
  pairedHosts(): Promise<PairedRemoteHost[]>;
  /** Calls a host action for a window; answers the host's reply. */
  call(windowId: number, deviceId: string, action: string, args: unknown): Promise<unknown>;
  /** Ends on their hosts the streams a window opened. */
  release(windowId: number, reason: RemoteStreamRelease): void;
  /** Forgets the streams on one host (its link closed). */
  resetHost(hostId: string): void;
  /** Forgets every stream (the connection to the background service was lost or renewed). */
  resetAll(): void;
}

export interface RemoteChatModuleOptions {
  client(): RemoteAccessClient;
  /** Default: the "desktop:remote-chats" logger. */
  logger?: Logger;
}

interface WindowStreams {
  /** Rises with every release, so a subscription answered after one is ended at once. */
  epoch: number;
  /** Per host, each stream number with the action that ends it. */
  hosts: Map<string, Map<number, string>>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function countOf(streams: WindowStreams): number {
  let count = 0;
  for (const numbers of streams.hosts.values()) {
    count += numbers.size;
  }
  return count;
}

export function createRemoteChatModule(options: RemoteChatModuleOptions): RemoteChatModule {
  const log = options.logger ?? createLogger('desktop:remote-chats');
  const windows = new Map<number, WindowStreams>();

  function streamsFor(windowId: number): WindowStreams {
    let streams = windows.get(windowId);
    if (streams === undefined) {
      if (windows.size >= remoteStreamWindows) {
        throw new CodedError('busy', remoteStreamsBusyMessage);
      }
      streams = { epoch: 0, hosts: new Map() };
      windows.set(windowId, streams);
    }
    return streams;
  }

  function end(hostId: string, s: number, ender: string, reason: string): void {
    options
      .client()
      .call(hostId, ender, { s })
      .catch((error: unknown) => {
        log.info(
          `classification=remote-stream-release-failed host=${hostId.slice(0, 8)} reason=${reason} code=${String((error as { code?: unknown })?.code ?? 'unknown')}`,
        );
      });
  }

  return {
    async pairedHosts() {
      const list = await options.client().list();
      const devices = isRecord(list) && Array.isArray(list.devices) ? list.devices : [];
      return devices
        .filter((device): device is Record<string, unknown> => isRecord(device) && isRecord(device.paired))
        .filter((device) => typeof device.deviceId === 'string')
        .map((device) => ({
          deviceId: device.deviceId as string,
          name: device.name,
          online: device.online,
          platform: device.platform,
          paired: device.paired,
          ...(device.link === undefined ? {} : { link: device.link }),
        }));
    },

    async call(windowId, deviceId, action, args) {
      const host = deviceId.toLowerCase();
      const streams = streamsFor(windowId);
      const ender = streamEnders.get(action);
      if (ender !== undefined && countOf(streams) >= remoteStreamsPerWindow) {
        throw new CodedError('busy', remoteStreamsBusyMessage);
      }
      if (endingActions.has(action)) {
        const ended = isRecord(args) ? args.s : undefined;
        if (typeof ended !== 'number' || streams.hosts.get(host)?.get(ended) !== action) {
          throw new CodedError('invalid_arguments', remoteStreamNotHeldMessage);
        }
      }
      const epoch = streams.epoch;
      const answer = await options.client().call(deviceId, action, args);
      const s = isRecord(answer) ? answer.s : undefined;
      if (ender !== undefined && typeof s === 'number') {
        const now = windows.get(windowId);
        if (now !== streams || now.epoch !== epoch) {
          // The page that asked is gone; no one will read this stream.
          end(host, s, ender, 'page_gone');
          return answer;
        }
        const numbers = streams.hosts.get(host) ?? new Map<number, string>();
        numbers.set(s, ender);
        streams.hosts.set(host, numbers);
      } else if (endingActions.has(action) && isRecord(args) && typeof args.s === 'number') {
        streams.hosts.get(host)?.delete(args.s);
      }
      return answer;
    },

    release(windowId, reason) {
      const streams = windows.get(windowId);
      if (streams === undefined) {
        return;
      }
      streams.epoch += 1;
      const held = [...streams.hosts];
      streams.hosts.clear();
      if (reason === 'window_closed') {
        windows.delete(windowId);
      }
      let count = 0;
      for (const [host, numbers] of held) {
        for (const [s, ender] of numbers) {
          count += 1;
          end(host, s, ender, reason);
        }
      }
      if (count > 0) {
        log.info(
          `classification=remote-streams-released window=${windowId} reason=${reason} streams=${count}`,
        );
      }
    },

    resetHost(hostId) {
      const host = hostId.toLowerCase();
      for (const streams of windows.values()) {
        streams.hosts.delete(host);
      }
    },

    resetAll() {
      for (const streams of windows.values()) {
        streams.hosts.clear();
      }
    },
  };
}
