/**
 * The desktop's remote access client, bound to the sign-in: one client per signed-in account and sign-in
 * generation, closed and made anew when either changes, so that no window reaches the devices of an account
 * that is no longer signed in here. Its events reset the remote chats whose streams ended and go on to every
 * window.
 */
import { CodedError, createLogger, type Logger } from '../../common/index.js';
import type { ConnectKernelServices } from '../../kernel/lifecycle/index.js';
import {
  createRemoteAccessClient,
  type RemoteAccessClient,
  type RemoteAccessClientEvent,
  type RemoteAccessConnection,
  remoteHostsService,
  remotePairingService,
  remoteSignedOutMessage,
} from '../../remote/index.js';

export const remoteAccountChangedMessage = 'The sign-in changed; try again.';

export interface RemoteAccessHolderOptions {
  /** The signed-in account's id, or undefined while signed out. */
  accountId(): string | undefined;
  /** Changes at every sign-in and sign-out. */
  signInGeneration(): number;
  connectKernelServices: ConnectKernelServices;
  /** Resets the remote chats: of one host, or of every host when none is named. */
  resetChats(hostId?: string): void;
  /** Sends a client event to every window. */
  broadcast(event: RemoteAccessClientEvent): void;
  /** Default: this process's id. */
  pid?: number;
  /** Default: the first retry delay of the client. */
  firstRetryDelayMs?: number;
  /** Default: the "desktop:remote-access" logger. */
  logger?: Logger;
}

export interface RemoteAccessHolder {
  /** The client of the current sign-in; refuses `signed_out` without one. */
  client(): RemoteAccessClient;
  /** Follows a change of sign-in: closes a client of another sign-in and starts one for the current. */
  follow(): void;
  close(): void;
}

function signedOut(): CodedError<'signed_out'> {
  return new CodedError('signed_out', remoteSignedOutMessage);
}

function connectionOf(client: Awaited<ReturnType<ConnectKernelServices>>): RemoteAccessConnection {
  return {
    services: client.serviceSelection.services,
    call: (method, args) => client.call(method, args),
    subscribe: (observer) => client.subscribe(observer),
    close: () => client.close(),
  };
}

export function createRemoteAccessHolder(options: RemoteAccessHolderOptions): RemoteAccessHolder {
  const log = options.logger ?? createLogger('desktop:remote-access');
  const pid = options.pid ?? process.pid;
  let held: { accountId: string; generation: number; client: RemoteAccessClient } | undefined;

  function handle(event: RemoteAccessClientEvent): void {
    if (event.kind === 'disconnected' || event.kind === 'reconnected') {
      log.info(`classification=remote-access-${event.kind}`);
      options.resetChats();
    } else if (
      event.kind === 'host' &&
      event.event.kind === 'link' &&
      event.event.phase === 'closed' &&
      typeof event.event.hostId === 'string'
    ) {
      options.resetChats(event.event.hostId);
    }
    options.broadcast(event);
  }

  function make(generation: number): RemoteAccessClient {
    const client = createRemoteAccessClient({
      firstRetryDelayMs: options.firstRetryDelayMs,
      async open() {
        const changed = () => options.signInGeneration() !== generation;
        if (changed()) {
          throw new CodedError('account_changed', remoteAccountChangedMessage);
        }
        if (options.accountId() === undefined) {
          throw signedOut();
        }
        const connection = await options.connectKernelServices(
          {},
          { clientId: `remote-access-${pid}` },
          { [remoteHostsService]: [1], [remotePairingService]: [1] },
        );
        if (changed()) {
          connection.close();
          throw new CodedError('account_changed', remoteAccountChangedMessage);
        }
        return connectionOf(connection);
      },
    });
    client.onEvent(handle);
    client.start().then(
      () => log.info('classification=remote-access-open'),
      (error: unknown) => {
        const code = (error as { code?: unknown } | null)?.code;
        log.info(
          `classification=remote-access-open-failed code=${typeof code === 'string' ? code : 'unknown'}`,
        );
      },
    );
    return client;
  }

  function current(): RemoteAccessClient | undefined {
    const accountId = options.accountId();
    const generation = options.signInGeneration();
    if (held !== undefined && held.accountId === accountId && held.generation === generation) {
      return held.client;
    }
    if (held !== undefined) {
      held.client.close();
      held = undefined;
      // The old sign-in's streams ended with its connection.
      options.resetChats();
    }
    if (accountId === undefined) {
      return undefined;
    }
    held = { accountId, generation, client: make(generation) };
    return held.client;
  }

  return {
    client() {
      const client = current();
      if (client === undefined) {
        throw signedOut();
      }
      return client;
    },
    follow() {
      current();
    },
    close() {
      held?.client.close();
      held = undefined;
    },
  };
}
