/**
 * The Kernel's supervisor of the remote access role: it starts the role's process through the daemon entry
 * while remote access is demanded, forwards commands to it and answers their results, hands the role's
 * events on, answers its requests for the access token, and reports each exit. A role that exits while still
 * demanded is started again after a pause that doubles up to a cap, so a role that cannot start does not spin.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { createLogger, type Logger } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import {
  codedFailure,
  type KernelToRemoteRole,
  type RemoteRoleCommandLine,
  type RemoteRoleToKernel,
  remoteSignedOutMessage,
} from '../role/index.js';

/** Commands waiting for the role at once. */
export const remoteRolePendingLimit = 1_024;
/** First pause before a demanded role that exited is started again; doubles up to the cap. */
export const remoteRoleRestartMs = 500;
export const remoteRoleRestartCapMs = 30_000;

export const remoteRoleUnavailableMessage =
  'Remote access stopped before it answered; nothing more was done. Try again.';
export const remoteRoleBusyMessage = 'Too many remote access commands are waiting; try again shortly.';

export type RemoteRoleEvent = Extract<RemoteRoleToKernel, { type: 'event' }>['event'];
export type RemoteRoleLifecycle = 'starting' | 'ready' | 'exited';

export interface RemoteRoleSupervisor {
  call(command: string, args: unknown[]): Promise<unknown>;
  onEvent(listener: (event: RemoteRoleEvent) => void): () => void;
  onLifecycle(listener: (state: RemoteRoleLifecycle) => void): () => void;
  demand(wanted: boolean): void;
  /**
   * The account changed: ends the role now, and starts it again if demanded, unless it already speaks for the
   * current account at the current address (a call right after a sign-in may have started it for that account).
   */
  restart(): void;
  close(): void;
}

export interface RemoteRoleSupervisorOptions {
  commandLine(): RemoteRoleCommandLine;
  /** The service address the role talks to. */
  serverUrl(): string;
  /** The signed-in account the role speaks for; the role is not started without one. */
  accountId(): string | undefined;
  getAccessToken(fresh: boolean): Promise<string>;
  /** The base environment of the role. Default: `process.env`. */
  environment?: () => NodeJS.ProcessEnv;
  /** Default: `child_process.fork`. */
  forkImpl?: typeof fork;
  /** Default: the "remote:supervisor" logger. */
  logger?: Logger;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function createRemoteRoleSupervisor(options: RemoteRoleSupervisorOptions): RemoteRoleSupervisor {
  const log = options.logger ?? createLogger('remote:supervisor');
  const forkChild = options.forkImpl ?? fork;
  const eventListeners = new Set<(event: RemoteRoleEvent) => void>();
  const lifecycleListeners = new Set<(state: RemoteRoleLifecycle) => void>();
  const pending = new Map<number, Pending>();
  let child: ChildProcess | undefined;
  /** The account and service address the running role was started for. */
  let childStart: { accountId: string; serverUrl: string } | undefined;
  let ready = false;
  let demanded = false;
  let closed = false;
  let nextId = 0;
  let restartPause = remoteRoleRestartMs;
  let restartTimer: NodeJS.Timeout | undefined;
  const queued: KernelToRemoteRole[] = [];

  function lifecycle(state: RemoteRoleLifecycle): void {
    for (const listener of [...lifecycleListeners]) {
      try {
        listener(state);
      } catch (error) {
        log.warn('classification=remote_role_listener_failed', error);
      }
    }
  }

  function post(message: KernelToRemoteRole): void {
    if (child?.connected === true) {
      child.send(message);
    }
  }

  function answerToken(id: number, fresh: boolean): void {
    options.getAccessToken(fresh).then(
      (token) => post({ type: 'token', id, token }),
      (error: unknown) => post({ type: 'token', id, error: codedFailure(error) }),
    );
  }

  function onMessage(message: RemoteRoleToKernel): void {
    if (message?.type === 'ready') {
      ready = true;
      restartPause = remoteRoleRestartMs;
      for (const held of queued.splice(0)) {
        post(held);
      }
      lifecycle('ready');
    } else if (message?.type === 'answer') {
      const waiting = pending.get(message.id);
      pending.delete(message.id);
      if (message.error !== undefined) {
        waiting?.reject(new DaemonRpcError(message.error.code, message.error.message));
      } else {
        waiting?.resolve(message.value);
      }
    } else if (message?.type === 'event') {
      for (const listener of [...eventListeners]) {
        listener(message.event);
      }
    } else if (message?.type === 'token-request') {
      answerToken(message.id, message.fresh === true);
    } else if (message?.type === 'failed') {
      log.warn(`classification=remote_role_failed code=${message.code}`);
      for (const [id, waiting] of pending) {
        pending.delete(id);
        waiting.reject(new DaemonRpcError(message.code, message.message));
      }
    }
  }

  function exited(which: ChildProcess, code: number | null, signal: string | null): void {
    if (child !== which) {
      return;
    }
    child = undefined;
    ready = false;
    queued.length = 0;
    for (const [id, waiting] of pending) {
      pending.delete(id);
      waiting.reject(new DaemonRpcError('remote_unavailable', remoteRoleUnavailableMessage));
    }
    log.info(`classification=remote_role_exited code=${code ?? 'none'} signal=${signal ?? 'none'}`);
    lifecycle('exited');
    if (demanded && !closed) {
      restartTimer = setTimeout(() => {
        restartTimer = undefined;
        ensureRunning();
      }, restartPause);
      restartTimer.unref();
      restartPause = Math.min(restartPause * 2, remoteRoleRestartCapMs);
    }
  }

  function ensureRunning(): void {
    if (child !== undefined || closed || restartTimer !== undefined) {
      return;
    }
    const accountId = options.accountId();
    if (accountId === undefined) {
      return;
    }
    const serverUrl = options.serverUrl();
    const line = options.commandLine();
    const [script = '', ...args] = line.args;
    const started = forkChild(script, args, {
      execPath: line.command,
      env: { ...(options.environment?.() ?? process.env), ...line.env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'json',
    });
    child = started;
    childStart = { accountId, serverUrl };
    started.on('message', (message) => {
      if (child === started) {
        onMessage(message as RemoteRoleToKernel);
      }
    });
    started.on('error', (error) => log.warn('classification=remote_role_error', error));
    started.once('exit', (code, signal) => exited(started, code, signal));
    started.send({ type: 'start', serverUrl, accountId } satisfies KernelToRemoteRole);
    lifecycle('starting');
  }

  function stopChild(): void {
    // Closing the channel is the role's signal to close; it exits by itself once it has.
    if (child?.connected === true) {
      child.disconnect();
    }
  }

  return {
    call(command, args) {
      if (closed) {
        return Promise.reject(new DaemonRpcError('remote_unavailable', remoteRoleUnavailableMessage));
      }
      if (pending.size >= remoteRolePendingLimit) {
        return Promise.reject(new DaemonRpcError('busy', remoteRoleBusyMessage));
      }
      ensureRunning();
      if (child === undefined && restartTimer === undefined) {
        return Promise.reject(new DaemonRpcError('signed_out', remoteSignedOutMessage));
      }
      nextId += 1;
      const id = nextId;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        const message: KernelToRemoteRole = { type: 'call', id, command, args };
        if (ready) {
          post(message);
        } else {
          queued.push(message);
        }
      });
    },
    onEvent(listener) {
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },
    onLifecycle(listener) {
      lifecycleListeners.add(listener);
      return () => lifecycleListeners.delete(listener);
    },
    demand(wanted) {
      demanded = wanted;
      if (wanted) {
        ensureRunning();
      } else {
        if (restartTimer !== undefined) {
          clearTimeout(restartTimer);
          restartTimer = undefined;
        }
        stopChild();
      }
    },
    restart() {
      const current = options.accountId();
      if (
        child !== undefined &&
        childStart !== undefined &&
        childStart.accountId === current &&
        childStart.serverUrl === options.serverUrl()
      ) {
        return;
      }
      stopChild();
    },
    close() {
      closed = true;
      demanded = false;
      if (restartTimer !== undefined) {
        clearTimeout(restartTimer);
      }
      stopChild();
      eventListeners.clear();
      lifecycleListeners.clear();
    },
  };
}
