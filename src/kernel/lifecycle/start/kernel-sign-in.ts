/**
 * The Kernel's view of the computer's sign-in: it follows the credential owner (the `auth` role) whenever one
 * runs, and reconnects after the owner ended or before one started, so the Kernel never needs the owner to
 * start. The owner's client comes in as a collaborator: the sign-in subsystem sits above this one and is
 * reached only by the entry script.
 */
import { join } from 'node:path';
import { readPrivateJson } from '../../../common/index.js';
import { currentDaemonProtocol, type DaemonEndpoint, DaemonRpcError, isDaemonEndpoint } from '../../index.js';
import { daemonDiscoveryName } from '../entry/index.js';
import type { CapturedSignInState } from './account-captures.js';

/** How long the Kernel waits before it looks for the credential owner again, in ms. */
export const credentialOwnerRetryMs = 1_000;
export const kernelSignedOutMessage =
  'The Kernel holds no signed-in account right now. Sign in from the app.';

export interface KernelSignInLink {
  readonly auth: { getState(): CapturedSignInState; getAccessToken(): Promise<string> };
  close(): void;
}

export interface KernelSignInConnectOptions {
  expectedServerUrl: string;
  onIdentityChange(accountId: string | undefined, cause: string): void;
  onDisconnect(event: { crashed: boolean }): void;
}

export interface FollowCredentialOwnerOptions {
  serverUrl: string;
  /** Connects to the owner. Required: the entry script gives the sign-in client. */
  connectImpl: (endpoint: DaemonEndpoint, options: KernelSignInConnectOptions) => Promise<KernelSignInLink>;
  /** Told of every change of the signed-in account, and of the owner's loss. Default: nothing. */
  onAccountChange?: () => void;
  /** Default: `credentialOwnerRetryMs`. */
  retryMs?: number;
}

export interface KernelSignIn {
  state(): CapturedSignInState;
  getAccessToken(): Promise<string>;
  close(): void;
}

export function followCredentialOwner(
  directory: string,
  options: FollowCredentialOwnerOptions,
): KernelSignIn {
  const recordPath = join(directory, daemonDiscoveryName('auth', currentDaemonProtocol));
  let link: KernelSignInLink | undefined;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  function later(): void {
    if (!closed) {
      timer = setTimeout(() => void attempt(), options.retryMs ?? credentialOwnerRetryMs);
      timer.unref();
    }
  }

  async function attempt(): Promise<void> {
    timer = undefined;
    const record = await readPrivateJson(recordPath).catch(() => undefined);
    if (closed || !isDaemonEndpoint(record)) {
      later();
      return;
    }
    let made: KernelSignInLink | undefined;
    try {
      made = await options.connectImpl(record, {
        expectedServerUrl: options.serverUrl,
        onIdentityChange: () => options.onAccountChange?.(),
        onDisconnect: () => {
          if (link === made) {
            link = undefined;
            options.onAccountChange?.();
            later();
          }
        },
      });
    } catch {
      // An owner that is starting, ending or serving another server: looked for again later.
      later();
      return;
    }
    if (closed) {
      made.close();
      return;
    }
    link = made;
  }

  void attempt();
  return {
    state: () => link?.auth.getState() ?? { status: 'unauthenticated' },
    getAccessToken: () =>
      link === undefined
        ? Promise.reject(new DaemonRpcError('unauthenticated', kernelSignedOutMessage))
        : link.auth.getAccessToken(),
    close() {
      closed = true;
      clearTimeout(timer);
      link?.close();
      link = undefined;
    },
  };
}
