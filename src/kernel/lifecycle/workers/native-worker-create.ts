/**
 * The create step of a native worker: before it binds anything it checks that the bootstrap belongs to this
 * Kernel's server, connects to the computer's credential owner under a sign-in transition hold and a stop
 * latch, and only then binds the worker's chat side with an account guard and the credential helper's
 * command. A stop from the owner before the worker serves trips the latch, so the start fails instead of
 * serving an account that is already changing. The credential-owner client comes in as a collaborator: the
 * sign-in subsystem sits above this one and is reached only by the entry script.
 */
import { join } from 'node:path';
import { createLogger, logLine, readPrivateJson } from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import {
  type AuthTransitionHooks,
  type CreatedNativeWorker,
  createAuthTransitionHold,
  createWorkerStopLatch,
  currentDaemonProtocol,
  type DaemonEndpoint,
  isDaemonEndpoint,
  type KernelClient,
  type WorkerBootstrap,
} from '../../index.js';
import { daemonDiscoveryName } from '../entry/index.js';

const log = createLogger('daemon:worker');

export const workerServerChangedMessage = 'The native worker belongs to the original Kernel server.';
export const credentialOwnerUnavailableMessage = 'The original credential owner is unavailable.';
export const workerAccountChangedMessage = 'The original native worker account changed.';

/** The sign-in object a worker's chats use, as the credential-owner client answers it. */
export interface WorkerSignIn {
  getState(): { status: string; tokens?: { userId?: string; accessTokenExpiresAt?: number } };
  getAccessToken(): Promise<string>;
}

/** What the worker keeps of its connection to the credential owner. */
export interface CredentialOwnerLink {
  readonly auth: WorkerSignIn;
  instanceId(): string;
  refreshRefused(refusedExpiresAt: number, servedTo?: string): Promise<unknown>;
  close(): void;
}

export interface CredentialOwnerLinkOptions extends AuthTransitionHooks {
  expectedServerUrl: string;
  stopSessions(cause: 'account_change' | 'lost'): Promise<void>;
}

/** The credential owner's binding of a chat's credential helper. */
export interface WorkerCredentialBinding {
  ownerInstanceId: string;
  userId: string;
  serverUrl: string;
  servedTo?: string;
}

/** What the worker's chat side is bound with. */
export interface NativeWorkerBinding {
  bootstrap: WorkerBootstrap;
  kernel: KernelClient;
  signal: AbortSignal;
  signIn: WorkerSignIn;
  refreshRefused: CredentialOwnerLink['refreshRefused'];
  accountId: string;
  serverUrl: string;
  /** The daemon directory's folder of transcript leases. */
  sessionOwners: string;
  /** The current sign-in transition cause, for a chat that closes because of it. */
  closeCause(): string | undefined;
  /** Fails with `account_changed` once the owner told of another identity or server. */
  assertAccount(): void;
  /** The credential helper's binding for a chat's token, served to `servedTo` when given. */
  credentialBinding(servedTo?: string): WorkerCredentialBinding;
}

export interface CreateNativeWorkerOptions {
  directory: string;
  /** This daemon's server URL. Required: the entry script reads it as the sign-in service does. */
  serverUrl: () => string | Promise<string>;
  /** Connects to the credential owner. Required: the entry script gives the sign-in client. */
  connectCredentialOwnerImpl: (
    endpoint: DaemonEndpoint,
    options: CredentialOwnerLinkOptions,
  ) => Promise<CredentialOwnerLink>;
  /** Binds the worker's chat side. Required. */
  bind: (binding: NativeWorkerBinding) => Promise<CreatedNativeWorker>;
  /** Whether the lab faults say this worker's start hangs until it is stopped. Default: false. */
  startHangs?: boolean;
  /** Default: the process's error stream. */
  writeError?: (text: string) => void;
}

function normalizedServer(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

async function waitForAbort(signal: AbortSignal): Promise<never> {
  if (!signal.aborted) {
    await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
  }
  throw signal.reason;
}

export async function createNativeWorker(
  bootstrap: WorkerBootstrap,
  kernel: KernelClient,
  signal: AbortSignal,
  options: CreateNativeWorkerOptions,
): Promise<CreatedNativeWorker> {
  const { accountId } = bootstrap;
  const started = performance.now();
  if (options.startHangs === true) {
    (options.writeError ?? ((text: string) => process.stderr.write(text)))(
      "Lab fault: this worker's start waits until it is stopped.\n",
    );
    await waitForAbort(signal);
  }
  const serverUrl = await options.serverUrl();
  signal.throwIfAborted();
  if (normalizedServer(serverUrl) !== normalizedServer(bootstrap.serverUrl)) {
    throw new DaemonRpcError('auth_server_changed', workerServerChangedMessage, { executed: false });
  }
  const record = await readPrivateJson(
    join(options.directory, daemonDiscoveryName('auth', currentDaemonProtocol)),
  ).catch(() => undefined);
  if (!isDaemonEndpoint(record)) {
    throw new DaemonRpcError('incompatible', credentialOwnerUnavailableMessage, { executed: false });
  }
  const hold = createAuthTransitionHold();
  const latch = createWorkerStopLatch();
  let identityChanges = 0;
  let owner: CreatedNativeWorker | undefined;
  const link = await options.connectCredentialOwnerImpl(record, {
    expectedServerUrl: bootstrap.serverUrl,
    // An identity that went away during an unconfirmed execution and came back is no change of account.
    ...hold.authHooks({
      onIdentityChange: () => {
        identityChanges += 1;
      },
      onServerChange: () => {
        identityChanges += 1;
      },
    }),
    stopSessions: async (cause) => {
      if (owner !== undefined) {
        await owner.close();
        return;
      }
      latch.stop(cause === 'lost' ? 'lost' : 'owner', hold.current());
    },
  });
  const noted = identityChanges;
  try {
    signal.throwIfAborted();
    latch.assertNotStopped();
    const created = await options.bind({
      bootstrap,
      kernel,
      signal,
      signIn: link.auth,
      refreshRefused: (refusedExpiresAt, servedTo) => link.refreshRefused(refusedExpiresAt, servedTo),
      accountId,
      serverUrl: bootstrap.serverUrl,
      sessionOwners: join(options.directory, 'session-owners'),
      closeCause: () => hold.current(),
      assertAccount: () => {
        if (identityChanges !== noted) {
          // A change of who is signed in is an account change until the owner names it otherwise.
          const cause = hold.current() ?? 'account_change';
          throw new DaemonRpcError('account_changed', workerAccountChangedMessage, { stopCause: cause });
        }
      },
      credentialBinding: (servedTo) => ({
        ownerInstanceId: link.instanceId(),
        userId: accountId,
        serverUrl: bootstrap.serverUrl,
        ...(servedTo === undefined ? {} : { servedTo }),
      }),
    });
    owner = created;
    const stopped = latch.failure();
    if (stopped !== undefined) {
      await created.close();
      throw stopped;
    }
    log.info(logLine('worker_created', { ms: Math.round(performance.now() - started) }));
    return {
      endpoint: created.endpoint,
      close: async () => {
        // The chats end first, then the connection they took their tokens through.
        try {
          await created.close();
        } finally {
          link.close();
        }
      },
    };
  } catch (error) {
    link.close();
    throw error;
  }
}
