/**
 * The Kernel's `media-provider` service, version 1: this computer's media provider on the Kernel's wire. A
 * call that names a paired device's principal (`peer`) is that device's, served only from backends that lend
 * to peers; a call without one is a native chat of this computer. Only the remote host names peers, from the
 * link it admitted, never from what the device sent.
 *
 * Commands, each with one argument object (unknown fields are refused):
 * - `list` {peer?, authority?: {hostProjectId?}, filter?: {modelId?, operation?, query?}, limit?}
 *   answers {deployments}: the listing rows.
 * - `submit` {peer?, request, deploymentId, generation} answers the execution receipt.
 * - `status`, `cancel` {peer?, intentId, owner: {projectId, sessionId}, authority} answer {status: "found",
 *   receipt} or {status: "receipt_expired"}.
 * - `artifact` {peer?, intentId, owner, authority, artifactId} answers {path, artifact}.
 */
import { z } from 'zod';
import { CodedError, sha256Hex } from '../../../common/index.js';
import { DaemonRpcError, type KernelService } from '../../../services/index.js';
import type { MediaDeployment, MediaPrincipal } from '../intents/index.js';
import { MediaProviderError } from './provider-records.js';
import type { MediaProvider } from './provider-types.js';

export const mediaProviderServiceName = 'media-provider';
export const mediaProviderServiceVersion = 1;

/** The account key under which this computer's native chats ask: the local account of local media work. */
export const nativeLocalPrincipal: MediaPrincipal = Object.freeze({
  accountId: sha256Hex(JSON.stringify(['local', 'native-local-media'])),
});

export function isNativeLocalPrincipal(principal: MediaPrincipal): boolean {
  return (
    principal.accountId === nativeLocalPrincipal.accountId &&
    principal.deviceId === undefined &&
    principal.origin === undefined
  );
}

/** The account key of a signed-in account: the SHA-256 of the JSON array of its server URL and id. */
export function mediaAccountKey(account: { serverUrl: string; accountId: string }): string {
  return sha256Hex(JSON.stringify([account.serverUrl, account.accountId]));
}

const text = (max: number) => z.string().min(1).max(max);
const peerSchema = z.strictObject({
  accountId: text(200),
  deviceId: text(200),
  /** The revision of the device's compute permission when the link admitted this call. */
  revision: text(200),
});
const authoritySchema = z.strictObject({ hostProjectId: text(200).optional() });
const ownerSchema = z.strictObject({ projectId: text(200), sessionId: text(200) });

const listSchema = z.strictObject({
  peer: peerSchema.optional(),
  authority: authoritySchema.optional(),
  filter: z
    .strictObject({
      modelId: text(200).optional(),
      operation: text(100).optional(),
      query: z.string().max(400).optional(),
    })
    .optional(),
  limit: z.number().int().min(0).max(10_000).optional(),
});
const submitSchema = z.strictObject({
  peer: peerSchema.optional(),
  request: z.unknown(),
  deploymentId: text(200),
  generation: text(200),
});
const identitySchema = z.strictObject({
  peer: peerSchema.optional(),
  intentId: z.uuid(),
  owner: ownerSchema,
  authority: authoritySchema,
});
const artifactSchema = identitySchema.extend({ artifactId: text(200) });

export type MediaPeer = z.infer<typeof peerSchema>;

export interface MediaProviderServiceOptions {
  /** The provider, made when first needed. */
  provider(): Promise<MediaProvider>;
  /** Learns the permission revision a peer's call was admitted under. */
  notePeer?(principal: MediaPrincipal, revision: string): void;
  /** Called after an admission, so that a dispatch pass runs. */
  admitted?(): void;
}

function argumentOf<T>(schema: z.ZodType<T>, args: unknown[]): T {
  const parsed = args.length === 1 ? schema.safeParse(args[0]) : undefined;
  if (parsed === undefined || !parsed.success) {
    throw new DaemonRpcError('invalid_arguments', 'The media provider request is not in its form.');
  }
  return parsed.data;
}

/** The principal of a call: the named peer's, else this computer's native chats'. */
export function principalOf(peer: MediaPeer | undefined): MediaPrincipal {
  return peer === undefined ? nativeLocalPrincipal : { accountId: peer.accountId, deviceId: peer.deviceId };
}

/** A provider refusal crosses the wire with its code and sentence. */
async function answered<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (
      error instanceof MediaProviderError ||
      (error instanceof CodedError && !(error instanceof DaemonRpcError))
    ) {
      throw new DaemonRpcError(error.code, error.message, { cause: error });
    }
    throw error;
  }
}

export function createMediaProviderService(options: MediaProviderServiceOptions): KernelService {
  function principal(peer: MediaPeer | undefined): MediaPrincipal {
    const asking = principalOf(peer);
    if (peer !== undefined) {
      options.notePeer?.(asking, peer.revision);
    }
    return asking;
  }

  return {
    version: mediaProviderServiceVersion,
    commands: {
      list: {
        receiptScope: 'none',
        updateWork: 'none',
        run: (_context, args) =>
          answered(async () => {
            const request = argumentOf(listSchema, args);
            principal(request.peer);
            const hostProjectId = request.authority?.hostProjectId;
            // A peer never sees local-only backends; a native chat with a host project sees that project's.
            const local = request.peer !== undefined ? false : (hostProjectId ?? true);
            const deployments = await (await options.provider()).list({
              local,
              ...(request.filter === undefined ? {} : { filter: request.filter }),
              ...(request.limit === undefined ? {} : { limit: request.limit }),
              // A device sees the deployments bound to a host project only when it asks under that project.
              ...(request.peer === undefined
                ? {}
                : {
                    deployments: (rows: MediaDeployment[]) =>
                      rows
                        .filter(
                          (row) =>
                            row.requiredHostProjectId === undefined ||
                            row.requiredHostProjectId === hostProjectId,
                        )
                        .map((row) => row.id),
                  }),
            });
            return { deployments };
          }),
      },
      submit: {
        receiptScope: 'none',
        run: (_context, args) =>
          answered(async () => {
            const request = argumentOf(submitSchema, args);
            const receipt = await (await options.provider()).submit(
              principal(request.peer),
              request.request,
              request.deploymentId,
              request.generation,
            );
            options.admitted?.();
            return receipt;
          }),
      },
      status: {
        receiptScope: 'none',
        updateWork: 'none',
        run: (_context, args) =>
          answered(async () => {
            const request = argumentOf(identitySchema, args);
            return (await options.provider()).observe(
              principal(request.peer),
              request.intentId,
              request.owner,
            );
          }),
      },
      cancel: {
        receiptScope: 'none',
        run: (_context, args) =>
          answered(async () => {
            const request = argumentOf(identitySchema, args);
            return (await options.provider()).cancel(
              principal(request.peer),
              request.intentId,
              request.owner,
            );
          }),
      },
      artifact: {
        receiptScope: 'none',
        updateWork: 'none',
        run: (_context, args) =>
          answered(async () => {
            const request = argumentOf(artifactSchema, args);
            return (await options.provider()).artifact(principal(request.peer), {
              intentId: request.intentId,
              owner: request.owner,
              authority: request.authority,
              artifactId: request.artifactId,
            });
          }),
      },
    },
  };
}
