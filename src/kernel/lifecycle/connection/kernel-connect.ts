/**
 * The one place desktop modules get a Kernel connection: attach to (or launch) this user's Kernel, open an
 * authenticated client that negotiates the caller's services over the desktop's own, retry a Kernel at its
 * connection limit, confirm once per Kernel instance that it runs on this device, and hand back a connection
 * whose failures reach the host notice (its opening tells the notice the Kernel answers; the calls its own close
 * cuts short stay with their callers). A detach during any wait wins: the call fails instead of returning.
 */
import { createLogger } from '../../../common/index.js';
import {
  assertSameDeviceHost,
  checkServiceRequirements,
  type DaemonCloseRecord,
  type DaemonEndpoint,
  type KernelClient,
  type KernelClientObserver,
  openKernelClient,
  type ServiceRequirements,
} from '../../index.js';
import { type HostNoticeEvent, reportHostNotice } from '../notices/index.js';
import type { ConnectionEpisodes } from '../reports/index.js';
import { checkEpoch } from './desktop-kernel-state.js';
import { attachKernel, type DesktopKernelSetup } from './kernel-attach.js';
import { defaultReadTimeoutMs, withReadTimeoutClosing, withReadTimeoutLate } from './read-timeouts.js';
import { desktopServiceProfile, type ServiceVersions } from './service-profile.js';

const log = createLogger('desktop:kernel-connect');

/** Waits before each retry of a Kernel at its connection limit; the call gives up after the last. */
export const capacityRetryDelaysMs: readonly number[] = Object.freeze([250, 500, 1_000, 2_000]);
export const deadlineDefaultMessage =
  'The background service did not answer in time. Retry; its work was left intact.';
export const deviceUnconfirmedMessage =
  'The project host did not confirm its device in time. Reconnect; its work was left intact.';

/** A Kernel client connection of the desktop: its calls' and subscriptions' failures reach the host notice. */
export type DesktopKernelConnection = KernelClient;

export interface KernelClientChoice {
  /** A purpose prefix, the process id and, for repeated connections, a counter. Default: a fresh id. */
  clientId?: string;
  /** The Kernel host the caller already knows; another host is refused. Default: any. */
  expectedHostId?: string;
}

export interface ConnectKernelOptions {
  /** One deadline over attach, connect and device confirmation. Default: none. */
  deadlineMs?: number;
  /** The sentence of the deadline's `read_timeout`. Default: `deadlineDefaultMessage`. */
  message?: string;
  /** Never launch a Kernel. Default: false. */
  existingOnly?: boolean;
  /** Start-or-connect may replace a running Kernel that does not answer. Default: false. */
  restartUnresponsive?: boolean;
}

/** The operation every desktop module is handed to reach the Kernel. */
export type ConnectKernelServices = (
  required?: ServiceVersions,
  client?: KernelClientChoice,
  optional?: ServiceVersions,
  options?: ConnectKernelOptions,
) => Promise<DesktopKernelConnection>;

export interface DesktopKernelConnectSetup extends DesktopKernelSetup {
  /** This build's package API. Default: the desktop's own. */
  packageApi?: string;
  /** This build's further optional services. Default: the desktop's table. */
  buildOptional?: ServiceVersions;
  episodes?: ConnectionEpisodes;
  /** The desktop's hook for every close of a Kernel connection. Default: none. */
  onConnectionClose?: (record: DaemonCloseRecord) => void;
  /** Default: `capacityRetryDelaysMs`. */
  capacityDelaysMs?: readonly number[];
  /** A number in [0, 1) for the retry's jitter. Default: `Math.random`. */
  random?: () => number;
  /** Default: `openKernelClient`. */
  openKernelClientImpl?: typeof openKernelClient;
}

export interface ConnectWithProfileOptions {
  clientId?: string;
  expectedHostId?: string;
  attachDeadlineMs?: number;
  onClose?: (record: DaemonCloseRecord) => void;
  onEvent?: (name: string, value: unknown) => void;
}

/** Checks the profile, then opens the client, negotiating its services and attaching with the chosen versions. */
export async function connectWithProfile(
  endpoint: DaemonEndpoint,
  profile: ServiceRequirements,
  options: ConnectWithProfileOptions = {},
  openImpl: typeof openKernelClient = openKernelClient,
): Promise<KernelClient> {
  checkServiceRequirements(profile);
  return openImpl(endpoint, profile, options);
}

function isCapacity(error: unknown): boolean {
  return (error as { connectFailure?: unknown } | undefined)?.connectFailure === 'capacity';
}

export function createKernelConnector(setup: DesktopKernelConnectSetup): ConnectKernelServices {
  const { state } = setup;
  const report = (event: HostNoticeEvent) => (setup.reportHostNoticeImpl ?? reportHostNotice)(event);
  const failurePath = (error: unknown): never => {
    report({ kind: 'failed', error });
    throw error;
  };

  return async (required = {}, client = {}, optional = {}, options = {}) => {
    const epoch = state.detachEpoch;
    const profile = desktopServiceProfile(required, optional, {
      packageApi: setup.packageApi,
      buildOptional: setup.buildOptional,
    });
    const startedAt = performance.now();
    const remaining = () =>
      options.deadlineMs === undefined
        ? undefined
        : Math.max(1, options.deadlineMs - (performance.now() - startedAt));
    const deadlineMessage = options.message ?? deadlineDefaultMessage;

    const attaching = attachKernel(
      setup,
      epoch,
      options.existingOnly === true,
      options.restartUnresponsive === true,
    );
    const endpoint =
      options.deadlineMs === undefined
        ? await attaching
        : await withReadTimeoutLate(attaching, {
            ms: remaining(),
            message: deadlineMessage,
            late: () => undefined,
          });
    checkEpoch(state, epoch);
    const connectedAt = Date.now();

    const onClose = (record: DaemonCloseRecord) => {
      try {
        setup.onConnectionClose?.(record);
      } catch {
        // The desktop's hook must not keep the episodes from hearing of the close.
      }
      if (state.detachEpoch !== epoch || setup.episodes === undefined) {
        return;
      }
      const lost = { pid: endpoint.pid, instanceId: endpoint.instanceId, connectedAt };
      if (record.fault !== undefined) {
        setup.episodes.protocolFault(lost, String(record.fault));
      } else if (record.byPeer) {
        void setup.episodes.lost(lost);
      }
    };

    let connection: KernelClient | undefined;
    const delays = setup.capacityDelaysMs ?? capacityRetryDelaysMs;
    for (let attempt = 0; connection === undefined; attempt += 1) {
      try {
        const opening = connectWithProfile(
          endpoint,
          profile,
          { ...client, attachDeadlineMs: remaining() ?? defaultReadTimeoutMs, onClose },
          setup.openKernelClientImpl,
        );
        connection =
          options.deadlineMs === undefined
            ? await opening
            : await withReadTimeoutLate(opening, {
                ms: remaining(),
                message: deadlineMessage,
                late: (late) => late.close(),
              });
      } catch (error) {
        if (!isCapacity(error)) {
          return failurePath(error);
        }
        const delay = delays[attempt];
        const left = remaining();
        if (delay === undefined || (left !== undefined && left <= delay)) {
          log.warn(
            `classification=kernel_capacity_refused attempts=${attempt + 1}; the host stayed at its connection limit`,
          );
          return failurePath(error);
        }
        if (attempt === 0) {
          log.info(
            `classification=kernel_capacity_retry waitMs=${delay}; the host is at its connection limit`,
          );
        }
        const jitter = Math.floor((setup.random ?? Math.random)() * (delay / 2));
        await new Promise((resolve) => setTimeout(resolve, delay + jitter));
        try {
          checkEpoch(state, epoch);
        } catch (detached) {
          return failurePath(detached);
        }
      }
    }

    const opened = connection;
    try {
      checkEpoch(state, epoch);
      if (!state.sameDeviceHosts.has(opened.instanceId)) {
        await withReadTimeoutClosing(opened, () => assertSameDeviceHost(opened, setup.directory), {
          ms: remaining() ?? defaultReadTimeoutMs,
          message: deviceUnconfirmedMessage,
        });
        state.sameDeviceHosts.add(opened.instanceId);
      }
      checkEpoch(state, epoch);
    } catch (error) {
      opened.close();
      return failurePath(error);
    }

    state.kernelInstance = opened.instanceId;
    // A connection this desktop closed itself (a window that went, a detach) fails the calls still in flight on
    // it; that says nothing about the Kernel, so those failures stay with their callers.
    let closedHere = false;
    const closeHere = () => {
      closedHere = true;
      opened.close();
    };
    // Nor does a failure on a connection to a Kernel another has replaced since (a crashed one, whose calls
    // still in flight fail after the new one answered): only the attached Kernel's failures are its notice's.
    const ownFailure = (error: unknown): never => {
      if (closedHere || state.kernelInstance !== opened.instanceId) {
        throw error;
      }
      return failurePath(error);
    };
    state.nativeClosers.add(closeHere);
    // A connection that opened proves the Kernel answers: a notice that said it could not be reached goes.
    report({ kind: 'connected', services: opened.serviceSelection.services });
    const desktop: DesktopKernelConnection = {
      instanceId: opened.instanceId,
      clientId: opened.clientId,
      wire: opened.wire,
      description: opened.description,
      serviceSelection: opened.serviceSelection,
      call: (method, args, id) => opened.call(method, args, id).catch(ownFailure),
      subscribe: (observer: KernelClientObserver) => {
        try {
          return opened.subscribe(observer);
        } catch (error) {
          return ownFailure(error);
        }
      },
      close: () => {
        state.nativeClosers.delete(closeHere);
        closeHere();
      },
    };
    return desktop;
  };
}
