/**
 * The token of a chat's credential binding: a worker's chats run under the account and the credential owner
 * they were created under, and the credential helper answers a token only while both still hold. A replaced
 * owner or another account fails with `account_changed`, so a chat never runs with another account's token.
 */
import type { DaemonEndpoint } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { accountIdOf } from '../auth-wire.js';
import { type CredentialOwnerClientOptions, connectCredentialOwner } from '../client/index.js';

export interface CredentialBinding {
  ownerInstanceId: string;
  userId: string;
  serverUrl: string;
  servedTo?: string;
}

/** Waits between connects that an owner still starting refused; seven attempts in all. */
export const unauthorizedRetryDelaysMs = [20, 40, 80, 160, 320, 640] as const;
/** How long the helper waits for an owner holding authority over an unconfirmed runtime. Default budget. */
export const defaultCredentialWaitMs = 5_000;

export const bindingTexts = {
  noServer: "The session's credential binding names no server.",
  ownerReplaced: "The session's original credential owner is no longer running.",
  accountGone: "The session's original account is no longer active.",
  accountChanged: "The session's original account changed.",
} as const;

export interface ReadSessionCredentialOptions {
  /** Default: `defaultCredentialWaitMs`. */
  waitMs?: number;
  connectImpl?: CredentialOwnerClientOptions['connectImpl'];
  /** Default: `unauthorizedRetryDelaysMs`. */
  retryDelaysMs?: readonly number[];
}

function changed(message: string): DaemonRpcError {
  return new DaemonRpcError('account_changed', message);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function readSessionCredential(
  endpoint: DaemonEndpoint,
  binding: CredentialBinding,
  options: ReadSessionCredentialOptions = {},
): Promise<string> {
  if (binding.serverUrl.trim() === '') {
    throw changed(bindingTexts.noServer);
  }
  if (endpoint.instanceId !== binding.ownerInstanceId) {
    throw changed(bindingTexts.ownerReplaced);
  }
  let wake: () => void = () => undefined;
  const delays = options.retryDelaysMs ?? unauthorizedRetryDelaysMs;
  let owner: Awaited<ReturnType<typeof connectCredentialOwner>> | undefined;
  for (let attempt = 0; owner === undefined; attempt += 1) {
    try {
      owner = await connectCredentialOwner(endpoint, {
        expectedServerUrl: binding.serverUrl,
        connectImpl: options.connectImpl,
        onHold: () => wake(),
        onIdentityChange: () => wake(),
      });
    } catch (error) {
      const delay = delays[attempt];
      if (!(error instanceof DaemonRpcError) || error.code !== 'unauthorized' || delay === undefined) {
        throw error;
      }
      await sleep(delay);
    }
  }
  try {
    const deadline = performance.now() + (options.waitMs ?? defaultCredentialWaitMs);
    while (owner.hold()?.reason === 'execution_unconfirmed' && performance.now() < deadline) {
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, Math.max(1, deadline - performance.now())).unref();
      });
    }
    const matches = () =>
      accountIdOf(owner?.auth.getState()) === binding.userId && owner?.hold() === undefined;
    if (!matches()) {
      throw changed(bindingTexts.accountGone);
    }
    let token: string;
    try {
      token =
        binding.servedTo === undefined
          ? await owner.auth.getAccessToken()
          : await owner.appTokenServedTo(binding.servedTo);
    } catch (error) {
      if (
        error instanceof DaemonRpcError &&
        (error.code === 'account_changed' || error.code === 'unauthenticated')
      ) {
        throw changed(bindingTexts.accountChanged);
      }
      throw error;
    }
    if (!matches()) {
      throw changed(bindingTexts.accountChanged);
    }
    return token;
  } finally {
    owner.close();
  }
}
