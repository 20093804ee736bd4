/**
 * The Kernel's account: the sign-in it follows (registered as a runtime of the credential owner, so that an
 * account change stops its chats first), the captures its commands take of the signed-in identity and
 * catalog, and the listeners that follow every change of the account (the account stream, the analytics
 * account check). It is made before the Kernel serves, so services can hold it, and follows the owner only
 * once the Kernel holds its lease: a start that is refused registers nothing with the owner.
 */
import { createLogger, logLine, processStartTime } from '../../../common/index.js';
import { DaemonRpcError, type KernelServiceTable } from '../../../services/index.js';
import type { AuthTransitionCause, KernelSessionSignIn } from '../../index.js';
import {
  type AccountCaptures,
  type AccountCapturesOptions,
  type CapturedSignInState,
  createAccountCaptures,
  type HostCatalog,
} from './account-captures.js';
import {
  type FollowCredentialOwnerOptions,
  followCredentialOwner,
  type KernelSessionStopCause,
  type KernelSignIn,
  kernelSignedOutMessage,
} from './kernel-sign-in.js';

/** Most listeners of account changes: the few parts of the Kernel that follow the account. */
export const accountListenerLimit = 16;

export interface KernelIdentity {
  accountId: string;
  serverUrl: string;
}

/** Work that follows the Kernel's account for the Kernel's life, started once the Kernel serves. */
export interface KernelAccountWork {
  name: string;
  start(): { close(): Promise<unknown> | unknown };
}

/** A sign-in's catalog owner as the Kernel keeps it: read by chats, closed when the sign-in moves on. */
export interface KernelCatalog extends HostCatalog {
  read(): Promise<unknown>;
}

/** What the entry script gives the Kernel for its account; the sign-in subsystem is reached only there. */
export interface KernelAccountOptions<Catalog extends KernelCatalog = KernelCatalog> {
  /** The server this computer signs in to, without a trailing slash. */
  serverUrl: string;
  connectImpl: FollowCredentialOwnerOptions['connectImpl'];
  /** Makes the catalog owner of one sign-in. Default: none (catalog reads are refused). */
  createCatalog?: AccountCapturesOptions<Catalog>['createCatalog'];
  /** Services and work over the account, composed once before the Kernel serves. Default: none. */
  compose?: (account: KernelAccount<Catalog>) => {
    services?: KernelServiceTable;
    work?: readonly KernelAccountWork[];
  };
  /** Default: the sign-in's own. */
  retryMs?: number;
}

export interface KernelAccount<Catalog extends KernelCatalog = KernelCatalog> {
  readonly serverUrl: string;
  /** The sign-in the Kernel follows; signed out until `start`. */
  readonly signIn: Omit<KernelSignIn, 'close'>;
  /** The chat host's reads of the sign-in. */
  readonly session: KernelSessionSignIn;
  readonly captures: AccountCaptures<Catalog>;
  /** The signed-in identity now, or null. */
  identity(): KernelIdentity | null;
  /** Calls `listener` after every change of the signed-in account; answers the unsubscribe. */
  onChange(listener: () => void): () => void;
}

export interface KernelAccountRun<Catalog extends KernelCatalog = KernelCatalog> {
  account: KernelAccount<Catalog>;
  services: KernelServiceTable;
  /** Follows the owner and starts the account's work; once. */
  start(): void;
  /** Ends the account's work, then reports the runtime stopped and leaves the owner. */
  close(): Promise<void>;
}

function reasonOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 200);
}

function signedInAccount(state: CapturedSignInState): string | undefined {
  return state.status === 'authenticated' ? state.tokens?.userId : undefined;
}

const noCatalog = (): never => {
  throw new Error('This Kernel keeps no account catalogs.');
};

export function createKernelAccount<Catalog extends KernelCatalog>(
  directory: string,
  options: KernelAccountOptions<Catalog> & {
    /** The runtime id the Kernel registers with: its instance id. */
    instanceId: string;
    /** Stops every chat of the Kernel. */
    stopSessions: (cause: KernelSessionStopCause) => Promise<void>;
  },
): KernelAccountRun<Catalog> {
  const logger = createLogger('daemon:kernel:account');
  const listeners = new Set<() => void>();
  let following: KernelSignIn | undefined;
  let started = false;
  let lastAccount: string | undefined;

  const signIn: KernelAccount<Catalog>['signIn'] = {
    state: () => following?.state() ?? { status: 'unauthenticated' },
    getAccessToken: () =>
      following?.getAccessToken() ??
      Promise.reject(new DaemonRpcError('unauthenticated', kernelSignedOutMessage)),
    refresh: () => following?.refresh() ?? Promise.resolve(),
    authHeld: () => following?.authHeld() ?? false,
    stopCause: (): AuthTransitionCause | undefined => following?.stopCause(),
    settledStopCause: () => following?.settledStopCause() ?? Promise.resolve(undefined),
  };
  const captures = createAccountCaptures<Catalog>({
    signInState: () => signIn.state(),
    serverUrl: options.serverUrl,
    stopCause: () => signIn.stopCause(),
    createCatalog: options.createCatalog ?? noCatalog,
    getAccessToken: () => signIn.getAccessToken(),
  });

  function changed(): void {
    const now = signedInAccount(signIn.state());
    if (now === lastAccount) {
      return;
    }
    lastAccount = now;
    captures.accountChanged();
    logger.info(logLine('kernel_account_changed', { signedIn: now === undefined ? 0 : 1 }));
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        logger.warn(logLine('kernel_account_listener_failed', { reason: reasonOf(error) }));
      }
    }
  }

  const account: KernelAccount<Catalog> = {
    serverUrl: options.serverUrl,
    signIn,
    session: {
      authHeld: () => signIn.authHeld(),
      stopCause: () => signIn.stopCause(),
      settledStopCause: () => signIn.settledStopCause(),
      captureHostIdentity: () => captures.captureHostIdentity(),
      captureHostCatalog: () => captures.captureHostCatalog(),
    },
    captures,
    identity() {
      const accountId = signedInAccount(signIn.state());
      return accountId === undefined ? null : { accountId, serverUrl: options.serverUrl };
    },
    onChange(listener) {
      if (listeners.size >= accountListenerLimit) {
        throw new Error('Too many parts of the Kernel follow its account.');
      }
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const composed = options.compose?.(account) ?? {};
  let running: Array<{ close(): Promise<unknown> | unknown }> = [];
  return {
    account,
    services: composed.services ?? {},
    start() {
      if (started) {
        return;
      }
      started = true;
      following = followCredentialOwner(directory, {
        serverUrl: options.serverUrl,
        connectImpl: options.connectImpl,
        onAccountChange: changed,
        runtime: async () => {
          const startTime = await processStartTime(process.pid);
          return {
            id: options.instanceId,
            pid: process.pid,
            ...(startTime === undefined ? {} : { startTime }),
          };
        },
        stopSessions: async (cause) => {
          await options.stopSessions(cause);
          logger.info(logLine('kernel_chats_stopped', { cause }));
        },
        ...(options.retryMs === undefined ? {} : { retryMs: options.retryMs }),
      });
      running = (composed.work ?? []).map((work) => {
        try {
          return work.start();
        } catch (error) {
          logger.warn(logLine('kernel_account_work_failed', { work: work.name, reason: reasonOf(error) }));
          return { close: () => undefined };
        }
      });
    },
    async close() {
      await Promise.allSettled(running.map(async (work) => work.close()));
      running = [];
      listeners.clear();
      await following?.close();
      await captures.close();
    },
  };
}
