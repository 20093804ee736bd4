/**
 * The remote-access double's connections and the request checks it shares with its routes: a connection is
 * created between two devices of one account with the next generation of the pair, and takes signals from
 * its two parties only, once per message id, within the connection's generation. Every refusal is thrown as
 * the status, code and sentence the service answers with.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface DeviceEntry {
  deviceId: string;
  accountId: string;
  name: string;
  kind: string;
  platform: string;
  capabilities: string[];
  heartbeats: number;
}

export interface ConnectionEntry {
  id: string;
  sourceId: string;
  targetId: string;
  accountId: string;
  state: 'pending' | 'accepted' | 'closed';
  generation: number;
  linkId: string;
  purpose: string;
  signals: { sequence: number; senderId: string; messageId: string; body: unknown }[];
  /** For an organization's connection: the target's account, the other party. */
  peerAccountId?: string;
}

/** What the connection rules need of the double's state. */
export interface ConnectionStore {
  connections: Map<string, ConnectionEntry>;
  generations: Map<string, number>;
  ownDevice(accountId: string, deviceId: string): DeviceEntry;
  /**
   * The target's account when an organization grant stands from the caller's device `sourceId` to `targetId`;
   * otherwise undefined.
   */
  grantedTarget(accountId: string, sourceId: string, targetId: string): string | undefined;
  isOnline(deviceId: string): boolean;
  emit(deviceId: string, name: string, data: unknown): void;
}

/** Largest request body read. */
export const bodyLimit = 262_144;
/** The most signals one page gives, whatever the client asks for. */
export const signalPageLimit = 100;
/** Events a device's log keeps for resuming. */
export const eventLogLimit = 256;
/** Signals one connection keeps. */
export const signalLimit = 512;

export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function isText(value: unknown, max = 200): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function invalid(what: string): Refusal {
  return new Refusal(400, 'invalid_request', `The request body is malformed: ${what}.`);
}

export async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request) {
    total += (chunk as Buffer).length;
    if (total > bodyLimit) {
      throw new Refusal(413, 'too_large', 'The request body is too large.');
    }
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text === '') {
    return undefined;
  }
  if (request.headers['content-type'] !== 'application/json') {
    throw invalid('the content type is not application/json');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw invalid('not JSON');
  }
}

export function send(
  response: ServerResponse,
  status: number,
  body?: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  response
    .writeHead(status, text === '' ? headers : { 'content-type': 'application/json', ...headers })
    .end(text);
}

export function isSignalBody(body: unknown): boolean {
  if (!isRecord(body)) {
    return false;
  }
  if (body.kind === 'offer' || body.kind === 'answer') {
    return isText(body.sdp, 65_536);
  }
  return (
    body.kind === 'ice' &&
    Array.isArray(body.candidates) &&
    body.candidates.length > 0 &&
    body.candidates.length <= 64 &&
    body.candidates.every((candidate) => isRecord(candidate) && typeof candidate.candidate === 'string')
  );
}

export function recordOf(entry: ConnectionEntry): Record<string, unknown> {
  return {
    id: entry.id,
    sourceId: entry.sourceId,
    targetId: entry.targetId,
    state: entry.state,
    sequence: entry.signals.at(-1)?.sequence ?? 0,
    generation: entry.generation,
    linkId: entry.linkId,
    purpose: entry.purpose,
  };
}

export function createConnection(
  store: ConnectionStore,
  accountId: string,
  id: string,
  body: unknown,
): Record<string, unknown> {
  if (!isRecord(body) || !isText(body.sourceId) || !isText(body.targetId) || !isText(body.purpose, 40)) {
    throw invalid('sourceId, targetId and purpose are required');
  }
  store.ownDevice(accountId, body.sourceId);
  // A service connection joins two members' devices of different accounts, only while a grant stands; the
  // service lists it to them (it is not pushed on their event streams).
  const service = body.purpose === 'service';
  const peerAccountId = service ? store.grantedTarget(accountId, body.sourceId, body.targetId) : undefined;
  if (service && peerAccountId === undefined) {
    throw new Refusal(403, 'forbidden', 'No organization grant stands for that device pair.');
  }
  if (!service) {
    store.ownDevice(accountId, body.targetId);
  }
  const existing = store.connections.get(id);
  if (existing !== undefined) {
    if (existing.sourceId !== body.sourceId || existing.targetId !== body.targetId) {
      throw new Refusal(409, 'conflict', 'The connection id is taken.', { reason: 'connection_exists' });
    }
    return { state: existing.state, generation: existing.generation, linkId: existing.linkId };
  }
  if (!store.isOnline(body.targetId)) {
    throw new Refusal(409, 'conflict', 'The peer is offline.', { reason: 'peer_offline' });
  }
  const pair = [body.sourceId, body.targetId].sort().join('\u0000');
  const generation = (store.generations.get(pair) ?? 0) + 1;
  store.generations.set(pair, generation);
  const entry: ConnectionEntry = {
    id,
    sourceId: body.sourceId,
    targetId: body.targetId,
    accountId,
    state: 'pending',
    generation,
    linkId: randomUUID(),
    purpose: body.purpose,
    signals: [],
    ...(peerAccountId === undefined ? {} : { peerAccountId }),
  };
  store.connections.set(id, entry);
  if (service) {
    return { state: entry.state, generation, linkId: entry.linkId };
  }
  store.emit(entry.targetId, 'connection.requested', {
    connectionId: id,
    sourceId: entry.sourceId,
    targetId: entry.targetId,
    generation,
    linkId: entry.linkId,
    purpose: entry.purpose,
  });
  return { state: entry.state, generation, linkId: entry.linkId };
}

export function postSignal(store: ConnectionStore, entry: ConnectionEntry, body: unknown): void {
  if (!isRecord(body) || !isText(body.senderId) || !isText(body.messageId) || !isSignalBody(body.body)) {
    throw invalid('senderId, messageId and a signal body are required');
  }
  if (body.senderId !== entry.sourceId && body.senderId !== entry.targetId) {
    throw new Refusal(403, 'forbidden', 'The sender is no party of this connection.');
  }
  if (body.generation !== undefined && body.generation !== entry.generation) {
    throw new Refusal(409, 'conflict', 'The connection belongs to another generation.', {
      reason: 'stale_generation',
    });
  }
  if (entry.state === 'closed') {
    throw new Refusal(410, 'gone', 'The connection is closed.');
  }
  if (entry.signals.some((signal) => signal.messageId === body.messageId)) {
    return;
  }
  if (entry.signals.length >= signalLimit) {
    throw new Refusal(429, 'rate_limited', 'Too many signals on this connection.');
  }
  entry.signals.push({
    sequence: (entry.signals.at(-1)?.sequence ?? 0) + 1,
    senderId: body.senderId,
    messageId: body.messageId,
    body: body.body,
  });
  const other = body.senderId === entry.sourceId ? entry.targetId : entry.sourceId;
  store.emit(other, 'signal.available', { connectionId: entry.id, senderId: body.senderId });
}
