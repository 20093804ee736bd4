/**
 * The transport to a paired computer's media provider. It reaches the peer only through this computer's
 * `remote-hosts` service: it connects first, so that a peer it cannot reach is known to have received nothing,
 * then calls the peer's media methods, uploads request inputs and fetches finished artifacts into local files.
 * Everything the peer answers is parsed strictly before anyone reads it. The client remembers how long a byte
 * took to arrive from each peer, which is all the state it holds.
 */

import {
  type ExecutionReceipt,
  executionReceiptSchema,
  type MediaArtifact,
  type MediaIntent,
  type MediaIntentIdentity,
  type MediaOrigin,
  type ReceiptRead,
} from '../intents/index.js';
import { MediaSubmitError, mediaSubmitSentences, NotDispatchedError } from './media-submit-errors.js';
import { mapPeerListing } from './peer-listing.js';
import { peerReceiptReadSchema, type RemoteMediaDeployment } from './peer-wire.js';
import { createTransferMemory } from './transfer-memory.js';

/** A call of the Kernel's `remote-hosts` service: the command's full name and its argument list. */
export type RemoteHostsCall = (command: string, args: unknown[]) => Promise<unknown>;

export interface PeerListingFilter {
  modelId?: string;
  operation?: string;
  query?: string;
}

/** The organization route the peer is reached through; none for the person's own pairing. */
export type PeerOriginOption = MediaOrigin | null | undefined;

export interface PeerMediaClientOptions {
  call: RemoteHostsCall;
  /** Default: the wall clock. */
  now?: () => number;
  /** The estimate used when no fresh measurement of the peer exists. Default: none (null). */
  transferEstimate?: (deviceId: string, bytes: number, origin: PeerOriginOption) => number | null;
}

export interface PeerMediaClient {
  call(
    deviceId: string,
    method: string,
    params: unknown,
    origin: PeerOriginOption,
    hook?: () => void | Promise<void>,
  ): Promise<unknown>;
  transferEstimate(deviceId: string, bytes: number, origin: PeerOriginOption): number | null;
  uploadInput(
    deviceId: string,
    origin: PeerOriginOption,
    request: MediaIntent,
    deploymentId: string,
    generation: string,
    input: MediaIntent['inputs'][number],
    bytes: Uint8Array,
    hook?: () => void | Promise<void>,
  ): Promise<unknown>;
  list(
    deviceId: string,
    authority: { hostProjectId?: string } | undefined,
    origin: PeerOriginOption,
    filter?: PeerListingFilter,
  ): Promise<RemoteMediaDeployment[]>;
  submit(
    deviceId: string,
    intent: MediaIntent,
    deploymentId: string,
    generation: string,
    origin: PeerOriginOption,
  ): Promise<ExecutionReceipt>;
  observe(deviceId: string, identity: MediaIntentIdentity, origin: PeerOriginOption): Promise<ReceiptRead>;
  cancel(deviceId: string, identity: MediaIntentIdentity, origin: PeerOriginOption): Promise<ReceiptRead>;
  fetch(
    deviceId: string,
    identity: MediaIntentIdentity,
    artifact: MediaArtifact,
    destination: string,
    origin: PeerOriginOption,
  ): Promise<unknown>;
}

const notConnectedCodes = new Set(['not_connected', 'connect_timeout']);

/** Only the triple is sent, whatever else the caller's value carries. */
export function intentIdentityOf(identity: MediaIntentIdentity): MediaIntentIdentity {
  return {
    intentId: identity.intentId,
    owner: { projectId: identity.owner.projectId, sessionId: identity.owner.sessionId },
    authority:
      identity.authority.hostProjectId === undefined
        ? {}
        : { hostProjectId: identity.authority.hostProjectId },
  };
}

function parsed<T>(
  schema: { safeParse(value: unknown): { success: true; data: T } | { success: false } },
  value: unknown,
): T {
  const result = schema.safeParse(value);
  if (!result.success) {
    throw new MediaSubmitError('invalid_answer', mediaSubmitSentences.invalidAnswer);
  }
  return result.data;
}

export function createPeerMediaClient(options: PeerMediaClientOptions): PeerMediaClient {
  const now = options.now ?? Date.now;
  const memory = createTransferMemory();
  const routeOf = (origin: PeerOriginOption): MediaOrigin | null => origin ?? null;
  const callOptions = (origin: PeerOriginOption) => ({ origin: routeOf(origin) });

  async function connect(deviceId: string, origin: PeerOriginOption): Promise<void> {
    try {
      await options.call('remote-hosts.connect', [deviceId, callOptions(origin)]);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && notConnectedCodes.has(code)) {
        throw new NotDispatchedError(mediaSubmitSentences.notConnected, { cause: error });
      }
      throw error;
    }
  }

  const client: PeerMediaClient = {
    async call(deviceId, method, params, origin, hook) {
      await connect(deviceId, origin);
      await hook?.();
      return options.call('remote-hosts.call', [deviceId, method, params, callOptions(origin)]);
    },

    transferEstimate(deviceId, bytes, origin) {
      const msPerByte = memory.fresh(deviceId, routeOf(origin), now());
      if (msPerByte !== undefined) {
        return msPerByte * bytes;
      }
      return options.transferEstimate?.(deviceId, bytes, origin) ?? null;
    },

    async uploadInput(deviceId, origin, request, deploymentId, generation, input, bytes, hook) {
      await connect(deviceId, origin);
      await hook?.();
      const claim = { request, deploymentId, generation, inputId: input.artifact.id };
      return options.call('remote-hosts.media-input-put', [
        deviceId,
        claim,
        Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
        callOptions(origin),
      ]);
    },

    async list(deviceId, authority, origin, filter) {
      const before = now();
      const answer = await client.call(
        deviceId,
        'media.list',
        { authority: authority ?? {}, ...(filter === undefined ? {} : { filter }) },
        origin,
      );
      const after = now();
      return mapPeerListing(answer, {
        deviceId,
        origin: routeOf(origin),
        before,
        after,
        transferMs: (bytes) => client.transferEstimate(deviceId, bytes, origin),
      });
    },

    async submit(deviceId, intent, deploymentId, generation, origin) {
      const answer = await client.call(
        deviceId,
        'media.submit',
        { request: intent, deploymentId, generation },
        origin,
      );
      return parsed(executionReceiptSchema, answer);
    },

    async observe(deviceId, identity, origin) {
      return parsed(
        peerReceiptReadSchema,
        await client.call(deviceId, 'media.status', intentIdentityOf(identity), origin),
      );
    },

    async cancel(deviceId, identity, origin) {
      return parsed(
        peerReceiptReadSchema,
        await client.call(deviceId, 'media.cancel', intentIdentityOf(identity), origin),
      );
    },

    async fetch(deviceId, identity, artifact, destination, origin) {
      const before = now();
      await connect(deviceId, origin);
      const answer = await options.call('remote-hosts.fetch', [
        deviceId,
        artifact.sha256,
        artifact.bytes,
        destination,
        { ...intentIdentityOf(identity), artifactId: artifact.id },
        callOptions(origin),
      ]);
      const after = now();
      // A zero-byte artifact says nothing of the link's speed, and a clock that went back measures nothing.
      if (artifact.bytes > 0 && after >= before) {
        memory.note(deviceId, routeOf(origin), {
          msPerByte: (after - before) / artifact.bytes,
          measuredAt: after,
        });
      }
      return answer;
    },
  };
  return client;
}
