/**
 * The banner of a chat on another computer: which state of the link to that computer it explains, from the
 * device list, the last link event, the last connection attempt and the chat's subscription, and its words.
 * The state has no memory of its own, so the banner changes as soon as any of its inputs does.
 */
import type { RemoteDevice } from '../remote/index.js';
import { linkFailurePhrase } from './remote-failures.js';

/** A failure as the banner reads it. */
export interface RemoteFailureInput {
  code?: string;
  message?: string;
}

export interface RemoteBannerInput {
  device?: RemoteDevice;
  link?: { phase: string; reason?: string };
  connectError?: RemoteFailureInput;
  viewError?: RemoteFailureInput;
}

export type RemoteBannerKind =
  | 'not-paired'
  | 'removed'
  | 'remote-off'
  | 'offline'
  | 'view-only'
  | 'relayed'
  | 'unreachable'
  | 'reconnecting';

export interface RemoteBanner {
  kind: RemoteBannerKind;
  /** When that computer was last seen (`offline`), or why no connection could be made (`unreachable`). */
  detail?: string;
}

export interface RemoteBannerOptions {
  /** Default: `Date.now`. */
  nowImpl?: () => number;
}

/** The name under which the remote-access service is shown. */
export const remoteServiceName = 'Kestrune';

/** When a device was last seen, in words that follow "Last seen"; undefined when it is not known. */
export function lastSeenPhrase(lastSeenAt: string | number | undefined, now: number): string | undefined {
  const at = typeof lastSeenAt === 'string' ? Date.parse(lastSeenAt) : lastSeenAt;
  if (at === undefined || !Number.isFinite(at) || at <= 0) {
    return undefined;
  }
  const minutes = Math.floor(Math.max(0, now - at) / 60_000);
  if (minutes < 1) {
    return 'just now';
  }
  if (minutes < 60) {
    return minutes === 1 ? '1 minute ago' : `${minutes} minutes ago`;
  }
  const hours = Math.floor(minutes / 60);
  if (hours < 24) {
    return hours === 1 ? '1 hour ago' : `${hours} hours ago`;
  }
  const days = Math.floor(hours / 24);
  if (days < 30) {
    return days === 1 ? 'yesterday' : `${days} days ago`;
  }
  return `on ${new Date(at).toISOString().slice(0, 10)}`;
}

/** The banner a chat on another computer shows, or undefined for none; the first rule that holds wins. */
export function remoteBannerState(
  input: RemoteBannerInput,
  options: RemoteBannerOptions = {},
): RemoteBanner | undefined {
  const { device, link, connectError, viewError } = input;
  const code = viewError?.code ?? connectError?.code;
  const deviceLink = device?.link;
  if ((device !== undefined && device.paired === undefined) || code === 'not_paired') {
    return { kind: 'not-paired' };
  }
  if (deviceLink?.reason === 'revoked' || code === 'revoked') {
    return { kind: 'removed' };
  }
  if (device?.remoteControl === false || code === 'remote_control_off') {
    return { kind: 'remote-off' };
  }
  if (device !== undefined && device.online !== true) {
    const detail = lastSeenPhrase(device.lastSeenAt, (options.nowImpl ?? Date.now)());
    return detail === undefined ? { kind: 'offline' } : { kind: 'offline', detail };
  }
  if (link?.phase === 'open' || deviceLink?.phase === 'open') {
    if (code === 'session_not_running') {
      return { kind: 'view-only' };
    }
    return deviceLink?.path === 'relay' ? { kind: 'relayed' } : undefined;
  }
  if (code === 'connect_timeout' || link?.phase === 'failed' || deviceLink?.blocked === true) {
    const detail = linkFailurePhrase(link?.reason) ?? connectError?.message;
    return detail === undefined || detail === '' ? { kind: 'unreachable' } : { kind: 'unreachable', detail };
  }
  if (link !== undefined || connectError !== undefined) {
    return { kind: 'reconnecting' };
  }
  return undefined;
}

export type RemoteBannerTone = 'info' | 'caution' | 'neutral';

export interface RemoteBannerText {
  title: string;
  text: string;
  tone: RemoteBannerTone;
  action?: { label: string; tooltip: string; does: 'retry' | 'open-devices' };
}

const openDevices = {
  label: 'Open Devices',
  tooltip: 'Open Settings → Devices',
  does: 'open-devices',
} as const;

/** The words of a banner about the computer named `machine`; `waiting` counts the messages waiting for it. */
export function remoteBannerText(banner: RemoteBanner, machine: string, waiting: number): RemoteBannerText {
  const m = machine;
  switch (banner.kind) {
    case 'relayed':
      return {
        title: `Relayed via ${remoteServiceName}`,
        text: `No direct path between this computer and ${m}. Chat still works, end-to-end encrypted.`,
        tone: 'info',
      };
    case 'reconnecting':
      return {
        title: `Reconnecting to ${m}…`,
        text:
          waiting > 0
            ? `Your message will be sent when ${m} reconnects.`
            : `Messages you write will be sent when ${m} reconnects.`,
        tone: 'caution',
        action: { label: 'Retry now', tooltip: `Try to reach ${m} now`, does: 'retry' },
      };
    case 'offline':
      return {
        title: `${m} is offline`,
        text: `Last seen ${banner.detail ?? 'a while ago'}. Its chats show what was loaded; start ${m} or open the app there to continue.`,
        tone: 'neutral',
      };
    case 'unreachable':
      return {
        title: `Can't reach ${m}`,
        text:
          banner.detail === undefined
            ? 'It is online, but no connection could be made. Check its network, or try again.'
            : `It is online, but no connection could be made (${banner.detail}). Check its network, or try again.`,
        tone: 'caution',
        action: { label: 'Retry', tooltip: `Try to reach ${m} again`, does: 'retry' },
      };
    case 'remote-off':
      return {
        title: `Remote control is off on ${m}`,
        text: `Turn on "Allow remote control" in Settings → Devices on ${m} to reach its chats.`,
        tone: 'neutral',
      };
    case 'not-paired':
      return {
        title: `This computer is not paired with ${m}`,
        text: `Pair it in Settings → Devices with the code ${m} shows.`,
        tone: 'neutral',
        action: openDevices,
      };
    case 'removed':
      return {
        title: `${m} removed this computer's access`,
        text: `It no longer shares its chats with this computer, so nothing is sent or dialed. Pair again with a code from ${m}, or forget it in Settings → Devices.`,
        tone: 'caution',
        action: openDevices,
      };
    case 'view-only':
      return {
        title: 'This chat is not running',
        text: `${m} lets this computer view chats only, and only running chats can be viewed.`,
        tone: 'neutral',
      };
  }
}
