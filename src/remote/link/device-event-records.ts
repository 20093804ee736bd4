/**
 * What the device event stream hands on and how it waits: its events and states, its backoff and jitter, and
 * which refusals of the service end it for good.
 */
import { type Logger, logLine } from '../../common/index.js';
import type { RemoteServerErrorKind } from '../organizations/index.js';
import type { LinkClock } from './link-state-runner.js';
import type { RemoteServerClient } from './remote-server-client.js';
import type {
  DeviceEventData,
  DeviceEventName,
  DeviceSnapshot,
  DeviceStatus,
} from './remote-server-records.js';

/** Failures in a row from which they are logged as persistent and polling starts beside the stream. */
export const eventStreamKeepsFailingThreshold = 3;
/** The longest wait between attempts. */
export const eventStreamBackoffCapMs = 60_000;

export type DeviceStreamEvent =
  | { type: 'snapshot'; source: 'stream' | 'poll'; snapshot: DeviceSnapshot }
  | { [Name in DeviceEventName]: { type: Name; data: DeviceEventData<Name> } }[DeviceEventName];

export type DeviceStreamState =
  | { mode: 'idle' }
  | { mode: 'connecting' }
  | { mode: 'stream' }
  | { mode: 'poll'; reason: string }
  | { mode: 'stopped'; reason: string };

export type DeviceEventClient = Pick<
  RemoteServerClient,
  'status' | 'openEventStream' | 'listConnections' | 'heartbeat' | 'listDevices'
>;

export interface DeviceEventStreamOptions {
  deviceId: string;
  client: DeviceEventClient;
  /** A status already known; the stream asks the service for one otherwise. */
  status?: DeviceStatus;
  onEvent: (event: DeviceStreamEvent) => void;
  /** Default: nothing. */
  onState?: (state: DeviceStreamState) => void;
  /** Default: `Math.random`. */
  random?: () => number;
  /** Default: the real clock, whose timers never keep the process alive. */
  clock?: LinkClock;
}

/** The wait before attempt `attempt` (from 1): doubling from one second, at most the cap. */
export function eventStreamBackoffMs(attempt: number): number {
  return Math.min(eventStreamBackoffCapMs, 1_000 * 2 ** Math.min(Math.max(attempt, 1) - 1, 6));
}

/** A random whole number of milliseconds at least 0 and below `seconds` seconds. */
export function eventStreamJitterMs(seconds: number, random: () => number): number {
  if (!(seconds > 0)) {
    return 0;
  }
  const limit = seconds * 1_000;
  return Math.min(Math.floor(random() * limit), Math.ceil(limit) - 1);
}

/** The reason a refusal of this kind ends the stream for good, or nothing when it may pass. */
export function stopReasonOf(kind: RemoteServerErrorKind): string | undefined {
  switch (kind) {
    case 'forbidden':
      return 'account_inactive';
    case 'not_found':
      return 'device_not_found';
    case 'gone':
      return 'device_removed';
    default:
      return undefined;
  }
}

export function deliverDeviceEvent(
  onEvent: (event: DeviceStreamEvent) => void,
  event: DeviceStreamEvent,
  log: Logger,
  label: string,
): void {
  try {
    onEvent(event);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.error(
      `${logLine('event-handler-threw', { device: label, event: event.type })} error=${JSON.stringify(Array.from(message).slice(0, 300).join(''))}`,
    );
  }
}
