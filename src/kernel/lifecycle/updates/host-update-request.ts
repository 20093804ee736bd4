/**
 * A newer app asks a running Kernel to update when idle, after staging its own runtime; it never stops a busy
 * Kernel. The request is made once per call, and an outcome without an answer is reported as unknown, never
 * resent.
 */
import { DaemonRpcError } from '../../../services/index.js';
import {
  connectPreviousKernel,
  isSemanticVersionAfter,
  isUnknownOutcome,
  type PreviousKernelProfile,
  parseKernelUpdateStatus,
  validSemanticVersion,
} from '../../index.js';
import { daemonDiscoveryName } from '../entry/index.js';
import type { DescribedKernelUpdateStatus, HostUpdateOutcome } from './kernel-update-sentences.js';

/** What the request needs of a connection to the running Kernel. */
export interface HostUpdateConnection {
  serviceSelection: { services: Readonly<Record<string, number>> };
  call(method: string, args?: unknown[]): Promise<unknown>;
  close(): void;
}

export interface RequestHostUpdateOptions {
  appVersion: string;
  /** A development build's request. Default: false. */
  development?: boolean;
  /** Connects to the running Kernel, or answers nothing when none runs. */
  connectExisting: () => Promise<HostUpdateConnection | undefined>;
  /** Stages this build's runtime, so the Kernel can restart from it. */
  stage: () => Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function requestHostUpdate(options: RequestHostUpdateOptions): Promise<HostUpdateOutcome> {
  const connection = await options.connectExisting();
  if (connection === undefined) {
    return { kind: 'no-host' };
  }
  try {
    if (connection.serviceSelection.services['kernel-update'] !== 1) {
      return { kind: 'unavailable' };
    }
    const current = parseKernelUpdateStatus(await connection.call('kernel-update.status', []));
    const hostVersion = current.appVersion;
    if (
      validSemanticVersion(options.appVersion) === null ||
      validSemanticVersion(hostVersion) === null ||
      !isSemanticVersionAfter(options.appVersion, hostVersion)
    ) {
      return { kind: 'current', hostVersion };
    }
    try {
      await options.stage();
    } catch (error) {
      return { kind: 'stage-failed', hostVersion, message: messageOf(error) };
    }
    const request: { appVersion: string; development?: true } = { appVersion: options.appVersion };
    if (options.development === true) {
      request.development = true;
    }
    try {
      const status = parseKernelUpdateStatus(await connection.call('kernel-update.request', [request]));
      return { kind: 'requested', hostVersion, status: status as DescribedKernelUpdateStatus };
    } catch (error) {
      if (isUnknownOutcome(error)) {
        return { kind: 'unknown', hostVersion, message: messageOf(error) };
      }
      if (error instanceof DaemonRpcError) {
        return { kind: 'refused', hostVersion, code: error.code, message: error.message };
      }
      throw error;
    }
  } finally {
    connection.close();
  }
}

export interface AttachPreviousKernelOptions {
  directory: string;
  previous: PreviousKernelProfile;
  appVersion: string;
  development?: boolean;
  stage: () => Promise<void>;
  /** Default: 5,000 ms. */
  timeoutMs?: number;
}

/** Asks a Kernel of the previous wire protocol to update to this app version. */
export function attachPreviousKernel(options: AttachPreviousKernelOptions): Promise<HostUpdateOutcome> {
  return requestHostUpdate({
    appVersion: options.appVersion,
    development: options.development,
    stage: options.stage,
    connectExisting: () =>
      connectPreviousKernel({
        directory: options.directory,
        previous: options.previous,
        discoveryFileName: (protocol) => daemonDiscoveryName('kernel', protocol),
        timeoutMs: options.timeoutMs,
      }),
  });
}
