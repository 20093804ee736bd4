/**
 * The desktop's one account stream source for the signed-in account, and the live account record that
 * `me:getLiveAccount` answers. A source speaks for the sign-in and Kernel epochs it was started in: once
 * either moves on, or another account signs in, it passes nothing on, and the next start replaces it.
 */

import { createLogger, type Logger } from '../../common/index.js';
import { type ReleaseEntry, releaseWatchServiceName } from '../../kernel/index.js';
import {
  type AccountChange,
  type AccountIdentity,
  type AccountWatchClient,
  accountIdentityKey,
  accountWatchServiceName,
  createAccountEventStream,
} from '../index.js';
import { type AccountStreamSource, createAccountStreamSource } from './account-stream-source.js';

export const accountRelayConnectDeadlineMs = 10_000;
export const noSignInServiceMessage = 'No sign-in service is connected.';

/** What the relay needs of the desktop's sign-in state. */
export interface AccountRelaySignIn {
  /** The signed-in identity, or null. */
  identity(): AccountIdentity | null;
  /** Rises with every change of sign-in. */
  epoch(): number;
  /** The sign-in facade for tokens, or null when no sign-in service is connected. */
  facade(): { getAccessToken(): Promise<string>; refresh(): Promise<unknown> } | null;
}

/** The desktop's Kernel connector, as far as the relay uses it (it never starts a Kernel). */
export type AccountRelayConnect = (
  required: Record<string, number[]>,
  client: { clientId: string },
  optional: Record<string, number[]>,
  options: { deadlineMs: number; existingOnly: true },
) => Promise<AccountWatchClient>;

export interface AccountStreamRelayOptions {
  signIn: AccountRelaySignIn;
  /** Rises whenever the desktop's Kernel connection is replaced. */
  hostEpoch: () => number;
  connectKernelServices: AccountRelayConnect;
  /** Sends one `agent:event` sub-event to every window. */
  sendAgentEvent: (name: string, payload: Record<string, unknown>) => void;
  /** The application updater's release handling. */
  announceRelease: (releases: ReleaseEntry[]) => void;
  /** Default: `createAccountStreamSource`. */
  createSourceImpl?: typeof createAccountStreamSource;
  /** Default: `createAccountEventStream`. */
  createStreamImpl?: typeof createAccountEventStream;
  /** Default: this process's id. */
  pid?: number;
  /** Default: the "account" logger. */
  logger?: Logger;
}

/** The last change of the signed-in account this process heard. */
export interface LiveAccount {
  accountId: string;
  serverUrl: string;
  account: AccountChange;
}

export interface AccountStreamRelay {
  startAccountStream(): void;
  stopAccountStream(): void;
  /** The live account record of the signed-in account, or null. */
  liveAccount(): LiveAccount | null;
}

export function createAccountStreamRelay(options: AccountStreamRelayOptions): AccountStreamRelay {
  const log = options.logger ?? createLogger('account');
  const createSource = options.createSourceImpl ?? createAccountStreamSource;
  const createStream = options.createStreamImpl ?? createAccountEventStream;
  const pid = options.pid ?? process.pid;
  let running: { source: AccountStreamSource; identity: AccountIdentity; current: () => boolean } | null =
    null;
  let connections = 0;
  let live: LiveAccount | null = null;

  function stopAccountStream(): void {
    running?.source.close();
    running = null;
  }

  function startAccountStream(): void {
    const identity = options.signIn.identity();
    if (identity === null) {
      return;
    }
    if (running !== null && running.identity.serverUrl === identity.serverUrl && running.current()) {
      return;
    }
    stopAccountStream();
    const signInEpoch = options.signIn.epoch();
    const hostEpoch = options.hostEpoch();
    const current = () =>
      options.signIn.epoch() === signInEpoch &&
      options.hostEpoch() === hostEpoch &&
      options.signIn.identity()?.accountId === identity.accountId;
    const changed = (account: AccountChange) => {
      if (!current()) {
        return;
      }
      live = { accountId: identity.accountId, serverUrl: identity.serverUrl, account };
      options.sendAgentEvent('account:changed', { account });
    };
    const source = createSource({
      account: identity,
      current,
      connect() {
        connections += 1;
        return options.connectKernelServices(
          {},
          { clientId: `account-relay-${pid}-${connections}` },
          { [accountWatchServiceName]: [1], [releaseWatchServiceName]: [1] },
          { deadlineMs: accountRelayConnectDeadlineMs, existingOnly: true },
        );
      },
      onAccountChanged: changed,
      onReleases: (releases) => options.announceRelease(releases),
      createOwnStream: (handlers) =>
        createStream({
          serverUrl: identity.serverUrl,
          auth: {
            async getAccessToken() {
              const facade = options.signIn.facade();
              if (facade === null) {
                throw new Error(noSignInServiceMessage);
              }
              return facade.getAccessToken();
            },
            async forceRefresh() {
              const facade = options.signIn.facade();
              if (facade === null) {
                throw new Error(noSignInServiceMessage);
              }
              await facade.refresh();
              return facade.getAccessToken();
            },
          },
          eventBus: {
            emit(name: string, value: unknown) {
              if (name === 'account:changed') {
                handlers.onAccountChanged(value as AccountChange);
              } else {
                handlers.onReleases((value as { releases: ReleaseEntry[] }).releases);
              }
            },
          },
        }),
    });
    running = { source, identity, current };
    log.info(
      "account stream: classification=listener_started — following the background service's account stream",
    );
  }

  return {
    startAccountStream,
    stopAccountStream,
    liveAccount() {
      const identity = options.signIn.identity();
      if (live === null || identity === null || accountIdentityKey(identity) !== accountIdentityKey(live)) {
        return null;
      }
      return live;
    },
  };
}
