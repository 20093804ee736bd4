/**
 * The poll of this device's organization connections. The service does not push them on the device event
 * stream, so the role asks for them on a fixed period, and at once after a device or settings change, and
 * feeds each to the link negotiation as the stream would: a pending one as a request of purpose "service", an
 * accepted one as accepted with its first signal waiting. Each polled connection keeps its organization
 * identity by link id, so that the link it becomes is handed on as an organization link, never as a paired one.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { DeviceStreamEvent, RemoteServerClient } from '../link/index.js';
import {
  type OrganizationConnection,
  OrganizationConnectionSchema,
  type OrganizationLinkIdentity,
} from '../organizations/index.js';
import { sameRemoteDevice } from '../stores/index.js';

/** How often the organization connections are asked for. */
export const organizationPollPeriodMs = 15_000;
/** Polled connections remembered at once, the newest kept. */
export const organizationPollMemoryLimit = 256;

export interface OrganizationPollOptions {
  deviceId: string;
  serverUrl: string;
  accountId: string;
  client: Pick<RemoteServerClient, 'listOrganizationConnections'>;
  /** Where the connections go, as device stream events. */
  onEvent: (event: DeviceStreamEvent) => void;
  /** Default: `organizationPollPeriodMs`. */
  periodMs?: number;
  /** Default: the "remote:organizations" logger. */
  logger?: Logger;
}

export interface OrganizationPoll {
  /** Polls now, unless a pass runs; the period goes on from its own start. */
  pollNow(): Promise<void>;
  /** The organization identity of a link the poll fed, by its link id and generation. */
  identityOf(peerDeviceId: string, linkId: string, generation: number): OrganizationLinkIdentity | undefined;
  close(): void;
}

function quoted(error: unknown): string {
  return JSON.stringify((error instanceof Error ? error.message : String(error)).slice(0, 300));
}

export function createOrganizationPoll(options: OrganizationPollOptions): OrganizationPoll {
  const log = options.logger ?? createLogger('remote:organizations');
  const known = new Map<string, OrganizationConnection>();
  let running = false;
  let closed = false;

  function remember(connection: OrganizationConnection): void {
    known.delete(connection.link_id);
    known.set(connection.link_id, connection);
    while (known.size > organizationPollMemoryLimit) {
      const oldest = known.keys().next().value;
      if (oldest === undefined) {
        break;
      }
      known.delete(oldest);
    }
  }

  function feed(connection: OrganizationConnection): void {
    const {
      id: connectionId,
      source_id: sourceId,
      target_id: targetId,
      link_id: linkId,
      generation,
    } = connection;
    if (connection.state === 'pending') {
      options.onEvent({
        type: 'connection.requested',
        data: { connectionId, sourceId, targetId, linkId, generation, purpose: 'service' },
      });
    } else if (connection.state === 'accepted') {
      const senderId = sameRemoteDevice(sourceId, options.deviceId) ? targetId : sourceId;
      options.onEvent({ type: 'connection.accepted', data: { connectionId } });
      options.onEvent({ type: 'signal.available', data: { connectionId, senderId } });
    }
  }

  async function pass(): Promise<void> {
    if (closed || running) {
      return;
    }
    running = true;
    try {
      const listed = await options.client.listOrganizationConnections(options.deviceId);
      if (closed) {
        return;
      }
      for (const entry of listed) {
        // Outside input: a connection that is not a whole organization connection of this device is dropped.
        const parsed = OrganizationConnectionSchema.safeParse(entry);
        if (
          !parsed.success ||
          !(
            sameRemoteDevice(parsed.data.source_id, options.deviceId) ||
            sameRemoteDevice(parsed.data.target_id, options.deviceId)
          )
        ) {
          log.warn('classification=organization-connection-malformed; the connection was not admitted.');
          continue;
        }
        remember(parsed.data);
        feed(parsed.data);
      }
    } catch (error) {
      if (!closed) {
        log.warn(
          `classification=organization-directory-unavailable error=${quoted(error)}; organization admission stays closed until fresh authority is available.`,
        );
      }
    } finally {
      running = false;
    }
  }

  const timer = setInterval(() => void pass(), options.periodMs ?? organizationPollPeriodMs);
  timer.unref();

  return {
    pollNow: pass,
    identityOf(peerDeviceId, linkId, generation) {
      const connection = known.get(linkId);
      if (connection === undefined || connection.generation !== generation) {
        return undefined;
      }
      const local = sameRemoteDevice(connection.target_id, options.deviceId);
      const peer = local ? connection.source_id : connection.target_id;
      if (!sameRemoteDevice(peer, peerDeviceId)) {
        return undefined;
      }
      return {
        serverUrl: options.serverUrl,
        accountId: options.accountId,
        organizationId: connection.organization_id,
        localDeviceId: options.deviceId,
        peerDeviceId,
        grantId: connection.authority.grant_id,
        connectionId: connection.id,
        generation: connection.generation,
        original: connection.authority,
      };
    },
    close() {
      closed = true;
      clearInterval(timer);
      known.clear();
    },
  };
}
