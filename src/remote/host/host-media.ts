/**
 * The media methods a paired device calls on this computer's media provider: `media.list`, `media.submit`,
 * `media.status` and `media.cancel`, admitted and audited by the link like every method, then forwarded to the
 * Kernel's `media-provider` service under the device's own principal: the signed-in account's key, the
 * device's id and the permission revision the link was admitted under. What the device sends never names a
 * principal; one that tries is refused.
 */
import { sha256Hex } from '../../common/index.js';
import { RemoteError } from '../link/index.js';
import type { DeviceKernelPort, DeviceKernelPortGetter, DeviceMediaCommand } from './device-kernel-port.js';
import type { HostAccount, MediaLinkAuthority } from './host-admission.js';

export const hostMediaSentences = Object.freeze({
  organization: 'This computer does not lend its media models to organization members yet; nothing was done.',
  noProvider: 'This computer lends no media models to devices right now; nothing was done.',
  principal: 'A device cannot name who asks; nothing was done.',
  permission: "This device's media permission changed; reconnect to continue.",
  noArtifact: 'The media provider gave no artifact it could send; nothing was sent.',
  artifactRead:
    'An artifact read names the intent, its owner and authority and the artifact, and nothing else.',
});

const forwarded: Readonly<Record<string, DeviceMediaCommand>> = Object.freeze({
  'media.list': 'list',
  'media.submit': 'submit',
  'media.status': 'status',
  'media.cancel': 'cancel',
});

function hostProjectIn(value: unknown): string | undefined {
  const authority = (value as { authority?: unknown } | null)?.authority;
  const id = (authority as { hostProjectId?: unknown } | null | undefined)?.hostProjectId;
  return typeof id === 'string' ? id : undefined;
}

/**
 * The host project a forwarded media method's work would run under, which the link's admission checks against
 * the device's grant like any project a method names: the authority of a listing, identity or artifact read, or
 * of the submitted request.
 */
export function mediaHostProjectOf(method: string, args: Record<string, unknown>): string | undefined {
  // An artifact read names the authority of the request it belongs to, and is admitted under it too.
  if (!Object.hasOwn(forwarded, method) && method !== 'media.blob.get') {
    return undefined;
  }
  return method === 'media.submit' ? hostProjectIn(args.request) : hostProjectIn(args);
}

export interface HostMediaContext {
  deviceId: string;
  organizationLink: boolean;
  kernel: DeviceKernelPortGetter;
  account(): HostAccount | undefined;
  /** What the link's grant and account were when it was admitted. */
  authority: MediaLinkAuthority | undefined;
}

/** Runs one forwarded media method; answers undefined for a method that is not one of them. */
export async function runMediaMethod(
  method: string,
  args: Record<string, unknown>,
  context: HostMediaContext,
): Promise<{ value: unknown } | undefined> {
  const command = Object.hasOwn(forwarded, method) ? forwarded[method] : undefined;
  if (command === undefined) {
    return undefined;
  }
  if (context.organizationLink) {
    throw new RemoteError('method_unavailable', hostMediaSentences.organization);
  }
  if (Object.hasOwn(args, 'peer')) {
    throw new RemoteError('invalid_arguments', hostMediaSentences.principal);
  }
  const { call, peer } = await mediaPeerOf(context);
  return { value: await asked(call, command, { ...args, peer }) };
}

async function asked(
  call: NonNullable<DeviceKernelPort['mediaProvider']>,
  command: DeviceMediaCommand,
  request: Record<string, unknown>,
): Promise<unknown> {
  try {
    return await call(command, request);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && error instanceof Error) {
      // The provider's refusal reaches the device with its code and sentence, as the Kernel gave them.
      throw new RemoteError(code, error.message);
    }
    throw error;
  }
}

/** The Kernel's provider and the device's principal on it, from the link's admission and the account now. */
async function mediaPeerOf(context: HostMediaContext) {
  const account = context.account();
  const authority = context.authority;
  if (
    account === undefined ||
    authority === undefined ||
    account.accountId !== authority.accountId ||
    account.serverUrl !== authority.serverUrl
  ) {
    throw new RemoteError('media_permission_changed', hostMediaSentences.permission);
  }
  const port = await context.kernel();
  const call = port.mediaProvider;
  if (call === undefined || port.services()['media-provider'] === undefined) {
    throw new RemoteError('services_unavailable', hostMediaSentences.noProvider);
  }
  const peer = {
    accountId: sha256Hex(JSON.stringify([account.serverUrl, account.accountId])),
    deviceId: context.deviceId,
    revision: `${authority.permissionRevision}:${authority.sharingRevision}`.slice(0, 200),
  };
  return { call, peer };
}

export interface HostMediaArtifact {
  path: string;
  artifact: { sha256: string; bytes: number; mediaType: string };
}

/**
 * Where the provider keeps a finished artifact of the device's own request (`media.blob.get`): the device names
 * the intent, its owner and authority and the artifact; the provider answers only for the owner chat.
 */
export async function findMediaArtifact(
  args: Record<string, unknown>,
  context: HostMediaContext,
): Promise<HostMediaArtifact> {
  if (context.organizationLink) {
    throw new RemoteError('method_unavailable', hostMediaSentences.organization);
  }
  if (Object.hasOwn(args, 'peer')) {
    throw new RemoteError('invalid_arguments', hostMediaSentences.principal);
  }
  const named = new Set(['intentId', 'owner', 'authority', 'artifactId']);
  if (Object.keys(args).some((key) => !named.has(key))) {
    throw new RemoteError('invalid_arguments', hostMediaSentences.artifactRead);
  }
  const { call, peer } = await mediaPeerOf(context);
  const request = {
    intentId: args.intentId,
    owner: args.owner,
    authority: args.authority,
    artifactId: args.artifactId,
    peer,
  };
  const answer = await asked(call, 'artifact', request);
  const found = answer as { path?: unknown; artifact?: Record<string, unknown> } | null;
  const artifact = found?.artifact;
  if (
    typeof found?.path !== 'string' ||
    typeof artifact?.sha256 !== 'string' ||
    typeof artifact.bytes !== 'number' ||
    typeof artifact.mediaType !== 'string'
  ) {
    throw new RemoteError('operation_failed', hostMediaSentences.noArtifact);
  }
  return {
    path: found.path,
    artifact: { sha256: artifact.sha256, bytes: artifact.bytes, mediaType: artifact.mediaType },
  };
}
