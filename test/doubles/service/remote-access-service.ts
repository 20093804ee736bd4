/**
 * A stand-in for the service's remote-access API, served over real HTTP on 127.0.0.1 and as strict as the
 * service: every request needs a bearer token that `grant` gave an account, a device answers only to its own
 * account, bodies are checked field by field (a malformed one is refused with 400), and refusals come as the
 * service sends them ({error, message}, 409 with a reason, 429 with Retry-After). It keeps devices,
 * connections with their generations and signals in memory, and each device's event stream: a snapshot first,
 * then the events with ids, resumable with Last-Event-ID from a bounded log.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { remoteServerPaths } from '../../../src/remote/index.js';
import {
  type ConnectionEntry,
  type ConnectionStore,
  createConnection,
  type DeviceEntry,
  eventLogLimit,
  invalid,
  isRecord,
  isText,
  postSignal,
  Refusal,
  readBody,
  recordOf,
  send,
  signalPageLimit,
} from './remote-access-connections.js';
import { createOrganizationRoutes, type OrganizationGrantScript } from './remote-access-organizations.js';

/** The highest count and the most targets the service takes in one phone push. */
export const phonePushCountCeiling = 9_999;
export const phonePushTargetCeiling = 100;

export interface RemoteAccessRequest {
  method: string;
  path: string;
  authorization?: string;
  lastEventId?: string;
  body?: unknown;
}

export interface RemoteAccessStatusScript {
  revision?: number;
  pollSeconds?: number;
  heartbeatSeconds?: number;
  /** `false` answers a status without a push stream. */
  pushStream?: false | { keepaliveSeconds?: number; retryMs?: number; reconnectJitterSeconds?: number };
}

interface StreamEntry {
  deviceId: string;
  response: ServerResponse;
}

export interface RemoteAccessServiceDouble {
  url: string;
  readonly requests: readonly RemoteAccessRequest[];
  /** Makes a bearer token belong to an account; a token without one is refused with 401. */
  grant(token: string, accountId: string): void;
  /** Takes a token back: requests with it are refused with 401 from now on. */
  revoke(token: string): void;
  /** Registers a device for an account directly, as another device of the account would have. */
  addDevice(accountId: string, deviceId: string, kind?: string): void;
  setStatus(script: RemoteAccessStatusScript): void;
  /** The next answers of the event stream endpoint, as statuses, after the token check. */
  scriptStreamStatuses(statuses: number[], retryAfterSeconds?: number): void;
  /** Devices counted online without a stream or heartbeat, or `false` to count one offline always. */
  setOnline(deviceId: string, online: boolean): void;
  /** How many streams are open now, for a device or for all. */
  openStreams(deviceId?: string): number;
  /** Sends one event to a device's streams and keeps it in the device's log for resuming. */
  emit(deviceId: string, name: string, data: unknown): void;
  /** Sends an `end` event with a reason, then ends the device's streams. */
  endStreams(deviceId: string, reason?: string): void;
  /** Drops the device's streams without a word, as a lost network does. */
  dropStreams(deviceId?: string): void;
  /** Streams opened from now on say nothing at all, not even their snapshot, while `silent` holds. */
  silenceStreams(silent: boolean): void;
  /** Answers the ICE server set. */
  setIceServers(set: unknown): void;
  readonly connections: ReadonlyMap<string, ConnectionEntry>;
  readonly devices: ReadonlyMap<string, DeviceEntry>;
  /** The organization grant the service vouches for (reviews and permission checks); `undefined` withdraws it. */
  setOrganizationGrant(script: OrganizationGrantScript | undefined): void;
  /** The organization connections the service lists to each device, or "unavailable" for a failing directory. */
  setOrganizationConnections(connections: readonly Record<string, unknown>[] | 'unavailable'): void;
  close(): Promise<void>;
}

export interface RemoteAccessServiceOptions {
  /** The account of a bearer token that `grant` did not give, as the sign-in double issued it. Default: none. */
  accountOfToken?: (token: string) => string | undefined;
}

export async function startRemoteAccessService(
  options: RemoteAccessServiceOptions = {},
): Promise<RemoteAccessServiceDouble> {
  const requests: RemoteAccessRequest[] = [];
  const tokens = new Map<string, string>();
  const devices = new Map<string, DeviceEntry>();
  const connections = new Map<string, ConnectionEntry>();
  const streams = new Set<StreamEntry>();
  const eventLogs = new Map<string, { id: number; name: string; data: unknown }[]>();
  const online = new Map<string, boolean>();
  const streamScript: number[] = [];
  const organizationRoutes = createOrganizationRoutes();
  let streamRetryAfter: number | undefined;
  let status: RemoteAccessStatusScript = {};
  let iceServers: unknown = { iceServers: [] };
  let eventCounter = 0;
  let silentStreams = false;
  const generations = new Map<string, number>();

  function accountOf(request: IncomingMessage): string {
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    const accountId =
      token === undefined ? undefined : (tokens.get(token) ?? options.accountOfToken?.(token));
    if (accountId === undefined) {
      throw new Refusal(401, 'unauthorized', 'Sign in first.');
    }
    return accountId;
  }

  function ownDevice(accountId: string, deviceId: string): DeviceEntry {
    const entry = devices.get(deviceId);
    if (entry === undefined || entry.accountId !== accountId) {
      throw new Refusal(404, 'device_not_found', 'No such device on this account.');
    }
    return entry;
  }

  /** The grant's target account when a grant stands from `sourceId` (a device of `accountId`) to `targetId`. */
  function grantedTarget(accountId: string, sourceId: string, targetId: string): string | undefined {
    const authority = organizationRoutes.standing();
    const target = devices.get(targetId);
    if (
      authority === undefined ||
      target === undefined ||
      authority.source_id !== sourceId ||
      authority.target_id !== targetId ||
      authority.source_user_id !== accountId ||
      authority.target_user_id !== target.accountId
    ) {
      return undefined;
    }
    return target.accountId;
  }

  /** The organization connections members' devices opened, as the organization routes list them. */
  function openedServiceConnections() {
    return [...connections.values()].filter((entry) => entry.peerAccountId !== undefined);
  }

  function ownConnection(accountId: string, connectionId: string): ConnectionEntry {
    const entry = connections.get(connectionId);
    const party = entry?.accountId === accountId || entry?.peerAccountId === accountId;
    if (entry === undefined || !party) {
      throw new Refusal(404, 'connection_not_found', 'No such connection.');
    }
    // Signals between two accounts' devices pass only while their organization grant stands.
    if (
      entry.peerAccountId !== undefined &&
      grantedTarget(entry.accountId, entry.sourceId, entry.targetId) === undefined
    ) {
      throw new Refusal(403, 'forbidden', 'No organization grant stands for that device pair.');
    }
    return entry;
  }

  function isOnline(deviceId: string): boolean {
    const set = online.get(deviceId);
    if (set !== undefined) {
      return set;
    }
    const entry = devices.get(deviceId);
    return (entry?.heartbeats ?? 0) > 0 || [...streams].some((stream) => stream.deviceId === deviceId);
  }

  function writeEvent(response: ServerResponse, id: number, name: string, data: unknown): void {
    response.write(`id: ${id}\nevent: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  function emit(deviceId: string, name: string, data: unknown): void {
    eventCounter += 1;
    const log = eventLogs.get(deviceId) ?? [];
    log.push({ id: eventCounter, name, data });
    if (log.length > eventLogLimit) {
      log.shift();
    }
    eventLogs.set(deviceId, log);
    for (const stream of streams) {
      if (stream.deviceId === deviceId) {
        writeEvent(stream.response, eventCounter, name, data);
      }
    }
  }

  function connectionsOf(deviceId: string, withClosed: boolean): Record<string, unknown>[] {
    return [...connections.values()]
      .filter((entry) => entry.sourceId === deviceId || entry.targetId === deviceId)
      .filter((entry) => withClosed || entry.state !== 'closed')
      .map(recordOf);
  }

  function statusAnswer(): Record<string, unknown> {
    const answer: Record<string, unknown> = {
      revision: status.revision ?? 1,
      pollSeconds: status.pollSeconds ?? 30,
      heartbeatSeconds: status.heartbeatSeconds ?? 60,
    };
    if (status.pushStream !== false) {
      const push = status.pushStream ?? {};
      answer.pushStream = {
        path: `${remoteServerPaths.devices}/{device_id}/events`,
        keepaliveSeconds: push.keepaliveSeconds ?? 25,
        ...(push.retryMs === undefined ? {} : { retryMs: push.retryMs }),
        reconnectJitterSeconds: push.reconnectJitterSeconds ?? 0,
      };
    }
    return answer;
  }

  function openStream(request: IncomingMessage, response: ServerResponse, device: DeviceEntry): void {
    const scripted = streamScript.shift();
    if (scripted !== undefined) {
      send(
        response,
        scripted,
        { error: 'scripted', message: 'Scripted refusal.' },
        streamRetryAfter === undefined ? {} : { 'retry-after': String(streamRetryAfter) },
      );
      return;
    }
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    if (silentStreams) {
      response.flushHeaders();
      const silent: StreamEntry = { deviceId: device.deviceId, response };
      streams.add(silent);
      request.on('close', () => streams.delete(silent));
      return;
    }
    const log = eventLogs.get(device.deviceId) ?? [];
    const header = request.headers['last-event-id'];
    const lastId = typeof header === 'string' && /^\d+$/.test(header) ? Number(header) : undefined;
    // Events after the client's last one are replayed; when the log no longer reaches back that far, the
    // snapshot says some were missed.
    const reaches = lastId !== undefined && (log.length === 0 || (log[0]?.id ?? 0) <= lastId + 1);
    eventCounter += 1;
    writeEvent(response, eventCounter, 'snapshot', {
      deviceId: device.deviceId,
      devicesRevision: status.revision ?? 1,
      connections: connectionsOf(device.deviceId, false),
      missed: lastId !== undefined && !reaches,
    });
    if (reaches) {
      for (const event of log) {
        if (event.id > (lastId ?? 0)) {
          writeEvent(response, event.id, event.name, event.data);
        }
      }
    }
    const entry: StreamEntry = { deviceId: device.deviceId, response };
    streams.add(entry);
    request.on('close', () => streams.delete(entry));
  }

  const store: ConnectionStore = { connections, generations, ownDevice, grantedTarget, isOnline, emit };

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://double');
    const method = request.method ?? 'GET';
    const recorded: RemoteAccessRequest = { method, path: url.pathname + url.search };
    if (typeof request.headers.authorization === 'string') {
      recorded.authorization = request.headers.authorization;
    }
    if (typeof request.headers['last-event-id'] === 'string') {
      recorded.lastEventId = request.headers['last-event-id'];
    }
    requests.push(recorded);
    const accountId = accountOf(request);
    const body = method === 'GET' || method === 'DELETE' ? undefined : await readBody(request);
    recorded.body = body;
    const parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    const path = url.pathname;
    if (path === remoteServerPaths.status && method === 'GET') {
      return send(response, 200, statusAnswer());
    }
    if (path === remoteServerPaths.devices && method === 'GET') {
      const list = [...devices.values()]
        .filter((entry) => entry.accountId === accountId)
        .map((entry) => ({
          deviceId: entry.deviceId,
          kind: entry.kind,
          platform: entry.platform,
          name: entry.name,
          online: isOnline(entry.deviceId),
          capabilities: entry.capabilities,
        }));
      return send(response, 200, { revision: status.revision ?? 1, devices: list });
    }
    if (path.startsWith(`${remoteServerPaths.devices}/`) && parts.length >= 4) {
      const deviceId = parts[3] ?? '';
      const rest = parts.slice(4).join('/');
      if (rest === '' && method === 'PUT') {
        if (
          !isRecord(body) ||
          !isText(body.name) ||
          !isText(body.kind, 40) ||
          !isText(body.platform, 40) ||
          !Array.isArray(body.capabilities) ||
          !body.capabilities.every((entry) => isText(entry, 100))
        ) {
          throw invalid('name, kind, platform and capabilities are required');
        }
        const existing = devices.get(deviceId);
        if (existing !== undefined && existing.accountId !== accountId) {
          throw new Refusal(409, 'conflict', 'The device id belongs to another account.', {
            reason: 'device_taken',
          });
        }
        devices.set(deviceId, {
          deviceId,
          accountId,
          name: body.name,
          kind: body.kind,
          platform: body.platform,
          capabilities: body.capabilities as string[],
          heartbeats: existing?.heartbeats ?? 0,
        });
        return send(response, 204);
      }
      const device = ownDevice(accountId, deviceId);
      if (rest === 'events' && method === 'GET') {
        return openStream(request, response, device);
      }
      if (rest === 'heartbeat' && method === 'POST') {
        device.heartbeats += 1;
        return send(response, 204);
      }
      if (rest === 'connections' && method === 'GET') {
        return send(response, 200, { connections: connectionsOf(deviceId, true) });
      }
      if (rest === 'ice-servers' && method === 'GET') {
        return send(response, 200, iceServers);
      }
      if (rest === 'organization-connections' && method === 'GET') {
        return send(response, 200, organizationRoutes.connectionsOf(deviceId, openedServiceConnections()));
      }
    }
    if (path.startsWith(`${remoteServerPaths.organizations}/`)) {
      const answer = organizationRoutes.route(parts.slice(3), method, body, accountId);
      if (answer !== undefined) {
        return send(response, 200, answer);
      }
    }
    if (path === remoteServerPaths.phonePush && method === 'POST') {
      if (
        !isRecord(body) ||
        !isText(body.hostId) ||
        !isText(body.sessionId) ||
        body.kind !== 'needs_you' ||
        !Number.isSafeInteger(body.count) ||
        (body.count as number) < 1 ||
        (body.count as number) > phonePushCountCeiling ||
        !Array.isArray(body.targets) ||
        body.targets.length === 0 ||
        body.targets.length > phonePushTargetCeiling ||
        !body.targets.every((target) => isText(target)) ||
        new Set(body.targets).size !== body.targets.length
      ) {
        throw invalid(
          'hostId, sessionId, kind "needs_you", a count from 1 to 9999 and distinct targets are required',
        );
      }
      // Only a device of the account pushes, and only to the account's phones.
      ownDevice(accountId, body.hostId);
      const outcomes = (body.targets as string[]).map((target) => {
        const entry = devices.get(target);
        return {
          deviceId: target,
          status: entry?.accountId === accountId && entry.kind === 'mobile' ? 'sent' : 'not_found',
        };
      });
      return send(response, 200, { outcomes });
    }
    if (path.startsWith(`${remoteServerPaths.connections}/`) && parts.length >= 4) {
      const connectionId = parts[3] ?? '';
      const rest = parts.slice(4).join('/');
      if (rest === '' && method === 'PUT') {
        return send(response, 200, createConnection(store, accountId, connectionId, body));
      }
      const entry = ownConnection(accountId, connectionId);
      if (rest === '' && method === 'DELETE') {
        if (entry.state !== 'closed') {
          entry.state = 'closed';
          for (const party of [entry.sourceId, entry.targetId]) {
            emit(party, 'connection.closed', { connectionId });
          }
        }
        return send(response, 204);
      }
      if (rest === 'accept' && method === 'POST') {
        if (!isRecord(body) || !isText(body.deviceId)) {
          throw invalid('deviceId is required');
        }
        if (body.deviceId !== entry.targetId) {
          throw new Refusal(403, 'forbidden', 'Only the target device accepts a connection.');
        }
        if (entry.state === 'closed') {
          throw new Refusal(410, 'gone', 'The connection request expired.');
        }
        if (entry.state === 'pending') {
          entry.state = 'accepted';
          emit(entry.sourceId, 'connection.accepted', { connectionId });
        }
        return send(response, 200, { generation: entry.generation, linkId: entry.linkId });
      }
      if (rest === 'signals' && method === 'GET') {
        const cursorText = url.searchParams.get('cursor') ?? '0';
        if (!/^\d{1,15}$/.test(cursorText)) {
          throw invalid('the cursor is not a whole number');
        }
        const limitText = url.searchParams.get('limit') ?? String(signalPageLimit);
        if (!/^\d{1,3}$/.test(limitText) || Number(limitText) < 1) {
          throw invalid('the limit is not a whole number from 1');
        }
        const cursor = Number(cursorText);
        const limit = Math.min(Number(limitText), signalPageLimit);
        const page = entry.signals.filter((signal) => signal.sequence > cursor).slice(0, limit);
        return send(response, 200, {
          state: entry.state,
          generation: entry.generation,
          signals: page.map(({ senderId, messageId, body: signalBody }) => ({
            senderId,
            messageId,
            body: signalBody,
          })),
          cursor: page.at(-1)?.sequence ?? cursor,
        });
      }
      if (rest === 'signals' && method === 'POST') {
        postSignal(store, entry, body);
        return send(response, 204);
      }
    }
    throw new Refusal(404, 'not_found', 'No such resource.');
  }

  const http: Server = createServer((request, response) => {
    route(request, response).catch((error: unknown) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof Refusal) {
        send(response, error.status, { error: error.code, message: error.message, ...error.extra });
        return;
      }
      send(response, 500, { error: 'server', message: 'The double failed.' });
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  if (address === null || typeof address === 'string') {
    throw new Error('The remote access service double has no port.');
  }
  return {
    url: `http://127.0.0.1:${address.port}`,
    requests,
    grant: (token, accountId) => void tokens.set(token, accountId),
    setOrganizationGrant: (script) => organizationRoutes.set(script),
    setOrganizationConnections: (connections) => organizationRoutes.setConnections(connections),
    revoke: (token) => void tokens.delete(token),
    addDevice(accountId, deviceId, kind = 'daemon') {
      devices.set(deviceId, {
        deviceId,
        accountId,
        name: deviceId,
        kind,
        platform: 'linux',
        capabilities: [],
        heartbeats: 0,
      });
    },
    setStatus(script) {
      status = script;
    },
    scriptStreamStatuses(statuses, retryAfterSeconds) {
      streamScript.push(...statuses);
      streamRetryAfter = retryAfterSeconds;
    },
    setOnline: (deviceId, value) => void online.set(deviceId, value),
    openStreams: (deviceId) =>
      [...streams].filter((entry) => deviceId === undefined || entry.deviceId === deviceId).length,
    emit,
    endStreams(deviceId, reason) {
      for (const entry of [...streams]) {
        if (entry.deviceId === deviceId) {
          if (reason !== undefined) {
            eventCounter += 1;
            writeEvent(entry.response, eventCounter, 'end', { reason });
          }
          entry.response.end();
          streams.delete(entry);
        }
      }
    },
    dropStreams(deviceId) {
      for (const entry of [...streams]) {
        if (deviceId === undefined || entry.deviceId === deviceId) {
          entry.response.destroy();
          streams.delete(entry);
        }
      }
    },
    silenceStreams(silent) {
      silentStreams = silent;
    },
    setIceServers(set) {
      iceServers = set;
    },
    connections,
    devices,
    close: () =>
      new Promise<void>((resolve) => {
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}
