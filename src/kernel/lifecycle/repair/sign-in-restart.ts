/**
 * The credential owner's side of a repair: a dry run that asks whether the running owner would hand over to a
 * fresh copy, and the restart itself, which runs start-or-connect for the `auth` role with the repair handover
 * as its replace policy. The owner is never stopped by force: a refusal leaves it running from its copy.
 */
import { randomUUID } from 'node:crypto';
import {
  createOwnerHandover,
  type DaemonClientConnection,
  type NativeRuntimeGeneration,
  requestOwnerHandover,
} from '../../index.js';
import { type ReplacePolicy, type StartOrConnectOptions, startOrConnectDaemon } from '../launch/index.js';
import type { OwnerHandoverAnswer } from './runtime-repair.js';

export const signInNotConnectedMessage =
  'The sign-in service was not connected yet, so it was not restarted with fresh files.';

/** The extra wait a slow start of the sign-in service gets. */
export const signInSlowStartGraceMs = 60_000;

export interface SignInRestartOptions {
  directory: string;
  appVersion: string;
  development: boolean;
  /** The sign-in's service URL once known. */
  serverUrl: () => string | undefined;
  /** A fresh launch environment for a started owner. Default: none beyond the launcher's own. */
  launchEnvironment?: () => Record<string, string>;
  /** Default: `signInSlowStartGraceMs`. */
  slowStartGraceMs?: number;
  /** Default: `startOrConnectDaemon`. */
  startOrConnectImpl?: (options: StartOrConnectOptions) => Promise<DaemonClientConnection>;
}

function ownerClient(connection: DaemonClientConnection) {
  return {
    call: async (method: string, args: unknown[]) =>
      (await connection.call(method, args)) as { value: unknown },
  };
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | undefined)?.code;
}

/** The running owner's answer to a dry run of the repair handover, or `no_owner` when none runs. */
export async function probeSignInOwner(options: SignInRestartOptions): Promise<string> {
  const serverUrl = options.serverUrl();
  if (serverUrl === undefined) {
    throw new Error(signInNotConnectedMessage);
  }
  let connection: DaemonClientConnection;
  try {
    connection = await (options.startOrConnectImpl ?? startOrConnectDaemon)({
      directory: options.directory,
      role: 'auth',
      appVersion: options.appVersion,
      existingOnly: true,
    });
  } catch (error) {
    if (codeOf(error) === 'host_not_running') {
      return 'no_owner';
    }
    throw error;
  }
  try {
    const outcome = await requestOwnerHandover(
      ownerClient(connection),
      {
        appVersion: options.appVersion,
        serverUrl,
        development: options.development,
        dryRun: true,
        id: randomUUID(),
      },
      true,
    );
    return outcome.handedOver ? 'dry_run' : outcome.reason;
  } finally {
    connection.close();
  }
}

/** Restarts the credential owner from a copy that `stageAgain` stages, when the running owner hands over. */
export async function restartSignInServiceFresh(
  options: SignInRestartOptions,
  stageAgain: () => Promise<NativeRuntimeGeneration>,
): Promise<OwnerHandoverAnswer> {
  const serverUrl = options.serverUrl();
  if (serverUrl === undefined) {
    throw new Error(signInNotConnectedMessage);
  }
  let kept: string | undefined;
  let handedOver = false;
  const handover = createOwnerHandover(
    { appVersion: options.appVersion, serverUrl, development: options.development },
    { repair: true, onKept: (reason) => (kept = reason) },
  );
  const policy: ReplacePolicy = {
    replace: async (connection) => {
      handedOver = await handover.replace(ownerClient(connection));
      return handedOver;
    },
    settle: async (connection) => {
      handedOver = await handover.settle(ownerClient(connection));
      return handedOver;
    },
  };
  let runtime: NativeRuntimeGeneration | undefined;
  const connection = await (options.startOrConnectImpl ?? startOrConnectDaemon)({
    directory: options.directory,
    role: 'auth',
    appVersion: options.appVersion,
    slowStartGraceMs: options.slowStartGraceMs ?? signInSlowStartGraceMs,
    environment: { ...options.launchEnvironment?.() },
    replaceRunning: policy,
    selectRuntime: async () => {
      runtime = await stageAgain();
      return runtime;
    },
  });
  connection.close();
  return runtime === undefined ? { kept: kept ?? 'withdrawn' } : { runtime, handedOver };
}
