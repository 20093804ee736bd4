/**
 * The media methods a paired device calls on this computer's media provider: `media.list`, `media.submit`,
 * `media.status` and `media.cancel`, admitted and audited by the link like every method, then forwarded to the
 * Kernel's `media-provider` service under the device's own principal: the signed-in account's key, the
 * device's id and the permission revision the link was admitted under. What the device sends never names a
 * principal; one that tries is refused.
 */
import { sha256Hex } from '../../common/index.js';
import { RemoteError } from '../link/index.js';
import type { DeviceKernelPortGetter, DeviceMediaCommand } from './device-kernel-port.js';
import type { HostAccount, MediaLinkAuthority } from './host-admission.js';

export const hostMediaSentences = Object.freeze({
  organization: 'This computer does not lend its media models to organization members yet; nothing was done.',
  noProvider: 'This computer lends no media models to devices right now; nothing was done.',
  principal: 'A device cannot name who asks; nothing was done.',
  permission: "This device's media permission changed; reconnect to continue.",
});

const forwarded: Readonly<Record<string, DeviceMediaCommand>> = Object.freeze({
  'media.list': 'list',
  'media.submit': 'submit',
  'media.status': 'status',
  'media.cancel': 'cancel',
});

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
  try {
    return { value: await call(command, { ...args, peer }) };
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && error instanceof Error) {
      // The provider's refusal reaches the device with its code and sentence, as the Kernel gave them.
      throw new RemoteError(code, error.message);
    }
    throw error;
  }
}
