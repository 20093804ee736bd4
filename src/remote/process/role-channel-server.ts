/**
 * The role's end of its channel to the Kernel: it waits for the Kernel's start message, starts the role for
 * that account, answers the Kernel's commands (holding those that come while the role starts) and hands the
 * role's events on. It asks the Kernel for the access token whenever the service needs one, and a role that
 * could not start ends the channel: nothing can reach it any more.
 */
import type { Logger } from '../../common/index.js';
import type { RemoteServerClientOptions } from '../link/index.js';
import { codedFailure, type KernelToRemoteRole, type RemoteRoleToKernel } from '../role/index.js';
import type { RemoteAccessRole, RoleProcessEvent } from './remote-access-role.js';

/** Token requests waiting for the Kernel at once. */
export const tokenRequestLimit = 16;
/** Commands held while the role starts; as many as one Kernel connection may have pending. */
export const startingCallLimit = 1_024;

/** The account the Kernel's start message names, with the channel's token requests and events. */
export interface RoleChannelAccount {
  serverUrl: string;
  accountId: string;
  getAccessToken: RemoteServerClientOptions['getAccessToken'];
  emit(event: RoleProcessEvent): void;
}

export interface RoleChannelOptions {
  /** Sends one message to the Kernel. */
  post(message: RemoteRoleToKernel): void;
  /** Starts the role for the account the Kernel names. */
  start(account: RoleChannelAccount): Promise<RemoteAccessRole>;
  /** Ends the channel once the role could not start. */
  end(): void;
  logger: Pick<Logger, 'error'>;
}

export interface RoleChannel {
  /** Takes one message of the Kernel's. */
  receive(message: KernelToRemoteRole): void;
  /** Closes the role, once the Kernel's end of the channel has closed. */
  close(): void;
}

type Call = Extract<KernelToRemoteRole, { type: 'call' }>;

export function serveRoleChannel(options: RoleChannelOptions): RoleChannel {
  const { post } = options;
  const tokens = new Map<number, { resolve(token: string): void; reject(error: Error): void }>();
  let nextToken = 0;
  let role: RemoteAccessRole | undefined;
  let starting = false;
  const early: Call[] = [];

  function getAccessToken({ fresh }: { fresh: boolean }): Promise<string> {
    if (tokens.size >= tokenRequestLimit) {
      return Promise.reject(new Error('Too many access token requests are waiting for the Kernel.'));
    }
    nextToken += 1;
    const id = nextToken;
    return new Promise<string>((resolve, reject) => {
      tokens.set(id, { resolve, reject });
      post({ type: 'token-request', id, fresh });
    });
  }

  function answer(call: Call): void {
    if (role === undefined) {
      post({
        type: 'answer',
        id: call.id,
        error: { code: 'remote_unavailable', message: 'Remote access is starting.' },
      });
      return;
    }
    role.dispatch(call.command, call.args).then(
      (value) => post({ type: 'answer', id: call.id, value: value ?? null }),
      (error: unknown) => post({ type: 'answer', id: call.id, error: codedFailure(error) }),
    );
  }

  async function start(serverUrl: string, accountId: string): Promise<void> {
    starting = true;
    try {
      role = await options.start({
        serverUrl,
        accountId,
        getAccessToken,
        emit: (event) => post({ type: 'event', event }),
      });
      post({ type: 'ready', deviceId: role.deviceId });
      for (const call of early.splice(0)) {
        answer(call);
      }
    } catch (error) {
      const failure = codedFailure(error);
      options.logger.error(
        `classification=remote-role-start-failed code=${failure.code} error=${JSON.stringify(failure.message)}`,
      );
      post({ type: 'failed', ...failure });
      for (const call of early.splice(0)) {
        post({ type: 'answer', id: call.id, error: failure });
      }
      options.end();
    }
  }

  return {
    receive(message) {
      if (
        message?.type === 'start' &&
        !starting &&
        typeof message.serverUrl === 'string' &&
        typeof message.accountId === 'string'
      ) {
        void start(message.serverUrl, message.accountId);
      } else if (message?.type === 'call') {
        if (role === undefined && starting && early.length < startingCallLimit) {
          early.push(message);
        } else {
          answer(message);
        }
      } else if (message?.type === 'token') {
        const waiting = tokens.get(message.id);
        tokens.delete(message.id);
        if (message.token !== undefined) {
          waiting?.resolve(message.token);
        } else {
          waiting?.reject(
            Object.assign(new Error(message.error?.message ?? 'No access token.'), {
              code: message.error?.code ?? 'unauthenticated',
            }),
          );
        }
      }
    },
    close() {
      role?.close();
    },
  };
}
