/**
 * `RemoteServerClient`: the operations remote access calls on the service's remote-access API, reached at
 * the account's service address with its access token. Devices register and publish their name and
 * capabilities, report presence, follow an event stream, and meet through connections that carry signals.
 * Every failure is a `RemoteServerError`; every answer is checked against its schema before it is handed on.
 */
import type { z } from 'zod';
import type { IceServerSet } from './ice-server-choice.js';
import {
  type AcceptedConnection,
  acceptedConnectionSchema,
  authorityAnswerSchema,
  type ConnectionRecord,
  type CreatedConnection,
  connectionListSchema,
  createdConnectionSchema,
  type DeviceStatus,
  deviceListSchema,
  deviceStatusSchema,
  firstProblemOf,
  iceServerSetSchema,
  organizationConnectionListSchema,
  type PostedSignal,
  phonePushAnswerSchema,
  type RemoteDeviceListAnswer,
  type SignalPage,
  signalPageSchema,
  signalPageSize,
} from './remote-server-records.js';
import {
  type RemoteServerCall,
  type RemoteServerFetch,
  type RemoteServerRequester,
  remoteServerFailure,
  remoteServerRequestTimeoutMs,
  requestRemoteServer,
  sendRemoteServerCall,
} from './remote-server-request.js';

/** The API's paths under the service address; the service double of the tests reads the same table. */
export const remoteServerPaths = {
  status: '/api/remote/status',
  devices: '/api/remote/devices',
  connections: '/api/remote/connections',
  phonePush: '/api/remote/push',
  organizations: '/api/remote/organizations',
} as const;

/** The event stream path the service names when its status gives none of its own. */
export const remoteEventStreamPathTemplate = `${remoteServerPaths.devices}/{device_id}/events`;

export interface RemoteServerClientOptions {
  /** The account's service address, such as "https://kestrune.com". */
  serverUrl: string;
  /** The account's access token; `fresh` asks for one renewed after the service refused the last. */
  getAccessToken: (options: { fresh: boolean }) => Promise<string>;
  /** Default: the global `fetch`. */
  fetchImpl?: RemoteServerFetch;
  /** Default: `remoteServerRequestTimeoutMs`. */
  timeoutMs?: number;
}

/** The connection as the caller creates it. */
export interface ConnectionIntent {
  sourceId: string;
  targetId: string;
  purpose: string;
}

/** This device as it registers: its name, kind, platform and what it publishes it can do. */
export interface DeviceRegistration {
  name: string;
  kind: string;
  platform: string;
  capabilities: string[];
}

export interface PhonePush {
  hostId: string;
  sessionId: string;
  kind: 'needs_you';
  count: number;
  targets: string[];
}

export interface OpenEventStreamOptions {
  freshToken: boolean;
  lastEventId?: string;
  signal: AbortSignal;
}

export interface RemoteServerClient {
  status(): Promise<DeviceStatus>;
  /** The open answer of the event stream, ok or not; the caller reads and cancels its body. */
  openEventStream(path: string, options: OpenEventStreamOptions): Promise<Response>;
  registerDevice(deviceId: string, registration: DeviceRegistration): Promise<void>;
  heartbeat(deviceId: string): Promise<void>;
  listDevices(): Promise<RemoteDeviceListAnswer>;
  listConnections(deviceId: string): Promise<ConnectionRecord[]>;
  createConnection(connectionId: string, intent: ConnectionIntent): Promise<CreatedConnection>;
  acceptConnection(connectionId: string, deviceId: string): Promise<AcceptedConnection>;
  closeConnection(connectionId: string): Promise<void>;
  getSignals(connectionId: string, cursor: number): Promise<SignalPage>;
  postSignal(connectionId: string, signal: PostedSignal): Promise<void>;
  iceServers(deviceId: string): Promise<IceServerSet>;
  listOrganizationConnections(deviceId: string): Promise<Record<string, unknown>[]>;
  inspectAuthority(connection: Record<string, unknown>): Promise<Record<string, unknown>>;
  authorize(request: Record<string, unknown>): Promise<Record<string, unknown>>;
  reviewDeviceBinding(
    organizationId: string,
    pair: { targetId: string; sourceId: string },
  ): Promise<Record<string, unknown>>;
  pushPhones(push: PhonePush): Promise<{ deviceId: string; status: string }[]>;
}

function segment(value: string): string {
  return encodeURIComponent(value);
}

export function createRemoteServerClient(options: RemoteServerClientOptions): RemoteServerClient {
  const url = new URL(options.serverUrl);
  const requester: RemoteServerRequester = {
    serverUrl: url.href,
    serviceHost: url.hostname || url.href,
    getAccessToken: options.getAccessToken,
    fetchImpl: options.fetchImpl ?? fetch,
    timeoutMs: options.timeoutMs ?? remoteServerRequestTimeoutMs,
  };

  async function call<Schema extends z.ZodType>(
    schema: Schema,
    request: RemoteServerCall,
  ): Promise<z.infer<Schema>> {
    const answer = await requestRemoteServer(requester, request);
    const parsed = schema.safeParse(answer);
    if (!parsed.success) {
      throw remoteServerFailure(requester, 'malformed', request.endpoint, {
        detail: firstProblemOf(parsed.error),
      });
    }
    return parsed.data;
  }

  async function complete(request: RemoteServerCall): Promise<void> {
    await requestRemoteServer(requester, request);
  }

  const device = (deviceId: string) => `${remoteServerPaths.devices}/${segment(deviceId)}`;
  const connection = (connectionId: string) => `${remoteServerPaths.connections}/${segment(connectionId)}`;

  return {
    status: () =>
      call(deviceStatusSchema, { endpoint: 'status', method: 'GET', path: remoteServerPaths.status }),
    async openEventStream(path, stream) {
      const request: RemoteServerCall = {
        endpoint: 'openEventStream',
        method: 'GET',
        path,
        headers: {
          accept: 'text/event-stream',
          'cache-control': 'no-store',
          ...(stream.lastEventId === undefined || stream.lastEventId === ''
            ? {}
            : { 'last-event-id': stream.lastEventId }),
        },
        freshToken: stream.freshToken,
      };
      // No time limit: the stream stays open; its reader's keepalive and the caller's signal end it.
      return sendRemoteServerCall(requester, request, stream.signal);
    },
    registerDevice: (deviceId, registration) =>
      complete({ endpoint: 'registerDevice', method: 'PUT', path: device(deviceId), body: registration }),
    heartbeat: (deviceId) =>
      complete({ endpoint: 'heartbeat', method: 'POST', path: `${device(deviceId)}/heartbeat` }),
    listDevices: () =>
      call(deviceListSchema, { endpoint: 'listDevices', method: 'GET', path: remoteServerPaths.devices }),
    listConnections: async (deviceId) =>
      (
        await call(connectionListSchema, {
          endpoint: 'listConnections',
          method: 'GET',
          path: `${device(deviceId)}/connections`,
        })
      ).connections,
    createConnection: (connectionId, intent) =>
      call(createdConnectionSchema, {
        endpoint: 'createConnection',
        method: 'PUT',
        path: connection(connectionId),
        body: intent,
      }),
    acceptConnection: (connectionId, deviceId) =>
      call(acceptedConnectionSchema, {
        endpoint: 'acceptConnection',
        method: 'POST',
        path: `${connection(connectionId)}/accept`,
        body: { deviceId },
      }),
    closeConnection: (connectionId) =>
      complete({ endpoint: 'closeConnection', method: 'DELETE', path: connection(connectionId) }),
    getSignals: (connectionId, cursor) =>
      call(signalPageSchema, {
        endpoint: 'getSignals',
        method: 'GET',
        path: `${connection(connectionId)}/signals?cursor=${cursor}&limit=${signalPageSize}`,
      }),
    postSignal: (connectionId, signal) =>
      complete({
        endpoint: 'postSignal',
        method: 'POST',
        path: `${connection(connectionId)}/signals`,
        body: signal,
      }),
    iceServers: (deviceId) =>
      call(iceServerSetSchema, {
        endpoint: 'iceServers',
        method: 'GET',
        path: `${device(deviceId)}/ice-servers`,
      }),
    listOrganizationConnections: async (deviceId) =>
      (
        await call(organizationConnectionListSchema, {
          endpoint: 'listOrganizationConnections',
          method: 'GET',
          path: `${device(deviceId)}/organization-connections`,
        })
      ).connections,
    inspectAuthority: (organizationConnection) =>
      call(authorityAnswerSchema, {
        endpoint: 'inspectAuthority',
        method: 'POST',
        path: `${remoteServerPaths.organizations}/permission-check`,
        body: { permission_check: 'inspection', connection: organizationConnection },
      }),
    authorize: (request) =>
      call(authorityAnswerSchema, {
        endpoint: 'authorize',
        method: 'POST',
        path: `${remoteServerPaths.organizations}/permission-check`,
        body: { ...request, permission_check: 'operation' },
      }),
    reviewDeviceBinding: (organizationId, pair) =>
      call(authorityAnswerSchema, {
        endpoint: 'reviewDeviceBinding',
        method: 'POST',
        path: `${remoteServerPaths.organizations}/${segment(organizationId)}/device-bindings/review`,
        body: pair,
      }),
    pushPhones: async (push) =>
      (
        await call(phonePushAnswerSchema, {
          endpoint: 'pushPhones',
          method: 'POST',
          path: remoteServerPaths.phonePush,
          body: push,
        })
      ).outcomes,
  };
}
