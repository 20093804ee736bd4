/**
 * The remote access role's process: started by the Kernel through the daemon entry with an IPC channel, it
 * waits for the Kernel's start message, starts the role, answers the Kernel's commands and hands the role's
 * events on. It asks the Kernel for the access token whenever the service needs one. When the Kernel's end of
 * the channel closes, the role closes and the process ends: nobody can reach it any more.
 */
import { createLogger } from '../../common/index.js';
import {
  codedFailure,
  createRoleMessages,
  type KernelToRemoteRole,
  type RemoteRoleToKernel,
} from '../../remote/index.js';
import { remoteAccessRoleFlag } from './remote-access-protocol.js';
import { type RemoteAccessRole, startRemoteAccessRole } from './remote-access-role.js';

/** Token requests waiting for the Kernel at once. */
export const tokenRequestLimit = 16;
/** Commands held while the role starts; as many as one Kernel connection may have pending. */
export const startingCallLimit = 1_024;

function directoryOf(argv: readonly string[]): string {
  const at = argv.indexOf('--daemon-directory');
  const directory = at < 0 ? undefined : argv[at + 1];
  if (!argv.includes(remoteAccessRoleFlag) || directory === undefined || directory === '') {
    throw Object.assign(new Error('The remote access role needs --daemon-directory <dir>.'), {
      code: 'invalid_arguments',
    });
  }
  return directory;
}

export async function runRemoteAccessProcess(argv: readonly string[]): Promise<void> {
  const directory = directoryOf(argv);
  const send = process.send?.bind(process);
  if (send === undefined) {
    throw Object.assign(new Error('The remote access role runs only as a child of the Kernel.'), {
      code: 'invalid_arguments',
    });
  }
  const log = createLogger('remote:role');
  const messages = createRoleMessages(
    (message, callback) => send(message, undefined, undefined, callback),
    () => process.connected,
    log,
  );
  const post = (message: RemoteRoleToKernel): void => messages.post(message);
  const tokens = new Map<number, { resolve(token: string): void; reject(error: Error): void }>();
  let nextToken = 0;
  let role: RemoteAccessRole | undefined;
  let starting = false;
  const early: Extract<KernelToRemoteRole, { type: 'call' }>[] = [];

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

  function answer(call: Extract<KernelToRemoteRole, { type: 'call' }>): void {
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
      role = await startRemoteAccessRole({
        directory,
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
      log.error(
        `classification=remote-role-start-failed code=${failure.code} error=${JSON.stringify(failure.message)}`,
      );
      post({ type: 'failed', ...failure });
      for (const call of early.splice(0)) {
        post({ type: 'answer', id: call.id, error: failure });
      }
      process.disconnect?.();
    }
  }

  process.on('message', (message: KernelToRemoteRole) => {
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
  });
  await new Promise<void>((resolve) => process.once('disconnect', resolve));
  role?.close();
  process.exit(0);
}
